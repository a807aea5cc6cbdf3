/*
 * Gathers the figures of the console's opening view from the products table, with calendar days
 * counted in the configured time zone while instants are stored in UTC. `dashboard` turns `now`
 * into a local day, and from it derives the bounds of its queries through `addDays` and
 * `dayStart`. Calendar days stay text such as 2024-05-10 until a query needs an instant, when
 * `dayStart` asks `zoneOffsetMs` how far to shift. The queries run together and are then shaped
 * into one plain object.
 */
import { sql } from 'kysely';
import type { Queryable } from '../audit.ts';
import { parseDay, todayIn } from '../dates.ts';
import type { Dialect } from './registrations_repo.ts';

// How far the zone is ahead of UTC at a moment, in milliseconds.
export function zoneOffsetMs(timeZone: string, at: number): number {
  // The zone's wall clock at `at` is read as if it were UTC, and the difference from the real
  // instant is the offset: 25,200,000 for a zone seven hours ahead. The parts stop at seconds, so
  // the milliseconds of `at` are dropped before subtracting.
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(at));
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return (
    Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second')) - (at - (at % 1000))
  );
}

// The instant a local calendar day begins, as stored instants are written (ISO, UTC).
export function dayStart(timeZone: string, day: string): string {
  const p = parseDay(day);
  if (!p) throw new Error(`not a date: ${day}`);
  // Midnight of the day as if the zone were UTC, then moved back by the offset. Seven hours ahead,
  // 2024-05-10 begins at 2024-05-09T17:00:00.000Z.
  const guess = Date.UTC(p.y, p.m - 1, p.d);
  return new Date(guess - zoneOffsetMs(timeZone, guess)).toISOString();
}

export function addDays(day: string, days: number): string {
  const p = parseDay(day);
  if (!p) throw new Error(`not a date: ${day}`);
  // `Date.UTC` carries days past the end of a month, so 2024-01-31 plus 1 is day 32 and comes out
  // as 2024-02-01; negative counts borrow the same way.
  return new Date(Date.UTC(p.y, p.m - 1, p.d + days)).toISOString().slice(0, 10);
}

export async function dashboard(db: Queryable, dialect: Dialect, timeZone: string, now: number) {
  const today = todayIn(timeZone, now);
  // `getUTCDay` gives Sunday 0, which becomes 6 here, so going back `weekday` days lands on the
  // Monday that began the week.
  const weekday = (new Date(`${today}T00:00:00Z`).getUTCDay() + 6) % 7; // Monday 0
  // Today counts as one of the 30 days, hence 29 back.
  const firstDay = addDays(today, -29);
  const since = dayStart(timeZone, firstDay);
  const count = (q: { executeTakeFirstOrThrow(): Promise<{ n: number }> }) =>
    q.executeTakeFirstOrThrow().then((r) => r.n);
  // SQLite's date functions know no zone names, so it gets the offset as a modifier such as `420
  // minutes`.
  const localDay =
    dialect === 'pg'
      ? sql<string>`to_char(created_at::timestamptz at time zone ${timeZone}, 'YYYY-MM-DD')`
      : sql<string>`date(created_at, ${`${Math.round(zoneOffsetMs(timeZone, now) / 60_000)} minutes`})`;

  // Results are taken by position, so a query added or moved here must move in the list of names
  // too.
  const [pending, oldest, decidedToday, decidedWeek, perDay, models, shops, ending] = await Promise.all([
    count(
      db
        .selectFrom('products')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', 0),
    ),
    db
      .selectFrom('products')
      .select('created_at')
      .where('status', '=', 0)
      .orderBy('created_at')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst(),
    count(
      db
        .selectFrom('products')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('decided_at', '>=', dayStart(timeZone, today)),
    ),
    count(
      db
        .selectFrom('products')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('decided_at', '>=', dayStart(timeZone, addDays(today, -weekday))),
    ),
    db
      .selectFrom('products')
      .select([localDay.as('day'), (eb) => eb.fn.countAll<number>().as('n')])
      .where('created_at', '>=', since)
      // By position: the zone is a parameter, and PostgreSQL does not match two parameters as one expression.
      .groupBy(sql`1`)
      .execute(),
    db
      .selectFrom('products')
      .select(['model', (eb) => eb.fn.countAll<number>().as('n')])
      .where('created_at', '>=', since)
      .groupBy('model')
      .orderBy('n', 'desc')
      .orderBy('model')
      .limit(10)
      .execute(),
    db
      .selectFrom('products')
      .select(['shop', (eb) => eb.fn.countAll<number>().as('n')])
      .where('created_at', '>=', since)
      .groupBy('shop')
      .orderBy('n', 'desc')
      .orderBy('shop')
      .limit(10)
      .execute(),
    db
      .selectFrom('products as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select(['p.id', 'p.serial', 'p.model', 'p.warranty_expire', 'u.name'])
      .where('p.status', '=', 1)
      .where('p.warranty_expire', '>=', today)
      .where('p.warranty_expire', '<=', addDays(today, 30))
      .orderBy('p.warranty_expire')
      .orderBy('p.id')
      .limit(100)
      .execute(),
  ]);
  // Days without a registration have no row in the grouping; the map lets `per_day` give them 0.
  const byDay = new Map(perDay.map((r) => [r.day, r.n]));
  return {
    pending_count: pending,
    oldest_pending_at: oldest?.created_at ?? null,
    decided_today: decidedToday,
    decided_week: decidedWeek,
    per_day: Array.from({ length: 30 }, (_, i) => {
      const day = addDays(firstDay, i);
      return { day, count: byDay.get(day) ?? 0 };
    }),
    top_models: models.map((r) => ({ model: r.model, count: r.n })),
    top_shops: shops.map((r) => ({ shop: r.shop, count: r.n })),
    ending_soon: ending.map((r) => ({
      id: r.id,
      serial: r.serial,
      model: r.model,
      warranty_expire: r.warranty_expire ?? '',
      customer_name: r.name,
    })),
  };
}
