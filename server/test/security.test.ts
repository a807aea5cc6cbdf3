/*
 * Puts the server under hostile or broken traffic and checks what the client gets back: refusals
 * at the sign-in and request limits, 4xx replies to bad input, a log free of credentials, and
 * static files beside the API. Each suite starts a server with the settings it needs, talks to it
 * through call or a raw socket, and closes it at the end. The throttling tests share one server
 * and its failure counts, so each of them moves the clock past the hour with s.advance. Slowdowns
 * are measured in real time, while the limit windows follow that shifted clock.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import {
  call,
  confirmPhone,
  dbLabel,
  fixtures,
  GOOD_PASSWORD,
  multipart,
  obj,
  phoneBody,
  regisFields,
  signUpByEmail,
  startServer,
  uniqueEmail,
  uniquePhone,
  type TestServer,
} from './helpers.ts';

describe(`sign-in throttling [${dbLabel}]`, () => {
  let s: TestServer;
  // Far above a bcrypt check on a busy machine, so "not slowed" and "slowed" cannot be confused.
  const slowdownMs = 2000;
  before(async () => {
    // Three small, distinct limits let each test reach one while staying under the others: 3
    // failures for a name from one address, 6 for an address, 8 for a name within the hour.
    s = await startServer({
      limits: {
        loginFailuresPerUserAndClient: 3,
        loginFailuresPerClient: 6,
        loginFailuresPerUserPerHour: 8,
        loginSlowdownMs: slowdownMs,
      },
    });
  });
  after(async () => {
    await s.close();
  });
  // The limits count by the address in from. The headers let a test claim another address without
  // changing the real one.
  const login = (
    username: string,
    password: string,
    from = '127.0.0.1',
    headers: Record<string, string> = {},
  ) => call(s, 'POST', '/auth/login', { json: { username, password, clientdetail: '{}' }, from, headers });
  const nextWindow = () => s.advance(60 * 60_000 + 1000);

  it('answers 429 from one address after a burst of wrong passwords for one user, even for the right one, until the window passes', async () => {
    const a = await signUpByEmail(s);
    const statuses = [];
    // At the fourth attempt the address stands at three failures of six and the name at three of
    // eight, so the 429 can only come from the limit for the pair.
    for (let i = 0; i < 4; i++) statuses.push((await login(a.email, `Wrong-${i}-pass`)).status);
    assert.deepEqual(statuses, [401, 401, 401, 429]);
    // It says when: once the oldest of the three has left the 15-minute window.
    s.advance(5 * 60_000);
    const refused = await login(a.email, GOOD_PASSWORD);
    assert.equal(refused.status, 429);
    const retryAfter = Number(refused.headers.get('retry-after'));
    // The failures are five minutes old, so about ten of the fifteen minutes remain: at most 600
    // seconds. The lower bound of 540 leaves room for the time the requests themselves took.
    assert.ok(retryAfter > 9 * 60 && retryAfter <= 10 * 60, String(retryAfter));
    // Checks the announced time from both sides. With a Retry-After of 600 the clock moves on 598
    // seconds, where the right password is still refused, then 3 more, one second past the
    // promise, where it is accepted.
    s.advance(retryAfter * 1000 - 2000);
    assert.equal((await login(a.email, GOOD_PASSWORD)).status, 429);
    s.advance(3000);
    assert.equal((await login(a.email, GOOD_PASSWORD)).status, 200);
    nextWindow();
  });

  it('lets the owner in from their own address after a stranger guessed from another, whatever the stranger claims in headers', async () => {
    const a = await signUpByEmail(s);
    const burst = [];
    for (let i = 0; i < 5; i++)
      burst.push(
        (await login(a.email, `Wrong-${i}-pass`, '127.0.0.2', { 'x-forwarded-for': '127.0.0.1' })).status,
      );
    assert.deepEqual(burst, [401, 401, 401, 429, 429]);
    // The stranger's address stays refused even when it names the owner's.
    assert.equal(
      (await login(a.email, GOOD_PASSWORD, '127.0.0.2', { 'x-forwarded-for': '127.0.0.1' })).status,
      429,
    );
    const owner = await login(a.email, GOOD_PASSWORD, '127.0.0.1');
    assert.equal(owner.status, 200, owner.text);
    nextWindow();
  });

  it('slows a user name down once guesses come from many addresses, and refuses it only at the hourly ceiling', async () => {
    const a = await signUpByEmail(s);
    const addresses = ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];
    // Real time for one sign-in, password check and round trip included, so a result is only
    // compared with the slowdown and never expected to equal it.
    const timed = async (from: string, password: string) => {
      const started = performance.now();
      const r = await login(a.email, password, from);
      return { status: r.status, ms: performance.now() - started };
    };
    // Two failures from each of two addresses make four for the name, while each pair stays one
    // below its limit of three. That is why all four are still answered 401.
    const first = [];
    for (const from of addresses.slice(0, 2))
      for (let i = 0; i < 2; i++) first.push(await timed(from, 'Wrong-pass-1'));
    assert.deepEqual(
      first.map((r) => r.status),
      [401, 401, 401, 401],
    );
    // The fourth attempt is left out because it already follows three failures for the name and
    // may have been slowed.
    assert.ok(
      first.slice(0, 3).every((r) => r.ms < slowdownMs),
      'no delay below the per-address count',
    );
    // Past three failures for the name, answers wait, and the right password still gets in.
    const slowed = await timed('127.0.0.1', GOOD_PASSWORD);
    assert.equal(slowed.status, 200);
    assert.ok(slowed.ms >= slowdownMs, `answered after ${slowed.ms} ms`);
    // Four more failures take the name from four to eight, its hourly ceiling. The sum only works
    // if the successful sign-in just above did not clear the name's count.
    const rest = [];
    for (const from of addresses.slice(2))
      for (let i = 0; i < 2; i++) rest.push((await timed(from, 'Wrong-pass-2')).status);
    assert.deepEqual(rest, [401, 401, 401, 401]);
    // Eight failures for the name within the hour: the ceiling holds back every address that failed for
    // it, though below its pair limit; an address that has not is only slowed down.
    assert.equal((await login(a.email, GOOD_PASSWORD, '127.0.0.6')).status, 429);
    const fresh = await timed('127.0.0.7', GOOD_PASSWORD);
    assert.equal(fresh.status, 200);
    assert.ok(fresh.ms >= slowdownMs, `answered after ${fresh.ms} ms`);
    nextWindow();
    // This address was refused a moment ago; an hour later the same request succeeds, so the
    // ceiling lifts with time alone.
    assert.equal((await login(a.email, GOOD_PASSWORD, '127.0.0.6')).status, 200);
  });

  it('answers 429 to a client that sprays many user names', async () => {
    const statuses = [];
    // A new name each time keeps every name and every pair at one failure, so only the address's
    // limit of six can refuse the seventh. Names without an account get the same 401 as a wrong
    // password.
    for (let i = 0; i < 7; i++) statuses.push((await login(uniqueEmail(), 'Wrong-pass-1')).status);
    assert.deepEqual(statuses.slice(0, 6), [401, 401, 401, 401, 401, 401]);
    assert.equal(statuses[6], 429);
    nextWindow();
  });
});

describe(`per-client limits [${dbLabel}]`, () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ limits: { otpSendsPerClientPerHour: 3, requestsPerMinute: 5 } });
  });
  after(async () => {
    await s.close();
  });

  it('limits OTP sends per client across phones', async () => {
    const statuses = [];
    // Four requests stay under the five allowed per minute, and each phone is used once, so the
    // fourth can only be refused by the count of OTP sends kept for the client.
    for (let i = 0; i < 4; i++)
      statuses.push((await call(s, 'POST', '/otp/getotp', { form: { phone: uniquePhone() } })).status);
    assert.deepEqual(statuses, [200, 200, 200, 429]);
  });

  it('rate-limits the sign-in route per client with a JSON message', async () => {
    const statuses: number[] = [];
    let last = undefined as unknown;
    for (let i = 0; i < 6; i++) {
      const r = await call(s, 'POST', '/auth/forgot', { json: { username: uniqueEmail() } });
      statuses.push(r.status);
      last = r.json;
    }
    // Only the last status is checked. The OTP test ran on the same server from the same client,
    // so part of the minute's allowance may be gone before this loop starts.
    assert.equal(statuses.at(-1), 429);
    assert.equal(typeof (last as { message?: unknown }).message, 'string');
  });
});

describe(`bad input [${dbLabel}]`, () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(async () => {
    await s.close();
  });

  it('answers 4xx with a message for malformed, oversize and mistyped bodies', async () => {
    // Some bodies are given as raw text because an object could not carry them: malformed JSON has
    // no object form, and __proto__ written in an object literal sets the prototype, so it would
    // vanish when serialised.
    const cases: { label: string; init: Parameters<typeof call>[3]; status: number }[] = [
      {
        label: 'malformed JSON',
        init: { body: '{"username": ', headers: { 'content-type': 'application/json' } },
        status: 400,
      },
      {
        label: 'proto poisoning',
        init: {
          body: '{"__proto__": {"x": 1}, "username": "a", "password": "b"}',
          headers: { 'content-type': 'application/json' },
        },
        status: 400,
      },
      {
        label: 'member names of Object.prototype',
        init: { json: { username: 'a', password: 'b', valueOf: [], constructor: 1, toString: 'x' } },
        status: 400,
      },
      { label: 'oversize', init: { json: { username: 'a'.repeat(100_000), password: 'x' } }, status: 413 },
      {
        label: 'text body',
        init: { body: 'username=a', headers: { 'content-type': 'text/plain' } },
        status: 415,
      },
      {
        label: 'form body where JSON is expected',
        init: { form: { username: 'a', password: 'b' } },
        status: 415,
      },
      { label: 'no body', init: {}, status: 415 },
    ];
    for (const c of cases) {
      const r = await call(s, 'POST', '/auth/login', c.init);
      assert.equal(r.status, c.status, `${c.label}: ${r.text}`);
      assert.equal(typeof obj(r).message, 'string', c.label);
    }
  });

  it('answers requests that Node or Fastify refuse on their own with a message only', async () => {
    const port = Number(new URL(s.url).port);
    // Sends bytes exactly as written, which an HTTP client would correct or refuse to send. The
    // promise settles only when the connection closes or fails, so requests that could be answered
    // on a kept-alive connection carry Connection: close.
    const send = (text: string) =>
      new Promise<string>((resolve, reject) => {
        // After writing the text, end closes the sending side. In the first case the server
        // therefore sees the body stop after 15 of the 50 bytes announced.
        const socket = net.connect(port, '127.0.0.1', () => socket.end(text));
        let out = '';
        socket.setEncoding('utf8');
        socket.on('data', (d: string) => (out += d));
        socket.on('close', () => resolve(out));
        socket.on('error', reject);
      });
    // Stops short of the blank line that ends the headers, so each case can add its own length
    // headers first.
    const login = 'POST /api/v2/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n';
    const cases: [string, string, number][] = [
      ['body shorter than its length', `${login}Content-Length: 50\r\n\r\n{"username":"a"`, 400],
      ['bad JSON', `${login}Content-Length: 5\r\nConnection: close\r\n\r\n{"a":`, 400],
      ['empty JSON', `${login}Content-Length: 0\r\nConnection: close\r\n\r\n`, 400],
      ['both lengths', `${login}Transfer-Encoding: chunked\r\nContent-Length: 3\r\n\r\n`, 400],
      ['malformed header', 'GET /api/v2/app HTTP/1.1\r\nHost: x\r\nBad Header: y\r\n\r\n', 400],
      ['bad escape in the path', 'GET /api/v2/app/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
      ['headers too large', `GET /api/v2/${'a'.repeat(100_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
    ];
    for (const [label, request, status] of cases) {
      const reply = await send(request);
      // The first blank line parts headers from body. A reply without one leaves body empty, and
      // JSON.parse then fails the test.
      const [head = '', body = ''] = reply.split('\r\n\r\n');
      assert.match(head, new RegExp(`^HTTP/1.1 ${status} `), `${label}: ${head}`);
      // The keys must be exactly message. Fastify's default error reply also has statusCode and
      // error, so one that slipped through unchanged would fail here.
      assert.deepEqual(Object.keys(JSON.parse(body) as object), ['message'], `${label}: ${body}`);
    }
  });

  it('refuses NUL characters in any text, which PostgreSQL cannot store', async () => {
    const a = await signUpByEmail(s);
    // The NUL arrives by four routes that are decoded differently: a JSON string, a form field, a
    // percent-encoded query value and a multipart field.
    const replies = [
      await call(s, 'POST', '/auth/login', {
        json: { username: 'a\u0000b', password: 'x', clientdetail: '{}' },
      }),
      await call(s, 'POST', '/otp/checkotp', { form: { phone: '0812345678', otp: '1\u00002' } }),
      await call(s, 'GET', '/history?sn=%00', { token: a.token }),
      await call(s, 'POST', '/productregis', { token: a.token, body: multipart(regisFields('AB\u0000C1')) }),
    ];
    assert.deepEqual(
      replies.map((r) => r.status),
      [400, 400, 400, 400],
    );
  });

  it('treats SQL metacharacters as plain data', async () => {
    const evil = `x' or '1'='1`;
    // Pasted into a query between quotes, this text would make the condition true for every row.
    // As plain data it is just a name nobody has, hence 401.
    const login = await call(s, 'POST', '/auth/login', {
      json: { username: evil, password: evil, clientdetail: '{}' },
    });
    assert.equal(login.status, 401);
    const a = await signUpByEmail(s, { name: `O'Brien; drop table users;--` });
    const sn = `A'1;--"X9`;
    const r = await call(s, 'POST', '/productregis', {
      token: a.token,
      body: multipart(regisFields(sn, { wheretobuy: `"); delete from products; --` })),
    });
    assert.equal(r.status, 201, r.text);
    // The always-true condition would bring back rows if it were run as SQL; as a serial number it
    // matches nothing, so the list must be empty.
    const h = await call(s, 'GET', `/history?sn=${encodeURIComponent("' or 1=1 --")}`, { token: a.token });
    assert.deepEqual(h.json, { data: [] });
    // Shows that the serial was stored character for character, quote and semicolon included, and
    // that the delete statement sent as wheretobuy removed nothing.
    const list = obj(await call(s, 'GET', '/app', { token: a.token })).data as { serial: string }[];
    assert.deepEqual(
      list.map((p) => p.serial),
      [sn],
    );
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const r = await call(s, 'GET', '/nothing-here');
    assert.equal(r.status, 404);
    assert.equal(typeof obj(r).message, 'string');
  });
});

describe(`no secret in the log [${dbLabel}]`, () => {
  it('passwords, OTPs, tokens and remember tokens never reach the log', async () => {
    const s = await startServer();
    try {
      const secrets: string[] = [];
      const phone = uniquePhone();
      await confirmPhone(s, phone);
      // Read now, because /auth/forgot below causes a second code for the same phone, and both
      // have to be searched for.
      secrets.push(await s.lastOtp(phone));
      const reg = obj(await call(s, 'POST', '/auth/register', { json: phoneBody(phone) }));
      secrets.push(String(reg.token), GOOD_PASSWORD);
      const forgot = obj(
        await call(s, 'POST', '/auth/forgot', { json: { username: phone, clientdetail: '{}' } }),
      );
      const otp = await s.lastOtp(phone);
      secrets.push(String(forgot.remembertoken), otp);
      const newPassword = 'Lap-Sut-Yot-77';
      secrets.push(newPassword);
      // One request body holds the code, the remember token and the new password, so logging
      // bodies on this route would expose three secrets at once.
      await call(s, 'POST', '/auth/setpassword', {
        json: {
          username: phone,
          otp,
          remembertoken: forgot.remembertoken,
          password: newPassword,
          password_confirmation: newPassword,
        },
      });
      const login = obj(
        await call(s, 'POST', '/auth/login', {
          json: { username: phone, password: newPassword, clientdetail: '{}' },
        }),
      );
      secrets.push(String(login.token));
      await call(s, 'GET', '/app', { token: String(login.token) });
      await call(s, 'POST', '/productregis', {
        token: String(login.token),
        body: multipart(regisFields('SECRETLESS1'), [{ filename: 'a.jpg', data: fixtures.jpeg }]),
      });
      await call(s, 'POST', '/auth/logout', { token: String(login.token) });
      const log = s.logs.join('');
      // An empty log would pass the search below without proving anything. These two checks make
      // sure that messages and requests really were logged.
      assert.ok(log.includes('message sent to outbox'), 'the log does say that messages went out');
      assert.ok(log.includes('/api/v2/auth/login'), 'requests are logged');
      // Only texts are searched: a six-digit code can appear by chance inside a timestamp number.
      const texts: string[] = [];
      // Collects every string in a log entry at any depth, keys as well as values, since a secret
      // could also end up as a property name. Numbers are passed over.
      const walk = (v: unknown): void => {
        if (typeof v === 'string') texts.push(v);
        else if (v && typeof v === 'object')
          for (const [k, x] of Object.entries(v)) {
            texts.push(k);
            walk(x);
          }
      };
      // Every entry has to be a JSON document of its own; otherwise JSON.parse throws and the test
      // fails.
      for (const line of s.logs) walk(JSON.parse(line));
      // The failure text quotes only the first four characters, so a leak is not repeated in full
      // in the test output.
      for (const secret of secrets)
        assert.ok(!texts.some((t) => t.includes(secret)), `secret ${secret.slice(0, 4)}… found in the log`);
    } finally {
      await s.close();
    }
  });
});

describe(`web build [${dbLabel}]`, () => {
  it('serves the app at / with a single-page fallback, and keeps API misses as JSON 404', async () => {
    const { mkdtemp, writeFile, mkdir, rm } = await import('node:fs/promises');
    const os = await import('node:os');
    const path = await import('node:path');
    // The smallest build that tells the cases apart: a page recognised by its root element and one
    // script. No other file exists in this directory.
    const web = await mkdtemp(path.join(os.tmpdir(), 'zul-web-'));
    await writeFile(path.join(web, 'index.html'), '<!doctype html><title>ZUL</title><div id="root"></div>');
    await mkdir(path.join(web, '_expo'));
    await writeFile(path.join(web, '_expo', 'app.js'), 'console.log(1)');
    const s = await startServer({ webDir: web });
    try {
      for (const p of ['/', '/productlist', '/login?x=1']) {
        const r = await call(s, 'GET', p, { raw: true });
        assert.equal(r.status, 200, p);
        assert.match(r.type, /^text\/html/);
        assert.ok(r.text.includes('<div id="root">'), p);
      }
      const js = await call(s, 'GET', '/_expo/app.js', { raw: true });
      assert.equal(js.text, 'console.log(1)');
      assert.equal((await call(s, 'GET', '/images/people.png', { raw: true })).status, 200);
      // Sent as an API call, an unknown path must not receive the page that the fallback gives
      // /productlist above.
      const miss = await call(s, 'GET', '/nope');
      assert.equal(miss.status, 404);
      assert.equal(typeof obj(miss).message, 'string');
    } finally {
      // The server goes first, because it serves files from the directory that is then removed.
      await s.close();
      await rm(web, { recursive: true, force: true });
    }
  });
});
