/*
 * Plays one scenario for a customer and for a staff member: strangers guess an account's password
 * from many addresses while its owner keeps signing in. Kind hides how each sort of account signs
 * in and carries its device token, so the test body is written once. The server keeps its default
 * limits and only the slowdown is set. Its clock is moved through the hour with s.advance, while
 * the length of each sign-in is measured in real time.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, dbLabel, GOOD_PASSWORD, obj, signUpByEmail, startServer, type TestServer } from './helpers.ts';
import { consoleCall, makeStaff, STAFF_PASSWORD } from './console_helpers.ts';

// An attack from many addresses on one account, and its owner signing in through the hour that follows.
let s: TestServer;
const slowdownMs = 1500;

before(async () => {
  s = await startServer({ limits: { loginSlowdownMs: slowdownMs } });
});
after(async () => {
  await s.close();
});

/**
 * Shared by both runs, as the server is, so the staff run never gets an address on which the
 * customer run left failures.
 */
let lastBlock = 0;
const addresses = (n: number) => {
  lastBlock++;
  return Array.from({ length: n }, (_, i) => `127.8.${lastBlock}.${i + 1}`);
};

interface Attempt {
  status: number;
  ms: number;
  // The device token the reply handed out, if any.
  device: string | null;
}

interface Kind {
  /**
   * Makes a new account and returns the name that signIn expects as who.
   */
  account(): Promise<string>;
  password: string;
  signIn(who: string, password: string, from: string, device?: string | null): Promise<Attempt>;
}

/**
 * Takes a function and not a promise, so that the clock starts before the request is sent.
 */
const timed = async (send: () => Promise<{ status: number; device: string | null }>): Promise<Attempt> => {
  const started = performance.now();
  const r = await send();
  return { ...r, ms: performance.now() - started };
};

const customer: Kind = {
  account: async () => (await signUpByEmail(s)).email,
  password: GOOD_PASSWORD,
  // A customer's token travels in the JSON body, and the field is left out altogether when there
  // is none.
  signIn: (username, password, from, device) =>
    timed(async () => {
      const r = await call(s, 'POST', '/auth/login', {
        json: { username, password, clientdetail: '{}', ...(device ? { device_token: device } : {}) },
        from,
      });
      return { status: r.status, device: r.status === 200 ? String(obj(r).device_token) : null };
    }),
};

const staff: Kind = {
  account: async () => (await makeStaff(s, 'reviewer')).email,
  password: STAFF_PASSWORD,
  signIn: (email, password, from, device) =>
    timed(async () => {
      const r = await consoleCall(s, 'POST', '/session', {
        json: { email, password },
        from,
        ...(device ? { cookie: `zul_console_device=${device}` } : {}),
      });
      // The header may be missing, a single string or a list; wrapping and flattening turns all
      // three into a list to search.
      const set = [r.headers['set-cookie'] ?? []].flat().find((c) => c.startsWith('zul_console_device='));
      // From "zul_console_device=abc; Path=/" this takes the part before the semicolon and then
      // abc after the equals sign.
      return { status: r.status, device: set ? (set.split(';')[0]?.split('=')[1] ?? null) : null };
    }),
};

for (const [name, kind] of [
  ['customer', customer],
  ['staff member', staff],
] as const)
  describe(`a ${name} whom strangers attack [${dbLabel}]`, () => {
    it('signs in at once on a known device, after the slowdown on a new one, and is never refused for an hour', async () => {
      const who = await kind.account();
      const first = await kind.signIn(who, kind.password, addresses(1)[0] ?? '');
      assert.equal(first.status, 200);
      const device = first.device;
      assert.ok(device, 'a sign-in hands out a device token');
      // A genuine token that belongs to someone else, kept to show later that a token only helps
      // the account it was issued for.
      const other = await kind.account();
      const otherDevice = (await kind.signIn(other, kind.password, addresses(1)[0] ?? '')).device;

      const attack = async () => {
        // Twenty new addresses with five guesses each stay within the limit of 5 per pair, yet
        // together make 100 failures, the account's hourly ceiling.
        const from = addresses(20);
        return Promise.all(
          from.flatMap((a) => Array.from({ length: 5 }, () => kind.signIn(who, 'Wrong-guess', a))),
        );
      };
      const opening = await attack();
      assert.deepEqual(
        opening.map((a) => a.status),
        opening.map(() => 401),
        'twenty addresses, five wrong passwords each',
      );

      let at = 0;
      for (const minutes of [0, 10, 20, 35, 50, 59]) {
        // Moves the clock by the difference only: 0, 10, 10, 15, 15 and 9 minutes. The last round,
        // at 59 minutes, still lies within an hour of the opening attack.
        s.advance((minutes - at) * 60_000);
        at = minutes;
        // The attack goes on from fresh addresses each time.
        const more = await attack();
        // With the ceiling reached, a guess may be compared or refused, so both statuses are
        // accepted here.
        assert.ok(
          more.every((a) => a.status === 401 || a.status === 429),
          `at ${minutes} min`,
        );

        // The token from the very first sign-in is used in every round, so the sign-ins in between
        // must not make it invalid.
        const known = await kind.signIn(who, kind.password, addresses(1)[0] ?? '', device);
        assert.equal(known.status, 200, `known device at ${minutes} min`);
        assert.ok(known.ms < slowdownMs, `known device at once at ${minutes} min: ${known.ms} ms`);

        const fresh = await kind.signIn(who, kind.password, addresses(1)[0] ?? '');
        assert.equal(fresh.status, 200, `new device at ${minutes} min`);
        assert.ok(fresh.ms >= slowdownMs, `new device slowed down at ${minutes} min: ${fresh.ms} ms`);
      }

      // An address that failed for the account: the ceiling holds it back, unless it carries this
      // account's token; another account's token, or a made-up one, is worth nothing here.
      const [tried = ''] = addresses(1);
      // Even past the ceiling, an address without a failure for this account gets one try, hence
      // 401. Its single failure is far from the pair limit, so the refusals below come from the
      // ceiling.
      assert.equal((await kind.signIn(who, 'Wrong-guess', tried)).status, 401);
      // Changes only the last character and always to a different one: a final 0 becomes 1,
      // anything else becomes 0.
      const tampered = device.replace(/.$/, (c) => (c === '0' ? '1' : '0'));
      for (const [label, token] of [
        ['no token', null],
        ["another account's", otherDevice],
        ['a tampered one', tampered],
      ] as const)
        assert.equal((await kind.signIn(who, kind.password, tried, token)).status, 429, label);
      assert.equal((await kind.signIn(who, kind.password, tried, device)).status, 200, 'its own token');

      // A known device still counts per address: where its address reached the pair limit, it waits too.
      const [mistyped = ''] = addresses(1);
      // All five are compared and answered 401 because of the token; without it this address would
      // have been refused from its second attempt on.
      for (let i = 0; i < 5; i++)
        assert.equal((await kind.signIn(who, 'Wrong-guess', mistyped, device)).status, 401);
      assert.equal((await kind.signIn(who, kind.password, mistyped, device)).status, 429);
      s.advance(60 * 60_000);
    });
  });
