import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  call,
  dbLabel,
  GOOD_PASSWORD,
  runAdmin,
  signUpByEmail,
  startServer,
  type TestServer,
} from './helpers.ts';
import { consoleCall, makeStaff, staffMember, STAFF_PASSWORD, type Staff } from './console_helpers.ts';

// The customers' and the staff's sign-ins follow one rule; each kind keeps counts of its own.
let s: TestServer;
const perPair = 3;
const perAddress = 5;
const perAccount = 6;

before(async () => {
  s = await startServer({
    limits: {
      loginFailuresPerUserAndClient: perPair,
      loginFailuresPerClient: perAddress,
      loginFailuresPerUserPerHour: perAccount,
      loginSlowdownMs: 0,
    },
  });
});
after(async () => {
  const faults = s.replies.filter((r) => r.fault);
  await s.close();
  assert.deepEqual(faults, [], 'every reply matches its declared schema');
});

// Every address a test sends from is its own, and each test ends past every window.
let lastAddress = 10;
const address = () => `127.0.9.${++lastAddress}`;
const pastEveryWindow = () => s.advance(s.ctx.config.limits.loginUserWindowMs + 1000);

interface Kind {
  // An account of this kind, under the given e-mail or a new one.
  account(email?: string): Promise<string>;
  signIn(email: string, password: string, from: string): Promise<number>;
  password: string;
}

const customer: Kind = {
  account: async (email) => (await signUpByEmail(s, email ? { username: email, email } : {})).email,
  signIn: async (username, password, from) =>
    (await call(s, 'POST', '/auth/login', { json: { username, password, clientdetail: '{}' }, from })).status,
  password: GOOD_PASSWORD,
};
const staff: Kind = {
  account: async (email) => (await makeStaff(s, 'reviewer', email ? { email } : {})).email,
  signIn: async (email, password, from) =>
    (await consoleCall(s, 'POST', '/session', { json: { email, password }, from })).status,
  password: STAFF_PASSWORD,
};

async function statuses(kind: Kind, email: string, password: string, from: string, n: number) {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(await kind.signIn(email, password, from));
  return out;
}

for (const [name, kind] of [
  ['customer', customer],
  ['staff', staff],
] as const) {
  describe(`the sign-in rule for a ${name} [${dbLabel}]`, () => {
    it('a success clears the count of its account from its address; the address and account counts stand', async () => {
      const who = await kind.account();
      const [home, away, third] = [address(), address(), address()];
      assert.deepEqual(await statuses(kind, who, 'Wrong-pass-1', home, 2), [401, 401]);
      assert.equal(await kind.signIn(who, kind.password, home), 200);
      assert.deepEqual(
        await statuses(kind, who, 'Wrong-pass-2', home, perPair + 1),
        [401, 401, 401, 429],
        'the pair counts from zero after the success',
      );
      // Five failures from home: the address limit, for any account.
      const other = await kind.account();
      assert.equal(await kind.signIn(other, kind.password, home), 429, 'the address count stood');
      // A sixth failure from elsewhere reaches the account's ceiling, the success notwithstanding: it
      // holds back an address that failed for the account, and lets a new one in.
      assert.equal(await kind.signIn(who, 'Wrong-pass-3', away), 401);
      assert.equal(await kind.signIn(who, kind.password, away), 429, 'the account count stood');
      assert.equal(await kind.signIn(who, kind.password, third), 200, 'a new address');
      pastEveryWindow();
      assert.equal(await kind.signIn(who, kind.password, home), 200);
    });

    it('the account ceiling counts the whole hour, after the shorter windows have passed', async () => {
      const who = await kind.account();
      assert.deepEqual(await statuses(kind, who, 'Wrong-pass-1', address(), 3), [401, 401, 401]);
      // Past the pair and address window, the next failure also clears out rows no window needs.
      s.advance(s.ctx.config.limits.loginWindowMs + 1000);
      const last = address();
      assert.deepEqual(await statuses(kind, who, 'Wrong-pass-2', address(), 2), [401, 401]);
      assert.equal(await kind.signIn(who, 'Wrong-pass-2', last), 401);
      assert.equal(await kind.signIn(who, kind.password, last), 429, 'below its pair limit, at the ceiling');
      pastEveryWindow();
    });
  });
}

describe(`customer and staff counts [${dbLabel}]`, () => {
  it('one e-mail as a customer and as staff: failures of one never count for the other', async () => {
    const email = await customer.account();
    await staff.account(email);
    const home = address();
    // The staff pair, then the staff account's ceiling, then the staff address limit.
    assert.deepEqual(await statuses(staff, email, 'Wrong-pass-1', home, perPair + 1), [401, 401, 401, 429]);
    const away = address();
    assert.deepEqual(await statuses(staff, email, 'Wrong-pass-2', address(), perPair - 1), [401, 401]);
    assert.equal(await staff.signIn(email, 'Wrong-pass-2', away), 401);
    assert.equal(await staff.signIn(email, STAFF_PASSWORD, away), 429, 'the staff ceiling');
    const colleague = await staff.account();
    assert.deepEqual(await statuses(staff, colleague, 'Wrong-pass-3', home, 3), [401, 401, 429]);

    // The customer of the same e-mail, from the same address: a pair, an account and an address untouched.
    assert.deepEqual(await statuses(customer, email, 'Wrong-pass-4', home, 2), [401, 401]);
    assert.equal(await customer.signIn(email, GOOD_PASSWORD, home), 200);
    const neighbour = await customer.account();
    assert.equal(await customer.signIn(neighbour, GOOD_PASSWORD, home), 200);

    // And the other way: a customer's ceiling leaves the staff member of that e-mail alone.
    pastEveryWindow();
    for (let i = 0; i < perAccount / perPair; i++)
      assert.deepEqual(await statuses(customer, email, 'Wrong-pass-5', address(), perPair), [401, 401, 401]);
    const last = address();
    assert.equal(await customer.signIn(email, 'Wrong-pass-6', last), 401);
    assert.equal(await customer.signIn(email, GOOD_PASSWORD, last), 429, 'the customer ceiling');
    assert.equal(await staff.signIn(email, STAFF_PASSWORD, home), 200);
    pastEveryWindow();
  });
});

describe(`an admin letting a throttled member back in [${dbLabel}]`, () => {
  let admin: Staff;
  before(async () => {
    admin = await staffMember(s, 'admin');
  });
  const asAdmin = async (method: string, path: string, json?: unknown) => {
    const r = await consoleCall(s, method, path, { cookie: admin.cookie, json });
    assert.equal(r.status, 200, r.text);
    return r.json as Record<string, unknown>;
  };

  // Each way an admin does it, and the password the member then signs in with.
  const ways: [string, (member: { id: number; email: string }) => Promise<string>][] = [
    ['a reset in the console', async (m) => String((await asAdmin('POST', `/staff/${m.id}/reset`)).password)],
    [
      'a reset by the admin command',
      async (m) => {
        const r = await runAdmin(s, ['staff', 'reset', m.email], 'Fresh-Start-2026');
        assert.equal(r.code, 0, r.err);
        return 'Fresh-Start-2026';
      },
    ],
    [
      'a disabled account enabled again',
      async (m) => {
        await asAdmin('PATCH', `/staff/${m.id}`, { disabled: true });
        await asAdmin('PATCH', `/staff/${m.id}`, { disabled: false });
        return STAFF_PASSWORD;
      },
    ],
  ];
  for (const [way, letIn] of ways)
    it(`${way}: the member signs in at once; the address limit and others' counts stand`, async () => {
      const member = await makeStaff(s, 'reviewer');
      // An e-mail may hold a colon: this neighbour's pair key ends in ":" and the member's e-mail too.
      const neighbour = await makeStaff(s, 'reviewer', { email: `x:${member.email}` });
      const [home, away, third, next] = [address(), address(), address(), address()];
      // The pair limit at home and away, the account's ceiling from everywhere; home also reaches the
      // address limit over another account.
      assert.deepEqual(await statuses(staff, member.email, 'Wrong-pass-1', home, perPair), [401, 401, 401]);
      assert.deepEqual(await statuses(staff, member.email, 'Wrong-pass-2', away, perPair), [401, 401, 401]);
      assert.deepEqual(await statuses(staff, neighbour.email, 'Wrong-pass-3', home, 3), [401, 401, 429]);
      assert.deepEqual(await statuses(staff, neighbour.email, 'Wrong-pass-4', next, 3), [401, 401, 401]);
      assert.equal(await staff.signIn(member.email, 'Wrong-pass-5', third), 401);
      assert.equal(await staff.signIn(member.email, STAFF_PASSWORD, third), 429, 'throttled before');

      const password = await letIn(member);
      assert.equal(await staff.signIn(member.email, password, away), 200, 'the pair forgotten');
      assert.equal(await staff.signIn(member.email, password, third), 200, 'the ceiling forgotten');
      assert.equal(await staff.signIn(member.email, password, home), 429, 'the address limit stands');
      assert.equal(
        await staff.signIn(neighbour.email, STAFF_PASSWORD, next),
        429,
        "the neighbour's pair stands",
      );
      pastEveryWindow();
    });
});
