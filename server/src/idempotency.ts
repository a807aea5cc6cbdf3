import { createHash } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Ctx } from './context.ts';
import { nowIso } from './context.ts';
import type { Database } from './db.ts';
import type { ReceivedFile } from './uploads.ts';

// A retried registration carries the key of its first attempt; within this time the first reply
// answers it again.
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;

export interface Keyed {
  userId: string;
  key: string;
  hash: string;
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
  const row = await ctx.db
    .selectFrom('idempotency_keys')
    .select(['request_hash', 'status', 'body', 'created_at'])
    .where('user_id', '=', keyed.userId)
    .where('key', '=', keyed.key)
    .executeTakeFirst();
  if (!row) return null;
  if (row.created_at < nowIso(ctx, -KEY_LIFETIME_MS)) {
    await ctx.db
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', keyed.userId)
      .where('key', '=', keyed.key)
      .where('created_at', '=', row.created_at)
      .execute();
    return null;
  }
  return { hash: row.request_hash, status: Number(row.status), body: row.body };
}

// Written first in the product's transaction: a second request with the same key waits on this row
// (PostgreSQL) or runs after the first transaction (SQLite), and is then refused by the primary key.
export async function reserve(
  ctx: Ctx,
  trx: Transaction<Database>,
  keyed: Keyed,
  status: number,
  body: string,
): Promise<void> {
  await trx
    .insertInto('idempotency_keys')
    .values({
      user_id: keyed.userId,
      key: keyed.key,
      request_hash: keyed.hash,
      status,
      body,
      created_at: nowIso(ctx),
    })
    .execute();
}
