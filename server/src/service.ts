/*
 * Reads and changes the service's records: settings, products, registration decisions, repairs,
 * messages and accounts. Read helpers fetch rows in stored form and turn them into display values
 * for the customer. Staff changes each run in one transaction that also writes the audit entry and
 * queues any notice, so the parts stand or fall together. Approving and refusing both pass through
 * one guarded update that decides a pending registration once. Deleting an account works in two
 * stages, rows first and files after the commit.
 */
import { DEFAULT_WARRANTY_MONTHS } from './catalogue.ts';
import { addMonths, dayToDisplay, instantToDisplay, readDay, todayIn } from './dates.ts';
import type { Transaction } from 'kysely';
import { inTransaction, writeAudit, type Actor, type Queryable } from './audit.ts';
import type { Database, Db } from './db.ts';
import { notices, notifyOwner, queuePushes } from './delivery/index.ts';
import type { UploadStore } from './uploads.ts';

/**
 * Gives a serial one form for comparison: ` ab12 ` and `AB12` both become `AB12`. Inner spaces
 * stay, so `AB 12` is a different key.
 */
export function serialKey(serial: string): string {
  return serial.trim().toUpperCase();
}

/**
 * Only a name containing `@` is lowered; any other keeps its case, so `Shop1` and `shop1` remain
 * two names.
 */
export function normalizeUsername(username: string): string {
  const u = username.trim();
  return u.includes('@') ? u.toLowerCase() : u;
}

export async function getSetting(db: Queryable, key: string, fallback: string): Promise<string> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  // `??` falls back only for a missing row or a null value; any stored text is returned as it is.
  return row?.value ?? fallback;
}

/**
 * Insert and overwrite are one statement, so there is no gap between a check and a write. The
 * conflict clause needs a unique `key` column. Nothing is audited here: that is left to the
 * caller, as in `setSwitches`.
 */
export async function putSetting(db: Queryable, key: string, value: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

export interface ProductView {
  id: number;
  serial: string | null;
  model: string;
  type: string | null;
  status: number;
  warrantyexpire: string | null;
  buyingdate: string | null;
  regisdate: string;
  refer: number;
  image: string | null;
  status_reason: string | null;
  attachments: AttachmentView[];
}

export interface AttachmentView {
  url: string;
  type: string;
}

/**
 * A row in stored form, as `productQuery` selects it. The `m_` columns come from a left join and
 * are all null when the product's model has no row in `models`.
 */
export interface ProductRow {
  id: number;
  serial: string | null;
  model: string;
  type: string | null;
  status: number;
  warranty_expire: string | null;
  buying_date: string;
  created_at: string;
  refer: number;
  status_reason: string | null;
  decided_at: string | null;
  m_image: string | null;
  m_spec: string | null;
  m_sparepart: string | null;
  m_complementarygoods: string | null;
}

/**
 * The owner condition is built in, so a caller that adds an id filter still reaches only this
 * user's products. An inner join would drop products whose model is not in the catalogue. No order
 * is set; the caller adds one if it needs it.
 */
export function productQuery(db: Db, userId: string) {
  return db
    .selectFrom('products as p')
    .leftJoin('models as m', 'm.code', 'p.model')
    .select([
      'p.id',
      'p.serial',
      'p.model',
      'p.type',
      'p.status',
      'p.warranty_expire',
      'p.buying_date',
      'p.created_at',
      'p.refer',
      'p.status_reason',
      'p.decided_at',
      'm.image as m_image',
      'm.spec as m_spec',
      'm.sparepart as m_sparepart',
      'm.complementarygoods as m_complementarygoods',
    ])
    .where('p.user_id', '=', userId);
}

// Newest first, for everyone and for the one user: two index ranges, merged, rather than one `or` that
// makes the database sort every matching row.
export function messageQuery(db: Db, userId: string, limit: number) {
  const columns = ['id', 'heading', 'body', 'created_at'] as const;
  // Each half may be cut to `limit` before the merge because the newest `limit` rows overall
  // cannot hold more than that from one half. With a limit of 20, at most 40 rows are merged.
  const everyone = db
    .selectFrom('messages')
    .select(columns)
    .where('user_id', 'is', null)
    .orderBy('id', 'desc')
    .limit(limit);
  const own = db
    .selectFrom('messages')
    .select(columns)
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit);
  // A message has either a null `user_id` or one user's, so the halves cannot overlap and
  // `unionAll` brings no duplicates. The outer order and limit are still needed, as a union
  // promises no order of its own.
  return db
    .selectFrom(everyone.as('e'))
    .selectAll()
    .unionAll(db.selectFrom(own.as('o')).selectAll())
    .orderBy('id', 'desc')
    .limit(limit);
}

/**
 * Blank text counts as no image and gives null. The two parts are joined with nothing between
 * them, so the slash has to come from one of them.
 */
export function absolute(publicUrl: string, p: string | null): string | null {
  if (!p) return null;
  return /^https?:\/\//.test(p) ? p : `${publicUrl}${p}`;
}

// The files sent with each of the given registrations, in the order they were sent. They are reached
// only through the owner's token (GET /attachments/<id>), never by a public link.
export async function attachmentsOf(db: Db, productIds: number[]): Promise<Map<number, AttachmentView[]>> {
  // A product without files gets no entry, so a caller has to supply the empty list itself.
  const out = new Map<number, AttachmentView[]>();
  // A customer may have thousands of products: the ids go in slices, well under either database's limit
  // of bound parameters.
  const rows = [];
  // 1,200 ids make three queries of 500, 500 and 200, and no ids make none. The ids should be
  // distinct: one repeated in two slices would have its files listed twice. A product's files all
  // come from one slice, so sorting within each query is enough.
  for (let i = 0; i < productIds.length; i += 500)
    rows.push(
      ...(await db
        .selectFrom('attachments')
        .select(['id', 'product_id', 'mime'])
        .where('product_id', 'in', productIds.slice(i, i + 500))
        // A previous owner's files stay in the record for the staff, never shown to whoever holds it now.
        .where('owner_until', 'is', null)
        .orderBy('id')
        .execute()),
    );
  for (const r of rows) {
    // Both the lookup and the store convert the id with `Number`, because a Map treats `7` and
    // `'7'` as different keys.
    const list = out.get(Number(r.product_id)) ?? [];
    list.push({ url: `/api/v2/attachments/${Number(r.id)}`, type: r.mime });
    out.set(Number(r.product_id), list);
  }
  return out;
}

/**
 * `event` tells the variants apart; they match the `TimelineEntry` union in schemas/products.ts,
 * and the two have to change together.
 */
export type TimelineEntry =
  | { event: 'registered'; date: string }
  | { event: 'approved'; date: string | null; warranty_expire: string | null }
  | { event: 'refused'; date: string | null; reason: string | null }
  | { event: 'repair'; date: string; store: string; description: string };

// What happened to one registration, oldest first: registered, decided, then each repair as recorded.
export async function timelineOf(
  db: Db,
  product: Pick<ProductRow, 'status' | 'created_at' | 'warranty_expire' | 'status_reason' | 'decided_at'> & {
    id: number;
  },
  timeZone: string,
): Promise<TimelineEntry[]> {
  const at = product.decided_at ? instantToDisplay(product.decided_at, timeZone) : null;
  const out: TimelineEntry[] = [
    { event: 'registered', date: instantToDisplay(product.created_at, timeZone) },
  ];
  // A pending registration, status 0, gets neither decision entry and goes straight from
  // registered to its repairs.
  if (Number(product.status) === 1)
    out.push({ event: 'approved', date: at, warranty_expire: dayToDisplay(product.warranty_expire) });
  if (Number(product.status) === 2) out.push({ event: 'refused', date: at, reason: product.status_reason });
  const repairs = await db
    .selectFrom('repairs')
    .select(['date', 'store', 'description'])
    .where('product_id', '=', product.id)
    .orderBy('id')
    .execute();
  // The later `date` overrides the one from the spread, so the order of the members matters. Where
  // `dayToDisplay` gives null, the stored text is shown as it was typed.
  for (const r of repairs) out.push({ event: 'repair', ...r, date: dayToDisplay(r.date) ?? r.date });
  return out;
}

/**
 * Does no query of its own: the files come from `attachmentsOf`, and leaving them out gives an
 * empty list rather than a missing member.
 */
export function productView(
  row: ProductRow,
  publicUrl: string,
  timeZone: string,
  attachments: AttachmentView[] = [],
): ProductView {
  return {
    id: Number(row.id),
    serial: row.serial,
    model: row.model,
    type: row.type,
    status: Number(row.status),
    warrantyexpire: dayToDisplay(row.warranty_expire),
    buyingdate: dayToDisplay(row.buying_date),
    regisdate: instantToDisplay(row.created_at, timeZone),
    refer: Number(row.refer),
    image: absolute(publicUrl, row.m_image),
    status_reason: row.status_reason ?? null,
    attachments,
  };
}

/**
 * Common base of the refusals below, so one `instanceof` check catches them all. A caller that
 * treats subclasses differently must test the narrower class first, `FutureDay` before `BadInput`
 * for instance.
 */
export class AdminError extends Error {}

export class NotFound extends AdminError {}

// A registration someone else has already decided: who, when and how, for the one who came second.
export class AlreadyDecided extends AdminError {
  /**
   * The message reads any status but 1 as refused, so this is meant for a decided row, never a
   * pending one.
   */
  constructor(
    readonly id: number,
    readonly status: number,
    readonly decidedBy: string | null,
    readonly decidedAt: string | null,
  ) {
    super(
      `registration ${id} was already ${status === 1 ? 'approved' : 'refused'}` +
        (decidedBy ? ` by ${decidedBy}` : '') +
        (decidedAt ? ` at ${decidedAt}` : ''),
    );
  }
}

export class BadInput extends AdminError {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Lets a caller tell a readable day that lies ahead from one that is malformed, though both name
 * the field `date`.
 */
export class FutureDay extends BadInput {}

const decisionColumns = ['status', 'warranty_expire', 'status_reason', 'decided_by', 'decided_at'] as const;

/**
 * Takes a transaction rather than a plain connection: the update and its audit entry must be
 * committed or undone together, along with the notice the caller adds.
 */
async function decide(
  trx: Transaction<Database>,
  id: number,
  change: { status: 1 | 2; warranty_expire: string | null; status_reason: string | null },
  by: Actor,
  action: string,
) {
  // Read before the update for two reasons: an update that matches no row cannot tell a missing id
  // from a decided one, and the audit entry needs the earlier values.
  const before = await trx
    .selectFrom('products')
    .select(decisionColumns)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!before) throw new NotFound(`no registration with id ${id}`);
  const after = { ...change, decided_by: by.name, decided_at: by.at };
  // Only a pending row is decided: of two reviewers at the same moment, the second updates nothing.
  const res = await trx
    .updateTable('products')
    .set(after)
    .where('id', '=', id)
    .where('status', '=', 0)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) {
    // Read again because `before` may still show the row as pending if the other decision landed
    // between the read and the update.
    const now = await trx
      .selectFrom('products')
      .select(decisionColumns)
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    throw new AlreadyDecided(id, Number(now.status), now.decided_by, now.decided_at);
  }
  await writeAudit(trx, by, {
    action,
    record: `product:${id}`,
    before: { ...before, status: Number(before.status) },
    after,
  });
  return after;
}

export async function approve(db: Queryable, id: number, decision: { months?: number; by: Actor }) {
  return inTransaction(db, async (trx) => {
    const product = await trx
      .selectFrom('products as p')
      .leftJoin('models as m', 'm.code', 'p.model')
      .select(['p.id', 'p.buying_date', 'p.serial', 'p.model', 'm.warranty_months'])
      .where('p.id', '=', id)
      .executeTakeFirst();
    if (!product) throw new NotFound(`no registration with id ${id}`);
    // The reviewer's months come first, then the model's, then the default: 24 given for a model
    // of 12 makes 24. A product whose model is not in the catalogue also has null here and gets
    // the default. The range is checked after the choice, so a catalogue value of 0 or 121 is
    // refused too.
    const span =
      decision.months ??
      (product.warranty_months === null ? DEFAULT_WARRANTY_MONTHS : Number(product.warranty_months));
    if (!Number.isInteger(span) || span < 1 || span > 120)
      throw new BadInput('months', 'months must be a whole number from 1 to 120');
    // The term runs from the day of purchase, not from the approval, so a slow decision does not
    // lengthen it.
    const expire = addMonths(product.buying_date, span);
    await decide(
      trx,
      id,
      { status: 1, warranty_expire: expire, status_reason: null },
      decision.by,
      'registration.approve',
    );
    // Comes after `decide`, which throws when the registration is already decided, so the losing
    // reviewer sends no notice.
    await notifyOwner(trx, id, (p) => notices.approved(p, expire), decision.by);
    return {
      id,
      serial: product.serial,
      model: product.model,
      status: 1,
      months: span,
      warranty_expire: expire,
    };
  });
}

export async function reject(db: Queryable, id: number, decision: { reason: string; by: Actor }) {
  // Trimmed before both checks, so surrounding spaces do not count towards the 500, and the
  // trimmed text is what the row, the audit entry and the notice receive.
  const reason = decision.reason.trim();
  if (!reason) throw new BadInput('reason', 'a reason is required');
  if (reason.length > 500) throw new BadInput('reason', 'the reason is longer than 500 characters');
  return inTransaction(db, async (trx) => {
    await decide(
      trx,
      id,
      { status: 2, warranty_expire: null, status_reason: reason },
      decision.by,
      'registration.reject',
    );
    await notifyOwner(trx, id, (p) => notices.refused(p, reason), decision.by);
    return { id, status: 2, reason };
  });
}

export interface RepairInput {
  date: string;
  store: string;
  description: string;
}

// A repair happens before it is recorded: a date after today, in the service's time zone (which is
// the customers' calendar), is a typing slip the customer would otherwise read as history.
export async function addRepair(
  db: Queryable,
  productId: number,
  input: RepairInput,
  by: Actor,
  timeZone: string,
) {
  const date = readDay(input.date);
  if (!date) throw new BadInput('date', 'the repair date must be a day: YYYY-MM-DD or DD/MM/YYYY');
  // Today is taken from `by.at`, the same instant stored as `created_at`, so the check and the
  // record cannot fall on different sides of midnight.
  const today = todayIn(timeZone, Date.parse(by.at));
  // This text comparison relies on both days being YYYY-MM-DD, where text order is calendar order:
  // `2024-10-02` sorts after `2024-09-30`.
  if (date > today) throw new FutureDay('date', `the repair date ${date} is after today (${today})`);
  return inTransaction(db, async (trx) => {
    const product = await trx
      .selectFrom('products')
      .select(['id', 'serial'])
      .where('id', '=', productId)
      .executeTakeFirst();
    if (!product) throw new NotFound(`no registration with id ${productId}`);
    // `date` has to follow `...input` so that the day as read replaces the day as typed.
    const row = { product_id: productId, ...input, date, created_at: by.at };
    const inserted = await trx.insertInto('repairs').values(row).returning('id').executeTakeFirstOrThrow();
    const repair = { id: Number(inserted.id), ...row };
    await notifyOwner(trx, productId, (p) => notices.repaired(p, input.description), by);
    await writeAudit(trx, by, {
      action: 'repair.add',
      record: `product:${productId}`,
      before: null,
      after: repair,
    });
    return { ...repair, serial: product.serial };
  });
}

export interface MessageInput {
  userId: string | null;
  heading: string;
  body: string;
}

export async function sendMessage(db: Queryable, input: MessageInput, by: Actor) {
  return inTransaction(db, async (trx) => {
    // A null `userId` addresses everyone, so there is no account to look up. A given id is checked
    // before the insert, and an unknown one ends in `NotFound` with nothing written.
    if (input.userId !== null) {
      const user = await trx
        .selectFrom('users')
        .select('id')
        .where('id', '=', input.userId)
        .executeTakeFirst();
      if (!user) throw new NotFound(`no user ${input.userId}`);
    }
    const row = {
      user_id: input.userId,
      heading: input.heading,
      body: input.body,
      created_at: by.at,
      sent_by: by.name,
    };
    const inserted = await trx.insertInto('messages').values(row).returning('id').executeTakeFirstOrThrow();
    const message = { id: Number(inserted.id), ...row };
    // Needs the id of the inserted message, so it cannot move above the insert.
    await queuePushes(trx, message.id, { userId: input.userId }, input, by.at);
    await writeAudit(trx, by, {
      action: 'message.send',
      record: `message:${message.id}`,
      before: null,
      after: message,
    });
    return message;
  });
}

export interface AppSwitches {
  min_build: number;
  maintenance: boolean;
}

/**
 * With no rows stored, this gives a `min_build` of 1 and maintenance off. Only the exact text `on`
 * turns maintenance on.
 */
export async function readSwitches(db: Queryable): Promise<AppSwitches> {
  return {
    min_build: Number(await getSetting(db, 'min_build', '1')),
    maintenance: (await getSetting(db, 'maintenance', 'off')) === 'on',
  };
}

// The same two settings the version check reads; every change is audited with both values.
export async function setSwitches(db: Queryable, change: Partial<AppSwitches>, by: Actor) {
  return inTransaction(db, async (trx) => {
    const before = await readSwitches(trx);
    // Compared with `undefined` rather than tested for truth: `false` is a real change, and a
    // truth test would leave no way to end maintenance.
    if (change.min_build !== undefined) await putSetting(trx, 'min_build', String(change.min_build));
    if (change.maintenance !== undefined)
      await putSetting(trx, 'maintenance', change.maintenance ? 'on' : 'off');
    // Read back through the same function as `before`, so both audited values have one form and
    // show the switches that were left alone.
    const after = await readSwitches(trx);
    await writeAudit(trx, by, { action: 'settings.update', record: 'settings:app', before, after });
    return after;
  });
}

// Deletes the account with everything that hangs off it; files go only after the rows are gone, so a
// crash in between leaves orphan files for the start-up sweep rather than rows without files.
export async function deleteUser(db: Db, uploads: UploadStore, userId: string): Promise<number> {
  const names = await db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['id', 'phone'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user) return null;
    // File names are collected before any delete, while the products and claims that lead to them
    // are still there to join.
    const files = await trx
      .selectFrom('attachments as a')
      .innerJoin('products as p', 'p.id', 'a.product_id')
      .select('a.stored_name')
      .where('p.user_id', '=', userId)
      .execute();
    const claimFiles = await trx
      .selectFrom('claim_attachments as a')
      .innerJoin('claims as c', 'c.id', 'a.claim_id')
      .select('a.stored_name')
      .where('c.user_id', '=', userId)
      .execute();
    // Codes are filed under a text target, which may be `user:` with the id or the bare phone
    // number, so both forms are cleared. An account without a phone skips the second.
    await trx.deleteFrom('otps').where('target', '=', `user:${userId}`).execute();
    if (user.phone) await trx.deleteFrom('otps').where('target', '=', user.phone).execute();
    await trx
      .deleteFrom('known_addresses')
      .where('kind', '=', 'customer')
      .where('account', '=', userId)
      .execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    return [...files, ...claimFiles].map((f) => f.stored_name);
  });
  // Null means there was no such user and gives 0. An empty list is truthy, so an account without
  // files still counts as 1 deleted.
  if (!names) return 0;
  await uploads.remove(names);
  return 1;
}
