/*
 * Runs three real server processes on one database and one data folder and talks to them through a
 * small proxy that gives each request to the next process. Since requests are mostly sent one at a
 * time, any three in a row reach all three processes, which is why many checks are repeated three
 * times. Codes sent to users are read from the outbox file in the shared folder. The tests run in
 * order and share the request limits, so a request added to one can change the counts in another.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  call,
  dbLabel,
  fixtures,
  freshDatabase,
  GOOD_PASSWORD,
  multipart,
  obj,
  phoneBody,
  regisFields,
  uniqueEmail,
  uniquePhone,
  type OutboxEntry,
} from './helpers.ts';
import { startProcess, type ServerProcess } from './processes.ts';
import { consoleCall, STAFF_PASSWORD } from './console_helpers.ts';
import { commandActor } from '../src/audit.ts';
import { addStaff } from '../src/console/staff_repo.ts';
import { openDatabase } from '../src/db.ts';
import { BcryptPool } from '../src/hash.ts';

// Hands each request to the next of the servers in turn, as a load balancer without affinity does. It
// listens first, so the servers can be told its address (the origin their pages have); `servers` is
// read at each request.
function roundRobin(
  servers: ServerProcess[],
): Promise<{ url: string; seen: number[]; close(): Promise<void> }> {
  // Shared by all requests, so the turn moves on whichever client calls. The list must be filled
  // before the first request: with no servers the remainder is NaN and there is no target.
  let turn = 0;
  const seen: number[] = [];
  const proxy = http.createServer((req, res) => {
    const i = turn++ % servers.length;
    seen[i] = (seen[i] ?? 0) + 1;
    const target = servers[i] as ServerProcess;
    // Method, path and headers are passed on unchanged, and the body is streamed, so uploads reach
    // the process as the client sent them.
    const out = http.request(
      { host: '127.0.0.1', port: target.port, method: req.method, path: req.url, headers: req.headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    // A process that can't be reached gives the client a 502, so a test sees a status and doesn't
    // hang.
    out.on('error', () => res.writeHead(502).end());
    req.pipe(out);
  });
  // Port 0 lets the system pick a free one, so the address is known only once the proxy listens,
  // and the promise resolves then.
  return new Promise((resolve) =>
    proxy.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
        seen,
        close: () => new Promise((r) => proxy.close(() => r())),
      }),
    ),
  );
}

/**
 * Given to the servers as their limit and used again in the last test to work out where refusals
 * begin.
 */
const perMinute = 40;

// Three server processes on one database (one PostgreSQL, or one SQLite file on one machine), started at the same moment on an empty one, behind one
// address: what a client sees must not depend on which process answers.
describe(`three processes behind a round-robin balancer [${dbLabel}]`, () => {
  let dataDir: string;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  const servers: ServerProcess[] = [];
  let lb: Awaited<ReturnType<typeof roundRobin>>;
  // One JSON entry per line; the empty piece after the last line break is dropped. Entries stay in
  // the order written, so the last one for an address is the newest code.
  const outbox = async (to: string) =>
    (await readFile(path.join(dataDir, 'outbox.jsonl'), 'utf8'))
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as OutboxEntry)
      .filter((e) => e.to === to);

  before(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'zul-cluster-'));
    database = await freshDatabase();
    // The proxy gets the array while it is still empty, because the servers need its address to
    // start. They must be pushed into this same array; assigning a new one would leave the proxy
    // without targets.
    lb = await roundRobin(servers);
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: database.url ?? '',
      AUTH_REQUESTS_PER_MINUTE: String(perMinute),
      // The console's pages come from the balancer's address, not from any one process's.
      PUBLIC_ORIGIN: lb.url,
    };
    // Started together and not in turn, so that they meet on the empty database and compete to run
    // the migrations.
    servers.push(...(await Promise.all([startProcess(env), startProcess(env), startProcess(env)])));
  });
  after(async () => {
    // `lb` is still unset if the setup failed before it, hence the `?.`. The processes stop before
    // the database and folder they use are removed.
    await lb?.close();
    await Promise.all(servers.map((s) => s.stop()));
    await database.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  const signUpByEmail = async () => {
    const email = uniqueEmail();
    const r = await call(lb, 'POST', '/auth/register', {
      json: {
        name: 'Wichai',
        username: email,
        email,
        phone: uniquePhone(),
        password: GOOD_PASSWORD,
        password_confirmation: GOOD_PASSWORD,
      },
    });
    assert.equal(r.status, 200, r.text);
    return email;
  };

  it('all three started together on an empty database and each ran or waited for the migrations', async () => {
    for (const s of servers) {
      // Asks each process directly, past the proxy, and shows that process's own output if it
      // isn't ready.
      const r = await call(s, 'GET', '/readyz', { raw: true });
      assert.deepEqual([r.status, r.json], [200, { status: 'ready' }], s.output.join(''));
    }
  });

  it('the contract holds through the balancer, request after request on another process', async () => {
    // Phone sign-up: the code is sent by one process and checked by the next.
    const phone = uniquePhone();
    // The next process must know that a code was just sent: the repeat gets 429 though it never
    // saw the first request.
    assert.equal((await call(lb, 'POST', '/otp/getotp', { form: { phone } })).status, 200);
    const again = await call(lb, 'POST', '/otp/getotp', { form: { phone } });
    assert.deepEqual([again.status, obj(again).trigger], [429, '1'], 'the cooldown holds on another process');
    const code = (await outbox(phone)).at(-1)?.otp ?? '';
    assert.equal((await call(lb, 'POST', '/otp/checkotp', { form: { phone, otp: code } })).status, 200);
    const signUp = await call(lb, 'POST', '/auth/register', { json: phoneBody(phone) });
    assert.equal(signUp.status, 200, signUp.text);
    const token = String(obj(signUp).token);
    const uuid = String(obj(signUp).uuid);

    const serial = `HLB${process.pid}`;
    const registered = await call(lb, 'POST', '/productregis', {
      token,
      body: multipart(regisFields(serial), [{ filename: 'a.jpg', data: fixtures.jpeg }]),
    });
    assert.equal(registered.status, 201, registered.text);
    // Three reads in a row, one on each process, so the product is visible on those that didn't
    // store it.
    for (let i = 0; i < 3; i++) {
      const list = await call(lb, 'GET', '/app', { token });
      assert.deepEqual(
        (list.json as { data: { serial: string }[] }).data.map((p) => p.serial),
        [serial],
      );
    }
    const id = (obj(await call(lb, 'GET', '/app', { token })).data as { id: number }[])[0]?.id;
    assert.equal((await call(lb, 'GET', `/app/${id}`, { token })).status, 200);
    assert.deepEqual(obj(await call(lb, 'GET', `/history?sn=${serial}`, { token })), { data: [] });
    assert.deepEqual((await call(lb, 'GET', '/message', { token })).json, []);
    assert.equal(
      (await call(lb, 'POST', '/auth/setplayerid', { token, json: { player_id: 'p-1' } })).status,
      200,
    );
    const edit = await call(lb, 'POST', '/auth/edit', {
      token,
      body: multipart([
        ['name', 'Somchai'],
        ['phone', phone],
      ]),
    });
    assert.equal(edit.status, 200, edit.text);

    // Recovery: the code is issued by one process and used on another; the old session ends everywhere.
    const forgot = await call(lb, 'POST', '/auth/forgot', { json: { username: phone } });
    assert.equal(forgot.status, 200, forgot.text);
    // The sign-up code went to the same phone, so the newest entry is the one for recovery. It is
    // used together with the `remembertoken` from the reply.
    const otp = (await outbox(phone)).at(-1)?.otp ?? '';
    const newPassword = `${GOOD_PASSWORD}-2`;
    const set = await call(lb, 'POST', '/auth/setpassword', {
      json: {
        username: phone,
        otp,
        remembertoken: obj(forgot).remembertoken,
        password: newPassword,
        password_confirmation: newPassword,
      },
    });
    assert.equal(set.status, 200, set.text);
    // Setting a new password ends the session opened at sign-up, and each process must refuse its
    // token, not just the one that made the change.
    for (let i = 0; i < 3; i++) assert.equal((await call(lb, 'GET', '/app', { token })).status, 401);

    const login = await call(lb, 'POST', '/auth/login', {
      json: { username: phone, password: newPassword },
    });
    assert.equal(login.status, 200, login.text);
    const fresh = String(obj(login).token);
    assert.equal((await call(lb, 'POST', '/auth/logout', { token: fresh })).status, 200);
    for (let i = 0; i < 3; i++) assert.equal((await call(lb, 'GET', '/app', { token: fresh })).status, 401);

    const again2 = await call(lb, 'POST', '/auth/login', {
      json: { username: phone, password: newPassword },
    });
    const last = String(obj(again2).token);
    // Deletion takes the account's uuid in a header next to the token; afterwards the token must
    // be dead on all three.
    const gone = await call(lb, 'GET', '/auth/delete', { token: last, headers: { uuid } });
    assert.equal(gone.status, 200, gone.text);
    for (let i = 0; i < 3; i++) assert.equal((await call(lb, 'GET', '/app', { token: last })).status, 401);
    // Guards the test itself: if the proxy sent nearly everything to one process, the checks above
    // would prove nothing about sharing.
    assert.ok(
      servers.every((_, i) => (lb.seen[i] ?? 0) > 5),
      `every process answered: ${lb.seen.join(', ')}`,
    );
  });

  it('five wrong passwords spread over the three lock the account on all of them', async () => {
    const email = await signUpByEmail();
    // Five attempts fall 2, 2 and 1 on the processes, so none sees five by itself, and a lock can
    // come only from a count they share.
    for (let i = 0; i < 5; i++) {
      const wrong = await call(lb, 'POST', '/auth/login', {
        json: { username: email, password: `wrong-${i}-pass` },
      });
      assert.equal(wrong.status, 401, `attempt ${i + 1}`);
    }
    for (let i = 0; i < 3; i++) {
      const right = await call(lb, 'POST', '/auth/login', {
        json: { username: email, password: GOOD_PASSWORD },
      });
      assert.equal(right.status, 429, `the right password on process ${i + 1} after five wrong ones`);
    }
  });

  it('wrong staff passwords spread over the three are refused together, apart from the customer of that e-mail', async () => {
    const email = await signUpByEmail();
    // The staff account is added through a connection of the test's own to the same database,
    // closed again even if adding fails. It uses the customer's e-mail on purpose, with another
    // password.
    const { db } = openDatabase(database.url, dataDir);
    try {
      const passwordHash = await new BcryptPool().hash(STAFF_PASSWORD, 10);
      await addStaff(db, { email, role: 'reviewer', passwordHash }, commandActor());
    } finally {
      await db.destroy();
    }
    const staffSignIn = async (password: string) =>
      (await consoleCall(lb, 'POST', '/session', { json: { email, password } })).status;
    // One at a time, so the attempts go round the processes in turn and the order of the results
    // is certain.
    const tries = async (password: string, n: number) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push(await staffSignIn(password));
      return out;
    };
    // Four stay below the limit of five, so the right password still works next and clears the
    // count.
    assert.deepEqual(await tries('wrong-guess', 4), [401, 401, 401, 401]);
    assert.equal(await staffSignIn(STAFF_PASSWORD), 200, 'a success before the limit');
    // The success started the count afresh on every process: five more wrong ones before the limit.
    assert.deepEqual(await tries('wrong-guess', 5), [401, 401, 401, 401, 401]);
    assert.deepEqual(await tries(STAFF_PASSWORD, 3), [429, 429, 429], 'the right password, on each process');
    // The staff sign-in is locked at this point, yet the customer with the same e-mail gets in:
    // the two keep separate counts.
    for (let i = 0; i < 3; i++) {
      const login = await call(lb, 'POST', '/auth/login', {
        json: { username: email, password: GOOD_PASSWORD },
      });
      assert.equal(login.status, 200, `the customer of that e-mail, on process ${i + 1}: ${login.text}`);
    }
  });

  it('the per-minute limit of a route counts the requests of all three', async () => {
    const replies: number[] = [];
    // Each request names a different user, so only a limit on the route can stop them, not one on
    // an account.
    for (let i = 0; i < perMinute + 3; i++)
      replies.push(
        (await call(lb, 'POST', '/auth/forgot', { json: { username: `nobody-${i}@example.com` } })).status,
      );
    // One request of this route was used by the contract walk above.
    const allowed = replies.findIndex((s) => s === 429);
    // With 40 a minute and one already used, 39 of these 43 pass and the first 429 is at index 39.
    // Were each process counting alone, it would see about 15 and refuse none.
    assert.equal(allowed, perMinute - 1, replies.join(','));
    assert.ok(replies.slice(allowed).every((s) => s === 429));
  });
});
