/*
 * Carries out changes to registrations, repairs, messages, app switches and accounts. Approving
 * and rejecting share decide, which lets a registration be decided only while it is pending. Apart
 * from account deletion, the exported commands run through inTransaction, so the change, its audit
 * entry and any notice or queued push stand or fall together, and a thrown error undoes them all.
 * Times written to rows come from the actor's own timestamp, not from a fresh clock reading.
 * Account deletion opens its own transaction, since its file removal has to wait for the commit.
 */
import { DEFAULT_WARRANTY_MONTHS } from './catalogue.ts';
import { addMonths, readDay, todayIn } from './dates.ts';
import type { Transaction } from 'kysely';
import { inTransaction, writeAudit, type Actor, type Queryable } from './audit.ts';
import type { Database, Db } from './db.ts';
import { notices, notifyOwner, queuePushes } from './delivery/index.ts';
import { AlreadyDecided, BadInput, FutureDay, NotFound } from './errors.ts';
import { putSetting, readSwitches, type AppSwitches } from './switches.ts';
import type { UploadStore } from './uploads.ts';

// The changes the console and the admin commands both make: each takes the database or a transaction
// first and the actor, and writes its audit entry in the same transaction.

const decisionColumns = ['status', 'warranty_expire', 'status_reason', 'decided_by', 'decided_at'] as const;

/**
 * Must be given the caller's open transaction, since its update and audit entry belong together
 * with the caller's notice. Both outcomes set the same columns, so the audit entry's before and
 * after can be compared field by field.
 */
async function decide(
  trx: Transaction<Database>,
  id: number,
  change: { status: 1 | 2; warranty_expire: string | null; status_reason: string | null },
  by: Actor,
  action: string,
) {
  // Read for the audit entry and to tell a missing registration from a decided one; it does not
  // guard against a second decision, which the status condition on the update does.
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
  // Kysely reports the count as a bigint, hence the conversion. Zero here means the row exists but
  // was no longer pending.
  if (Number(res.numUpdatedRows) !== 1) {
    // Read again because the first read may predate the other reviewer's decision, and the error
    // has to carry who decided and when.
    const now = await trx
      .selectFrom('products')
      .select(decisionColumns)
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    throw new AlreadyDecided(id, now.status, now.decided_by, now.decided_at);
  }
  await writeAudit(trx, by, {
    action,
    record: `product:${id}`,
    before,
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
    // Months given with the decision win, then the model's own, then the default. A registration
    // whose model has no row in models gets null from the left join and so takes the default too.
    // With no months given and 24 on the model, the span is 24; a given 0 is kept by ?? and then
    // refused by the range check.
    const span =
      decision.months ??
      (product.warranty_months === null ? DEFAULT_WARRANTY_MONTHS : product.warranty_months);
    if (!Number.isInteger(span) || span < 1 || span > 120)
      throw new BadInput('months', 'months must be a whole number from 1 to 120');
    const expire = addMonths(product.buying_date, span);
    await decide(
      trx,
      id,
      { status: 1, warranty_expire: expire, status_reason: null },
      decision.by,
      'registration.approve',
    );
    // Comes after decide, so a reviewer who lost the race has already left with AlreadyDecided and
    // the owner gets no second notice.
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
  // Trimmed before both checks: a reason of spaces counts as missing, and outer spaces don't count
  // towards the 500. These checks need no database, so they run before a transaction is opened.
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
  // Today is worked out from the actor's timestamp in the service's zone. At 18:00 UTC on 1 May it
  // is already 2 May in Asia/Bangkok, so a repair dated 2 May is accepted.
  const today = todayIn(timeZone, Date.parse(by.at));
  if (date > today) throw new FutureDay('date', `the repair date ${date} is after today (${today})`);
  return inTransaction(db, async (trx) => {
    const product = await trx
      .selectFrom('products')
      .select(['id', 'serial'])
      .where('id', '=', productId)
      .executeTakeFirst();
    if (!product) throw new NotFound(`no registration with id ${productId}`);
    // The order matters: date comes after the spread, so the day that was read replaces the text
    // as typed.
    const row = { product_id: productId, ...input, date, created_at: by.at };
    const inserted = await trx.insertInto('repairs').values(row).returning('id').executeTakeFirstOrThrow();
    const repair = { id: inserted.id, ...row };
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
  /**
   * Null names no single account: the user look-up is skipped and null is stored as the message's
   * user_id.
   */
  userId: string | null;
  heading: string;
  body: string;
}

export async function sendMessage(db: Queryable, input: MessageInput, by: Actor) {
  return inTransaction(db, async (trx) => {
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
    const message = { id: inserted.id, ...row };
    // Needs the id of the inserted message, so the insert comes first.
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

// The same two settings the version check reads; every change is audited with both values.
export async function setSwitches(db: Queryable, change: Partial<AppSwitches>, by: Actor) {
  // Only undefined means "leave as it is"; a min_build of 0 or a maintenance of false is a real
  // value and gets written.
  return inTransaction(db, async (trx) => {
    const before = await readSwitches(trx);
    if (change.min_build !== undefined) await putSetting(trx, 'min_build', String(change.min_build));
    if (change.maintenance !== undefined)
      await putSetting(trx, 'maintenance', change.maintenance ? 'on' : 'off');
    // Read back rather than merged from the change, so the audit entry and the caller get what is
    // stored, including the setting left alone.
    const after = await readSwitches(trx);
    await writeAudit(trx, by, { action: 'settings.update', record: 'settings:app', before, after });
    return after;
  });
}

// Deletes the account with everything that hangs off it; files go only after the rows are gone, so a
// crash in between leaves orphan files for the start-up sweep rather than rows without files.
export async function deleteUser(db: Db, uploads: UploadStore, userId: string): Promise<number> {
  // Gives null for an unknown user but an empty list for a user without files. The empty list is
  // truthy, so that deletion still returns 1, while an unknown user returns 0.
  const names = await db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['id', 'phone'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user) return null;
    // File names are collected before the user row is deleted, because they are found through the
    // user's products and claims, which go with the account.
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
    // Codes are filed under a text target, either user:<id> or the phone number, so both forms are
    // cleared by name.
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
  if (!names) return 0;
  // Runs only once the transaction has committed; a rollback throws before this point and leaves
  // the files in place.
  await uploads.remove(names);
  return 1;
}
