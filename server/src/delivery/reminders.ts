import { sql, type Kysely, type Transaction } from 'kysely';
import { addDays, todayIn } from '../dates.ts';
import type { Database } from '../db.ts';
import { notify } from './queue.ts';
import { notices } from './texts.ts';

export const REMINDER_DAYS = [30, 7] as const;
// An arbitrary constant naming the reminder pass among PostgreSQL's advisory locks.
const PASS_LOCK = 0x7a756c30;

export interface Reminded {
  product_id: number;
  serial: string | null;
  model: string;
  warranty_expire: string;
  days: number;
  days_left: number;
  deliveries: number;
}

function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}

// One pass at a time across every process: PostgreSQL holds an advisory lock for the pass's
// transaction; on SQLite the pass's first statement is a write, which takes the file's write lock (a
// second process waits for it) before anything is read. The second pass then finds every reminder
// already recorded, and the (product, days) key would refuse a second row in any case.
async function exclusive<T>(
  db: Kysely<Database>,
  dialect: 'sqlite' | 'pg',
  at: string,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    if (dialect === 'pg') await sql`select pg_advisory_xact_lock(${PASS_LOCK})`.execute(trx);
    await trx
      .insertInto('settings')
      .values({ key: 'reminders_pass_at', value: at })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: at }))
      .execute();
    return work(trx);
  });
}

// Tells each customer, once per product, when a warranty ends within 30 days and again within 7.
// A product first seen inside the 7-day window gets only the 7-day reminder.
export async function remindersPass(
  db: Kysely<Database>,
  dialect: 'sqlite' | 'pg',
  timeZone: string,
  now: number,
): Promise<Reminded[]> {
  const today = todayIn(timeZone, now);
  const horizon = addDays(today, Math.max(...REMINDER_DAYS));
  const at = new Date(now).toISOString();
  return exclusive(db, dialect, at, async (trx) => {
    const due = await trx
      .selectFrom('products as p')
      .leftJoin('warranty_reminders as r', 'r.product_id', 'p.id')
      .select(['p.id', 'p.user_id', 'p.serial', 'p.model', 'p.warranty_expire', 'r.days'])
      .where('p.status', '=', 1)
      .where('p.warranty_expire', '>', today)
      .where('p.warranty_expire', '<=', horizon)
      .orderBy('p.id')
      .execute();
    const sentBefore = new Map<number, Set<number>>();
    for (const row of due) {
      const id = row.id;
      const seen = sentBefore.get(id) ?? new Set<number>();
      if (row.days !== null) seen.add(row.days);
      sentBefore.set(id, seen);
    }
    const out: Reminded[] = [];
    const done = new Set<number>();
    for (const row of due) {
      const id = row.id;
      if (done.has(id)) continue;
      done.add(id);
      const expire = row.warranty_expire as string;
      const left = daysBetween(today, expire);
      // The narrowest window the product is in; a wider one missed while the server was down is skipped.
      const days = [...REMINDER_DAYS].sort((a, b) => a - b).find((d) => left <= d);
      if (days === undefined || sentBefore.get(id)?.has(days)) continue;
      const inserted = await trx
        .insertInto('warranty_reminders')
        .values({ product_id: id, days, sent_at: at })
        .onConflict((oc) => oc.doNothing())
        .returning('product_id')
        .executeTakeFirst();
      if (!inserted) continue;
      const product = { serial: row.serial, model: row.model };
      const q = await notify(trx, { userId: row.user_id }, notices.endsSoon(product, expire, left), at);
      out.push({
        product_id: id,
        serial: row.serial,
        model: row.model,
        warranty_expire: expire,
        days,
        days_left: left,
        deliveries: q.deliveries,
      });
    }
    return out;
  });
}
