/*
 * Runs real server processes side by side on one database and one data folder, and checks that
 * none of them answers from a stale cache or disturbs another's files. The cache tests share two
 * processes and follow one pattern: read through both so that each may cache the old state, change
 * it through one of them or the admin command, then read again at once. The upload test has its
 * own database and folder, because it must choose the moment its second process starts.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { serverDir } from '../src/config.ts';
import {
  call,
  dbLabel,
  fixtures,
  freshDatabase,
  multipart,
  regisFields,
  signUpByEmail,
  type TestServer,
  untilIncoming,
} from './helpers.ts';
import { startProcess, type ServerProcess } from './processes.ts';

// Two server processes on one database, each with its read cache: whatever one of them (or an admin
// command) has written and confirmed, the other answers with at once.
describe(`read caches of several processes [${dbLabel}]`, () => {
  let dataDir: string;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let a: ServerProcess;
  let b: ServerProcess;
  // A function, because dataDir and database get their values only in the before hook; a plain
  // object would be built too early.
  const env = () => ({ DATA_DIR: dataDir, DATABASE_URL: database.url ?? '' });

  before(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'zul-shared-'));
    database = await freshDatabase();
    a = await startProcess(env());
    b = await startProcess(env());
  });
  after(async () => {
    // The processes stop first, since they use the database and the folder removed next. The
    // optional calls cover a start that failed halfway.
    await Promise.all([a?.stop(), b?.stop()]);
    await database.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  const productCount = async (s: ServerProcess, token: string) => {
    const r = await call(s, 'GET', '/app', { token });
    assert.equal(r.status, 200, r.text);
    return (r.json as { data: unknown[] }).data.length;
  };

  it('a product registered through one process is listed by the other on the next request', async () => {
    // The cast satisfies the type checker only: the helper receives the process handle and can
    // rely on nothing a ServerProcess lacks.
    const account = await signUpByEmail(a as unknown as TestServer);
    assert.equal(await productCount(b, account.token), 0);
    // Alternating writer and reader, each read right after the write's reply, many times over.
    for (let i = 1; i <= 15; i++) {
      const [writer, reader] = i % 2 ? [a, b] : [b, a];
      // Reading before the write gives the reader a chance to cache the old list, so a missed
      // invalidation would show. At i = 2, b writes and a must go from 1 to 2.
      assert.equal(await productCount(reader, account.token), i - 1);
      const r = await call(writer, 'POST', '/productregis', {
        token: account.token,
        body: multipart(regisFields(`HSHARED${process.pid}X${i}`)),
      });
      assert.equal(r.status, 201, r.text);
      assert.equal(await productCount(reader, account.token), i, `read ${i} after the write`);
    }
  });

  it('a session ended through one process is refused by the other, though it had it cached', async () => {
    const account = await signUpByEmail(a as unknown as TestServer);
    // Both processes see the session as valid first, so that b holds it when the logout goes
    // through a.
    for (const s of [a, b])
      assert.equal((await call(s, 'GET', '/app', { token: account.token })).status, 200);
    assert.equal((await call(a, 'POST', '/auth/logout', { token: account.token })).status, 200);
    for (const s of [b, a])
      assert.equal((await call(s, 'GET', '/app', { token: account.token })).status, 401);
  });

  it('a message written by the admin command is in both processes’ next replies', async () => {
    const account = await signUpByEmail(b as unknown as TestServer);
    const headings = async (s: ServerProcess) =>
      (
        (await call(s, 'GET', '/message', { token: account.token })).json as { message_heading: string }[]
      ).map((m) => m.message_heading);
    assert.deepEqual(await headings(a), []);
    assert.deepEqual(await headings(b), []);
    // The promise settles when the command has exited and rejects on a non-zero code, so the
    // message is written by the time the replies are read.
    await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/admin.ts', 'message', '--heading', 'ประกาศ', '--body', 'ทุกคน'],
      { cwd: serverDir, env: { ...process.env, ...env() } },
    );
    await promisify(execFile)(
      process.execPath,
      [
        '--import',
        'tsx',
        'src/admin.ts',
        'message',
        '--heading',
        'ส่วนตัว',
        '--body',
        'คุณ',
        '--user',
        account.username,
      ],
      { cwd: serverDir, env: { ...process.env, ...env() } },
    );
    // The newest message comes first, so the one addressed to this user precedes the earlier one
    // sent without --user.
    for (const s of [a, b]) assert.deepEqual(await headings(s), ['ส่วนตัว', 'ประกาศ']);
  });
});

// Processes on one machine share DATA_DIR/uploads: one starting up must not take the files of another's
// uploads in flight.
describe(`uploads of several processes on one data folder [${dbLabel}]`, () => {
  it('a process starting while another receives an upload leaves that upload whole', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zul-shared-up-'));
    const database = await freshDatabase();
    const env = { DATA_DIR: dataDir, DATABASE_URL: database.url ?? '' };
    const a = await startProcess(env);
    let b: ServerProcess | undefined;
    try {
      const account = await signUpByEmail(a as unknown as TestServer);
      const photo = Buffer.concat([fixtures.jpeg, Buffer.alloc(300 * 1024, 5)]);
      // Response encodes the form once, so the boundary in the content type is the one used in the
      // bytes.
      const encoded = new Response(
        multipart(regisFields(`HSWEEP${process.pid}`), [{ filename: 'a.jpg', data: photo }]),
      );
      const type = encoded.headers.get('content-type') ?? '';
      const whole = Buffer.from(await encoded.arrayBuffer());
      // The stream's constructor calls start synchronously, so feed is set before fetch returns.
      let feed!: ReadableStreamDefaultController<Uint8Array>;
      const upload = fetch(`${a.url}/api/v2/productregis`, {
        method: 'POST',
        headers: { authorization: `Bearer ${account.token}`, 'content-type': type },
        body: new ReadableStream<Uint8Array>({ start: (c) => void (feed = c) }),
        duplex: 'half',
      } as RequestInit);
      // Half the photo is in A's incoming folder when B starts and sweeps.
      feed.enqueue(whole.subarray(0, whole.length / 2));
      await untilIncoming(dataDir);
      b = await startProcess(env);
      feed.enqueue(whole.subarray(whole.length / 2));
      feed.close();
      const reply = await upload;
      assert.equal(reply.status, 201, await reply.text());
      const r = await call(b, 'GET', '/app', { token: account.token });
      assert.equal((r.json as { data: unknown[] }).data.length, 1);
      const stored = await readdir(path.join(dataDir, 'uploads'));
      // One entry besides the incoming folder: the photo reached its final place.
      assert.equal(stored.filter((n) => n !== '.incoming').length, 1, stored.join(', '));
    } finally {
      await Promise.all([a.stop(), b?.stop()]);
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
