/*
 * Sends generated and hand-built input to a running server over HTTP and requires replies below
 * 500, or an exact 4xx where a test names one. The before hook makes one server and one account
 * for both describe blocks, so stored data and logs build up from test to test. The jsonRoutes
 * table drives the body fuzzing and, without its form entries, the nesting checks. Only hasNul is
 * called directly, without a request.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { hasNul } from '../src/app.ts';
import { call, dbLabel, signUpByEmail, startServer, type Account, type TestServer } from './helpers.ts';

let s: TestServer;
let a: Account;
before(async () => {
  // Fuzzed sign-ins are wrong passwords from one address; the throttle must not decide the later replies.
  s = await startServer({
    limits: {
      loginFailuresPerClient: 1_000_000,
      loginFailuresPerUserAndClient: 1_000_000,
      loginFailuresPerUserPerHour: 1_000_000,
      loginSlowdownMs: 0,
    },
  });
  a = await signUpByEmail(s);
});
after(async () => {
  // Closing also throws if a recorded reply did not match its route's schema, so the run can fail
  // here after the status assertions have passed.
  await s.close();
});

/**
 * Each property draws 60 inputs. Together they send about 1,000 requests (the path test makes four
 * per input), well under the 10,000 a minute that startServer allows.
 */
const runs = { numRuns: 60 };

// Bodies that look like the real ones (known member names, any JSON values) and bodies that do not.
function bodyFor(keys: readonly string[]) {
  // The first shape puts any JSON under known names. The second holds only strings, control
  // characters and empty ones included, so it gets further past type checks. The third may be a
  // bare number, null or an array.
  return fc.oneof(
    fc.dictionary(fc.constantFrom(...keys), fc.jsonValue()),
    fc.dictionary(
      fc.constantFrom(...keys),
      fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.constant('')),
    ),
    fc.jsonValue(),
  );
}

const jsonRoutes: { route: string; keys: string[]; auth?: boolean; form?: boolean }[] = [
  { route: '/auth/login', keys: ['username', 'password', 'clientdetail'] },
  {
    route: '/auth/register',
    keys: [
      'name',
      'username',
      'email',
      'phone',
      'password',
      'password_confirmation',
      'ref_code',
      'mkt_consent_phone',
      'mkt_consent_email',
      'clientdetail',
    ],
  },
  { route: '/otp/getotp', keys: ['phone', 'clientdetail'] },
  { route: '/otp/getotp', keys: ['phone', 'clientdetail'], form: true },
  { route: '/otp/checkotp', keys: ['phone', 'otp'], form: true },
  { route: '/auth/forgot', keys: ['username', 'clientdetail'] },
  {
    route: '/auth/setpassword',
    keys: ['username', 'otp', 'remembertoken', 'password', 'password_confirmation'],
  },
  { route: '/auth/setplayerid', keys: ['player_id'], auth: true },
];

describe(`fuzzed bodies never cause a 5xx [${dbLabel}]`, () => {
  for (const r of jsonRoutes) {
    it(`${r.route} (${r.form ? 'form' : 'JSON'})`, async () => {
      await fc.assert(
        fc.asyncProperty(bodyFor(r.keys), async (body) => {
          // Form values must be strings, so {phone: null} goes out as phone=null, and a bare 5,
          // having no member name, as x=5. In the JSON branch null is still sent, because call
          // compares json with undefined.
          const init = r.form
            ? {
                form: Object.fromEntries(
                  Object.entries(
                    typeof body === 'object' && body !== null && !Array.isArray(body) ? body : { x: body },
                  ).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
                ),
              }
            : { json: body };
          const reply = await call(s, 'POST', r.route, { ...init, ...(r.auth ? { token: a.token } : {}) });
          assert.ok(reply.status < 500, `${reply.status} ${reply.text} for ${JSON.stringify(body)}`);
        }),
        runs,
      );
    });
  }

  it('raw bytes with a JSON content type', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 200 }), async (bytes) => {
        // Given as body, the bytes are not serialised by call and reach the server's parser as
        // drawn. Nor does call set a content type for them, hence the header.
        const reply = await call(s, 'POST', '/auth/login', {
          body: Buffer.from(bytes),
          headers: { 'content-type': 'application/json' },
        });
        assert.ok(reply.status < 500, `${reply.status} ${reply.text}`);
      }),
      runs,
    );
  });

  for (const route of ['/productregis', '/nosn', '/auth/edit']) {
    it(`${route} (multipart)`, async () => {
      const names = [
        'rawqrdata',
        'serial',
        'uniquesn',
        'workorder',
        'type',
        'model',
        'buyingdate',
        'wheretobuy',
        'name',
        'phone',
        'attachment[]',
      ];
      // Names may repeat within one form, and a part whose file is undefined becomes a plain text
      // field.
      const part = fc.record({
        name: fc.oneof(fc.constantFrom(...names), fc.string({ maxLength: 12 })),
        value: fc.oneof(
          fc.string({ maxLength: 60 }),
          fc.string({ unit: 'binary', maxLength: 20 }),
          fc.constantFrom('2026-01-01', 'กลุ่ม ปั๊มน้ำ', 'ZGT-430'),
        ),
        file: fc.option(fc.uint8Array({ maxLength: 64 }), { nil: undefined }),
      });
      await fc.assert(
        fc.asyncProperty(fc.array(part, { maxLength: 12 }), async (parts) => {
          const form = new FormData();
          for (const p of parts) {
            // An empty Uint8Array is truthy, so a zero-byte file still goes out as a file. The
            // drawn value becomes its filename, or 'f' when that value is empty.
            if (p.file)
              form.append(
                p.name,
                new Blob([new Uint8Array(p.file)], { type: 'application/octet-stream' }),
                p.value || 'f',
              );
            else form.append(p.name, p.value);
          }
          // No content type is passed, because fetch must write it with the boundary it picks for
          // this form.
          const reply = await call(s, 'POST', route, { token: a.token, body: form });
          assert.ok(reply.status < 500, `${reply.status} ${reply.text}`);
        }),
        runs,
      );
    });
  }

  it('path and query values', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'binary', maxLength: 40 }), async (v) => {
        // Escaping keeps '/' and '&' inside one value: "a/b" travels as a%2Fb. The binary unit
        // draws whole code points, never half a surrogate pair, on which encodeURIComponent would
        // throw.
        const e = encodeURIComponent(v);
        for (const route of [
          `/history?sn=${e}`,
          `/app/${e}`,
          `/versioncheck/${e}`,
          `/history?sn=${e}&sn=${e}`,
        ]) {
          const reply = await call(s, 'GET', route, { token: a.token });
          assert.ok(reply.status < 500, `${route}: ${reply.status} ${reply.text}`);
        }
      }),
      runs,
    );
  });
});

describe(`deeply nested JSON [${dbLabel}]`, () => {
  // Arrays and objects, alone and mixed, far under the body limit; strings holding brackets do not count.
  const nest = (depth: number, open: string, close: string) => `${open.repeat(depth)}${close.repeat(depth)}`;
  // The object text is 4,000 times five characters, the 1, and 4,000 closing braces: 24,001 in
  // all. In the last body the outer object adds a level, so 65 arrays make 66.
  const bodies = [
    { label: 'arrays 4,000 deep', text: nest(4000, '[', ']') },
    { label: 'objects 4,000 deep', text: `${'{"a":'.repeat(4000)}1${'}'.repeat(4000)}` },
    { label: 'a member 65 deep', text: `{"username":${nest(65, '[', ']')},"password":"x"}` },
  ];
  const routes = jsonRoutes.filter((r) => !r.form);

  it('answers 400 with a message on every JSON route and logs no error', async () => {
    // The log array spans the server's whole life, so remembering its length limits the later
    // check to lines written by these requests.
    const before = s.logs.length;
    for (const r of routes)
      for (const b of bodies) {
        const reply = await call(s, 'POST', r.route, {
          body: b.text,
          headers: { 'content-type': 'application/json' },
          ...(r.auth ? { token: a.token } : {}),
        });
        assert.equal(reply.status, 400, `${r.route} ${b.label}: ${reply.status} ${reply.text.slice(0, 200)}`);
        assert.equal(typeof (reply.json as { message?: unknown }).message, 'string');
      }
    // Each entry is one JSON line from pino, where level 50 is error and 60 is fatal.
    const errors = s.logs.slice(before).filter((l) => (JSON.parse(l) as { level: number }).level >= 50);
    assert.deepEqual(errors, []);
  });

  it('reads nesting up to the bound and brackets inside strings as usual', async () => {
    // 63 arrays inside the outer object make 64 levels, which must still be parsed.
    const shallow = await call(s, 'POST', '/auth/login', {
      body: `{"username":${nest(63, '[', ']')},"password":"x"}`,
      headers: { 'content-type': 'application/json' },
    });
    // Parsed, then refused by the schema for naming the field at fault.
    assert.equal(shallow.status, 400);
    assert.ok('username' in ((shallow.json as { errors?: object }).errors ?? {}), shallow.text);
    // Each string holds 100 opening brackets, more than the bound would allow if they counted as
    // nesting. A 401 rather than 400 shows that the body got as far as the credentials check.
    const bracey = await call(s, 'POST', '/auth/login', {
      json: { username: `${'['.repeat(100)}@example.com`, password: '{'.repeat(100) },
    });
    assert.equal(bracey.status, 401, bracey.text);
  });

  it('finds a NUL at any depth without running out of stack', () => {
    let deep: unknown = ['a\u0000b'];
    // Wraps the array in 200,000 alternating objects and arrays, starting with an object at i = 0.
    // A walk that recursed once per level would overflow the stack here.
    for (let i = 0; i < 200_000; i++) deep = i % 2 ? [deep] : { k: deep };
    assert.equal(hasNul(deep), true);
    assert.equal(hasNul({ a: [{ b: 'x' }], c: ['y', { d: 'z' }] }), false);
    // Member names count as well as values.
    assert.equal(hasNul({ ['k\u0000']: 1 }), true);
  });

  it('fuzzed nesting never causes a 5xx', async () => {
    // The plain JSON value comes first because oneof falls back to its first choice at maxDepth,
    // which ends the recursion. The limit of 120 lets bodies land on either side of the nesting
    // bound.
    const deep = fc.letrec((tie) => ({
      value: fc.oneof(
        { depthSize: 'large', maxDepth: 120 },
        fc.jsonValue({ maxDepth: 1 }),
        fc.array(tie('value'), { maxLength: 2 }),
        fc.dictionary(fc.constantFrom('username', 'password', 'a'), tie('value'), { maxKeys: 2 }),
      ),
    })).value;
    await fc.assert(
      fc.asyncProperty(deep, async (body) => {
        const reply = await call(s, 'POST', '/auth/login', { json: body });
        assert.ok(reply.status < 500, `${reply.status} ${reply.text}`);
      }),
      runs,
    );
  });
});
