/*
 * Keeps the console's service centres, one at a time or in bulk from CSV. The import passes its
 * text through parseCsv and each data record through rowOf, which gives either the values to store
 * or a message saying why the record is refused. The add, change and import handlers write a row
 * and its audit entry in one transaction, so neither is kept without the other. Rows leave through
 * view, which shapes both the replies and the audit entries.
 */
import type { Transaction } from 'kysely';
import { writeAudit, type Actor } from '../../audit.ts';
import { centreColumns, type CentreRow } from '../../claims/repo.ts';
import { CT } from '../../claims/texts.ts';
import { isUniqueViolation, type Database } from '../../db.ts';
import { Refusal } from '../../errors.ts';
import * as S from '../../schemas/claims.ts';
import { changeOne, changes, IdParams, reads } from '../../schemas/console.ts';
import type { Routes } from '../../schemas/common.ts';
import { actorOf } from '../auth.ts';
import { ADMIN, ALL } from '../roles.ts';
import { T } from '../../texts.ts';
import { C } from '../texts.ts';

/**
 * Both the required header and the cell order that rowOf destructures, so a column added or moved
 * here has to change there too.
 */
const CSV_HEADER = [
  'name',
  'address',
  'province',
  'phone',
  'opening_hours',
  'latitude',
  'longitude',
  'active',
];
export const CSV_MAX_BYTES = 1024 * 1024;

const view = (c: CentreRow) => ({
  id: c.id,
  name: c.name,
  address: c.address,
  province: c.province,
  phone: c.phone,
  opening_hours: c.opening_hours,
  lat: c.lat,
  lng: c.lng,
  active: c.active === 1,
});

// RFC 4180 records: quoted cells may hold commas, doubled quotes and line breaks. Each record keeps the
// line it started on, for the import's error list.
export function parseCsv(text: string): { line: number; cells: string[] }[] {
  // A single pass in which quoted decides whether commas and line breaks are data or separators.
  // For example, the record a,"b, ""c""" gives two cells: a, and b, "c".
  const out: { line: number; cells: string[] }[] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let line = 1;
  let start = 1;
  // Tells an empty line from a record that has begun: a comma or an opening quote counts as
  // content although cell may still be empty.
  let any = false;
  // A byte order mark left in the first cell would keep a quote right after it from opening a
  // quoted cell.
  const body = text.replace(/^\uFEFF/, '');
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (quoted) {
      // The doubled quote has to be tested before the single one, or the first of the pair would
      // close the cell.
      if (ch === '"' && body[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else {
        if (ch === '\n') line++;
        cell += ch;
      }
      continue;
    }
    // A quote opens a quoted cell only at the cell's beginning; later in an unquoted cell it is
    // kept as an ordinary character.
    if (ch === '"' && cell === '') {
      quoted = true;
      any = true;
    } else if (ch === ',') {
      cells.push(cell);
      cell = '';
      any = true;
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && body[i + 1] === '\n') i++;
      // Blank lines give no record but are still counted, so the reported numbers match the file.
      if (any || cell !== '') out.push({ line: start, cells: [...cells, cell] });
      cells = [];
      cell = '';
      any = false;
      line++;
      start = line;
    } else {
      cell += ch;
      any = true;
    }
  }
  // The last record may end without a line break.
  if (any || cell !== '') out.push({ line: start, cells: [...cells, cell] });
  return out;
}

type CentreValues = Omit<CentreRow, 'id'>;

/**
 * Returns the values to store, or the message for the first rule the record breaks; the caller
 * tells them apart with typeof.
 */
function rowOf(cells: string[]): CentreValues | string {
  if (cells.length !== CSV_HEADER.length) return CT.csvColumns;
  const [name, address, province, phone, hours, lat, lng, active] = cells.map((c) => c.trim());
  const texts = { name, address, province, phone, opening_hours: hours };
  for (const [field, value] of Object.entries(texts)) {
    if (!value) return CT.csvBlank(field);
    if (value.length > (field === 'address' ? 500 : 200)) return CT.csvTooLong(field);
  }
  const latN = Number(lat);
  const lngN = Number(lng);
  // Emptiness is tested because Number('') is 0 and would pass as a coordinate. The limits
  // themselves are allowed: 90 passes, 90.1 does not.
  if (!lat || !Number.isFinite(latN) || Math.abs(latN) > 90) return CT.csvNumber('latitude');
  if (!lng || !Number.isFinite(lngN) || Math.abs(lngN) > 180) return CT.csvNumber('longitude');
  const flag = (active ?? '').toLowerCase();
  // A blank cell means active. YES gives 1, No gives 0, and an unlisted word such as maybe gives
  // null, which refuses the row.
  const on = ['1', 'true', 'yes', ''].includes(flag) ? 1 : ['0', 'false', 'no'].includes(flag) ? 0 : null;
  if (on === null) return CT.csvActive;
  return {
    name: name ?? '',
    address: address ?? '',
    province: province ?? '',
    phone: phone ?? '',
    opening_hours: hours ?? '',
    lat: latN,
    lng: lngN,
    active: on,
  };
}

/**
 * Takes the open transaction rather than db, so the entry is rolled back together with the change
 * it describes.
 */
async function audited(
  trx: Transaction<Database>,
  by: Actor,
  action: string,
  id: number,
  before: unknown,
  after: unknown,
) {
  await writeAudit(trx, by, { action, record: `service_centre:${id}`, before, after });
}

// Service centres: every staff member reads them (to assign requests); admins add, change and import.
export const centreConsoleRoutes: Routes = async (api, { ctx }) => {
  const { db } = ctx;

  const taken = () => new Refusal(409, { message: CT.centreTaken, errors: { name: [CT.centreTaken] } });

  api.get(
    '/service-centres',
    {
      config: { roles: ALL },
      schema: {
        tags: ['console'],
        summary: 'Every service centre, active or not, by province and name',
        response: { 200: S.ConsoleCentreList, ...reads },
      },
    },
    async () => ({
      items: (
        await db
          .selectFrom('service_centres')
          .select(centreColumns)
          .orderBy('province')
          .orderBy('name')
          .execute()
      ).map(view),
    }),
  );

  api.post(
    '/service-centres',
    {
      config: { roles: ADMIN, bodyKinds: ['json'] },
      schema: {
        tags: ['console'],
        summary: 'Add a service centre',
        body: S.CentreBody,
        response: { 201: S.ConsoleCentre, 409: S.ClaimFieldRefusal, ...changes },
      },
    },
    async (request, reply) => {
      const b = request.body;
      const by = actorOf(ctx, request);
      try {
        const row = await db.transaction().execute(async (trx) => {
          // Texts are trimmed as rowOf does for the import, so both paths store names in the same
          // form. Leaving active out adds an active centre; only an explicit false gives 0.
          const values = {
            name: b.name.trim(),
            address: b.address.trim(),
            province: b.province.trim(),
            phone: b.phone.trim(),
            opening_hours: b.opening_hours.trim(),
            lat: b.lat,
            lng: b.lng,
            active: b.active === false ? 0 : 1,
            created_at: by.at,
            updated_at: by.at,
          };
          const made = await trx
            .insertInto('service_centres')
            .values(values)
            .returning(centreColumns)
            .executeTakeFirstOrThrow();
          await audited(trx, by, 'service_centre.add', made.id, null, view(made));
          return made;
        });
        return reply.code(201).send(view(row));
      } catch (err) {
        // The database decides whether the name is taken, not an earlier lookup, so simultaneous
        // adds are covered too. The transaction has already been rolled back here.
        if (isUniqueViolation(err)) throw taken();
        throw err;
      }
    },
  );

  api.patch(
    '/service-centres/:id',
    {
      config: { roles: ADMIN, bodyKinds: ['json'] },
      schema: {
        tags: ['console'],
        summary: 'Change a service centre, or take it out of the list (active: false)',
        params: IdParams,
        body: S.CentrePatch,
        response: { 200: S.ConsoleCentre, 409: S.ClaimFieldRefusal, ...changeOne },
      },
    },
    async (request) => {
      const id = Number(request.params.id);
      const b = request.body;
      const by = actorOf(ctx, request);
      try {
        return await db.transaction().execute(async (trx) => {
          const before = await trx
            .selectFrom('service_centres')
            .select(centreColumns)
            .where('id', '=', id)
            .executeTakeFirst();
          if (!before) throw new Refusal(404, { message: C.notFound });
          // Comparing with undefined lets a latitude of 0 or active: false through while omitted
          // fields keep their values. updated_at is set in any case, so the update never has an
          // empty set.
          const set = {
            ...trim(b),
            ...(b.lat !== undefined ? { lat: b.lat } : {}),
            ...(b.lng !== undefined ? { lng: b.lng } : {}),
            ...(b.active !== undefined ? { active: b.active ? 1 : 0 } : {}),
            updated_at: by.at,
          };
          const after = await trx
            .updateTable('service_centres')
            .set(set)
            .where('id', '=', id)
            .returning(centreColumns)
            .executeTakeFirstOrThrow();
          await audited(trx, by, 'service_centre.update', id, view(before), view(after));
          return view(after);
        });
      } catch (err) {
        if (isUniqueViolation(err)) throw taken();
        throw err;
      }
    },
  );

  // One transaction for the whole file: the good rows go in (a name already known updates that
  // centre), each bad row is named by its line and skipped.
  api.post(
    '/service-centres/import',
    {
      config: { roles: ADMIN },
      schema: {
        tags: ['console'],
        summary:
          'Import service centres from CSV (name,address,province,phone,opening_hours,latitude,longitude,active)',
        consumes: ['text/csv'],
        response: { 200: S.ImportResult, ...changes },
      },
    },
    async (request) => {
      // Drops parameters, so text/csv; charset=utf-8 counts as text/csv. The typeof test narrows
      // the body to the string parseCsv needs.
      const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
      if (type !== 'text/csv' || typeof request.body !== 'string')
        throw new Refusal(415, { message: T.unsupportedBody });
      const records = parseCsv(request.body);
      // Taking the header off leaves only data in records. Case and outer spaces are ignored in
      // the names, but their order must match because rowOf reads cells by position.
      const head = records.shift();
      if (!head || head.cells.map((c) => c.trim().toLowerCase()).join(',') !== CSV_HEADER.join(','))
        throw new Refusal(400, { message: CT.csvHeader });
      const by = actorOf(ctx, request);
      const errors: { line: number; message: string }[] = [];
      let created = 0;
      let updated = 0;
      // Refused rows are collected rather than thrown, so the import goes on past them; a database
      // error is thrown and undoes the whole file.
      await db.transaction().execute(async (trx) => {
        const seen = new Set<string>();
        for (const r of records) {
          const row = rowOf(r.cells);
          if (typeof row === 'string') {
            errors.push({ line: r.line, message: row });
            continue;
          }
          // The first valid row for a name wins. A row refused by rowOf was never added to seen,
          // so it does not block a later good one.
          if (seen.has(row.name)) {
            errors.push({ line: r.line, message: CT.centreTaken });
            continue;
          }
          seen.add(row.name);
          const before = await trx
            .selectFrom('service_centres')
            .select(centreColumns)
            .where('name', '=', row.name)
            .executeTakeFirst();
          if (before) {
            // Writes every CSV column, so a blank active cell makes an inactive centre active
            // again. created_at is not in the set and stays as it was.
            const after = await trx
              .updateTable('service_centres')
              .set({ ...row, updated_at: by.at })
              .where('id', '=', before.id)
              .returning(centreColumns)
              .executeTakeFirstOrThrow();
            await audited(trx, by, 'service_centre.import', before.id, view(before), view(after));
            updated++;
          } else {
            const made = await trx
              .insertInto('service_centres')
              .values({ ...row, created_at: by.at, updated_at: by.at })
              .returning(centreColumns)
              .executeTakeFirstOrThrow();
            await audited(trx, by, 'service_centre.import', made.id, null, view(made));
            created++;
          }
        }
      });
      return { created, updated, errors };
    },
  );
};

/**
 * Copies a fixed list of keys, so other body fields do not slip through, and leaves out undefined
 * ones so their columns are not touched.
 */
function trim(b: Partial<Record<'name' | 'address' | 'province' | 'phone' | 'opening_hours', string>>) {
  const out: Record<string, string> = {};
  for (const k of ['name', 'address', 'province', 'phone', 'opening_hours'] as const) {
    const v = b[k];
    if (v !== undefined) out[k] = v.trim();
  }
  return out;
}
