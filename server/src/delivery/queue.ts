import type { Kysely } from 'kysely';
import type { Database } from '../db.ts';
import type { PushData } from './push.ts';
import type { Notice, ProductName } from './texts.ts';

// The push service accepts only its own tokens; anything else (a web client's null, a stale test value)
// could never be delivered and is not queued.
const EXPO_TOKEN = /^(ExponentPushToken|ExpoPushToken)\[[^\]]+\]$/;
export const isPushToken = (token: string) => EXPO_TOKEN.test(token);

export const PUSH_PAGE = '/message';
// A push carries at most a few kilobytes; the message list keeps the whole text.
const PUSH_TITLE_MAX = 100;
const PUSH_BODY_MAX = 300;

function clip(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

export interface Queued {
  messageId: number;
  deliveries: number;
}

// Writes the message a customer (or, with no user, everyone) will find in the message list, and one
// delivery for each device signed in to receive it. It must run in the transaction of the event it
// reports, so the news and its push exist together or not at all. `sentBy` names the person whose
// decision or repair it reports; the automatic reminders have none.
export async function notify(
  trx: Kysely<Database>,
  to: { userId: string | null },
  notice: Notice,
  now: string = new Date().toISOString(),
  data?: PushData,
  sentBy: string | null = null,
): Promise<Queued> {
  if (!trx.isTransaction) throw new Error('notify must run inside the transaction of its event');
  const message = await trx
    .insertInto('messages')
    .values({
      user_id: to.userId,
      heading: notice.heading,
      body: notice.body,
      created_at: now,
      sent_by: sentBy,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const messageId = message.id;
  return { messageId, deliveries: await queuePushes(trx, messageId, to, notice, now, data) };
}

// The news about one registration, for its owner.
export async function notifyOwner(
  trx: Kysely<Database>,
  productId: number,
  notice: (product: ProductName) => Notice,
  by: { name: string; at: string },
): Promise<Queued> {
  const product = await trx
    .selectFrom('products')
    .select(['user_id', 'serial', 'model'])
    .where('id', '=', productId)
    .executeTakeFirstOrThrow();
  return notify(trx, { userId: product.user_id }, notice(product), by.at, undefined, by.name);
}

// The pushes of a message already written (in the same transaction): one per device, returned as a
// count.
export async function queuePushes(
  trx: Kysely<Database>,
  messageId: number,
  to: { userId: string | null },
  notice: Notice,
  now: string = new Date().toISOString(),
  data?: PushData,
): Promise<number> {
  if (!trx.isTransaction) throw new Error('pushes must be queued inside the transaction of their message');
  let devices = trx
    .selectFrom('sessions')
    .select(['player_id', 'user_id'])
    .where('player_id', 'is not', null)
    .orderBy('id', 'desc');
  if (to.userId !== null) devices = devices.where('user_id', '=', to.userId);
  // One push per device: a phone whose token two sessions hold counts once, for its latest session.
  const byToken = new Map<string, string>();
  for (const d of await devices.execute()) {
    if (d.player_id && isPushToken(d.player_id) && !byToken.has(d.player_id))
      byToken.set(d.player_id, d.user_id);
  }
  const rows = [...byToken].map(([token, userId]) => ({
    message_id: messageId,
    user_id: userId,
    token,
    title: clip(notice.heading, PUSH_TITLE_MAX),
    body: clip(notice.body, PUSH_BODY_MAX),
    status: 'queued',
    attempts: 0,
    next_at: now,
    created_at: now,
    data: data ? JSON.stringify(data) : null,
  }));
  for (let i = 0; i < rows.length; i += 500)
    await trx
      .insertInto('deliveries')
      .values(rows.slice(i, i + 500))
      .execute();
  return rows.length;
}

export async function deliveryCounts(
  db: Kysely<Database>,
  messageId: number,
): Promise<{ queued: number; sent: number; failed: number }> {
  const rows = await db
    .selectFrom('deliveries')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('message_id', '=', messageId)
    .groupBy('status')
    .execute();
  const out = { queued: 0, sent: 0, failed: 0 };
  for (const r of rows) {
    const n = r.n;
    if (r.status === 'queued' || r.status === 'sending') out.queued += n;
    else if (r.status === 'sent' || r.status === 'delivered') out.sent += n;
    else out.failed += n;
  }
  return out;
}
