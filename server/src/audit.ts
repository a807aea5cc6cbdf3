import type { Kysely, Transaction } from 'kysely';
import type { Database } from './db.ts';

// Who makes a change, from where and when. Admin commands act as "admin command" with no address.
export interface Actor {
  name: string;
  address: string | null;
  at: string;
}

export const ADMIN_COMMAND = 'admin command';

export function commandActor(now = Date.now()): Actor {
  return { name: ADMIN_COMMAND, address: null, at: new Date(now).toISOString() };
}

export type Queryable = Kysely<Database>;

// Runs in the caller's transaction when given one, else in a new one, so that a change and its audit
// entry are committed together or not at all.
export function inTransaction<T>(
  db: Queryable,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<Database>);
  return db.transaction().execute(work);
}

export interface AuditEntry {
  action: string;
  record: string;
  before: unknown;
  after: unknown;
}

export async function writeAudit(trx: Transaction<Database>, actor: Actor, entry: AuditEntry): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      at: actor.at,
      actor: actor.name,
      action: entry.action,
      record: entry.record,
      before: entry.before === null || entry.before === undefined ? null : JSON.stringify(entry.before),
      after: entry.after === null || entry.after === undefined ? null : JSON.stringify(entry.after),
      address: actor.address,
    })
    .execute();
}
