// The service team's queue among 100,000 service requests: a page of 50 open ones, oldest first, each
// with its time-target state, over real HTTP on loopback; and the same narrowed to the breached ones.
// Run alone with `npx tsx bench/claims_queue.ts [postgres://...]`; bench.ts runs it on both databases.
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
 * Should be a multiple of 4: customers are a quarter of it and the open requests its upper half.
 * The default gives 25,000 customers with four requests each.
 */
const CLAIMS = Number(process.env.BENCH_CLAIMS ?? 100_000);
const CUSTOMERS = CLAIMS / 4;
const ROUNDS = Number(process.env.BENCH_CONSOLE_ROUNDS ?? 200);
const HOUR = 3_600_000;

/**
 * Nearest-rank 95th percentile: of 200 samples it takes the 190th smallest, at index 189. It sorts
 * a copy, numerically, because the default sort compares as text. No samples give 0.
 */
function p95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return +(sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? 0).toFixed(2);
}

export interface ClaimsFigures {
  queue_ms: number;
  breached_ms: number;
}

// Half the requests ended long ago; the open half is spread over the open states and over the last
// week, so the page holds every time-target state.
const OPEN = ['submitted', 'received', 'diagnosing', 'awaiting_parts', 'repaired', 'ready'];
const ENDED = ['closed', 'refused', 'cancelled'];

/**
 * Seeds customers, products and one request per product, signs in as a service member, then times
 * both listings through the listening server. Products go in before requests because each request
 * stores its product's id.
 */
export async function claimsFigures(databaseUrl?: string): Promise<ClaimsFigures> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zul-bench-claims-'));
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
    // Port 0 lets the system pick a free port, so the real one is known only after listening. The
    // address is a string only for a pipe or socket path.
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no address');
    const base = `http://127.0.0.1:${address.port}/api/console`;
    const now = config.now();

    const users = Array.from({ length: CUSTOMERS }, (_, i) => ({
      id: randomUUID(),
      username: `claims${i}@example.com`,
      email: `claims${i}@example.com`,
      phone: `08${String(i).padStart(8, '0')}`,
      name: `ลูกค้า ซ่อม ${i}`,
      password_hash: 'x',
      ref_code: null,
      mkt_consent_phone: 0,
      mkt_consent_email: 0,
      client_detail: null,
      created_at: new Date(now - 400 * 86_400_000).toISOString(),
    }));
    for (let i = 0; i < users.length; i += 500)
      await ctx.db
        .insertInto('users')
        .values(users.slice(i, i + 500))
        .execute();
    // Centres are read from the database, not seeded here. If there are none, the lookup below
    // finds nothing and requests get a null centre.
    const centres = (await ctx.db.selectFrom('service_centres').select('id').execute()).map((c) =>
      Number(c.id),
    );
    const models = ['ZDR-13RE', 'ZAC-50L', 'ZWP-750A', 'ZGT-430', 'ZPS-600'];
    const start = now - 365 * 86_400_000;
    for (let i = 0; i < CLAIMS; i += 500) {
      const count = Math.min(500, CLAIMS - i);
      const products = Array.from({ length: count }, (_, k) => {
        const n = i + k;
        const serial = `C${String(n).padStart(8, '0')}`;
        return {
          user_id: users[n % users.length]?.id ?? '',
          serial,
          serial_key: serial,
          type: 'กลุ่ม เครื่องมือไฟฟ้า',
          model: models[n % models.length] ?? 'ZDR-13RE',
          buying_date: '2026-06-01',
          shop: 'ร้านค้า',
          raw_qr: '',
          unique_sn: '',
          work_order: '',
          status: 1,
          warranty_expire: '2027-06-01',
          refer: 0,
          created_at: new Date(start).toISOString(),
        };
      });
      // The ids are matched to the batch by position: the request at k takes its product from
      // ids[k] and its customer from products[k]. That holds only while ids come back in insertion
      // order.
      const ids = (await ctx.db.insertInto('products').values(products).returning('id').execute()).map((r) =>
        Number(r.id),
      );
      const claims = ids.map((productId, k) => {
        const n = i + k;
        // The older half has ended; the newer half is open, entered its state up to a week ago.
        const open = n >= CLAIMS / 2;
        const state = open ? (OPEN[n % OPEN.length] ?? 'submitted') : (ENDED[n % ENDED.length] ?? 'closed');
        // Open requests are spread evenly over seven days: at the default size n = 50,000 was
        // created 168 hours ago and n = 75,000 84 hours ago. Ended ones sit a minute apart,
        // starting a year back.
        const created = open ? now - ((CLAIMS - n) / (CLAIMS / 2)) * 7 * 86_400_000 : start + n * 60_000;
        const stateMs = open ? created + (n % 5) * HOUR : created + 48 * HOUR;
        // Targets cycle through 24, 48, 72 and 96 hours, with risk starting at three quarters. For
        // n = 88,005 the state began about 40.3 hours ago and the target is 48, so it is past the
        // 36-hour risk point but not yet due. For n = 50,000 the 24-hour target ran out 144 hours
        // ago. Ended requests carry neither time.
        const target = 24 + (n % 4) * 24;
        return {
          number: `SR-2026-${String(n + 1).padStart(6, '0')}`,
          user_id: products[k]?.user_id ?? '',
          product_id: productId,
          state,
          is_open: open ? 1 : 0,
          symptom: 'เปิดไม่ติด',
          detail: 'กดสวิตช์แล้วไม่หมุน',
          handover: 'centre',
          service_centre_id: centres[n % centres.length] ?? null,
          address: null,
          phone: `08${String(n).padStart(8, '0')}`,
          out_of_warranty: 0,
          refusal_reason: null,
          assignee_id: null,
          parts: null,
          state_at: new Date(stateMs).toISOString(),
          state_ms: stateMs,
          risk_ms: open ? stateMs + target * 0.75 * HOUR : null,
          due_ms: open ? stateMs + target * HOUR : null,
          created_at: new Date(created).toISOString(),
          updated_at: new Date(stateMs).toISOString(),
        };
      });
      await ctx.db.insertInto('claims').values(claims).execute();
    }
    // What autovacuum would have done by the time a table holds this much.
    if (ctx.dialect === 'pg') await sql`vacuum analyze`.execute(ctx.db);
    else await sql`analyze`.execute(ctx.db);

    // The same password is hashed for the account and posted at sign-in, so the two must stay in
    // step.
    const password = 'Bench-Claims-2026';
    await addStaff(
      ctx.db,
      { email: 'claims@zul.example', role: 'service', passwordHash: await ctx.bcrypt.hash(password, 10) },
      commandActor(),
    );
    const signIn = await fetch(`${base}/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: `http://127.0.0.1:${address.port}` },
      body: JSON.stringify({ email: 'claims@zul.example', password }),
    });
    // The session's cookie; the browser's device cookie comes beside it.
    const cookie =
      signIn.headers
        .getSetCookie()
        .find((c) => c.startsWith('zul_console='))
        ?.split(';')[0] ?? '';

    // Requests run one at a time, so this measures latency without concurrent load. A sample
    // covers the request, reading and parsing the body, and the page checks.
    const time = async (make: (i: number) => string): Promise<number> => {
      const samples: number[] = [];
      for (let i = 0; i < ROUNDS + 20; i++) {
        const t0 = performance.now();
        const r = await fetch(`${base}${make(i)}`, { headers: { cookie } });
        const page = (await r.json()) as { items?: { sla: string | null }[] };
        if (r.status !== 200) throw new Error(`${make(i)}: ${r.status}`);
        // Guards against timing a short or wrong page. Offsets reach 950, so each listing needs at
        // least 1,000 matching requests; a much smaller BENCH_CLAIMS fails here.
        if (page.items?.length !== 50 || page.items.some((c) => c.sla === null))
          throw new Error(`${make(i)}: not a page of 50 open requests`);
        // The first requests warm the statement caches and are not counted.
        if (i >= 20) samples.push(performance.now() - t0);
      }
      return p95(samples);
    };
    // The awaits run in order, so the two measurements never overlap. Offsets cycle through the
    // first 20 pages: i = 23 asks for offset 150.
    return {
      queue_ms: await time((i) => `/claims?limit=50&offset=${(i % 20) * 50}`),
      breached_ms: await time((i) => `/claims?sla=breached&limit=50&offset=${(i % 20) * 50}`),
    };
  } finally {
    // Runs after a failure too, closing the server before deleting its directory.
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await claimsFigures(process.argv[2])));
}
