import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { serverDir } from '../src/config.ts';
import {
  call,
  dbLabel,
  firstFileData,
  fixtures,
  freshDatabase,
  multipart,
  regisFields,
  signUpByEmail,
  startServer,
  type TestServer,
  until,
  untilIncoming,
  usePg,
} from './helpers.ts';
import { startProcess } from './processes.ts';

const run = promisify(execFile);

describe(`health and metrics [${dbLabel}]`, () => {
  let s: TestServer;
  let plain: TestServer;
  before(async () => {
    s = await startServer({ env: { METRICS_TOKEN: 'metrics-token-for-tests-0123456789' } });
    plain = await startServer();
  });
  after(async () => {
    await s.close();
    await plain.close();
  });

  it('answers /healthz and /readyz, and /readyz refuses while a migration is missing', async () => {
    assert.equal((await call(s, 'GET', '/healthz', { raw: true })).status, 200);
    const ready = await call(s, 'GET', '/readyz', { raw: true });
    assert.deepEqual([ready.status, ready.json], [200, { status: 'ready' }]);
    await s.ctx.db
      .deleteFrom('kysely_migration' as never)
      .where('name' as never, '=', '0003_decisions' as never)
      .execute();
    const missing = await call(s, 'GET', '/readyz', { raw: true });
    assert.deepEqual(
      [missing.status, missing.json],
      [503, { status: 'migrating', missing: ['0003_decisions'] }],
    );
  });

  it('serves /metrics to its Bearer token only, and not at all without the setting', async () => {
    const cases: [TestServer, Record<string, string>, number][] = [
      [plain, { authorization: 'Bearer metrics-token-for-tests-0123456789' }, 404],
      [s, {}, 401],
      [s, { authorization: 'Bearer metrics-token-for-tests-012345678' }, 401],
      [s, { authorization: 'metrics-token-for-tests-0123456789' }, 401],
      [s, { authorization: 'Bearer metrics-token-for-tests-0123456789' }, 200],
    ];
    for (const [server, headers, status] of cases)
      assert.equal(
        (await call(server, 'GET', '/metrics', { raw: true, headers })).status,
        status,
        JSON.stringify(headers),
      );
  });

  it('counts requests by route and status and times them', async () => {
    const account = await signUpByEmail(s);
    for (let i = 0; i < 3; i++) await call(s, 'GET', '/app', { token: account.token });
    await call(s, 'GET', '/app', { token: 'not-a-token-but-long-enough' });
    await call(s, 'GET', '/app/99999999', { token: account.token });
    const r = await call(s, 'GET', '/metrics', {
      raw: true,
      headers: { authorization: 'Bearer metrics-token-for-tests-0123456789' },
    });
    assert.match(r.type, /^text\/plain/);
    const value = (name: string) => {
      const line = r.text.split('\n').find((l) => l.startsWith(`${name} `));
      return line === undefined ? undefined : Number(line.slice(name.length + 1));
    };
    assert.equal(value('zul_http_requests_total{method="GET",route="/api/v2/app",status="200"}'), 3);
    assert.equal(value('zul_http_requests_total{method="GET",route="/api/v2/app",status="401"}'), 1);
    assert.equal(value('zul_http_requests_total{method="GET",route="/api/v2/app/:id",status="404"}'), 1);
    assert.equal(value('zul_http_request_duration_seconds_count{method="GET",route="/api/v2/app"}'), 4);
    assert.equal(
      value('zul_http_request_duration_seconds_bucket{method="GET",route="/api/v2/app",le="+Inf"}'),
      4,
    );
    assert.ok((value('zul_http_request_duration_seconds_sum{method="GET",route="/api/v2/app"}') ?? 0) > 0);
    if (usePg) assert.ok((value('zul_db_pool_connections{state="total"}') ?? 0) >= 1);
    else assert.doesNotMatch(r.text, /zul_db_pool_connections/);
  });
});

describe(`stopping and backing up [${dbLabel}]`, () => {
  let dataDir: string;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  before(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'zul-ops-'));
    database = await freshDatabase();
  });
  after(async () => {
    await database.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it(
    'on SIGTERM refuses new connections, finishes the upload under way and exits 0',
    { timeout: 30_000 },
    async () => {
      const server = await startProcess({ DATA_DIR: dataDir, DATABASE_URL: database.url ?? '' });
      try {
        const account = await signUpByEmail(server as unknown as TestServer);
        const form = multipart(regisFields(`HSTOP${process.pid}`), [
          { filename: 'a.jpg', data: Buffer.concat([fixtures.jpeg, Buffer.alloc(256 * 1024, 1)]) },
        ]);
        const encoded = new Response(form);
        const type = encoded.headers.get('content-type') ?? '';
        const whole = Buffer.from(await encoded.arrayBuffer());
        let feed!: ReadableStreamDefaultController<Uint8Array>;
        const body = new ReadableStream<Uint8Array>({ start: (c) => void (feed = c) });
        const upload = fetch(`${server.url}/api/v2/productregis`, {
          method: 'POST',
          headers: { authorization: `Bearer ${account.token}`, 'content-type': type },
          body,
          duplex: 'half',
        } as RequestInit);
        const sent = firstFileData(whole) + 1000;
        feed.enqueue(whole.subarray(0, sent));
        await untilIncoming(dataDir);
        server.child.kill('SIGTERM');
        // The rest of the upload is held back, so the refusal can only come from the server stopping.
        await until(() =>
          fetch(`${server.url}/healthz`).then(
            () => false,
            () => true,
          ),
        );
        feed.enqueue(whole.subarray(sent));
        feed.close();
        const reply = await upload;
        assert.equal(reply.status, 201, await reply.text());
        assert.equal(await server.exited, 0, server.output.join(''));
      } finally {
        await server.stop('SIGKILL');
      }
    },
  );

  it('npm run admin -- backup copies the SQLite database while the server writes to it', async () => {
    const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: database.url ?? '' };
    const target = path.join(dataDir, 'copy.sqlite');
    const admin = (...args: string[]) =>
      run(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], { cwd: serverDir, env });
    if (usePg) {
      await assert.rejects(admin('backup', target), /pg_dump/);
      return;
    }
    const server = await startProcess({ DATA_DIR: dataDir });
    try {
      const account = await signUpByEmail(server as unknown as TestServer);
      let writing = true;
      let written = 0;
      const writer = (async () => {
        while (writing) {
          const r = await call(server, 'POST', '/productregis', {
            token: account.token,
            body: multipart(regisFields(`HBACKUP${process.pid}X${written}`)),
          });
          assert.equal(r.status, 201);
          written++;
        }
      })();
      await new Promise((r) => setTimeout(r, 300));
      await admin('backup', target);
      writing = false;
      await writer;
      const copy = new SQLite(target, { readonly: true });
      try {
        assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
        const users = copy.prepare('select username from users').pluck().all();
        assert.ok(users.includes(account.username));
        const products = Number(copy.prepare('select count(*) from products').pluck().get());
        assert.ok(products >= 1 && products <= written, `${products} of ${written}`);
      } finally {
        copy.close();
      }
      await assert.rejects(admin('backup', target), /exists already/);
    } finally {
      await server.stop();
    }
  });
});
