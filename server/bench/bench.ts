// npm run bench -w server: GET /app for a user with 20 products against a bare Fastify route, both
// measured the same way with autocannon, then the memory cost of one upload of 10 files of 5 MB, then the
// console's reads among 100,000 registrations on SQLite and PostgreSQL (console_queue.ts).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { repoRoot, serverDir } from '../src/config.ts';
import { consoleFigures, type ConsoleFigures } from './console_queue.ts';

const connections = Number(process.env.BENCH_CONNECTIONS ?? 100);
// --json: only the figures, as one JSON object on stdout, for the repository-wide run to take in;
// that run owns bench-results.json, so nothing is written there.
const json = process.argv.includes('--json');
const say = (line: string) => (json ? process.stderr : process.stdout).write(`${line}\n`);
const duration = Number(process.env.BENCH_SECONDS ?? 10);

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
  for (let i = 0; i < 300; i++) {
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

function start(script: string, env: Record<string, string>, nodeArgs: string[] = []): ChildProcess {
  return spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script], {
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

async function load(url: string, headers: Record<string, string>) {
  // A short warm-up so both sides are measured with compiled code paths.
  await autocannon({ url, connections, duration: 2, headers });
  const r = await autocannon({ url, connections, duration, headers });
  return { requestsPerSecond: r.requests.average, p99Ms: r.latency.p99, errors: r.errors, non2xx: r.non2xx };
}

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zul-bench-'));
const port = await freePort();
const base = `http://127.0.0.1:${port}/api/v2`;
const server = start(
  path.join(serverDir, 'src', 'main.ts'),
  {
    PORT: String(port),
    DATA_DIR: dataDir,
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'warn',
    AUTH_REQUESTS_PER_MINUTE: '100000',
    DATABASE_URL: process.env.DATABASE_URL ?? '',
  },
  // e.g. BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" to profile the service under load.
  (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean),
);
let bare: ChildProcess | undefined;
try {
  await waitFor(`${base}/versioncheck/1`);
  const email = `bench${Date.now()}@example.com`;
  const password = 'Bench-Pass-2026';
  const signUp = await fetch(`${base}/auth/register`, {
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
  const { token } = (await signUp.json()) as { token: string };
  const auth = { authorization: `Bearer ${token}` };
  for (let i = 0; i < 19; i++) {
    const form = new FormData();
    for (const [k, v] of Object.entries({
      rawqrdata: '',
      serial: `HBENCH${String(i).padStart(4, '0')}`,
      uniquesn: '',
      workorder: '',
      type: 'กลุ่ม เครื่องมือไฟฟ้า',
      model: i % 2 ? 'ZDR-13RE' : 'ZAC-50L',
      buyingdate: '2026-01-15',
      wheretobuy: 'ร้านทดสอบ',
    }))
      form.append(k, v);
    const r = await fetch(`${base}/productregis`, { method: 'POST', headers: auth, body: form });
    if (r.status !== 201) throw new Error(`registration ${i}: ${r.status}`);
  }
  // The upload is the twentieth product, measured on a server that has not yet been through the load
  // runs: afterwards its heap has grown enough to absorb ten photos unseen.
  const pid = server.pid ?? 0;
  const before = await rssMb(pid);
  let peak = before;
  const sampler = setInterval(() => {
    rssMb(pid).then(
      (mb) => (peak = Math.max(peak, mb)),
      () => undefined,
    );
  }, 20);
  const chunk = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(5 * 1024 * 1024 - 4, 9)]);
  const form = new FormData();
  for (const [k, v] of Object.entries({
    rawqrdata: '',
    serial: 'HBENCHUPLOAD1',
    uniquesn: '',
    workorder: '',
    type: 'กลุ่ม เครื่องมือไฟฟ้า',
    model: 'ZAC-50L',
    buyingdate: '2026-01-15',
    wheretobuy: 'ร้านทดสอบ',
  }))
    form.append(k, v);
  for (let i = 0; i < 10; i++)
    form.append('attachment[]', new Blob([chunk], { type: 'application/octet-stream' }), `p${i}.jpg`);
  const upload = await fetch(`${base}/productregis`, { method: 'POST', headers: auth, body: form });
  if (upload.status !== 201) throw new Error(`upload: ${upload.status}`);
  await new Promise((r) => setTimeout(r, 200));
  clearInterval(sampler);
  const growth = peak - before;

  const payload = await (await fetch(`${base}/app`, { headers: auth })).text();

  const barePort = await freePort();
  bare = start(path.join(serverDir, 'bench', 'bare.ts'), { PORT: String(barePort), BARE_PAYLOAD: payload });
  await waitFor(`http://127.0.0.1:${barePort}/bare`);

  say(
    `GET /app (20 products, ${payload.length} bytes) vs bare Fastify, ${connections} connections, ${duration} s each`,
  );
  const app = await load(`${base}/app`, auth);
  const yardstick = await load(`http://127.0.0.1:${barePort}/bare`, {});
  const ratio = app.requestsPerSecond / yardstick.requestsPerSecond;

  // The console's reads among 100,000 registrations, on the embedded file and on a throw-away PostgreSQL
  // cluster when the machine has PostgreSQL.
  say('console reads among 100,000 registrations (SQLite, then PostgreSQL)...');
  const consoleSqlite = await consoleFigures();
  let consolePg: ConsoleFigures | null = null;
  const cluster = spawnSync('bash', [path.join(serverDir, 'scripts', 'pg-cluster.sh'), 'start'], {
    encoding: 'utf8',
  });
  if (cluster.status === 0) {
    const [dir, url] = cluster.stdout.trim().split(' ');
    try {
      consolePg = await consoleFigures(url);
    } finally {
      spawnSync('bash', [path.join(serverDir, 'scripts', 'pg-cluster.sh'), 'stop', dir ?? '']);
    }
  }
  const consoleTargets = {
    console_queue_ms: consoleSqlite.queue_ms <= 50 && (!consolePg || consolePg.queue_ms <= 50),
  };

  const results = {
    console: { sqlite: consoleSqlite, postgres: consolePg },
    database: process.env.DATABASE_URL ? 'postgres' : 'sqlite',
    connections,
    durationSeconds: duration,
    app,
    bare: yardstick,
    ratio,
    upload: { status: upload.status, rssBeforeMb: before, rssPeakMb: peak, growthMb: growth },
    targets: { ratio: ratio >= 0.5, p99: app.p99Ms <= 20, uploadRss: growth <= 64, ...consoleTargets },
  };
  say(
    `GET /app       ${app.requestsPerSecond.toFixed(0)} req/s, p99 ${app.p99Ms} ms, errors ${app.errors}, non-2xx ${app.non2xx}`,
  );
  say(`bare Fastify   ${yardstick.requestsPerSecond.toFixed(0)} req/s, p99 ${yardstick.p99Ms} ms`);
  say(`ratio          ${ratio.toFixed(2)} (target >= 0.5: ${results.targets.ratio ? 'met' : 'NOT met'})`);
  say(`p99 /app       ${app.p99Ms} ms (target <= 20 ms: ${results.targets.p99 ? 'met' : 'NOT met'})`);
  say(
    `upload 10x5MB  status ${upload.status}, RSS ${before.toFixed(1)} -> peak ${peak.toFixed(1)} MB, growth ${growth.toFixed(1)} MB (target <= 64 MB: ${results.targets.uploadRss ? 'met' : 'NOT met'})`,
  );
  for (const [name, f] of [
    ['SQLite', consoleSqlite],
    ['PostgreSQL', consolePg],
  ] as const)
    if (f)
      say(
        `console ${name.padEnd(10)} queue p95 ${f.queue_ms} ms (target <= 50 ms), lookup p95 ${f.lookup_ms} ms, customer search p95 ${f.customers_ms} ms`,
      );
  if (json) {
    process.stdout.write(
      `${JSON.stringify({
        api_app_rps: Math.round(app.requestsPerSecond),
        bare_rps: Math.round(yardstick.requestsPerSecond),
        api_ratio: +ratio.toFixed(3),
        api_p99_ms: app.p99Ms,
        upload_rss_growth_mb: +growth.toFixed(1),
        upload_status: upload.status,
        api_errors: app.errors + app.non2xx,
        console_queue_ms: consoleSqlite.queue_ms,
        console_lookup_ms: consoleSqlite.lookup_ms,
        console_customers_ms: consoleSqlite.customers_ms,
        ...(consolePg
          ? {
              console_queue_ms_pg: consolePg.queue_ms,
              console_lookup_ms_pg: consolePg.lookup_ms,
              console_customers_ms_pg: consolePg.customers_ms,
            }
          : {}),
      })}\n`,
    );
  } else {
    await writeFile(path.join(repoRoot, 'bench-results.json'), `${JSON.stringify(results, null, 2)}\n`);
  }
} finally {
  bare?.kill('SIGTERM');
  server.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  await rm(dataDir, { recursive: true, force: true });
}
