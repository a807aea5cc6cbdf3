/*
 * Runs a live test server and checks who may call which console request: by role, by session and
 * by Origin. One server, one customer, one product and one signed-in member per role are made once
 * in the first hook and shared by the suites. A single table of requests feeds several tests, each
 * setting different credentials against the same rows. Rows that change their target build a new
 * one whenever their path is evaluated. When the tests are done, the replies the server recorded
 * are checked for schema faults.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { loadConfig } from '../src/config.ts';
import type { Role } from '../src/console/staff_repo.ts';
import { call, dbLabel, fixtures, signUpByEmail, startServer, type TestServer } from './helpers.ts';
import {
  body,
  consoleCall,
  makeStaff,
  seedCustomer,
  seedProduct,
  signIn,
  staffAddress,
  staffMember,
  type Seeded,
  type Staff,
} from './console_helpers.ts';

let s: TestServer;
let customer: Seeded;
let product: number;
let attachment: number;
/**
 * Partial because it stays empty until the before hook has run. A role missing here would send no
 * cookie and get 401, which no row of the role test accepts.
 */
const as: Partial<Record<Role, Staff>> = {};

before(async () => {
  s = await startServer();
  customer = await seedCustomer(s);
  // Status 1 with an expiry date, unlike the products from pending(), which keep the helper's
  // default status 0.
  product = await seedProduct(s, customer.userId, { status: 1, warranty_expire: '2027-01-15' });
  // The attachment needs both halves: a file on disk under the stored name and a row that points
  // to it. Without the file the GET on /attachments would have nothing to send.
  const stored = `${randomBytes(16).toString('hex')}.jpg`;
  await writeFile(s.ctx.uploads.pathOf(stored), fixtures.jpeg);
  attachment = Number(
    (
      await s.ctx.db
        .insertInto('attachments')
        .values({
          product_id: product,
          stored_name: stored,
          mime: 'image/jpeg',
          size: fixtures.jpeg.length,
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  );
  // One after another, with the admin last: staffMember moves the server's clock on after an admin
  // signs in, and by then the other two already have their cookies.
  for (const role of ['reviewer', 'service', 'admin'] as const) as[role] = await staffMember(s, role);
});
after(async () => {
  // Collected before closing but asserted after it, so that a fault found here doesn't leave the
  // server running.
  const faults = s.replies.filter((r) => r.fault);
  await s.close();
  assert.deepEqual(faults, [], 'every reply matches its declared schema');
});

const ALL: Role[] = ['reviewer', 'service', 'admin'];

/**
 * A role in allowed gets the status in ok; a role left out gets 403.
 */
interface Row {
  method: string;
  /**
   * A function, because product, attachment and customer are still unset when the table is built.
   * The async ones also create a new target on each call.
   */
  path: () => Promise<string> | string;
  /**
   * Built per request too, so that POST /staff draws a new address each time instead of repeating
   * one already added.
   */
  json?: () => unknown;
  allowed: Role[];
  ok: number;
}

/**
 * One product per call, so that one role's approval can't change what the next role's request
 * meets.
 */
const pending = async () => seedProduct(s, customer.userId);
/**
 * Role changes and resets land on this member, never on the shared ones whose cookies the whole
 * table depends on.
 */
const throwaway = async () => (await makeStaff(s, 'service')).id;

/**
 * The /session row has to stay first, as the second-factor test skips it by position.
 */
const table: Row[] = [
  { method: 'GET', path: () => '/session', allowed: ALL, ok: 200 },
  { method: 'GET', path: () => '/dashboard', allowed: ALL, ok: 200 },
  { method: 'GET', path: () => '/reference', allowed: ALL, ok: 200 },
  { method: 'GET', path: () => '/registrations?status=all', allowed: ALL, ok: 200 },
  { method: 'GET', path: () => '/registrations.csv', allowed: ALL, ok: 200 },
  { method: 'GET', path: () => `/registrations/${product}`, allowed: ALL, ok: 200 },
  { method: 'GET', path: () => `/attachments/${attachment}`, allowed: ALL, ok: 200 },
  {
    method: 'POST',
    // Three roles make three products here: the reviewer and the admin approve theirs, the service
    // member is refused on the third.
    path: async () => `/registrations/${await pending()}/approve`,
    json: () => ({ months: 12 }),
    allowed: ['reviewer', 'admin'],
    ok: 200,
  },
  {
    method: 'POST',
    path: async () => `/registrations/${await pending()}/reject`,
    json: () => ({ reason: 'ไม่พบใบเสร็จ' }),
    allowed: ['reviewer', 'admin'],
    ok: 200,
  },
  { method: 'GET', path: () => '/products?q=S', allowed: ALL, ok: 200 },
  { method: 'GET', path: () => `/products/${product}`, allowed: ALL, ok: 200 },
  {
    method: 'POST',
    path: () => `/products/${product}/repairs`,
    // Day first, so this is 1 February 2026.
    json: () => ({ date: '01/02/2026', store: 'ศูนย์บริการ', description: 'เปลี่ยนสวิตช์' }),
    allowed: ['service', 'admin'],
    ok: 201,
  },
  { method: 'GET', path: () => '/customers', allowed: ALL, ok: 200 },
  { method: 'GET', path: () => `/customers/${customer.userId}`, allowed: ALL, ok: 200 },
  { method: 'GET', path: () => '/messages', allowed: ALL, ok: 200 },
  {
    method: 'POST',
    path: () => '/messages',
    // With a user_id the message goes to one customer, and any role may send it.
    json: () => ({ heading: 'แจ้งผล', body: 'ถึงคุณคนเดียว', user_id: customer.userId }),
    allowed: ALL,
    ok: 201,
  },
  {
    method: 'POST',
    path: () => '/messages',
    // Without a user_id the same request addresses everyone, and only the admin may make it.
    json: () => ({ heading: 'ประกาศ', body: 'ถึงทุกคน' }),
    allowed: ['admin'],
    ok: 201,
  },
  { method: 'GET', path: () => '/settings', allowed: ['admin'], ok: 200 },
  { method: 'PUT', path: () => '/settings', json: () => ({ min_build: 1 }), allowed: ['admin'], ok: 200 },
  { method: 'GET', path: () => '/staff', allowed: ['admin'], ok: 200 },
  {
    method: 'POST',
    path: () => '/staff',
    json: () => ({ email: staffAddress('new'), role: 'service' }),
    allowed: ['admin'],
    ok: 201,
  },
  {
    method: 'PATCH',
    path: async () => `/staff/${await throwaway()}`,
    json: () => ({ role: 'reviewer' }),
    allowed: ['admin'],
    ok: 200,
  },
  { method: 'POST', path: async () => `/staff/${await throwaway()}/reset`, allowed: ['admin'], ok: 200 },
  { method: 'GET', path: () => '/audit', allowed: ['admin'], ok: 200 },
];

/**
 * Counts the whole log rather than one record, so an entry written under any name shows up. That
 * holds only while nothing else writes between two counts, hence the tests await each request in
 * turn.
 */
const auditCount = async () =>
  Number(
    (
      await s.ctx.db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe(`console roles [${dbLabel}]`, () => {
  it('every request answers each role as its role allows, and a refusal writes nothing', async () => {
    const seen: string[] = [];
    for (const row of table)
      for (const role of ALL) {
        // Resolved before the count below: making a throwaway member passes an audit actor along,
        // and any entry from that must not be taken for one written by the request.
        const path = await row.path();
        // Undefined for rows without a body; the json key is then left out and no content type is
        // sent.
        const json = row.json?.();
        const before = await auditCount();
        const r = await consoleCall(s, row.method, path, {
          cookie: as[role]?.cookie ?? null,
          ...(json === undefined ? {} : { json }),
        });
        // For the repairs row this gives 403 for the reviewer and 201 for the service member and
        // the admin.
        const expected = row.allowed.includes(role) ? row.ok : 403;
        seen.push(`${row.method} ${path} ${role} ${r.status}`);
        assert.equal(r.status, expected, `${row.method} ${path} as ${role}: ${r.text.slice(0, 200)}`);
        if (expected === 403) {
          assert.equal(typeof body(r).message, 'string');
          // An unchanged log stands as the sign that a refused request did nothing.
          assert.equal(await auditCount(), before, `${row.method} ${path} as ${role} changed nothing`);
        }
      }
    // Fails if the loops ever skip a row or a role; 3 is the length of ALL.
    assert.equal(seen.length, table.length * 3);
  });

  it('without a session every request but sign-in is refused, a customer token included', async () => {
    const app = await signUpByEmail(s);
    for (const row of table) {
      const path = await row.path();
      const json = row.json?.();
      // First no credentials at all, then the bearer token of a signed-up customer. Both go out
      // with the server's own Origin, so the 401 is about the session.
      for (const headers of [{}, { authorization: `Bearer ${app.token}` }] as Record<string, string>[]) {
        const r = await consoleCall(s, row.method, path, {
          headers,
          ...(json === undefined ? {} : { json }),
        });
        // Twenty characters are enough to tell the two cases apart, and they end at the start of
        // the word Bearer, before the token.
        assert.equal(r.status, 401, `${row.method} ${path} ${JSON.stringify(headers).slice(0, 20)}`);
      }
    }
  });

  it('every request registered under /api/console but sign-in needs a session, and every change this server as its Origin', async () => {
    // Taken from the routes the server registered, so a request added later is covered even if
    // nobody adds it to the table. A route's method may be one name or a list, which flat() evens
    // out, and /staff/:id/reset becomes /staff/1/reset.
    const registered = s.routes.flatMap((r) =>
      [r.method]
        .flat()
        .filter((m) => m !== 'HEAD' && r.url.startsWith('/api/console/'))
        .map((m) => [m, r.url.replace(/:\w+/g, '1')] as const),
    );
    // If the filter matched nothing, the loop below would pass without checking anything.
    assert.ok(registered.length > table.length, 'reaches past the table above');
    for (const [method, path] of registered) {
      // Sign-in is exempt because it is the request that creates a session.
      if (!(method === 'POST' && path === '/api/console/session'))
        assert.equal((await consoleCall(s, method, path)).status, 401, `${method} ${path}`);
      if (method !== 'GET') {
        // Sent with the admin's cookie, so that neither a missing session nor a role can explain
        // the 403.
        const r = await consoleCall(s, method, path, {
          cookie: as.admin?.cookie ?? null,
          origin: 'https://evil.example',
        });
        assert.equal(r.status, 403, `${method} ${path} from elsewhere`);
      }
    }
  });

  it('a console cookie never opens the app requests', async () => {
    const cookie = as.admin?.cookie ?? '';
    for (const [method, path] of [
      ['GET', '/api/v2/app'],
      ['GET', '/api/v2/message'],
      ['POST', '/api/v2/auth/logout'],
    ] as const) {
      // The Origin is the server's own, which leaves the console cookie as the only credential
      // being judged.
      const r = await call(s, method, path, { raw: true, headers: { cookie, origin: s.url } });
      assert.equal(r.status, 401, `${method} ${path}`);
    }
  });

  it('an admin without a second factor reaches only the session and its set-up', async () => {
    // Passing false overrides the helper, which otherwise gives each admin a second factor.
    const who = await makeStaff(s, 'admin', { totp: false });
    const admin = await signIn(s, who);
    const me = body<{ staff: { totp_setup_required: boolean } }>(
      await consoleCall(s, 'GET', '/session', { cookie: admin.cookie }),
    );
    assert.equal(me.staff.totp_setup_required, true);
    // Each of these rows allows an admin, so the 403 comes from the missing second factor, and the
    // flag in the reply says so.
    for (const row of table.slice(1)) {
      const path = await row.path();
      const json = row.json?.();
      const r = await consoleCall(s, row.method, path, {
        cookie: admin.cookie,
        ...(json === undefined ? {} : { json }),
      });
      assert.equal(r.status, 403, `${row.method} ${path}`);
      assert.equal(body(r).totp_setup_required, true);
    }
  });
});

describe(`console request origin [${dbLabel}]`, () => {
  it('a change without this server as its Origin is refused before anything is done', async () => {
    const id = await pending();
    // Null sends no Origin header, while the text 'null' is what browsers send for an opaque
    // origin. The third value begins with the server's own URL, so a comparison by prefix would
    // accept it.
    for (const origin of [null, 'https://evil.example', `${s.url}.evil.example`, 'null']) {
      const r = await consoleCall(s, 'POST', `/registrations/${id}/approve`, {
        cookie: as.reviewer?.cookie ?? null,
        json: { months: 12 },
        origin,
      });
      assert.equal(r.status, 403, String(origin));
      // The password is wrong as well; 403 instead of a sign-in failure shows that the Origin is
      // judged first.
      const sign = await consoleCall(s, 'POST', '/session', {
        json: { email: as.reviewer?.email, password: 'x' },
        origin,
      });
      assert.equal(sign.status, 403, `sign-in from ${String(origin)}`);
    }
    const row = await s.ctx.db
      .selectFrom('products')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirst();
    // A missing row fails too, since Number(undefined) is NaN and not 0.
    assert.equal(Number(row?.status), 0);
    const reads = await consoleCall(s, 'GET', `/registrations/${id}`, {
      cookie: as.reviewer?.cookie ?? null,
      origin: null,
    });
    assert.equal(reads.status, 200, 'reading needs no Origin');
  });

  it("is compared with the server's own origins, never with the Host the request names", async () => {
    const port = new URL(s.url).port;
    // In the first two cases Host and Origin agree with each other and are still refused. In the
    // third the Host is foreign but the Origin is the server's own, so the request gets as far as
    // the session check.
    const cases: { host?: string; origin: string; status: number }[] = [
      { host: 'evil.example', origin: 'http://evil.example', status: 403 },
      { host: `evil.example:${port}`, origin: `http://evil.example:${port}`, status: 403 },
      { host: 'evil.example', origin: s.url, status: 401 },
      // The same machine under the name a browser here may use for it.
      { origin: `http://localhost:${port}`, status: 401 },
    ];
    for (const c of cases) {
      // Without a session: 403 is the Origin's refusal, 401 the session's, checked after it.
      const r = await consoleCall(s, 'DELETE', '/session', {
        origin: c.origin,
        ...(c.host ? { headers: { host: c.host } } : {}),
      });
      assert.equal(r.status, c.status, `Host ${c.host ?? '(own)'}, Origin ${c.origin}: ${r.text}`);
    }
  });

  it('takes PUBLIC_ORIGIN, several comma-separated, in place of the listening address', async () => {
    // The space after the comma and the slash at the end of the second entry are deliberate: both
    // must be tolerated.
    const served = await startServer({
      env: { PUBLIC_ORIGIN: 'https://warranty.zul.example, https://console.zul.example:8443/' },
    });
    try {
      // Scheme and port are part of the match, so http is refused where https is listed. The
      // listening address itself no longer counts once the setting is given.
      for (const [origin, status] of [
        ['https://warranty.zul.example', 401],
        ['https://console.zul.example:8443', 401],
        ['http://warranty.zul.example', 403],
        [served.url, 403],
      ] as const) {
        const r = await consoleCall(served, 'DELETE', '/session', { origin });
        assert.equal(r.status, status, origin);
      }
    } finally {
      await served.close();
    }
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zul-origin-'));
    try {
      // No scheme, a path after the host, and a trailing comma that leaves an empty entry. The
      // pattern requires the error to name the setting, so an unrelated configuration error can't
      // pass for it.
      for (const bad of [
        'warranty.zul.example',
        'https://warranty.zul.example/console',
        'https://a.example,',
      ])
        assert.throws(() => loadConfig({ DATA_DIR: dir, PUBLIC_ORIGIN: bad }), /PUBLIC_ORIGIN/, bad);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
