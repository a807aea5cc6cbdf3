/*
 * Sends generated and hand-picked bad requests to one running server and checks that replies stay
 * below 500, with exact 4xx codes where the case is fixed. The server and one signed-up account
 * are shared by the suites, so data written by one test is still there for later ones. The first
 * suites build bodies from lists of member names, raw bytes or nested brackets. The last one reads
 * the OpenAPI document from the server, turns its schemas into fast-check generators and encodes
 * each generated case as a real HTTP request.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { hasNul } from '../src/app.ts';
import { consoleCall, seedCustomer, seedProduct, staffMember } from './console_helpers.ts';
import { call, dbLabel, obj, signUpByEmail, startServer, type Account, type TestServer } from './helpers.ts';

/**
 * Assigned in the `before` hook, so it may be read only inside test callbacks; code in a
 * `describe` body runs earlier and would see undefined.
 */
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
  await s.close();
});

/**
 * Each run costs at least one HTTP round trip, and the path and query test makes four, so 60 runs
 * there mean 240 requests.
 */
const runs = { numRuns: 60 };

// Bodies that look like the real ones (known member names, any JSON values) and bodies that do not.
function bodyFor(keys: readonly string[]) {
  // A dictionary takes a random subset of the keys, so missing members are covered along with
  // wrong values. The 'binary' unit draws from all code points, including NUL, and the last branch
  // also gives top-level arrays, strings and null.
  return fc.oneof(
    fc.dictionary(fc.constantFrom(...keys), fc.jsonValue()),
    fc.dictionary(
      fc.constantFrom(...keys),
      fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.constant('')),
    ),
    fc.jsonValue(),
  );
}

/**
 * A route may appear twice to be sent both as JSON and as a form, as `/otp/getotp` is. The nested
 * JSON suite reuses this list without its form entries.
 */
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
          // A form carries only text under names, so other shapes are converted: `[1,2]` becomes
          // `x` = "[1,2]", and `{phone: 12}` becomes `phone` = "12". Strings go through unquoted.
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
    // Lengths start at zero, so an empty body with a JSON content type is among the cases.
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 200 }), async (bytes) => {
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
      // A part without `file` becomes a text field. One with `file` uses `value` as its file name,
      // so control characters and Thai text also reach the file name in the multipart header.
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
            // An empty Uint8Array is truthy, so a zero-byte upload is still sent as a file and not
            // as a text field.
            if (p.file)
              form.append(
                p.name,
                new Blob([new Uint8Array(p.file)], { type: 'application/octet-stream' }),
                p.value || 'f',
              );
            else form.append(p.name, p.value);
          }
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
        // encodeURIComponent throws on half of a surrogate pair, but the 'binary' unit yields
        // whole code points, so a generated value cannot fail here before it is sent.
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
  // The third body sits 65 arrays inside one object, 66 levels in total, and must be refused. The
  // next test sends 63 arrays in the same place, 64 levels in total, and must get past the parser.
  // Move both together if the bound changes.
  const bodies = [
    { label: 'arrays 4,000 deep', text: nest(4000, '[', ']') },
    { label: 'objects 4,000 deep', text: `${'{"a":'.repeat(4000)}1${'}'.repeat(4000)}` },
    { label: 'a member 65 deep', text: `{"username":${nest(65, '[', ']')},"password":"x"}` },
  ];
  const routes = jsonRoutes.filter((r) => !r.form);

  it('answers 400 with a message on every JSON route and logs no error', async () => {
    // Marks where this test's log lines begin, as the server's log also holds those of earlier
    // tests. The name hides the imported `before` hook inside this callback.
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
    // Lines of level 50 and above count as errors here. A log line that is not JSON makes
    // JSON.parse throw, which fails the test as well.
    const errors = s.logs.slice(before).filter((l) => (JSON.parse(l) as { level: number }).level >= 50);
    assert.deepEqual(errors, []);
  });

  it('reads nesting up to the bound and brackets inside strings as usual', async () => {
    const shallow = await call(s, 'POST', '/auth/login', {
      body: `{"username":${nest(63, '[', ']')},"password":"x"}`,
      headers: { 'content-type': 'application/json' },
    });
    // Parsed, then refused by the schema for naming the field at fault.
    assert.equal(shallow.status, 400);
    // The status alone proves little, since a body nested too deep also gets a 400; an error named
    // after the field shows that the schema was reached.
    assert.ok('username' in ((shallow.json as { errors?: object }).errors ?? {}), shallow.text);
    // A depth count that ignored quotes would see 100 open brackets in each string and answer 400.
    // The 401 shows that the credentials were actually checked.
    const bracey = await call(s, 'POST', '/auth/login', {
      json: { username: `${'['.repeat(100)}@example.com`, password: '{'.repeat(100) },
    });
    assert.equal(bracey.status, 401, bracey.text);
  });

  it('finds a NUL at any depth without running out of stack', () => {
    // The NUL sits in the innermost array under 200,000 alternating layers, so the walk has to
    // reach the bottom, and one call per layer would overflow the stack.
    let deep: unknown = ['a\u0000b'];
    for (let i = 0; i < 200_000; i++) deep = i % 2 ? [deep] : { k: deep };
    assert.equal(hasNul(deep), true);
    assert.equal(hasNul({ a: [{ b: 'x' }], c: ['y', { d: 'z' }] }), false);
    // Member names are searched as well as values.
    assert.equal(hasNul({ ['k\u0000']: 1 }), true);
  });

  it('fuzzed nesting never causes a 5xx', async () => {
    // `tie('value')` refers back to the generator being defined, which makes it recursive. At
    // `maxDepth` fast-check uses only the first branch, the flat JSON value, so recursion ends
    // there. With 120 as the cap, bodies can fall on both sides of the nesting bound tested above.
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

// Every operation the document describes, with cases made from its own parameters and body schema:
// values of the declared kinds, values just past them and values of no kind at all.
interface Schema {
  /**
   * Only the keywords the generators read are declared. Others, such as length limits, have no
   * effect on what is generated.
   */
  type?: string;
  enum?: unknown[];
  const?: unknown;
  anyOf?: Schema[];
  properties?: Record<string, Schema>;
  items?: Schema;
  format?: string;
}
interface Operation {
  /**
   * `method` and `path` are not members of an operation in the document; the last test adds them
   * from the keys of `paths`.
   */
  method: string;
  path: string;
  parameters?: { in: 'path' | 'query' | 'header'; name: string; schema?: Schema }[];
  requestBody?: { content: Record<string, { schema: Schema }> };
}

// A number no double holds: JSON.parse and Number() both read it as Infinity.
const HUGE = '__huge__';
/**
 * Used for path and query parameters of any declared type, so that overflow, fractions, negatives
 * and empty text turn up often and not just by chance.
 */
const numberText = fc.constantFrom('1e400', '-1e400', 'NaN', '1.5', '-1', '0', '99999999999999999999', '');
/**
 * Header values stay within visible ASCII because fetch itself throws on line breaks and on
 * characters beyond Latin-1, which would fail the test without any request being sent.
 */
const printable = fc.stringMatching(/^[\x21-\x7e]{0,40}$/);

/**
 * Gathers the fixed values a schema names, looking through nested `anyOf`: `{anyOf: [{const: 'a'},
 * {enum: ['b', 'c']}]}` gives a, b and c. Comparing `const` with undefined keeps false, 0 and null
 * as valid literals.
 */
function literals(schema: Schema): unknown[] {
  if (schema.const !== undefined) return [schema.const];
  if (schema.enum) return schema.enum;
  return (schema.anyOf ?? []).flatMap(literals);
}

/**
 * Mixes values of the declared kind with arbitrary JSON and the huge number, so even an empty
 * schema has something to choose from. `depth` grows by one for each nested array or object; at 3
 * the declared shape is no longer followed and only the general values remain.
 */
function valueFor(schema: Schema, depth = 0): fc.Arbitrary<unknown> {
  const known = literals(schema);
  // constantFrom throws when given no arguments, hence the length check.
  const own: fc.Arbitrary<unknown>[] = known.length ? [fc.constantFrom(...known)] : [];
  switch (schema.type) {
    case 'integer':
    case 'number':
      // `fc.double()` also yields NaN and the infinities, which JSON.stringify writes as null. The
      // HUGE marker is what carries an overflowing number into the request.
      own.push(fc.integer({ min: -2, max: 2_000_000 }), fc.double(), fc.constant(HUGE));
      break;
    case 'boolean':
      own.push(fc.boolean());
      break;
    case 'string':
      own.push(
        fc.string({ maxLength: 40 }),
        fc.string({ unit: 'binary', maxLength: 20 }),
        fc.constantFrom('', '1', '2026-01-01', 'admin', 'a@zul.example', '0812345678'),
      );
      break;
    case 'array':
      if (schema.items && depth < 3) own.push(fc.array(valueFor(schema.items, depth + 1), { maxLength: 3 }));
      break;
    case 'object':
      if (schema.properties && depth < 3) own.push(objectFor(schema, depth + 1));
      break;
  }
  return fc.oneof(...own, fc.jsonValue({ maxDepth: 2 }), fc.constant(HUGE));
}

function objectFor(schema: Schema, depth = 0): fc.Arbitrary<Record<string, unknown>> {
  const props = Object.fromEntries(
    Object.entries(schema.properties ?? {}).map(([k, v]) => [k, valueFor(v, depth)]),
  );
  // No key is required, so cases lack members the schema demands, down to an empty object.
  return fc.record(props, { requiredKeys: [] });
}

/**
 * Gives the text form used in paths, queries and forms: 12 becomes "12", `['a']` becomes `["a"]`,
 * and strings stay unquoted. JSON.stringify returns undefined for undefined, which becomes an
 * empty string.
 */
const asText = (v: unknown): string =>
  v === HUGE ? '1e400' : typeof v === 'string' ? v : (JSON.stringify(v) ?? '');

function caseFor(op: Operation) {
  const params = op.parameters ?? [];
  // Path parameters are required because the URL template needs a value for each; query and header
  // parameters may be left out.
  const ofKind = (where: string) =>
    fc.record(
      Object.fromEntries(
        params
          .filter((p) => p.in === where)
          .map((p) => [
            p.name,
            where === 'header'
              ? fc.oneof(printable, fc.uuid())
              : fc.oneof(valueFor(p.schema ?? {}).map(asText), numberText, fc.constantFrom('1', '2')),
          ]),
      ),
      { requiredKeys: where === 'path' ? params.filter((p) => p.in === 'path').map((p) => p.name) : [] },
    );
  const content = op.requestBody?.content ?? {};
  const kinds = Object.keys(content);
  // The media type is drawn first and `chain` then builds the value from that type's own schema,
  // so the two match. Null marks an operation without a body.
  const body = kinds.length
    ? fc.constantFrom(...kinds).chain((kind) =>
        fc.record({
          kind: fc.constant(kind),
          value: fc.oneof(objectFor(content[kind]?.schema ?? {}), fc.jsonValue({ maxDepth: 2 })),
        }),
      )
    : fc.constant(null);
  // The casts hold because each parameter generator yields strings.
  return fc.record({
    path: ofKind('path') as fc.Arbitrary<Record<string, string>>,
    query: ofKind('query') as fc.Arbitrary<Record<string, string>>,
    headers: ofKind('header') as fc.Arbitrary<Record<string, string>>,
    body,
  });
}

/**
 * Turns a generated value into a fetch body. Forms need named members, so a value that is not a
 * plain object is sent under `x`, while JSON keeps its shape.
 */
function encodeBody(kind: string, value: unknown): { body: BodyInit; type?: string } {
  const members =
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? Object.entries(value)
      : [['x', value] as [string, unknown]];
  if (kind === 'multipart/form-data') {
    const form = new FormData();
    for (const [k, v] of members) {
      // An array becomes one upload per item under the same name, holding the item's text although
      // labelled as JPEG; an empty array adds nothing.
      if (Array.isArray(v))
        for (const item of v) form.append(k, new Blob([asText(item)], { type: 'image/jpeg' }), 'f.jpg');
      else form.append(k, asText(v));
    }
    // No type is returned, since fetch must write the multipart content type itself with the
    // boundary it picked; setting it by hand would leave the body unreadable.
    return { body: form };
  }
  if (kind === 'application/x-www-form-urlencoded')
    return { body: new URLSearchParams(members.map(([k, v]) => [k, asText(v)])).toString(), type: kind };
  // JSON.stringify cannot write an overflowing number, so the quoted marker is swapped afterwards:
  // `{"n":"__huge__"}` becomes `{"n":1e400}`.
  return { body: JSON.stringify(value)?.replaceAll(`"${HUGE}"`, '1e400') ?? 'null', type: kind };
}

describe(`generated cases of every operation never cause a 5xx [${dbLabel}]`, () => {
  it('refuses numbers past their range and an empty change with a 400', async () => {
    const admin = await staffMember(s, 'admin');
    const other = await staffMember(s, 'reviewer');
    // Five lists with four queries each, plus the empty change, make 21 cases. Each must get
    // exactly 400, so ignoring or clamping a bad number fails the test too.
    const cases: [string, string, unknown?][] = [
      ...['/registrations', '/customers', '/messages', '/audit', '/products'].flatMap((list) =>
        ['offset=1e400', 'limit=1e400', 'offset=-1e400', 'limit=Infinity'].map((q): [string, string] => [
          'GET',
          `${list}?${q}`,
        ]),
      ),
      ['PATCH', `/staff/${other.id}`, {}],
    ];
    for (const [method, path, json] of cases) {
      const r = await consoleCall(s, method, path, { cookie: admin.cookie, json });
      assert.equal(r.status, 400, `${method} ${path}: ${r.status} ${r.text}`);
    }
    // A JSON number past a double's range is Infinity once parsed, and refused likewise.
    const huge = await fetch(`${s.url}/api/console/settings`, {
      method: 'PUT',
      headers: { cookie: admin.cookie, origin: s.url, 'content-type': 'application/json' },
      body: '{"min_build":1e400}',
    });
    assert.equal(huge.status, 400, await huge.text());
  });

  it('refuses ids no table can hold as a missing or a bad one, never as a 500', async () => {
    // Row ids are 32-bit on PostgreSQL: one past that once reached the database and failed there.
    const admin = await staffMember(s, 'admin');
    // 2147483648 is 2^31, one more than a signed 32-bit column holds. The longer ids are also
    // beyond that range.
    const consoleCases: [string, number][] = [
      ['/claims?centre_id=99999999999999999999', 400],
      ['/claims?centre_id=2147483648', 400],
      ['/claims/2147483648', 400],
      ['/registrations/9999999999', 400],
    ];
    for (const [path, status] of consoleCases) {
      const r = await consoleCall(s, 'GET', path, { cookie: admin.cookie });
      assert.equal(r.status, status, `${path}: ${r.status} ${r.text}`);
    }
    const customer = await signUpByEmail(s);
    const appCases: [string, string, number][] = [
      ['GET', '/app/999999999999', 404],
      ['GET', '/app/2147483648/certificate.pdf', 400],
      ['POST', '/app/2147483648/transfer', 400],
    ];
    for (const [method, path, status] of appCases) {
      const r = await call(s, method, path, { token: customer.token });
      assert.equal(r.status, status, `${method} ${path}: ${r.status} ${r.text}`);
    }
    // Both the product and the service centre ids are out of range, so the check below accepts any
    // 4xx and does not depend on which is refused first.
    const form = new FormData();
    for (const [k, v] of Object.entries({
      product_id: '2147483648',
      symptom: 'อื่น ๆ',
      detail: 'x',
      handover: 'centre',
      service_centre_id: '2147483648',
      phone: '0812345678',
    }))
      form.append(k, v);
    const filed = await call(s, 'POST', '/claims', {
      token: customer.token,
      body: form,
      headers: { 'idempotency-key': crypto.randomUUID() },
    });
    assert.ok(filed.status >= 400 && filed.status < 500, `POST /claims: ${filed.status} ${filed.text}`);
  });

  it('every operation of the OpenAPI document', async (t) => {
    const doc = obj(await call(s, 'GET', '/openapi.json')) as {
      paths: Record<string, Record<string, Omit<Operation, 'method' | 'path'>>>;
    };
    const operations = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.entries(ops).map(([method, op]): Operation => ({ ...op, method: method.toUpperCase(), path })),
    );
    // Guards against an empty pass: with few or no operations in the document, the loop below
    // would succeed while testing almost nothing.
    assert.ok(operations.length >= 45, `only ${operations.length} operations`);
    // Something for the ids of the cases to find, so that they reach past the lookups too.
    const owner = await seedCustomer(s);
    await seedProduct(s, owner.userId);
    for (const op of operations)
      await t.test(`${op.method} ${op.path}`, async () => {
        // A fresh caller for each operation: sign-out, a deleted account or a second factor set up
        // ends only that caller's session.
        const staffSide = op.path.startsWith('/api/console');
        // Exactly one of `customer` and `staff` is set, and that decides which credentials are
        // sent below.
        const customer = staffSide ? null : await signUpByEmail(s);
        const staff = staffSide ? await staffMember(s, 'admin') : null;
        const generated = caseFor(op);
        // The caller is shared by the 25 runs of one operation. If a case ends the session, later
        // cases may arrive signed out, and they must still stay below 500.
        await fc.assert(
          fc.asyncProperty(generated, async (c) => {
            // Fills the template, so `/claims/{id}` with id "1e400" becomes `/claims/1e400`.
            // Encoding keeps a slash or question mark in the value inside its own segment.
            const path = op.path.replace(/\{([^}]+)\}/g, (_m, name: string) =>
              encodeURIComponent(c.path[name] ?? ''),
            );
            const query = new URLSearchParams(c.query).toString();
            const url = `${path}${query ? `?${query}` : ''}`;
            // Generated headers go in first, so the content type and credentials set below win
            // over a generated header of the same name.
            const headers: Record<string, string> = { ...c.headers };
            // Stays undefined when the operation declares no body, as fetch throws for a GET that
            // has one.
            let body: BodyInit | undefined;
            if (c.body) {
              const encoded = encodeBody(c.body.kind, c.body.value);
              body = encoded.body;
              if (encoded.type) headers['content-type'] = encoded.type;
            }
            if (customer) headers.authorization = `Bearer ${customer.token}`;
            if (staff) {
              headers.cookie = staff.cookie;
              headers.origin = s.url;
            }
            const res = await fetch(`${s.url}${url}`, { method: op.method, headers, body });
            const text = await res.text();
            assert.ok(res.status < 500, `${op.method} ${url}: ${res.status} ${text.slice(0, 200)}`);
          }),
          { numRuns: 25 },
        );
      });
  });
});
