import { sql } from 'kysely';
import type { Queryable } from '../audit.ts';
import type { QualitySettings } from '../config.ts';
import { addMonths, todayIn } from '../dates.ts';
import { workOrderHead } from '../db.ts';
import { csvCell } from '../console/csv.ts';
import { dayStart, zoneOffsetMs } from '../console/dashboard_repo.ts';
import { groupOf, type Dialect } from '../console/registrations_repo.ts';
import { QT } from './texts.ts';

export interface RateFilter {
  group?: string | undefined;
  model?: string | undefined;
  months?: number | undefined;
}

interface Figures {
  units: number;
  repairs: number;
  claims: number;
}

export interface BatchRate extends Figures {
  head: string;
  rate: number;
  flagged: boolean;
  reason: string | null;
}

export interface ModelRate extends Figures {
  model: string;
  group: string | null;
  rate: number;
  batches: BatchRate[];
}

// Failures per 100 approved units. A repair written by closing a service request is that request, so
// it is counted once, as the request; a request the customer cancelled is no failure.
const per100 = (f: Figures) => (f.units ? Math.round(((f.repairs + f.claims) * 10_000) / f.units) / 100 : 0);

function blank(): Figures {
  return { units: 0, repairs: 0, claims: 0 };
}

// Every figure comes from grouped reads of indexes: approved units by model and batch (the work order
// before its "/"), and the period's repairs and requests by their dates, each joined to its unit.
export async function failureRates(
  db: Queryable,
  dialect: Dialect,
  settings: QualitySettings,
  timeZone: string,
  now: number,
  f: RateFilter,
) {
  const months = f.months ?? 12;
  const sinceDay = addMonths(todayIn(timeZone, now), -months);
  const since = dayStart(timeZone, sinceDay);
  let codes: string[] | null = null;
  if (f.group) {
    const rows = await db.selectFrom('models').select('code').execute();
    codes = rows.map((r) => r.code).filter((c) => groupOf(c) === f.group);
  }
  if (f.model) codes = codes ? codes.filter((c) => c === f.model) : [f.model];
  if (codes && codes.length === 0) return { months, since: sinceDay, models: [], flags: [], monthly: [] };

  const head = sql<string>`${sql.raw(workOrderHead(dialect, 'p.work_order'))}`;
  const offsetMinutes = Math.round(zoneOffsetMs(timeZone, now) / 60_000);
  const month = (column: string) =>
    dialect === 'pg'
      ? sql<string>`to_char(${sql.ref(column)}::timestamp + make_interval(mins => ${offsetMinutes}), 'YYYY-MM')`
      : sql<string>`strftime('%Y-%m', ${sql.ref(column)}, ${`${offsetMinutes >= 0 ? '+' : ''}${offsetMinutes} minutes`})`;

  // By the selected columns' places: PostgreSQL would not take a bound expression written twice as
  // the same one.
  const byColumns = [sql`1`, sql`2`, sql`3`];
  let units = db
    .selectFrom('products as p')
    .select((eb) => ['p.model', head.as('head'), eb.fn.countAll<number>().as('n')])
    .where('p.status', '=', 1)
    .groupBy([sql`1`, sql`2`]);
  if (codes) units = units.where('p.model', 'in', codes);

  // From the period's repairs and requests to their units: SQLite keeps a cross join's order, where it
  // would otherwise walk every approved unit and look for its repairs.
  let repairs = db
    .selectFrom('repairs as r')
    .crossJoin('products as p')
    .whereRef('p.id', '=', 'r.product_id')
    .select((eb) => [
      'p.model',
      head.as('head'),
      month('r.created_at').as('month'),
      eb.fn.countAll<number>().as('n'),
    ])
    .where('r.created_at', '>=', since)
    .where('r.claim_id', 'is', null)
    .where('p.status', '=', 1)
    .groupBy(byColumns);
  if (codes) repairs = repairs.where('p.model', 'in', codes);

  let claims = db
    .selectFrom('claims as c')
    .crossJoin('products as p')
    .whereRef('p.id', '=', 'c.product_id')
    .select((eb) => [
      'p.model',
      head.as('head'),
      month('c.created_at').as('month'),
      eb.fn.countAll<number>().as('n'),
    ])
    .where('c.created_at', '>=', since)
    .where('c.state', '!=', 'cancelled')
    .where('p.status', '=', 1)
    .groupBy(byColumns);
  if (codes) claims = claims.where('p.model', 'in', codes);

  const [unitRows, repairRows, claimRows] = await Promise.all([
    units.execute(),
    repairs.execute(),
    claims.execute(),
  ]);

  const models = new Map<string, { total: Figures; batches: Map<string, Figures> }>();
  const monthly = new Map<string, { model: string; month: string; repairs: number; claims: number }>();
  const entry = (model: string, batch: string) => {
    let m = models.get(model);
    if (!m) models.set(model, (m = { total: blank(), batches: new Map() }));
    let b = m.batches.get(batch);
    if (!b) m.batches.set(batch, (b = blank()));
    return [m.total, b] as const;
  };
  for (const r of unitRows) for (const x of entry(r.model, r.head ?? '')) x.units += r.n;
  for (const [rows, field] of [
    [repairRows, 'repairs'],
    [claimRows, 'claims'],
  ] as const)
    for (const r of rows) {
      for (const x of entry(r.model, r.head ?? '')) x[field] += r.n;
      const key = `${r.model}\u0000${r.month}`;
      const m = monthly.get(key) ?? { model: r.model, month: r.month, repairs: 0, claims: 0 };
      m[field] += r.n;
      monthly.set(key, m);
    }

  const out: ModelRate[] = [...models.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([model, m]) => {
      const modelRate = per100(m.total);
      const batches = [...m.batches.entries()]
        // Units without a scanned label have no batch; they count in their model's figures only.
        .filter(([h]) => h !== '')
        .map(([h, b]): BatchRate => {
          const rate = per100(b);
          const failures = b.repairs + b.claims;
          const flagged =
            rate > settings.batchRateFactor * modelRate && failures >= settings.batchMinFailures;
          return {
            head: h,
            ...b,
            rate,
            flagged,
            reason: flagged ? QT.batchFlag(rate, modelRate, failures, b.units) : null,
          };
        })
        .sort((a, b) => b.rate - a.rate || (a.head < b.head ? -1 : 1));
      return { model, group: groupOf(model), ...m.total, rate: modelRate, batches };
    });

  const flags = out.flatMap((m) =>
    m.batches
      .filter((b) => b.flagged)
      .map((b) => ({
        model: m.model,
        head: b.head,
        rate: b.rate,
        model_rate: m.rate,
        reason: b.reason ?? '',
      })),
  );
  flags.sort((a, b) => b.rate / (b.model_rate || 1) - a.rate / (a.model_rate || 1));
  return {
    months,
    since: sinceDay,
    models: out,
    flags,
    monthly: [...monthly.values()].sort((a, b) =>
      a.model === b.model ? (a.month < b.month ? -1 : 1) : a.model < b.model ? -1 : 1,
    ),
  };
}

export type FailureRates = Awaited<ReturnType<typeof failureRates>>;

// The table as shown, a model's own line first and then its batches; UTF-8 with a byte order mark.
export function ratesCsv(rates: FailureRates): string {
  const lines = [['model', 'batch', 'units', 'repairs', 'claims', 'rate_per_100', 'flagged'].join(',')];
  for (const m of rates.models) {
    lines.push([m.model, '', m.units, m.repairs, m.claims, m.rate, ''].map(csvCell).join(','));
    for (const b of m.batches)
      lines.push(
        [m.model, b.head, b.units, b.repairs, b.claims, b.rate, b.flagged ? 'yes' : '']
          .map(csvCell)
          .join(','),
      );
  }
  return `\ufeff${lines.join('\r\n')}\r\n`;
}
