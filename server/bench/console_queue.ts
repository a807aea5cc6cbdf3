// The console's busiest reads among 100,000 registrations: a page of 50 of the queue (pending, oldest
// first; its first pages and its last), a serial-prefix lookup and a customer search, each timed over
// real HTTP on loopback.
// Run alone with `npx tsx bench/console_queue.ts [postgres://...]`; bench.ts runs it on both databases.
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
 * Kept as a number so that the loops below can step by it. With the default 100,000 it gives
 * 25,000 customers, and registrations are dealt out round-robin, so each customer ends up with
 * four.
 */
const REGISTRATIONS = Number(process.env.BENCH_REGISTRATIONS ?? 100_000);
const CUSTOMERS = REGISTRATIONS / 4;
const ROUNDS = Number(process.env.BENCH_CONSOLE_ROUNDS ?? 200);

/**
 * Nearest-rank 95th percentile in milliseconds, rounded to two decimals: of 200 samples it returns
 * the 190th smallest (index 189). An empty list gives index -1, finds nothing and returns 0.
 */
function p95(samples: number[]): number {
  // Sorts a copy, so the caller's samples keep their order.
  const sorted = [...samples].sort((a, b) => a - b);
  return +(sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? 0).toFixed(2);
}

export interface ConsoleFigures {
  queue_ms: number;
  queue_last_ms: number;
  lookup_ms: number;
  customers_ms: number;
}

export async function consoleFigures(databaseUrl?: string): Promise<ConsoleFigures> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zul-bench-console-'));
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
    if (!address || typeof address === 'string') throw new Error('no address');
    const base = `http://127.0.0.1:${address.port}/api/console`;

    const start = Date.parse('2024-01-01T00:00:00Z');
    const users = Array.from({ length: CUSTOMERS }, (_, i) => ({
      id: randomUUID(),
      username: `bench${i}@example.com`,
      email: `bench${i}@example.com`,
      phone: `08${String(i).padStart(8, '0')}`,
      name: `ลูกค้า ทดสอบ ${i}`,
      password_hash: 'x',
      ref_code: null,
      mkt_consent_phone: 0,
      mkt_consent_email: 0,
      client_detail: null,
      created_at: new Date(start + i * 60_000).toISOString(),
    }));
    const models = ['ZDR-13RE', 'ZAC-50L', 'ZWP-750A', 'ZGT-430', 'ZPS-600'];
    for (let i = 0; i < users.length; i += 500)
      await ctx.db
        .insertInto('users')
        .values(users.slice(i, i + 500))
        .execute();
    for (let i = 0; i < REGISTRATIONS; i += 500) {
      const rows = Array.from({ length: Math.min(500, REGISTRATIONS - i) }, (_, k) => {
        const n = i + k;
        const status = n % 3;
        const serial = `H${String(n).padStart(8, '0')}`;
        return {
          user_id: users[n % users.length]?.id ?? '',
          serial,
          serial_key: serial,
          type: null,
          model: models[n % models.length] ?? 'ZDR-13RE',
          buying_date: '2025-06-01',
          shop: `ร้านค้า ${n % 300}`,
          raw_qr: '',
          unique_sn: '',
          work_order: '',
          status,
          warranty_expire: status === 1 ? '2026-06-01' : null,
          refer: 0,
          created_at: new Date(start + n * 30_000).toISOString(),
          decided_by: status === 0 ? null : 'admin command',
          decided_at: status === 0 ? null : new Date(start + n * 30_000 + 3_600_000).toISOString(),
        };
      });
      await ctx.db.insertInto('products').values(rows).execute();
    }
    // What autovacuum would have done by the time a table holds this much.
    if (ctx.dialect === 'pg') await sql`vacuum analyze`.execute(ctx.db);

    const password = 'Bench-Console-2026';
    await addStaff(
      ctx.db,
      { email: 'bench@zul.example', role: 'reviewer', passwordHash: await ctx.bcrypt.hash(password, 10) },
      commandActor(),
    );
    const signIn = await fetch(`${base}/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: `http://127.0.0.1:${address.port}` },
      body: JSON.stringify({ email: 'bench@zul.example', password }),
    });
    // The session's cookie; the browser's device cookie comes beside it.
    const cookie =
      signIn.headers
        .getSetCookie()
        .find((c) => c.startsWith('zul_console='))
        ?.split(';')[0] ?? '';

    const time = async (make: (i: number) => string): Promise<number> => {
      const samples: number[] = [];
      for (let i = 0; i < ROUNDS + 20; i++) {
        const t0 = performance.now();
        const r = await fetch(`${base}${make(i)}`, { headers: { cookie } });
        await r.arrayBuffer();
        if (r.status !== 200) throw new Error(`${make(i)}: ${r.status}`);
        // The first requests warm the statement caches and are not counted.
        if (i >= 20) samples.push(performance.now() - t0);
      }
      return p95(samples);
    };
    // The queue's last page as the console reaches it: by the cursor of the page before it (walking
    // forward) and from the end (its page number picked), in turns.
    const read = async (query: string) =>
      (await (await fetch(`${base}/registrations?${query}`, { headers: { cookie } })).json()) as {
        prev: string;
        next: string;
      };
    const tail = await read('limit=50&last=true');
    const beforeTail = await read(`limit=50&before=${tail.prev}`);
    return {
      queue_ms: await time((i) => `/registrations?limit=50&offset=${(i % 20) * 50}`),
      queue_last_ms: await time((i) =>
        i % 2 ? `/registrations?limit=50&after=${beforeTail.next}` : '/registrations?limit=50&last=true',
      ),
      lookup_ms: await time((i) => `/products?q=H0${String((i * 37) % 100_000).padStart(5, '0')}`),
      customers_ms: await time((i) => `/customers?q=${encodeURIComponent(`ทดสอบ ${i * 7}`)}`),
    };
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// Holds when the module is the script being run, so importing it only provides the function.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await consoleFigures(process.argv[2])));
}
