import { exampleCentres, isOpenClaimState, type ClaimState } from 'catalogue/service';
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import { writeAudit, type Actor } from '../audit.ts';
import { openCampaignsOf } from '../campaigns/repo.ts';
import { todayIn } from '../dates.ts';
import type { Database } from '../db.ts';
import { notify } from '../delivery/index.ts';
import { checkMove, type Mover } from './states.ts';
import type { ServiceCentresTable } from './tables.ts';
import { claimNotice, CT } from './texts.ts';

type Q = Kysely<Database>;
type Trx = Transaction<Database>;

export const CLAIM_PAGE = '/claim';
const HOUR_MS = 3_600_000;

// A refused move or a lost race, with the reason in the mover's words.
export class MoveRefused extends Error {
  constructor(
    readonly status: 400 | 404 | 409,
    message: string,
  ) {
    super(message);
  }
}

// Centres

export type CentreRow = Omit<Selectable<ServiceCentresTable>, 'created_at' | 'updated_at'>;

export const centreColumns = [
  'id',
  'name',
  'address',
  'province',
  'phone',
  'opening_hours',
  'lat',
  'lng',
  'active',
] as const;

export function centreView(c: CentreRow) {
  return {
    id: c.id,
    name: c.name,
    address: c.address,
    province: c.province,
    phone: c.phone,
    opening_hours: c.opening_hours,
    lat: c.lat,
    lng: c.lng,
  };
}

// The example centres go in once, on the first start of a database: a marker row taken in the same
// transaction keeps two processes starting together from seeding twice, and an admin's later changes
// (or removals by deactivation) are never undone by a restart.
export async function seedCentres(db: Q, now: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const marked = await trx
      .insertInto('settings')
      .values({ key: 'service_centres_seeded', value: now })
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst();
    if (Number(marked.numInsertedOrUpdatedRows ?? 0) === 0) return;
    await trx
      .insertInto('service_centres')
      .values(exampleCentres.map((c) => ({ ...c, active: 1, created_at: now, updated_at: now })))
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
  });
}

// Great-circle distance on a sphere of the Earth's mean radius.
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(a)));
}

// Active centres: nearest first from a position (there are tens of them, not thousands, so the
// distance is worked out here), else by province and name; `province` narrows either.
export async function activeCentres(db: Q, at: { lat?: number; lng?: number; province?: string }) {
  let q = db.selectFrom('service_centres').select(centreColumns).where('active', '=', 1);
  if (at.province?.trim()) q = q.where('province', '=', at.province.trim());
  const rows = (await q.orderBy('province').orderBy('name').execute()).map(centreView);
  if (at.lat === undefined || at.lng === undefined) return rows;
  const { lat, lng } = at;
  return rows
    .map((c) => ({ ...c, distance_km: Math.round(distanceKm(lat, lng, c.lat, c.lng) * 10) / 10 }))
    .sort((a, b) => a.distance_km - b.distance_km || a.name.localeCompare(b.name));
}

// Time targets

export type TargetHours = Record<string, number>;

export async function readTargets(db: Q): Promise<TargetHours> {
  const rows = await db.selectFrom('claim_targets').select(['state', 'hours']).execute();
  return Object.fromEntries(rows.map((r) => [r.state, r.hours]));
}

// The instants a request in `state` since `stateMs` passes 75 % and 100 % of its target.
function deadlines(state: ClaimState, stateMs: number, targets: TargetHours) {
  const hours = isOpenClaimState(state) ? targets[state] : undefined;
  if (hours === undefined) return { risk_ms: null, due_ms: null };
  return {
    risk_ms: stateMs + Math.round(hours * 0.75 * HOUR_MS),
    due_ms: stateMs + Math.round(hours * HOUR_MS),
  };
}

// New targets apply to the requests already in those states too, measured from when each entered it.
export async function setTargets(db: Q, targets: TargetHours, by: Actor): Promise<TargetHours> {
  return db.transaction().execute(async (trx) => {
    const before = await readTargets(trx);
    for (const [state, hours] of Object.entries(targets)) {
      await trx
        .insertInto('claim_targets')
        .values({ state, hours })
        .onConflict((oc) => oc.column('state').doUpdateSet({ hours }))
        .execute();
      if (before[state] === hours) continue;
      await trx
        .updateTable('claims')
        .set({
          risk_ms: sql`state_ms + ${Math.round(hours * 0.75 * HOUR_MS)}`,
          due_ms: sql`state_ms + ${Math.round(hours * HOUR_MS)}`,
        })
        .where('is_open', '=', 1)
        .where('state', '=', state)
        .execute();
    }
    const after = await readTargets(trx);
    await writeAudit(trx, by, { action: 'claim_targets.set', record: 'claim_targets', before, after });
    return after;
  });
}

// Numbers

// The next number of the year, e.g. SR-2027-000123. The counter row is raised by one statement inside
// the creating transaction, so two requests created at once (on either database) never share one and
// a rolled-back request gives its number back.
export async function nextNumber(trx: Trx, year: number): Promise<string> {
  const row = await trx
    .insertInto('claim_numbers')
    .values({ year, last: 1 })
    .onConflict((oc) => oc.column('year').doUpdateSet({ last: sql`claim_numbers.last + 1` }))
    .returning('last')
    .executeTakeFirstOrThrow();
  return `SR-${year}-${String(row.last).padStart(6, '0')}`;
}

// Creation

export interface NewClaim {
  userId: string;
  productId: number;
  symptom: string;
  detail: string;
  handover: 'centre' | 'pickup';
  serviceCentreId: number | null;
  address: string | null;
  phone: string;
  outOfWarranty: boolean;
  files: { storedName: string; mime: string; size: number }[];
  // To find the open campaign the product is under.
  dialect: 'sqlite' | 'pg';
}

export async function insertClaim(
  trx: Trx,
  input: NewClaim,
  now: number,
  timeZone: string,
): Promise<{ id: number; number: string }> {
  const at = new Date(now).toISOString();
  const year = Number(todayIn(timeZone, now).slice(0, 4));
  const number = await nextNumber(trx, year);
  const targets = await readTargets(trx);
  const [campaign] = await openCampaignsOf(trx, input.dialect, input.productId);
  const row = await trx
    .insertInto('claims')
    .values({
      number,
      user_id: input.userId,
      product_id: input.productId,
      state: 'submitted',
      is_open: 1,
      symptom: input.symptom,
      detail: input.detail,
      handover: input.handover,
      service_centre_id: input.serviceCentreId,
      address: input.address,
      phone: input.phone,
      out_of_warranty: input.outOfWarranty ? 1 : 0,
      campaign_id: campaign?.id ?? null,
      refusal_reason: null,
      assignee_id: null,
      parts: null,
      state_at: at,
      state_ms: now,
      ...deadlines('submitted', now, targets),
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = row.id;
  for (const f of input.files)
    await trx
      .insertInto('claim_attachments')
      .values({ claim_id: id, stored_name: f.storedName, mime: f.mime, size: f.size, created_at: at })
      .execute();
  await trx
    .insertInto('claim_events')
    .values({
      claim_id: id,
      state: 'submitted',
      at,
      note_customer: null,
      note_internal: null,
      staff_id: null,
    })
    .execute();
  await notify(trx, { userId: input.userId }, claimNotice(number, 'submitted', null), at, {
    page: CLAIM_PAGE,
    id,
  });
  return { id, number };
}

// Changes

export interface Change {
  by: Mover;
  // The state the mover saw; a request that has moved on since is refused rather than moved twice.
  to?: ClaimState;
  noteCustomer?: string | null;
  noteInternal?: string | null;
  serviceCentreId?: number | null;
  assigneeId?: number | null;
  parts?: string | null;
  staffId?: number | null;
  actor?: Actor;
}

interface Current {
  id: number;
  number: string;
  user_id: string;
  product_id: number;
  state: ClaimState;
  service_centre_id: number | null;
  assignee_id: number | null;
  parts: string | null;
}

async function current(trx: Trx, id: number, userId?: string): Promise<Current | undefined> {
  let q = trx
    .selectFrom('claims')
    .select(['id', 'number', 'user_id', 'product_id', 'state', 'service_centre_id', 'assignee_id', 'parts'])
    .where('id', '=', id);
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  const row = await q.executeTakeFirst();
  return row && { ...row, id: row.id, product_id: row.product_id, state: row.state as ClaimState };
}

// Moves a request and/or records a note, an assignment or the parts awaited, in one transaction with
// its timeline entry, the customer's message and push, the audit entry and, on closing, the repair.
// The state is changed by an UPDATE that names the state it was read in: of two staff moving one request
// at once, the second finds it moved (PostgreSQL re-reads the row once the first commits; SQLite runs
// the two one after the other) and is refused.
export async function changeClaim(
  db: Q,
  id: number,
  change: Change,
  now: number,
  timeZone: string,
  owner?: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await current(trx, id, owner);
    if (!before) throw new MoveRefused(404, '');
    const at = new Date(now).toISOString();
    const moving = change.to !== undefined && change.to !== before.state;
    if (change.to !== undefined) {
      const check = checkMove(before.state, change.to, change.by);
      if (!check.ok) throw new MoveRefused(409, check.message);
    }
    if (change.to === 'refused' && !change.noteCustomer?.trim())
      throw new MoveRefused(400, CT.reasonRequired);

    const set: Record<string, unknown> = {};
    if (change.serviceCentreId !== undefined) set.service_centre_id = change.serviceCentreId;
    if (change.assigneeId !== undefined) set.assignee_id = change.assigneeId;
    if (change.parts !== undefined) set.parts = change.parts;
    if (moving && change.to) {
      const targets = await readTargets(trx);
      Object.assign(set, {
        state: change.to,
        is_open: isOpenClaimState(change.to) ? 1 : 0,
        state_at: at,
        state_ms: now,
        updated_at: at,
        ...deadlines(change.to, now, targets),
      });
      if (change.to === 'refused') set.refusal_reason = change.noteCustomer?.trim() ?? null;
    }
    const noteCustomer = change.noteCustomer?.trim() || null;
    const noteInternal = change.noteInternal?.trim() || null;
    if (!Object.keys(set).length && !noteCustomer && !noteInternal) return;

    if (Object.keys(set).length) {
      const done = await trx
        .updateTable('claims')
        .set(set)
        .where('id', '=', id)
        .where('state', '=', before.state)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) {
        const now2 = await current(trx, id);
        throw new MoveRefused(409, CT.raced(now2?.state ?? before.state));
      }
    }
    const state = moving && change.to ? change.to : before.state;
    if (moving || noteCustomer || noteInternal)
      await trx
        .insertInto('claim_events')
        .values({
          claim_id: id,
          state,
          at,
          note_customer: noteCustomer,
          note_internal: noteInternal,
          staff_id: change.staffId ?? null,
        })
        .execute();
    // The customer hears of every change of state, and of a note written to them without one.
    if (moving || noteCustomer)
      await notify(
        trx,
        { userId: before.user_id },
        claimNotice(before.number, state, noteCustomer),
        at,
        { page: CLAIM_PAGE, id },
        change.actor?.name ?? null,
      );
    if (moving && state === 'closed') await writeRepair(trx, id, before.product_id, now, timeZone);
    if (change.actor)
      await writeAudit(trx, change.actor, {
        action: moving ? `claim.${state}` : 'claim.update',
        record: `claim:${id}`,
        before: {
          state: before.state,
          service_centre_id: before.service_centre_id,
          assignee_id: before.assignee_id,
          parts: before.parts,
        },
        after: { ...set, note_customer: noteCustomer, note_internal: noteInternal },
      });
  });
}

// A closed request that was repaired becomes one row of the product's repair history: the day it was
// closed, the centre's name as the store and the note written to the customer on `repaired` (else the
// latest customer note before closing). The row names its request and the index on that name is
// unique, so a retried or raced close can never write a second one.
async function writeRepair(trx: Trx, id: number, productId: number, now: number, timeZone: string) {
  const repaired = await trx
    .selectFrom('claim_events')
    .select('id')
    .where('claim_id', '=', id)
    .where('state', '=', 'repaired')
    .executeTakeFirst();
  if (!repaired) return;
  const notes = await trx
    .selectFrom('claim_events')
    .select(['state', 'note_customer'])
    .where('claim_id', '=', id)
    .where('note_customer', 'is not', null)
    .orderBy('id', 'desc')
    .execute();
  const note = notes.find((n) => n.state === 'repaired')?.note_customer ?? notes[0]?.note_customer ?? null;
  const claim = await trx
    .selectFrom('claims as c')
    .leftJoin('service_centres as s', 's.id', 'c.service_centre_id')
    .select(['c.symptom', 's.name as centre'])
    .where('c.id', '=', id)
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('repairs')
    .values({
      product_id: productId,
      date: todayIn(timeZone, now),
      store: claim.centre ?? 'ZUL Service',
      description: note ?? `ซ่อมตามคำขอ: ${claim.symptom}`,
      created_at: new Date(now).toISOString(),
      claim_id: id,
    })
    .onConflict((oc) => oc.column('claim_id').where('claim_id', 'is not', null).doNothing())
    .execute();
}

export async function rateClaim(
  db: Q,
  id: number,
  userId: string,
  rating: { stars: number; comment: string },
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const claim = await current(trx, id, userId);
    if (!claim) throw new MoveRefused(404, '');
    if (claim.state !== 'closed') throw new MoveRefused(409, CT.notClosed);
    const done = await trx
      .insertInto('claim_ratings')
      .values({ claim_id: id, ...rating, at: new Date(now).toISOString() })
      .onConflict((oc) => oc.column('claim_id').doNothing())
      .executeTakeFirst();
    if (Number(done.numInsertedOrUpdatedRows ?? 0) === 0) throw new MoveRefused(409, CT.rated);
  });
}
