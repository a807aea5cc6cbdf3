/*
 * Builds the console's reads of product registrations: the filtered queue, the lookup by serial or
 * owner, one registration in full and the reference list of models. Most start from `listSelect`,
 * which joins the owner and counts attachments, and end in `toRegistration`, which fixes the shape
 * sent out. Text searches are written once per dialect in small helpers that return conditions, so
 * the queries above them stay the same for both databases. The queue can be paged by cursor or by
 * offset, or read whole when no page is given.
 */
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Queryable } from '../audit.ts';
import { DEFAULT_WARRANTY_MONTHS, seriesOf, type Kind } from '../catalogue.ts';
import { customerSearchText, type Database, type ProductsTable } from '../db.ts';
import type { RegistrationFilter } from '../schemas/console.ts';
import { flagsOf, type Flag } from '../quality/flags.ts';
import { serialKey } from '../normalize.ts';
import { keysetPlan, pageCursors, type KeysetQuery } from './keyset.ts';

// Filters read only the product row, so counts need no join: every product has its owner.
type Eb = ExpressionBuilder<Database & { p: ProductsTable }, 'p'>;
export type Dialect = 'sqlite' | 'pg';

// The product groups customers pick from in the app, and which group each kind of product falls in.
const groupOfKind: Record<Kind, string> = {
  garden: 'กลุ่ม เกษตรและงานสวน',
  compressor: 'กลุ่ม ปั๊มลมและเครื่องมือลม',
  airtool: 'กลุ่ม ปั๊มลมและเครื่องมือลม',
  handtool: 'กลุ่ม เครื่องมือช่าง',
  station: 'กลุ่ม Power Station',
  panel: 'กลุ่ม Power Station',
  powertool: 'กลุ่ม เครื่องมือไฟฟ้า',
  pump: 'กลุ่ม ปั๊มน้ำ',
};
/**
 * Kinds that share a group collapse in the set, so eight kinds give six groups, in the order they
 * first appear above.
 */
export const groups: readonly string[] = [...new Set(Object.values(groupOfKind))];

/**
 * Null when the code belongs to no known series; `reference` passes that null on as the model's
 * group.
 */
export function groupOf(code: string): string | null {
  const s = seriesOf(code);
  return s ? groupOfKind[s.kind] : null;
}

/**
 * The group is worked out from each code on reading, as the models query selects no group.
 */
export async function reference(db: Queryable) {
  const rows = await db.selectFrom('models').select(['code', 'warranty_months']).orderBy('code').execute();
  return {
    groups: [...groups],
    models: rows.map((r) => ({
      code: r.code,
      group: groupOf(r.code),
      warranty_months: r.warranty_months,
    })),
  };
}

/**
 * Makes typed text literal inside a LIKE pattern: `50%` becomes `50\%`. The backslash is escaped
 * as well, or one typed by the user would swallow the character after it. PostgreSQL takes
 * backslash as its escape by default, while SQLite has none, so its patterns need an `escape`
 * clause.
 */
export function likeEscape(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

// Serial keys are stored trimmed and upper-cased. SQLite compares text bytewise, so a prefix is a range
// of its unique index; PostgreSQL reads its pattern index for LIKE.
export function serialPrefix(eb: Eb, dialect: Dialect, text: string): Expression<SqlBool> {
  const key = serialKey(text);
  if (dialect === 'pg') return sql<SqlBool>`p.serial_key like ${likeEscape(key) + '%'}`;
  // The upper bound is the key with its last character raised by one: `AB12` reads from `AB12` up
  // to but not including `AB13`. This needs at least one character, and both callers here turn
  // blank text away first.
  const last = key.charCodeAt(key.length - 1);
  const upper = key.slice(0, -1) + String.fromCharCode(last + 1);
  return eb.and([eb('p.serial_key', '>=', key), eb('p.serial_key', '<', upper)]);
}

/**
 * Matches the text anywhere in the column. SQLite's LIKE already ignores case for ASCII letters,
 * which PostgreSQL does only with ILIKE.
 */
export function contains(dialect: Dialect, column: string, text: string): Expression<SqlBool> {
  const pattern = `%${likeEscape(text)}%`;
  return dialect === 'pg'
    ? sql<SqlBool>`${sql.ref(column)} ilike ${pattern}`
    : sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`;
}

// A part of a customer's name, user name, e-mail or phone, read from the trigram index of each database;
// a text shorter than a trigram is looked for row by row.
export function customerMatches(dialect: Dialect, alias: string, text: string): Expression<SqlBool> {
  const pattern = `%${likeEscape(text)}%`;
  // `alias` ends up as raw SQL here, so it has to be a fixed name from the code and must not come
  // from a request.
  if (dialect === 'pg')
    return sql<SqlBool>`(${sql.raw(customerSearchText(alias, dialect))}) ilike ${pattern}`;
  // Spreading counts whole characters and not UTF-16 units, in line with the trigram length. The
  // text is quoted to be one phrase, with inner quotes doubled, so that words such as OR or a `*`
  // are searched for and not run as query syntax: `a"b` becomes `"a""b"`.
  if ([...text].length >= 3)
    return sql<SqlBool>`${sql.ref(`${alias}.rowid`)} in (select rowid from users_search where users_search match ${`"${text.replace(/"/g, '""')}"`})`;
  const columns = ['name', 'username', 'email', 'phone'].map(
    (c) => sql<SqlBool>`${sql.ref(`${alias}.${c}`)} like ${pattern} escape '\\'`,
  );
  return sql<SqlBool>`(${sql.join(columns, sql` or `)})`;
}

/**
 * The numbers held in the `status` column, keyed by the words the filter uses.
 */
const statusOf = { pending: 0, approved: 1, refused: 2 } as const;

/**
 * Joins the given filters with AND. No status means pending and `all` sets no status condition; if
 * nothing is left, the empty AND holds for every row. The page and its count both call this, which
 * keeps the total true to the rows.
 */
function filters(eb: Eb, dialect: Dialect, f: RegistrationFilter, groupCodes: string[]): Expression<SqlBool> {
  const conds: Expression<SqlBool>[] = [];
  const status = f.status ?? 'pending';
  if (status !== 'all') conds.push(eb('p.status', '=', statusOf[status]));
  if (f.model) conds.push(eb('p.model', '=', f.model));
  // A product belongs to a group by its own `type` or by its model's code. The model half is left
  // out when no code falls in the group, so no empty IN list is built.
  if (f.group)
    conds.push(
      eb.or([eb('p.type', '=', f.group), ...(groupCodes.length ? [eb('p.model', 'in', groupCodes)] : [])]),
    );
  if (f.shop) conds.push(contains(dialect, 'p.shop', f.shop));
  if (f.bought_from) conds.push(eb('p.buying_date', '>=', f.bought_from));
  if (f.bought_to) conds.push(eb('p.buying_date', '<=', f.bought_to));
  // Three states: true, false, and undefined for no condition, so a plain truth test would lose
  // one of them.
  if (f.has_serial === true) conds.push(eb('p.serial', 'is not', null));
  if (f.has_serial === false) conds.push(eb('p.serial', 'is', null));
  // EXISTS and not a join, so a product with several flags is listed and counted once.
  if (f.flagged !== undefined) {
    const flagged = eb.exists(
      eb.selectFrom('registration_flags as rf').select('rf.id').whereRef('rf.product_id', '=', 'p.id'),
    );
    conds.push(f.flagged ? flagged : eb.not(flagged));
  }
  if (f.q && f.q.trim()) conds.push(serialPrefix(eb, dialect, f.q));
  return eb.and(conds);
}

/**
 * The attachment count is a subquery for the same reason: a join would repeat the product for each
 * file.
 */
function listSelect(db: Queryable) {
  return db
    .selectFrom('products as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select((eb) => [
      'p.id',
      'p.serial',
      'p.model',
      'p.type',
      'p.shop',
      'p.buying_date',
      'p.created_at',
      'p.status',
      'p.warranty_expire',
      'p.status_reason',
      'p.decided_by',
      'p.decided_at',
      'u.id as customer_id',
      'u.name as customer_name',
      'u.username as customer_username',
      eb
        .selectFrom('attachments as a')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('a.product_id', '=', 'p.id')
        .as('attachment_count'),
    ]);
}

type ListRow = Awaited<ReturnType<ReturnType<typeof listSelect>['execute']>>[number];

/**
 * Members are copied by name, so the additional columns `registrationDetail` selects do not slip
 * into the shared shape.
 */
export function toRegistration(r: ListRow) {
  return {
    id: r.id,
    serial: r.serial,
    model: r.model,
    type: r.type,
    shop: r.shop,
    buying_date: r.buying_date,
    created_at: r.created_at,
    status: r.status,
    warranty_expire: r.warranty_expire,
    status_reason: r.status_reason,
    decided_by: r.decided_by,
    decided_at: r.decided_at,
    customer: { id: r.customer_id, name: r.customer_name, username: r.customer_username },
    attachment_count: r.attachment_count ?? 0,
  };
}

export type RegistrationItem = ReturnType<typeof toRegistration>;

export interface Page {
  offset: number;
  limit: number;
}

/**
 * Sort names map to fixed columns, and each name is also a member of the item, which
 * `listRegistrations` relies on when it makes cursors.
 */
const sortColumns = {
  created_at: 'p.created_at',
  buying_date: 'p.buying_date',
  model: 'p.model',
  shop: 'p.shop',
} as const;

/**
 * Which group a code falls in is decided in code and not in SQL, so all codes are read and sifted
 * here. Without a group nothing is read.
 */
async function codesOfGroup(db: Queryable, group: string | undefined): Promise<string[]> {
  if (!group) return [];
  const rows = await db.selectFrom('models').select('code').execute();
  return rows.map((r) => r.code).filter((c) => groupOf(c) === group);
}

export async function listRegistrations(
  db: Queryable,
  dialect: Dialect,
  f: RegistrationFilter,
  page: Page | null,
  keyset: KeysetQuery = {},
): Promise<{
  items: (RegistrationItem & { flags: Flag[] })[];
  total: number;
  next?: string | null;
  prev?: string | null;
}> {
  const codes = await codesOfGroup(db, f.group);
  // The same default as in `filters`; the two must agree, or the order would be chosen for another
  // view than the one shown.
  const status = f.status ?? 'pending';
  // The queue is worked oldest first; the other views show the newest first unless asked otherwise.
  const order = f.order ?? (status === 'pending' ? 'asc' : 'desc');
  const sort = f.sort ?? 'created_at';
  // Null without a page or without a cursor, in which case the offset applies.
  const plan = page ? keysetPlan(keyset, sortColumns[sort], 'p.id', order) : null;
  // For `before` and `last` the query reads backwards, so that the limit keeps the rows nearest
  // the cursor or the end. In the pending queue, ascending by default, a `before` page of 50 reads
  // descending, takes the 50 rows just ahead of the cursor, and is turned back once read.
  const reading = plan?.order ?? order;
  let q = listSelect(db)
    .where((eb) => filters(eb, dialect, f, codes))
    .orderBy(sortColumns[sort], reading)
    .orderBy('p.id', reading);
  if (plan?.where) {
    // Held in a constant because the type check on `plan.where` does not carry into the callback.
    const where = plan.where;
    q = q.where(() => where);
  }
  if (page) q = q.limit(page.limit);
  // A cursor already marks where the page starts; an offset on top would skip rows.
  if (page && !plan) q = q.offset(page.offset);
  // The page and its count at once: on PostgreSQL they run on two connections.
  const [read, total] = await Promise.all([
    q.execute().then((rows) => (plan?.reversed ? rows.reverse() : rows)),
    page
      ? db
          .selectFrom('products as p')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where((eb) => filters(eb, dialect, f, codes))
          .executeTakeFirstOrThrow()
          .then((r) => r.n)
      : null,
  ]);
  // Flags are fetched for the rows read in one call, and a row without any gets an empty list.
  const flags = await flagsOf(
    db,
    read.map((r) => r.id),
  );
  const items = read.map((r) => ({ ...toRegistration(r), flags: flags.get(r.id) ?? [] }));
  // Without a page all matching rows were read, so their number is the total and there is nothing
  // to page to.
  if (!page) return { items, total: total ?? items.length };
  // The key must be the pair the query sorts by, sort value then id. It is taken after the rows
  // were turned back, so `next` comes from the last row as shown.
  return { items, total: total ?? items.length, ...pageCursors(items, (r) => [r[sort], r.id]) };
}

// Serial (exact or prefix), or the owner's phone, e-mail or a part of the name.
export async function lookupProducts(
  db: Queryable,
  dialect: Dialect,
  text: string,
  page: Page,
): Promise<{ items: RegistrationItem[]; total: number }> {
  const q = text.trim();
  // Blank text finds nothing; an empty pattern would match everything.
  if (!q) return { items: [], total: 0 };
  // Two indexed halves joined by UNION: an OR across the product and its owner would read every product.
  const where = (eb: Eb) =>
    eb(
      'p.id',
      'in',
      eb
        .selectFrom('products as p')
        .select('p.id')
        .where((w) => serialPrefix(w, dialect, q))
        .union(
          eb
            .selectFrom('products as o')
            .select('o.id')
            .where(
              'o.user_id',
              'in',
              eb
                .selectFrom('users as m')
                .select('m.id')
                .where((w) =>
                  w.or([
                    w('m.phone', '=', q),
                    w('m.email', '=', q.toLowerCase()),
                    customerMatches(dialect, 'm', q),
                  ]),
                ),
            ),
        ),
    );
  // The product whose serial is exactly the text comes first, ahead of longer serials that begin
  // with it and of matches by owner; the rest run from the highest id down.
  const [rows, total] = await Promise.all([
    listSelect(db)
      .where(where)
      .orderBy(sql`case when p.serial_key = ${serialKey(q)} then 0 else 1 end`)
      .orderBy('p.id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    db
      .selectFrom('products as p')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(where)
      .executeTakeFirstOrThrow(),
  ]);
  return { items: rows.map(toRegistration), total: total.n };
}

/**
 * At most 200 products, highest id first. `except` leaves out the one already on view.
 */
export async function productsOfUser(
  db: Queryable,
  userId: string,
  except?: number,
): Promise<RegistrationItem[]> {
  let q = listSelect(db).where('p.user_id', '=', userId);
  if (except !== undefined) q = q.where('p.id', '!=', except);
  return (await q.orderBy('p.id', 'desc').limit(200).execute()).map(toRegistration);
}

/**
 * Adds to the list columns those only the detail needs. The model's warranty months come from a
 * subquery, so a product whose model is not in `models` is still found, with null months.
 */
export async function registrationDetail(db: Queryable, id: number) {
  const row = await listSelect(db)
    .select([
      'p.raw_qr',
      'p.unique_sn',
      'p.work_order',
      'u.email as customer_email',
      'u.phone as customer_phone',
      (eb) =>
        eb
          .selectFrom('models as m')
          .select('m.warranty_months')
          .whereRef('m.code', '=', 'p.model')
          .as('months'),
    ])
    .where('p.id', '=', id)
    .executeTakeFirst();
  // Returns before the other reads, which need the owner's id from this row.
  if (!row) return undefined;
  const [attachments, repairs, others, flags] = await Promise.all([
    db
      .selectFrom('attachments')
      .select(['id', 'mime', 'size'])
      .where('product_id', '=', id)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('repairs')
      .select(['id', 'date', 'store', 'description', 'created_at'])
      .where('product_id', '=', id)
      .orderBy('id', 'desc')
      .execute(),
    productsOfUser(db, row.customer_id, id),
    flagsOf(db, [id]).then((m) => m.get(id) ?? []),
  ]);
  const base = toRegistration(row);
  // Several flags may point to the same registration and some to none, so the ids are made unique
  // and nulls dropped.
  const matchIds = [...new Set(flags.map((f) => f.registration_id).filter((x): x is number => x !== null))];
  // The query is skipped when there are no ids, as an IN list needs at least one.
  const matched = matchIds.length
    ? await db
        .selectFrom('products as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select([
          'p.id',
          'p.serial',
          'p.model',
          'p.buying_date',
          'p.created_at',
          'p.status',
          'u.id as uid',
          'u.name',
          'u.username',
        ])
        .where('p.id', 'in', matchIds)
        .execute()
    : [];
  const matchFiles = matchIds.length
    ? await db
        .selectFrom('attachments')
        .select(['id', 'product_id', 'mime', 'size'])
        .where('product_id', 'in', matchIds)
        .orderBy('id')
        .execute()
    : [];
  // Gives the console a URL built from the attachment's id; the stored file name is not part of
  // it.
  const fileView = (a: { id: number; mime: string; size: number }) => ({
    id: a.id,
    url: `/api/console/attachments/${a.id}`,
    type: a.mime,
    size: a.size,
  });
  // The default warranty replaces only null months, so a model set to 0 keeps its 0.
  return {
    ...base,
    raw_qr: row.raw_qr,
    unique_sn: row.unique_sn,
    work_order: row.work_order,
    warranty_months_default: row.months === null ? DEFAULT_WARRANTY_MONTHS : row.months,
    attachments: attachments.map(fileView),
    customer: { ...base.customer, email: row.customer_email, phone: row.customer_phone },
    other_products: others,
    repairs: repairs.map((r) => ({ ...r, id: r.id })),
    flags,
    matches: matchIds.flatMap((mid) => {
      // Going through the ids keeps the order of the flags, which the query does not promise. An
      // id with no product row is passed over.
      const m = matched.find((x) => x.id === mid);
      if (!m) return [];
      return [
        {
          id: mid,
          serial: m.serial,
          model: m.model,
          buying_date: m.buying_date,
          created_at: m.created_at,
          status: m.status,
          customer: { id: m.uid, name: m.name, username: m.username },
          attachments: matchFiles.filter((a) => a.product_id === mid).map(fileView),
        },
      ];
    }),
  };
}

/**
 * Finds where an attachment is stored and how to serve it; undefined when the id is unknown. It
 * does not check whose product the file belongs to.
 */
export async function attachmentFile(db: Queryable, id: number) {
  return db
    .selectFrom('attachments')
    .select(['stored_name', 'mime', 'size'])
    .where('id', '=', id)
    .executeTakeFirst();
}
