// npm run bench -w server: the service's figures, each beside its yardstick in the same run.
//   GET /app and GET /message against a bare Fastify route, on SQLite and on a throw-away PostgreSQL;
//   GET /app on PostgreSQL with 10k users and 100k products against the same with 100 users;
//   GET /app of a customer with 2,020 products, whole and a page of 50 by its cursor (SQLite);
//   sign-in against the bare hash-verify rate of the same library on every core;
//   the server's memory at rest against bare Fastify's, and the growth of one upload of 10 files of 5 MB;
//   the console's reads among 100,000 registrations on SQLite and PostgreSQL (console_queue.ts);
//   the service team's queue among 100,000 service requests on both (claims_queue.ts);
//   selecting the owners of a campaign over 200,000 units on both (campaigns.ts);
//   the quality page's failure rates over 200,000 units on both (quality_page.ts).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import pg from 'pg';
import { repoRoot, serverDir } from '../src/config.ts';
import { openDatabase } from '../src/db.ts';
import { campaignFigures } from './campaigns.ts';
import { claimsFigures } from './claims_queue.ts';
import { qualityFigures } from './quality_page.ts';
import { consoleFigures } from './console_queue.ts';

const connections = Number(process.env.BENCH_CONNECTIONS ?? 100);
// --json: only the figures, as one JSON object on stdout, for the repository-wide run to take in;
// that run owns bench-results.json, so nothing is written there.
const json = process.argv.includes('--json');
// Step names run those steps only (`npm run bench -w server -- signin`): api (GET /app and GET /message
// on SQLite and PostgreSQL, memory, the upload), signin (on SQLite), console, claims, quality. None:
// every step.
const steps = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const known = ['api', 'signin', 'console', 'claims', 'campaigns', 'quality'];
for (const step of steps)
  if (!known.includes(step)) throw new Error(`unknown step ${step}: ${known.join(', ')}`);
const want = (step: string) => steps.length === 0 || steps.includes(step);
const say = (line: string) => (json ? process.stderr : process.stdout).write(`${line}\n`);
const duration = Number(process.env.BENCH_SECONDS ?? 10);
const compiled = path.join(serverDir, 'dist', 'server', 'src', 'main.js');
// The service runs as it does in production: compiled, unless there is no build (BENCH_TSX=1 forces tsx).
const useBuild = existsSync(compiled) && process.env.BENCH_TSX !== '1';

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (
      await fetch(url).then(
        (r) => r.status < 500,
        () => false,
      )
    )
      return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${url} did not come up`);
}

function startNode(args: string[], env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, args, {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

interface Load {
  requestsPerSecond: number;
  p99Ms: number;
  p50Ms: number;
  errors: number;
  non2xx: number;
}

async function load(url: string, options: Partial<autocannon.Options> = {}): Promise<Load> {
  // A short warm-up so both sides are measured with compiled code paths.
  await autocannon({ url, connections, duration: 2, ...options });
  const r = await autocannon({ url, connections, duration, ...options });
  return {
    requestsPerSecond: r.requests.average,
    p99Ms: r.latency.p99,
    p50Ms: r.latency.p50,
    errors: r.errors,
    non2xx: r.non2xx,
  };
}

const line = (name: string, l: Load) =>
  say(
    `${name.padEnd(28)} ${l.requestsPerSecond.toFixed(0).padStart(7)} req/s  p50 ${l.p50Ms} ms  p99 ${l.p99Ms} ms  errors ${l.errors + l.non2xx}`,
  );

interface Service {
  base: string;
  child: ChildProcess;
  dataDir: string;
  stop(): Promise<void>;
}

async function startService(databaseUrl: string): Promise<Service> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zul-bench-'));
  const port = await freePort();
  const env = {
    PORT: String(port),
    DATA_DIR: dataDir,
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'warn',
    AUTH_REQUESTS_PER_MINUTE: '1000000',
    LOGIN_FAILURES_PER_CLIENT: '1000000',
    DATABASE_URL: databaseUrl,
  };
  // e.g. BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" to profile the service under load.
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = startNode(
    [
      ...nodeArgs,
      // As `npm run serve` starts it.
      ...(useBuild
        ? ['--max-semi-space-size=4', path.join('bin', 'serve.cjs')]
        : ['--import', 'tsx', path.join('src', 'main.ts')]),
    ],
    env,
  );
  const base = `http://127.0.0.1:${port}/api/v2`;
  await waitFor(`${base}/versioncheck/1`);
  return {
    base,
    child,
    dataDir,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([gone, new Promise((r) => setTimeout(r, 15_000))]);
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

const password = 'Bench-Pass-2026';

async function signUp(base: string, email: string): Promise<Record<string, string>> {
  const r = await fetch(`${base}/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      name: 'Bench',
      username: email,
      email,
      phone: '0899999999',
      password,
      password_confirmation: password,
      ref_code: null,
      mkt_consent_phone: false,
      mkt_consent_email: false,
      clientdetail: '{"os":"android","version":"14"}',
    }),
  });
  if (r.status !== 200) throw new Error(`sign-up: ${r.status} ${await r.text()}`);
  const { token } = (await r.json()) as { token: string };
  return { authorization: `Bearer ${token}` };
}

function registration(serial: string): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries({
    rawqrdata: '',
    serial,
    uniquesn: '',
    workorder: '',
    type: 'กลุ่ม เครื่องมือไฟฟ้า',
    model: serial.endsWith('1') ? 'ZDR-13RE' : 'ZAC-50L',
    buyingdate: '2026-01-15',
    wheretobuy: 'ร้านทดสอบ',
  }))
    form.append(k, v);
  return form;
}

async function registerProducts(base: string, auth: Record<string, string>, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    const r = await fetch(`${base}/productregis`, {
      method: 'POST',
      headers: auth,
      body: registration(`HBENCH${String(i).padStart(4, '0')}`),
    });
    if (r.status !== 201) throw new Error(`registration ${i}: ${r.status}`);
  }
}

// 30 messages for everyone and 10 for the bench user, written as the admin command writes them.
async function seedMessages(databaseUrl: string, dataDir: string, email: string): Promise<void> {
  const { db } = openDatabase(databaseUrl || undefined, dataDir);
  try {
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('username', '=', email)
      .executeTakeFirstOrThrow();
    const rows = Array.from({ length: 40 }, (_, i) => ({
      user_id: i % 4 === 3 ? user.id : null,
      heading: `ข่าวสาร ${i}`,
      body: `รายละเอียดของข่าวสารฉบับที่ ${i} สำหรับลูกค้า ZUL`,
      created_at: new Date(Date.UTC(2026, 0, 1 + i)).toISOString(),
    }));
    for (const row of rows) await db.insertInto('messages').values(row).execute();
  } finally {
    await db.destroy();
  }
}

const MANY = 2000;

// A customer with thousands of products (a contractor's tools), straight into the table.
async function seedMany(databaseUrl: string, dataDir: string, email: string, n: number): Promise<void> {
  const { db } = openDatabase(databaseUrl || undefined, dataDir);
  try {
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('username', '=', email)
      .executeTakeFirstOrThrow();
    for (let i = 0; i < n; i += 500) {
      const rows = Array.from({ length: Math.min(500, n - i) }, (_, k) => {
        const serial = `HMANY${String(i + k).padStart(5, '0')}`;
        return {
          user_id: user.id,
          serial,
          serial_key: serial,
          type: 'กลุ่ม เครื่องมือไฟฟ้า',
          model: 'ZDR-13RE',
          buying_date: '2026-01-15',
          shop: 'ร้าน',
          raw_qr: '',
          unique_sn: '',
          work_order: '',
          status: (i + k) % 3,
          refer: 0,
          created_at: '2026-01-16T03:00:00.000Z',
        };
      });
      await db.insertInto('products').values(rows).execute();
    }
  } finally {
    await db.destroy();
  }
}

// Other customers with ten products each, straight into the tables (the routes would take minutes).
async function seedCrowd(databaseUrl: string, dataDir: string, from: number, to: number): Promise<void> {
  const { db } = openDatabase(databaseUrl, dataDir);
  try {
    await sql`insert into users (id, username, email, phone, name, password_hash, created_at)
      select 'crowd-' || g, 'crowd' || g || '@example.com', 'crowd' || g || '@example.com',
             '06' || lpad(g::text, 8, '0'), 'Crowd ' || g, 'x', '2026-01-01T00:00:00.000Z'
      from generate_series(${from}::int, ${to}::int) g`.execute(db);
    await sql`insert into products (user_id, serial, serial_key, type, model, buying_date, shop, status, refer, created_at)
      select 'crowd-' || u, 'HCROWD' || u || 'X' || k, 'HCROWD' || u || 'X' || k, 'กลุ่ม ปั๊มน้ำ', 'ZAC-50L',
             '2026-01-15', 'ร้าน', (u + k) % 3, 0, '2026-01-16T03:00:00.000Z'
      from generate_series(${from}::int, ${to}::int) u, generate_series(1, 10) k`.execute(db);
    await sql`analyze`.execute(db);
  } finally {
    await db.destroy();
  }
}

function startCluster(): { dir: string; url: string } | null {
  try {
    const out = execFileSync('bash', [path.join(serverDir, 'scripts', 'pg-cluster.sh'), 'start'], {
      encoding: 'utf8',
    }).trim();
    const [dir = '', url = ''] = out.split(' ');
    return { dir, url };
  } catch {
    return null;
  }
}

async function createDatabase(adminUrl: string, name: string): Promise<string> {
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  await c.query(`create database ${name}`);
  await c.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

const results: Record<string, number | string | boolean> = {};
const cleanups: (() => Promise<void> | void)[] = [];
try {
  // --- SQLite: memory at rest, the upload, GET /app, GET /message, sign-in
  const lite = await startService('');
  const stopLite = () => lite.stop();
  cleanups.push(stopLite);
  await new Promise((r) => setTimeout(r, 1000));
  const restMb = await rssMb(lite.child.pid ?? 0);
  say(`${connections} connections, ${duration} s each; service ${useBuild ? 'compiled' : 'through tsx'}`);
  const email = `bench${Date.now()}@example.com`;
  const auth = await signUp(lite.base, email);
  // The bare routes, which the PostgreSQL figures are measured against too.
  let bareUrl = '';
  if (want('api')) {
    await registerProducts(lite.base, auth, 19);
    await seedMessages('', lite.dataDir, email);
    // The upload is the twentieth product, measured on a server that has not yet been through the load
    // runs: afterwards its heap has grown enough to absorb ten photos unseen.
    const pid = lite.child.pid ?? 0;
    const before = await rssMb(pid);
    let peak = before;
    const sampler = setInterval(() => {
      rssMb(pid).then(
        (mb) => (peak = Math.max(peak, mb)),
        () => undefined,
      );
    }, 20);
    const chunk = Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
      Buffer.alloc(5 * 1024 * 1024 - 4, 9),
    ]);
    const form = registration('HBENCHUPLOAD1');
    for (let i = 0; i < 10; i++)
      form.append('attachment[]', new Blob([chunk], { type: 'application/octet-stream' }), `p${i}.jpg`);
    const upload = await fetch(`${lite.base}/productregis`, { method: 'POST', headers: auth, body: form });
    if (upload.status !== 201) throw new Error(`upload: ${upload.status}`);
    await new Promise((r) => setTimeout(r, 200));
    clearInterval(sampler);

    const payload = await (await fetch(`${lite.base}/app`, { headers: auth })).text();
    const messagePayload = await (await fetch(`${lite.base}/message`, { headers: auth })).text();
    const barePort = await freePort();
    const bareArgs = useBuild
      ? [path.join(serverDir, 'dist', 'server', 'bench', 'bare.js')]
      : ['--import', 'tsx', path.join('bench', 'bare.ts')];
    const bare = startNode(bareArgs, {
      PORT: String(barePort),
      BARE_PAYLOAD: payload,
      BARE_MESSAGE_PAYLOAD: messagePayload,
    });
    cleanups.push(() => void bare.kill('SIGTERM'));
    await waitFor(`http://127.0.0.1:${barePort}/bare`);
    await new Promise((r) => setTimeout(r, 1000));
    const bareRestMb = await rssMb(bare.pid ?? 0);
    bareUrl = `http://127.0.0.1:${barePort}`;

    say(
      `GET /app: 20 products, ${payload.length} bytes; GET /message: 40 messages, ${messagePayload.length} bytes`,
    );
    const app = await load(`${lite.base}/app`, { headers: auth });
    line('GET /app (SQLite)', app);
    const bareApp = await load(`${bareUrl}/bare`);
    line('bare', bareApp);
    const message = await load(`${lite.base}/message`, { headers: auth });
    line('GET /message (SQLite)', message);
    const bareMessage = await load(`${bareUrl}/bare-message`);
    line('bare message', bareMessage);

    Object.assign(results, {
      api_app_rps: Math.round(app.requestsPerSecond),
      bare_rps: Math.round(bareApp.requestsPerSecond),
      api_ratio: +(app.requestsPerSecond / bareApp.requestsPerSecond).toFixed(3),
      api_p99_ms: app.p99Ms,
      message_ratio: +(message.requestsPerSecond / bareMessage.requestsPerSecond).toFixed(3),
      server_rest_rss_mb: +restMb.toFixed(1),
      bare_rest_rss_mb: +bareRestMb.toFixed(1),
      rss_ratio: +(restMb / bareRestMb).toFixed(3),
      upload_rss_growth_mb: +(peak - before).toFixed(1),
      upload_status: upload.status,
      api_errors: app.errors + app.non2xx + message.errors + message.non2xx,
    });

    // A contractor's list: the same customer with 2,000 more products, all of them in one GET /app, and
    // a page of 50 from deep in the list by its cursor.
    await seedMany('', lite.dataDir, email, MANY);
    const whole = (await (await fetch(`${lite.base}/app`, { headers: auth })).json()) as {
      data: { id: number }[];
    };
    const deep = whole.data[whole.data.length - 100]?.id;
    say(`GET /app: ${whole.data.length} products, ${JSON.stringify(whole).length} bytes`);
    const many = await load(`${lite.base}/app`, { headers: auth, connections: 10 });
    line('GET /app (2,020 products)', many);
    const manyPage = await load(`${lite.base}/app?limit=50&cursor=${deep}`, { headers: auth });
    line('GET /app page (2,020)', manyPage);
    Object.assign(results, {
      app_many_listed: whole.data.length,
      app_many_p50_ms: many.p50Ms,
      app_many_page_p50_ms: manyPage.p50Ms,
      app_many_errors: many.errors + many.non2xx + manyPage.errors + manyPage.non2xx,
    });
  }
  if (want('signin')) {
    const { db: liteDb } = openDatabase(undefined, lite.dataDir);
    const storedHash = (
      await liteDb
        .selectFrom('users')
        .select('password_hash')
        .where('username', '=', email)
        .executeTakeFirstOrThrow()
    ).password_hash;
    await liteDb.destroy();
    // Sign-in and the bare rate are measured in turns (bare, sign-in, bare, sign-in, bare) and compared by
    // their means: on a shared machine one reading alone can be caught in another's busy spell.
    const hashLimit = () =>
      (
        JSON.parse(
          execFileSync(
            process.execPath,
            ['--import', 'tsx', path.join('bench', 'hashlimit.ts'), String(duration), storedHash, password],
            {
              cwd: serverDir,
              encoding: 'utf8',
              env: { ...process.env, UV_THREADPOOL_SIZE: String(os.availableParallelism()) },
            },
          ),
        ) as { rps: number }
      ).rps;
    const limits = [hashLimit()];
    const signins: Load[] = [];
    for (let turn = 0; turn < 2; turn++) {
      signins.push(
        await load(`${lite.base}/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            username: email,
            password,
            clientdetail: '{"os":"android","version":"14"}',
          }),
        }),
      );
      limits.push(hashLimit());
    }
    const average = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const signin = {
      ...(signins[1] as Load),
      requestsPerSecond: average(signins.map((l) => l.requestsPerSecond)),
    };
    line('POST /auth/login (SQLite)', signin);
    const limit = { rps: average(limits) };
    say(`bare verify, ${os.availableParallelism()} cores   ${limit.rps.toFixed(0).padStart(7)} per second`);

    Object.assign(results, {
      signin_rps: Math.round(signin.requestsPerSecond),
      signin_p50_ms: signin.p50Ms,
      hash_limit_rps: Math.round(limit.rps),
      signin_ratio: +(signin.requestsPerSecond / limit.rps).toFixed(3),
    });
  }
  cleanups.splice(cleanups.indexOf(stopLite), 1);
  await lite.stop();

  // --- PostgreSQL: GET /app and GET /message, then the same GET /app once the tables are large
  const cluster = want('api') ? startCluster() : null;
  if (!cluster) {
    if (want('api')) say('no PostgreSQL binaries: the PostgreSQL figures are skipped');
  } else {
    cleanups.push(
      () =>
        void execFileSync('bash', [path.join(serverDir, 'scripts', 'pg-cluster.sh'), 'stop', cluster.dir]),
    );
    const url = await createDatabase(cluster.url, 'zul_bench');
    const pgs = await startService(url);
    cleanups.push(() => pgs.stop());
    const pgEmail = `bench-pg${Date.now()}@example.com`;
    const pgAuth = await signUp(pgs.base, pgEmail);
    await registerProducts(pgs.base, pgAuth, 20);
    await seedMessages(url, pgs.dataDir, pgEmail);
    await seedCrowd(url, pgs.dataDir, 1, 99);
    const pgApp = await load(`${pgs.base}/app`, { headers: pgAuth });
    line('GET /app (PostgreSQL)', pgApp);
    const pgMessage = await load(`${pgs.base}/message`, { headers: pgAuth });
    line('GET /message (PostgreSQL)', pgMessage);
    const bareAgain = await load(`${bareUrl}/bare`);
    line('bare', bareAgain);
    const bareMessageAgain = await load(`${bareUrl}/bare-message`);
    line('bare message', bareMessageAgain);
    // The same user on a second database holding 10k users and 100k products, measured in turns with
    // the first so that a slower spell of the machine weighs on both alike.
    const bigUrl = await createDatabase(cluster.url, 'zul_bench_big');
    const big = await startService(bigUrl);
    cleanups.push(() => big.stop());
    const bigAuth = await signUp(big.base, pgEmail);
    await registerProducts(big.base, bigAuth, 20);
    await seedMessages(bigUrl, big.dataDir, pgEmail);
    await seedCrowd(bigUrl, big.dataDir, 1, 9_999);
    const small: Load[] = [];
    const large: Load[] = [];
    for (let turn = 0; turn < 2; turn++) {
      small.push(await load(`${pgs.base}/app`, { headers: pgAuth }));
      large.push(await load(`${big.base}/app`, { headers: bigAuth }));
    }
    const mean = (l: Load[]) => l.reduce((sum, x) => sum + x.requestsPerSecond, 0) / l.length;
    const pgBig = large[large.length - 1] as Load;
    line('GET /app (PG, 100 users)', small[small.length - 1] as Load);
    line('GET /app (PG, 10k users)', pgBig);
    const pgSignin = await load(`${pgs.base}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: pgEmail, password, clientdetail: '{"os":"android","version":"14"}' }),
    });
    line('POST /auth/login (PostgreSQL)', pgSignin);
    Object.assign(results, {
      pg_api_ratio: +(pgApp.requestsPerSecond / bareAgain.requestsPerSecond).toFixed(3),
      pg_api_p50_ms: pgApp.p50Ms,
      pg_message_ratio: +(pgMessage.requestsPerSecond / bareMessageAgain.requestsPerSecond).toFixed(3),
      scale_ratio: +(mean(large) / mean(small)).toFixed(3),
      pg_signin_rps: Math.round(pgSignin.requestsPerSecond),
      pg_errors:
        pgApp.errors + pgApp.non2xx + pgMessage.errors + pgMessage.non2xx + pgBig.errors + pgBig.non2xx,
    });
  }

  // The console's reads among 100,000 registrations, on the embedded file and on a throw-away
  // PostgreSQL cluster when the machine has PostgreSQL.
  if (want('console')) {
    say('console reads among 100,000 registrations (SQLite, then PostgreSQL)...');
    const consoleSqlite = await consoleFigures();
    Object.assign(results, {
      console_queue_ms: consoleSqlite.queue_ms,
      console_queue_last_ms: consoleSqlite.queue_last_ms,
      console_lookup_ms: consoleSqlite.lookup_ms,
      console_customers_ms: consoleSqlite.customers_ms,
    });
    const consoleCluster = startCluster();
    if (consoleCluster) {
      try {
        const consolePg = await consoleFigures(consoleCluster.url);
        Object.assign(results, {
          console_queue_ms_pg: consolePg.queue_ms,
          console_queue_last_ms_pg: consolePg.queue_last_ms,
          console_lookup_ms_pg: consolePg.lookup_ms,
          console_customers_ms_pg: consolePg.customers_ms,
        });
      } finally {
        execFileSync('bash', [path.join(serverDir, 'scripts', 'pg-cluster.sh'), 'stop', consoleCluster.dir]);
      }
    }
  }

  // A page of 50 open service requests with their time-target state, among 100,000.
  if (want('claims')) {
    say('service request queue among 100,000 requests (SQLite, then PostgreSQL)...');
    const claimsSqlite = await claimsFigures();
    Object.assign(results, {
      claims_queue_ms: claimsSqlite.queue_ms,
      claims_breached_ms: claimsSqlite.breached_ms,
    });
    const claimsCluster = startCluster();
    if (claimsCluster) {
      try {
        const claimsPg = await claimsFigures(claimsCluster.url);
        Object.assign(results, {
          claims_queue_ms_pg: claimsPg.queue_ms,
          claims_breached_ms_pg: claimsPg.breached_ms,
        });
      } finally {
        execFileSync('bash', [path.join(serverDir, 'scripts', 'pg-cluster.sh'), 'stop', claimsCluster.dir]);
      }
    }
  }

  // The owners a campaign over 200,000 units has not reached yet, as its send selects them.
  if (want('campaigns')) {
    say('campaign owners over 200,000 units (SQLite, then PostgreSQL)...');
    const sqlite = await campaignFigures();
    Object.assign(results, {
      campaign_select_ms: sqlite.campaign_select_ms,
      campaign_send_ms: sqlite.campaign_send_ms,
    });
    const cluster = startCluster();
    if (cluster) {
      try {
        const onPg = await campaignFigures(cluster.url);
        Object.assign(results, {
          campaign_select_ms_pg: onPg.campaign_select_ms,
          campaign_send_ms_pg: onPg.campaign_send_ms,
        });
      } finally {
        execFileSync('bash', [path.join(serverDir, 'scripts', 'pg-cluster.sh'), 'stop', cluster.dir]);
      }
    }
  }

  // The quality page's failure rates over 200,000 units and 20,000 repairs.
  if (want('quality')) {
    say('quality page over 200,000 units (SQLite, then PostgreSQL)...');
    Object.assign(results, { quality_page_ms: (await qualityFigures()).page_ms });
    const qualityCluster = startCluster();
    if (qualityCluster) {
      try {
        Object.assign(results, { quality_page_ms_pg: (await qualityFigures(qualityCluster.url)).page_ms });
      } finally {
        execFileSync('bash', [path.join(serverDir, 'scripts', 'pg-cluster.sh'), 'stop', qualityCluster.dir]);
      }
    }
  }

  const targets: Record<string, [string, number]> = {
    campaign_select_ms: ['<=', 2000],
    campaign_select_ms_pg: ['<=', 2000],
    quality_page_ms: ['<=', 200],
    quality_page_ms_pg: ['<=', 200],
    claims_queue_ms: ['<=', 50],
    claims_queue_ms_pg: ['<=', 50],
    console_queue_ms: ['<=', 50],
    console_queue_ms_pg: ['<=', 50],
    console_queue_last_ms: ['<=', 50],
    console_queue_last_ms_pg: ['<=', 50],
    app_many_listed: ['>=', MANY],
    api_ratio: ['>=', 0.5],
    api_p99_ms: ['<=', 20],
    message_ratio: ['>=', 0.5],
    pg_api_ratio: ['>=', 0.5],
    pg_message_ratio: ['>=', 0.5],
    scale_ratio: ['>=', 0.9],
    signin_ratio: ['>=', 0.7],
    rss_ratio: ['<=', 1.5],
    upload_rss_growth_mb: ['<=', 64],
  };
  say('');
  for (const [key, value] of Object.entries(results)) {
    const target = targets[key];
    const ok = target && (target[0] === '>=' ? Number(value) >= target[1] : Number(value) <= target[1]);
    say(
      `${key.padEnd(22)} ${String(value).padStart(10)}  ${target ? `${ok ? 'ok  ' : 'MISS'} (${target.join(' ')})` : ''}`,
    );
  }
  if (json) process.stdout.write(`${JSON.stringify(results)}\n`);
  else {
    // A run of some steps keeps the figures of the others from the last run.
    const file = path.join(repoRoot, 'bench-results.json');
    const kept =
      steps.length && existsSync(file) ? (JSON.parse(await readFile(file, 'utf8')) as typeof results) : {};
    await writeFile(file, `${JSON.stringify({ ...kept, ...results }, null, 2)}\n`);
  }
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
}
