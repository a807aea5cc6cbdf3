import { createHash } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Ctx } from './context.ts';
import { nowIso } from './context.ts';
import type { Database } from './db.ts';
import type { ReceivedFile } from './uploads.ts';

// A registration request's Idempotency-Key, held with the first reply it got. The row is written in
// the same transaction as the product, so a key names at most one registration.
export interface IdempotencyKeysTable {
  user_id: string;
  key: string;
  request_hash: string;
  status: number;
  body: string;
  created_at: string;
}

// A console request's Idempotency-Key, as the customers' table above but owned by a staff member.
export interface StaffIdempotencyKeysTable {
  staff_id: number;
  key: string;
  request_hash: string;
  status: number;
  body: string;
  created_at: string;
}

// A retried request (a registration, a console message) carries the key of its first attempt;
// within this time the first reply answers it again.
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;

// Customers' keys and staff members' keys are kept apart, each beside the account that sent it.
export interface Keyed {
  userId: string;
  key: string;
  hash: string;
  staffId?: number;
}

// Both tables have the same columns but the owner's; the queries below are written once against
// the customers' table's shape.
function keysOf(keyed: Keyed) {
  return keyed.staffId === undefined
    ? { table: 'idempotency_keys' as const, owner: 'user_id' as const, id: keyed.userId }
    : {
        table: 'staff_idempotency_keys' as 'idempotency_keys',
        owner: 'staff_id' as 'user_id',
        id: keyed.staffId as unknown as string,
      };
}

export interface KeptReply {
  hash: string;
  status: number;
  body: string;
}

// What makes two requests the same: the route, every text field as sent and every file's bytes,
// in order. Field order on the wire does not matter; file order does (it is the attachments' order).
export function requestHash(route: string, fields: Record<string, unknown>, files: readonly ReceivedFile[]) {
  const sorted = Object.keys(fields)
    .sort()
    .map((k) => [k, fields[k]]);
  return createHash('sha256')
    .update(JSON.stringify([route, sorted, files.map((f) => f.digest)]))
    .digest('hex');
}

// The reply kept for this user's key, if it is still within its lifetime. A stale row goes, so the
// key can be reserved afresh.
export async function findKept(ctx: Ctx, keyed: Keyed): Promise<KeptReply | null> {
  const t = keysOf(keyed);
  const row = await ctx.db
    .selectFrom(t.table)
    .select(['request_hash', 'status', 'body', 'created_at'])
    .where(t.owner, '=', t.id)
    .where('key', '=', keyed.key)
    .executeTakeFirst();
  if (!row) return null;
  if (row.created_at < nowIso(ctx, -KEY_LIFETIME_MS)) {
    await ctx.db
      .deleteFrom(t.table)
      .where(t.owner, '=', t.id)
      .where('key', '=', keyed.key)
      .where('created_at', '=', row.created_at)
      .execute();
    return null;
  }
  return { hash: row.request_hash, status: row.status, body: row.body };
}

// Written in the transaction of what the key names (first, for a product): a second request with the
// same key waits on this row (PostgreSQL) or runs after the first transaction (SQLite), and is then
// refused by the primary key; its caller answers it with the winner's reply. A reply that wrote nothing
// (202, a refusal) rolls the row back with the rest, so a retry after it is judged afresh.
export async function reserve(
  ctx: Ctx,
  trx: Transaction<Database>,
  keyed: Keyed,
  status: number,
  body: string,
): Promise<void> {
  const t = keysOf(keyed);
  await trx
    .insertInto(t.table)
    .values({
      [t.owner]: t.id,
      key: keyed.key,
      request_hash: keyed.hash,
      status,
      body,
      created_at: nowIso(ctx),
    })
    .execute();
}
