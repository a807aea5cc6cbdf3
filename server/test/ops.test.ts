import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cp, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { loadConfig, serverDir } from '../src/config.ts';
import {
  call,
  confirmPhone,
  dbLabel,
  firstFileData,
  fixtures,
  freshDatabase,
  multipart,
  regisFields,
  signUpByEmail,
  startServer,
  type TestServer,
  uniquePhone,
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

  it('npm run admin -- backup writes one folder with the database and its files while the server writes, and a restore from it serves them', async () => {
    const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: database.url ?? '' };
    const shelf = await mkdtemp(path.join(os.tmpdir(), 'zul-backups-'));
    const target = path.join(shelf, 'monday');
    const admin = (...args: string[]) =>
      run(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], { cwd: serverDir, env });
    const restored = await mkdtemp(path.join(os.tmpdir(), 'zul-restored-'));
    try {
      if (usePg) {
        await assert.rejects(admin('backup', target), /pg_dump/);
        return;
      }
      const server = await startProcess({ DATA_DIR: dataDir });
      const photo = Buffer.concat([fixtures.jpeg, randomBytes(4096)]);
      const account = await signUpByEmail(server as unknown as TestServer);
      let written = 0;
      try {
        const first = await call(server, 'POST', '/productregis', {
          token: account.token,
          body: multipart(regisFields(`HBACKUP${process.pid}FIRST`), [{ filename: 'a.jpg', data: photo }]),
        });
        assert.equal(first.status, 201, first.text);
        let writing = true;
        const writer = (async () => {
          while (writing) {
            const r = await call(server, 'POST', '/productregis', {
              token: account.token,
              body: multipart(regisFields(`HBACKUP${process.pid}X${written}`), [
                { filename: 'b.jpg', data: Buffer.concat([fixtures.jpeg, randomBytes(2048)]) },
              ]),
            });
            assert.equal(r.status, 201);
            written++;
          }
        })();
        await new Promise((r) => setTimeout(r, 300));
        await admin('backup', target);
        writing = false;
        await writer;
        await assert.rejects(admin('backup', target), /exists already/);
      } finally {
        await server.stop();
      }

      // One folder and nothing beside it: no -wal, -shm or half-written copy.
      assert.deepEqual(await readdir(shelf), ['monday']);
      assert.deepEqual((await readdir(target)).sort(), [
        'backup.json',
        'token-secret',
        'uploads',
        'zul.sqlite',
      ]);
      const copy = new SQLite(path.join(target, 'zul.sqlite'), { readonly: true });
      let names: string[];
      let mine: number;
      try {
        assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
        assert.equal(copy.pragma('journal_mode', { simple: true }), 'delete');
        const products = Number(copy.prepare('select count(*) from products').pluck().get());
        assert.ok(products >= 1 && products <= written + 1, `${products} of ${written + 1}`);
        names = copy.prepare('select stored_name from attachments').pluck().all() as string[];
        mine = Number(
          copy.prepare('select count(*) from products where user_id = ?').pluck().get(account.uuid),
        );
      } finally {
        copy.close();
      }
      assert.deepEqual((await readdir(path.join(target, 'uploads'))).sort(), [...names].sort());

      // The restore README gives: the three into an empty data folder, then start.
      await cp(path.join(target, 'zul.sqlite'), path.join(restored, 'zul.sqlite'));
      await cp(path.join(target, 'token-secret'), path.join(restored, 'token-secret'));
      await cp(path.join(target, 'uploads'), path.join(restored, 'uploads'), { recursive: true });
      const again = await startProcess({ DATA_DIR: restored });
      try {
        // The session made before the backup still holds: the token secret came with it.
        const list = await call(again, 'GET', '/app', { token: account.token });
        assert.equal(list.status, 200, list.text);
        const items = (list.json as { data: { serial: string; attachments: { url: string }[] }[] }).data;
        // The folder is shared with the stopping test above, whose registration is another account's.
        assert.equal(items.length, mine);
        const firstItem = items.find((p) => p.serial === `HBACKUP${process.pid}FIRST`);
        const res = await fetch(`${again.url}${firstItem?.attachments[0]?.url}`, {
          headers: { authorization: `Bearer ${account.token}` },
        });
        assert.equal(res.status, 200);
        assert.ok(Buffer.from(await res.arrayBuffer()).equals(photo));
      } finally {
        await again.stop();
      }
    } finally {
      await rm(shelf, { recursive: true, force: true });
      await rm(restored, { recursive: true, force: true });
    }
  });
});

describe(`the data folder's files [${dbLabel}]`, () => {
  it('are made for their owner alone: the database, its journal, secrets, messages and uploads', async () => {
    const parent = await mkdtemp(path.join(os.tmpdir(), 'zul-modes-'));
    const dataDir = path.join(parent, 'made', 'here');
    try {
      // The folder itself, when the server makes it.
      loadConfig({ DATA_DIR: dataDir });
      assert.equal((await stat(dataDir)).mode & 0o777, 0o700);
      const s = await startServer();
      try {
        const account = await signUpByEmail(s);
        await confirmPhone(s, uniquePhone());
        const r = await call(s, 'POST', '/productregis', {
          token: account.token,
          body: multipart(regisFields(`HMODES${process.pid}`), [{ filename: 'a.jpg', data: fixtures.jpeg }]),
        });
        assert.equal(r.status, 201, r.text);
        const entries = await readdir(s.dataDir, { recursive: true, withFileTypes: true });
        const names = entries.map((e) => e.name);
        for (const expected of [
          'token-secret',
          'outbox.jsonl',
          'uploads',
          ...(usePg ? [] : ['zul.sqlite', 'zul.sqlite-wal']),
        ])
          assert.ok(names.includes(expected), `${expected} among ${names.join(', ')}`);
        for (const e of entries) {
          const mode = (await stat(path.join(e.parentPath, e.name))).mode & 0o777;
          assert.equal(
            mode & 0o077,
            0,
            `${path.relative(s.dataDir, path.join(e.parentPath, e.name))} is ${mode.toString(8)}`,
          );
        }
      } finally {
        await s.close();
      }
    } finally {
      await rm(parent, { recursive: true, force: true });
    }
  });
});
