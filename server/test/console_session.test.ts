/*
 * Runs the console's sign-in, second factor and session rules against one live server, calling it
 * over HTTP and reading its database where a reply can't show the result. The server in `s` is
 * shared by the tests, so its clock, which `s.advance` moves, carries over from one test to the
 * next. Failed sign-ins count per account and address, so each case makes fresh staff and picks
 * its own loopback address. The HTTPS case starts a second server with other settings. When all
 * are done, the recorded replies are checked for schema faults.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { generate } from 'otplib';
import { dbLabel, startServer, type TestServer } from './helpers.ts';
import {
  auditOf,
  body,
  consoleCall,
  makeStaff,
  signIn,
  STAFF_PASSWORD,
  staffMember,
  totpNow,
} from './console_helpers.ts';

let s: TestServer;

before(async () => {
  // The limits are small enough to reach in a few calls: 3 failures for one account from one
  // address, 7 for one account in all. The per-client limit is set far out of reach so that it
  // can't be what answers 429, and no slowdown is added to failed tries.
  s = await startServer({
    limits: {
      loginFailuresPerUserAndClient: 3,
      loginFailuresPerUserPerHour: 7,
      loginFailuresPerClient: 1000,
      loginSlowdownMs: 0,
    },
  });
});
after(async () => {
  // Faults are collected first and asserted only after the close, so a schema mismatch can't leave
  // the server running.
  const faults = s.replies.filter((r) => r.fault);
  await s.close();
  assert.deepEqual(faults, [], 'every reply matches its declared schema');
});

/**
 * `from` is the address the request comes from, which the failure limits depend on. Without a code
 * the `totp` key is left out of the body altogether.
 */
const attempt = (email: string, password: string, from: string, totp?: string) =>
  consoleCall(s, 'POST', '/session', {
    json: { email, password, ...(totp === undefined ? {} : { totp }) },
    from,
  });

describe(`console sign-in [${dbLabel}]`, () => {
  it('sets an HttpOnly SameSite=Strict cookie whose value the database holds only as a hash', async () => {
    const who = await makeStaff(s, 'reviewer');
    // The address is sent in upper case and the reply must still give it as stored, so sign-in
    // can't depend on case.
    const r = await attempt(who.email.toUpperCase(), STAFF_PASSWORD, '127.0.0.1');
    assert.equal(r.status, 200);
    // The header may be one string, a list or absent; wrapping and flattening gives a plain list
    // in all three cases.
    const set = [r.headers['set-cookie'] ?? []].flat();
    assert.equal(set.length, 2, String(set));
    // The pattern is anchored at both ends, so an added attribute, such as Secure on this plain
    // HTTP server, fails it too. 43 base64url characters are what 32 bytes come to without
    // padding.
    assert.ok(
      set.some((c) =>
        /^zul_console=[A-Za-z0-9_-]{43}; Path=\/api\/console; HttpOnly; SameSite=Strict$/.test(c),
      ),
      String(set),
    );
    // The device's cookie lasts beyond the session and goes only to the sign-in route.
    assert.ok(
      set.some((c) =>
        /^zul_console_device=[A-Za-z0-9_-]{43}\.[0-9a-f]{64}; Max-Age=31536000; Path=\/api\/console\/session; HttpOnly; SameSite=Strict$/.test(
          c,
        ),
      ),
      String(set),
    );
    const value = String(r.cookie).split('=')[1] ?? '';
    // Whole rows are searched, not one column, so the raw value would be found wherever it was
    // stored.
    const rows = await s.ctx.db
      .selectFrom('staff_sessions')
      .selectAll()
      .where('staff_id', '=', who.id)
      .execute();
    assert.equal(rows.length, 1);
    assert.ok(!JSON.stringify(rows).includes(value));
    assert.deepEqual(body(r).staff, {
      id: who.id,
      email: who.email,
      role: 'reviewer',
      totp_enabled: false,
      totp_setup_required: false,
    });
  });

  it('a stranger is stopped at the pair limit and cannot lock the owner out; many addresses reach the ceiling', async () => {
    const who = await makeStaff(s, 'service');
    // The third failure is still answered 401; the limit of 3 stops the fourth try and those after
    // it.
    for (let i = 0; i < 3; i++)
      assert.equal((await attempt(who.email, 'wrong-guess', '127.0.0.2')).status, 401);
    for (let i = 0; i < 10; i++)
      assert.equal((await attempt(who.email, 'wrong-guess', '127.0.0.2')).status, 429, 'throttled pair');
    assert.equal(
      (await attempt(who.email, STAFF_PASSWORD, '127.0.0.2')).status,
      429,
      'even the right password, from the throttled address',
    );
    assert.equal(
      (await attempt(who.email, STAFF_PASSWORD, '127.0.0.1')).status,
      200,
      'the owner still gets in',
    );

    const other = await makeStaff(s, 'service');
    // Nine wrong guesses from three addresses, at most 3 from each, pass the account ceiling of 7
    // without any address going over its pair limit. Their statuses aren't checked, since the
    // later ones may already be held back.
    for (const from of ['127.0.0.3', '127.0.0.4', '127.0.0.5'])
      for (let i = 0; i < 3; i++) await attempt(other.email, 'wrong-guess', from);
    // A fresh address is let in despite the full ceiling, but this failure makes it one that has
    // failed for the account. Its pair count is then 1 of 3, so the 429 that follows can only come
    // from the ceiling.
    assert.equal((await attempt(other.email, 'wrong-guess', '127.0.0.13')).status, 401);
    // Failures from many addresses reach the account ceiling, which holds back every address that
    // failed for it, though its pair count would let it try again; a new address is let in.
    assert.equal((await attempt(other.email, STAFF_PASSWORD, '127.0.0.13')).status, 429, 'the ceiling');
    assert.equal((await attempt(other.email, STAFF_PASSWORD, '127.0.0.1')).status, 200, 'a new address');
    s.advance(s.ctx.config.limits.loginUserWindowMs);
    assert.equal((await attempt(other.email, STAFF_PASSWORD, '127.0.0.13')).status, 200, 'the window passes');
  });

  it('answers an unknown e-mail, a wrong password and a disabled account alike', async () => {
    const who = await makeStaff(s, 'reviewer');
    // Disabled directly in the table, so the third reply below tests a right password on a
    // disabled account.
    await s.ctx.db.updateTable('staff').set({ disabled: 1 }).where('id', '=', who.id).execute();
    const replies = await Promise.all([
      attempt('nobody@zul.example', STAFF_PASSWORD, '127.0.0.6'),
      attempt(who.email, 'wrong-guess', '127.0.0.6'),
      attempt(who.email, STAFF_PASSWORD, '127.0.0.6'),
    ]);
    // Each reply must be 401 and carry exactly the first one's text; any difference would tell a
    // caller which addresses have an account.
    assert.deepEqual(
      replies.map((r) => [r.status, r.text]),
      replies.map(() => [401, replies[0]?.text]),
    );
  });
});

/**
 * Picks a well-formed code that is wrong for the previous, current and next step. Three near codes
 * can rule out at most three of the four candidates, so one is always found and the last fallback
 * only satisfies the type.
 */
async function codeOfNoNearStep(secret: string): Promise<string> {
  const near = await Promise.all([-1, 0, 1].map((step) => totpNow(s, secret, step)));
  return ['000000', '111111', '222222', '333333'].find((c) => !near.includes(c)) ?? '444444';
}

describe(`console second factor [${dbLabel}]`, () => {
  it('is set up with a code, then asked at sign-in, and a code is good once', async () => {
    const member = await staffMember(s, 'service');
    assert.equal(
      (
        await consoleCall(s, 'POST', '/session/totp/enable', {
          cookie: member.cookie,
          json: { code: '123456' },
        })
      ).status,
      409,
      'no set-up started',
    );
    const setup = body<{ secret: string; otpauth_url: string }>(
      await consoleCall(s, 'POST', '/session/totp/setup', { cookie: member.cookie }),
    );
    assert.match(setup.otpauth_url, /^otpauth:\/\/totp\/.+secret=/);
    const wrong = await consoleCall(s, 'POST', '/session/totp/enable', {
      cookie: member.cookie,
      // Not the code of this step nor of either neighbour, which the server also accepts.
      json: { code: await codeOfNoNearStep(setup.secret) },
    });
    assert.equal(wrong.status, 400);
    const on = await consoleCall(s, 'POST', '/session/totp/enable', {
      cookie: member.cookie,
      json: { code: await totpNow(s, setup.secret) },
    });
    assert.equal(on.status, 200, on.text);
    assert.equal(body<{ staff: { totp_enabled: boolean } }>(on).staff.totp_enabled, true);
    // The newest audit entry is taken from the end of the list, after the refused tries above.
    assert.equal((await auditOf(s, `staff:${member.id}`)).at(-1)?.action, 'staff.totp_enable');
    const stored = await s.ctx.db
      .selectFrom('staff')
      .selectAll()
      .where('id', '=', member.id)
      .executeTakeFirst();
    assert.ok(!JSON.stringify(stored).includes(setup.secret), 'the secret is stored sealed');

    // Moves on one 30-second step, so the sign-in below needs a different code from the one spent
    // on enabling.
    s.advance(30_000);
    const without = await attempt(member.email, STAFF_PASSWORD, '127.0.0.7');
    // A right password without a code is told that one is required, but gets no cookie yet.
    assert.deepEqual([without.status, body(without).totp_required], [401, true]);
    assert.equal(without.cookie, null);
    const code = await totpNow(s, setup.secret);
    const good = await attempt(member.email, STAFF_PASSWORD, '127.0.0.7', code);
    assert.equal(good.status, 200);
    // The replay comes from another address, within the same step, so only the earlier use of the
    // code can be why it is refused. This address makes three failing tries in all; two come
    // before the last, which keeps it under the pair limit and answered 401, not 429.
    const replay = await attempt(member.email, STAFF_PASSWORD, '127.0.0.8', code);
    assert.deepEqual([replay.status, body(replay).totp_required], [401, true], 'the same code again');
    // 300 seconds back is ten steps, well outside the accepted neighbours. It is reckoned from the
    // server's clock, which has been moved, and turned from milliseconds into seconds.
    const stale = await generate({
      secret: setup.secret,
      epoch: Math.floor(s.ctx.config.now() / 1000) - 300,
    });
    assert.equal((await attempt(member.email, STAFF_PASSWORD, '127.0.0.8', stale)).status, 401);
    // The next step's code is unused and within the accepted range, so the password alone is at
    // fault.
    assert.equal(
      (await attempt(member.email, 'wrong-guess', '127.0.0.8', await totpNow(s, setup.secret, 1))).status,
      401,
      'a good code does not help a wrong password',
    );
  });

  it('an admin who sets it up in the limited session gets the whole console in that session', async () => {
    // This admin has no second factor yet, so the sign-in succeeds but the dashboard answers 403
    // until one is set up. The same cookie is used to the end, which shows that the session itself
    // is widened.
    const admin = await signIn(s, await makeStaff(s, 'admin', { totp: false }));
    assert.equal((await consoleCall(s, 'GET', '/dashboard', { cookie: admin.cookie })).status, 403);
    const { secret } = body<{ secret: string }>(
      await consoleCall(s, 'POST', '/session/totp/setup', { cookie: admin.cookie }),
    );
    const on = await consoleCall(s, 'POST', '/session/totp/enable', {
      cookie: admin.cookie,
      json: { code: await totpNow(s, secret) },
    });
    assert.equal(body<{ staff: { totp_setup_required: boolean } }>(on).staff.totp_setup_required, false);
    assert.equal((await consoleCall(s, 'GET', '/dashboard', { cookie: admin.cookie })).status, 200);
  });
});

describe(`console sessions end [${dbLabel}]`, () => {
  it('after 8 hours without a request, not while in use', async () => {
    const member = await staffMember(s, 'reviewer');
    const hour = 60 * 60_000;
    // Each request comes one minute before the limit and starts the idle time anew. Three turns
    // add up to 23 hours 57 minutes, far beyond 8 hours since sign-in.
    for (let i = 0; i < 3; i++) {
      s.advance(8 * hour - 60_000);
      assert.equal(
        (await consoleCall(s, 'GET', '/session', { cookie: member.cookie })).status,
        200,
        `turn ${i}`,
      );
    }
    // Exactly 8 hours idle is already too long.
    s.advance(8 * hour);
    const late = await consoleCall(s, 'GET', '/session', { cookie: member.cookie });
    assert.equal(late.status, 401);
    // With the clock turned back the session would look fresh again if its age were merely
    // recomputed, so the second 401 shows that the ending was kept.
    s.advance(-8 * hour);
    assert.equal(
      (await consoleCall(s, 'GET', '/session', { cookie: member.cookie })).status,
      401,
      'an expired session stays ended',
    );
  });

  it('on sign-out, on disabling and on a password reset', async () => {
    const leaving = await staffMember(s, 'reviewer');
    const out = await consoleCall(s, 'DELETE', '/session', {
      cookie: leaving.cookie,
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(out.status, 204);
    // The equals sign straight after the name keeps the device cookie from matching here.
    assert.match(String(out.headers['set-cookie']), /zul_console=;.*Expires=Thu, 01 Jan 1970/);
    // The old cookie is sent again on purpose: clearing it in the browser isn't enough, the server
    // must refuse it too.
    assert.equal((await consoleCall(s, 'GET', '/session', { cookie: leaving.cookie })).status, 401);

    const admin = await staffMember(s, 'admin');
    for (const change of [
      { method: 'PATCH', suffix: '', json: { disabled: true } },
      { method: 'POST', suffix: '/reset', json: undefined },
    ]) {
      const target = await staffMember(s, 'service');
      // A second session for the same person, since the change must end every session and not just
      // the latest.
      const second = await signIn(s, target);
      const r = await consoleCall(s, change.method, `/staff/${target.id}${change.suffix}`, {
        cookie: admin.cookie,
        ...(change.json ? { json: change.json } : {}),
      });
      assert.equal(r.status, 200, r.text);
      for (const c of [target.cookie, second.cookie])
        assert.equal((await consoleCall(s, 'GET', '/session', { cookie: c })).status, 401, change.method);
    }
  });
});

describe(`console cookie over HTTPS [${dbLabel}]`, () => {
  it('is Secure when a trusted proxy says the request came over HTTPS, and only then', async () => {
    const behind = await startServer({
      env: { TRUST_PROXY: '1', PUBLIC_ORIGIN: 'https://warranty.zul.example' },
    });
    try {
      // Both servers get the same forwarded header; only the one told to trust its proxy may act
      // on it. Each call sends the origin that belongs to its server.
      for (const [server, secure] of [
        [behind, true],
        [s, false],
      ] as const) {
        const who = await makeStaff(server, 'reviewer');
        const origin = secure ? 'https://warranty.zul.example' : server.url;
        const r = await consoleCall(server, 'POST', '/session', {
          json: { email: who.email, password: STAFF_PASSWORD },
          headers: { 'x-forwarded-proto': 'https' },
          origin,
        });
        assert.equal(r.status, 200, r.text);
        assert.equal(/; Secure/.test(String(r.headers['set-cookie'])), secure);
      }
    } finally {
      await behind.close();
    }
  });
});
