// The console's quality page over 200,000 approved units, 20,000 repairs and 5,000 service requests of
// the last year: the failure rates of every model and batch, over real HTTP on loopback.
// Run alone with `npx tsx bench/quality_page.ts [postgres://...]`; bench.ts runs it on both databases.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { buildApp } from '../src/app.ts';
import { commandActor } from '../src/audit.ts';
import { loadConfig } from '../src/config.ts';
import { addStaff } from '../src/console/staff_repo.ts';

/**
 * The counts scale together, but time() insists on forty batches for each model, so the unit count
 * has a floor. With BENCH_QUALITY_UNITS=1000, n >> 5 stops at 31, at most 32 batch numbers are
 * written, and the run throws.
 */
const UNITS = Number(process.env.BENCH_QUALITY_UNITS ?? 200_000);
const REPAIRS = UNITS / 10;
const CLAIMS = UNITS / 40;
const ROUNDS = Number(process.env.BENCH_CONSOLE_ROUNDS ?? 200);
const DAY = 86_400_000;

/**
 * Nearest-rank percentile: 200 samples give ceil(190) - 1 = 189, the 190th smallest. It sorts a
 * copy, rounds to two decimals and returns 0 for an empty list.
 */
function p95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return +(sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? 0).toFixed(2);
}

/**
 * Both are 95th percentiles in milliseconds: the whole page, and the page narrowed to one model.
 */
export interface QualityFigures {
  page_ms: number;
  model_ms: number;
}

/**
 * Rows go straight into ctx.db, while the timed part goes through fetch. Seeding, statistics,
 * sign-in and timing must stay in that order, since each relies on the one before.
 */
export async function qualityFigures(databaseUrl?: string): Promise<QualityFigures> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zul-bench-quality-'));
  const config = {
    ...loadConfig({
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    }),
    port: 0,
  };
  const { app, ctx } = await buildApp(config);
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    // address() gives a string for a pipe and null when nothing is listening, so only a TCP
    // address with a port gets past this.
    if (!address || typeof address === 'string') throw new Error('no address');
    const base = `http://127.0.0.1:${address.port}/api/console`;
    const now = config.now();
    // At most twenty codes are used, so with twenty each model gets 10,000 of the 200,000 units.
    // With no codes, n % 0 is NaN and the units fall back to the literal model below.
    const models = (await ctx.db.selectFrom('models').select('code').orderBy('code').execute())
      .map((m) => m.code)
      .slice(0, 20);

    const owners = Array.from({ length: 2000 }, (_, i) => ({
      id: randomUUID(),
      username: `quality${i}@example.com`,
      email: `quality${i}@example.com`,
      phone: `07${String(i).padStart(8, '0')}`,
      name: `ลูกค้า ${i}`,
      password_hash: 'x',
      ref_code: null,
      mkt_consent_phone: 0,
      mkt_consent_email: 0,
      client_detail: null,
      created_at: new Date(now - 400 * DAY).toISOString(),
    }));
    // Rows go in by 500 to keep a statement under the databases' limits on bound parameters; the
    // widest table here, claims, has 21 columns, so 10,500 values.
    for (let i = 0; i < owners.length; i += 500)
      await ctx.db
        .insertInto('users')
        .values(owners.slice(i, i + 500))
        .execute();
    // The repairs and claims below point at these ids. Number() makes them numeric whatever type
    // the driver returns.
    const ids: number[] = [];
    for (let i = 0; i < UNITS; i += 500) {
      // The last batch may be shorter than 500. Unit 645 gets model 5, and as floor(645 / 20) % 10
      // is 2 it is labelled, with 645 >> 5 = 20 giving WO2620/645. Unit 200 gives 10 % 10 = 0 and
      // has no label.
      const rows = Array.from({ length: Math.min(500, UNITS - i) }, (_, k) => {
        const n = i + k;
        const serial = `Q${String(n).padStart(9, '0')}`;
        return {
          user_id: owners[n % owners.length]?.id ?? '',
          serial,
          serial_key: serial,
          type: null,
          model: models[n % models.length] ?? 'ZDR-13RE',
          buying_date: '2026-03-01',
          shop: 'ร้านค้า',
          raw_qr: '',
          unique_sn: '',
          // Forty batches per model; one unit in ten without a label.
          work_order: Math.floor(n / 20) % 10 === 0 ? '' : `WO${2600 + ((n >> 5) % 40)}/${n}`,
          status: 1,
          warranty_expire: '2027-03-01',
          refer: 0,
          created_at: new Date(now - 300 * DAY).toISOString(),
        };
      });
      for (const r of await ctx.db.insertInto('products').values(rows).returning('id').execute())
        ids.push(Number(r.id));
    }
    for (let i = 0; i < REPAIRS; i += 500) {
      // 7919 is prime and shares no factor with 200,000, so at the default size the 20,000 repairs
      // land on different units: n = 26 gives 205,894, unit 5,894. Ages run to 399 days, so some
      // repairs are over a year old.
      const rows = Array.from({ length: Math.min(500, REPAIRS - i) }, (_, k) => {
        const n = i + k;
        return {
          product_id: ids[(n * 7919) % ids.length] ?? 0,
          date: '2026-06-01',
          store: 'ศูนย์บริการ',
          description: 'เปลี่ยนอะไหล่',
          created_at: new Date(now - (n % 400) * DAY).toISOString(),
        };
      });
      await ctx.db.insertInto('repairs').values(rows).execute();
    }
    for (let i = 0; i < CLAIMS; i += 500) {
      // state and is_open must agree: each third claim is submitted and open, the others closed.
      // state_ms is parsed from the same string as state_at, so the two hold one instant.
      const rows = Array.from({ length: Math.min(500, CLAIMS - i) }, (_, k) => {
        const n = i + k;
        const at = new Date(now - (n % 360) * DAY).toISOString();
        return {
          number: `SR-Q-${n}`,
          user_id: owners[n % owners.length]?.id ?? '',
          product_id: ids[(n * 104729) % ids.length] ?? 0,
          state: n % 3 ? 'closed' : 'submitted',
          is_open: n % 3 ? 0 : 1,
          symptom: 'เปิดไม่ติด',
          detail: '',
          handover: 'centre',
          service_centre_id: null,
          address: null,
          phone: '0800000000',
          out_of_warranty: 0,
          refusal_reason: null,
          assignee_id: null,
          parts: null,
          state_at: at,
          state_ms: Date.parse(at),
          risk_ms: null,
          due_ms: null,
          created_at: at,
          updated_at: at,
        };
      });
      await ctx.db.insertInto('claims').values(rows).execute();
    }
    // Refreshes the planner's statistics after the bulk load, so that queries are not planned on
    // outdated estimates. PostgreSQL refuses vacuum inside a transaction, so it runs on its own.
    if (ctx.dialect === 'pg') await sql`vacuum analyze`.execute(ctx.db);
    else await sql`analyze`.execute(ctx.db);

    const password = 'Bench-Quality-2026';
    await addStaff(
      ctx.db,
      { email: 'quality@zul.example', role: 'reviewer', passwordHash: await ctx.bcrypt.hash(password, 10) },
      commandActor(),
    );
    const signIn = await fetch(`${base}/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: `http://127.0.0.1:${address.port}` },
      body: JSON.stringify({ email: 'quality@zul.example', password }),
    });
    // Only the name=value part goes back in a request; attributes such as Path after the first
    // semicolon are dropped.
    const cookie =
      signIn.headers
        .getSetCookie()
        .find((c) => c.startsWith('zul_console='))
        ?.split(';')[0] ?? '';

    // Requests run one after another, so a sample is one request's latency without queueing behind
    // others. It includes reading and parsing the body.
    const time = async (make: (i: number) => string): Promise<number> => {
      const samples: number[] = [];
      for (let i = 0; i < ROUNDS + 10; i++) {
        const t0 = performance.now();
        const r = await fetch(`${base}${make(i)}`, { headers: { cookie } });
        const page = (await r.json()) as { models?: { batches: unknown[] }[] };
        if (r.status !== 200) throw new Error(`${make(i)}: ${r.status}`);
        // Keeps a quick but empty or partial answer from being counted as a good time.
        if (!page.models?.length || !page.models.every((m) => m.batches.length === 40))
          throw new Error(
            `${make(i)}: not every model with its forty batches: ${page.models?.map((m) => m.batches.length).join(',')}`,
          );
        // The first requests warm the statement caches and are not counted.
        if (i >= 10) samples.push(performance.now() - t0);
      }
      return p95(samples);
    };
    // The two awaits run in turn, so the measurements never overlap. Months alternate between 12
    // and 11 and the model changes each round, so successive requests differ where there is more
    // than one model.
    return {
      page_ms: await time((i) => `/quality?months=${12 - (i % 2)}`),
      model_ms: await time((i) => `/quality?model=${models[i % models.length] ?? ''}`),
    };
  } finally {
    // The app closes before its data folder is deleted, as it may still hold files there.
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// True only when run directly, so an import by another script starts no measurement.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await qualityFigures(process.argv[2])));
}
