import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import bcrypt from 'bcryptjs';
import {
  call,
  confirmPhone,
  dbLabel,
  GOOD_PASSWORD,
  multipart,
  obj,
  phoneBody,
  signUpByEmail,
  startServer,
  uniqueEmail,
  uniquePhone,
  type TestServer,
} from './helpers.ts';

let s: TestServer;
before(async () => {
  s = await startServer();
});
after(async () => {
  await s.close();
});

const getOtp = (phone: string, as: 'form' | 'json' = 'form') =>
  call(
    s,
    'POST',
    '/otp/getotp',
    as === 'form' ? { form: { phone, clientdetail: '{}' } } : { json: { phone, clientdetail: '{}' } },
  );
const checkOtp = (phone: string, otp: string) => call(s, 'POST', '/otp/checkotp', { form: { phone, otp } });

describe(`OTP request [${dbLabel}]`, () => {
  it('accepts form fields and JSON, sends 6 CSPRNG digits to the outbox and answers message and registoken', async () => {
    for (const as of ['form', 'json'] as const) {
      const phone = uniquePhone();
      const r = await getOtp(phone, as);
      assert.equal(r.status, 200, r.text);
      const o = obj(r);
      assert.equal(typeof o.message, 'string');
      assert.equal(typeof o.registoken, 'string');
      const entry = (await s.outbox()).filter((e) => e.to === phone).at(-1);
      assert.ok(entry);
      assert.equal(entry.channel, 'sms');
      assert.match(entry.otp, /^[0-9]{6}$/);
      assert.ok(entry.text.includes(entry.otp));
      assert.ok(!Number.isNaN(Date.parse(entry.at)));
    }
  });

  it('also takes the resend form with the phone alone', async () => {
    const r = await call(s, 'POST', '/otp/getotp', { form: { phone: uniquePhone() } });
    assert.equal(r.status, 200);
  });

  it('stores the code only as a hash', async () => {
    const phone = uniquePhone();
    await getOtp(phone);
    const otp = await s.lastOtp(phone);
    const row = await s.ctx.db
      .selectFrom('otps')
      .selectAll()
      .where('target', '=', phone)
      .executeTakeFirstOrThrow();
    assert.ok(!JSON.stringify(row).includes(otp));
  });

  it('inside the 60 s cooldown answers non-200 with trigger "1"; after it sends again', async () => {
    const phone = uniquePhone();
    assert.equal((await getOtp(phone)).status, 200);
    s.advance(30_000);
    const again = await getOtp(phone);
    assert.notEqual(again.status, 200);
    assert.equal(obj(again).trigger, '1');
    assert.equal(typeof obj(again).message, 'string');
    s.advance(31_000);
    assert.equal((await getOtp(phone)).status, 200);
  });

  it('the cooldown doubles with each code of the day, up to an hour; 5 codes an hour and 10 a day at most', async () => {
    const phone = uniquePhone();
    const refusal = async () => {
      const r = await getOtp(phone);
      return r.status === 200 ? 'sent' : obj(r).trigger === '1' ? 'cooldown' : `refused ${r.status}`;
    };
    // Minutes waited before each request, each one second short of the cooldown and then that second.
    const seen: string[] = [await refusal()];
    for (const minutes of [1, 2, 4, 8]) {
      s.advance(minutes * 60_000 - 1000);
      seen.push(await refusal());
      s.advance(1000);
      seen.push(await refusal());
    }
    assert.deepEqual(seen, ['sent', ...Array.from({ length: 4 }, () => ['cooldown', 'sent']).flat()]);
    // Sixteen minutes later: the fifth code of the hour was the last.
    s.advance(16 * 60_000);
    assert.equal(await refusal(), 'refused 429');
    // The cooldown then reaches its ceiling of an hour; the tenth code of the day is the last.
    const later: string[] = [];
    for (let i = 0; i < 6; i++) {
      s.advance(60 * 60_000);
      later.push(await refusal());
    }
    assert.deepEqual(later, ['sent', 'sent', 'sent', 'sent', 'sent', 'refused 429']);
    s.advance(24 * 60 * 60_000);
    assert.equal(await refusal(), 'sent', 'a day later');
  });

  it('thirty requests at once for one phone, and for one account, send one code each', async () => {
    const phone = uniquePhone();
    const a = await signUpByEmail(s);
    for (const [to, send] of [
      [phone, () => getOtp(phone)],
      [a.email, () => call(s, 'POST', '/auth/forgot', { json: { username: a.email } })],
    ] as const) {
      const statuses = (await Promise.all(Array.from({ length: 30 }, send))).map((r) => r.status);
      assert.deepEqual(statuses.sort(), [200, ...Array.from({ length: 29 }, () => 429)], to);
      assert.equal((await s.outbox()).filter((e) => e.to === to).length, 1, to);
    }
    s.advance(24 * 60 * 60_000);
  });

  it('refuses malformed phones and unknown members', async () => {
    const forms: Record<string, string>[] = [
      { phone: '08-1234-5678' },
      { phone: '12345678' },
      { phone: '0812345678', otp: '1' },
      {},
    ];
    for (const form of forms) {
      const r = await call(s, 'POST', '/otp/getotp', { form });
      assert.equal(r.status, 400, JSON.stringify(form));
    }
  });

  it('refuses a phone that already has an account that proved it', async () => {
    const phone = uniquePhone();
    await confirmPhone(s, phone);
    assert.equal((await call(s, 'POST', '/auth/register', { json: phoneBody(phone) })).status, 200);
    const r = await getOtp(phone);
    assert.equal(r.status, 409);
    assert.equal(obj(r).message, 'หมายเลขโทรศัพท์นี้สมัครสมาชิกแล้ว กรุณาเข้าสู่ระบบ');
  });
});

describe(`OTP check [${dbLabel}]`, () => {
  it('accepts the right code once (single use)', async () => {
    const phone = uniquePhone();
    await getOtp(phone);
    const otp = await s.lastOtp(phone);
    const ok = await checkOtp(phone, otp);
    assert.equal(ok.status, 200);
    assert.equal(typeof obj(ok).message, 'string');
    const reuse = await checkOtp(phone, otp);
    assert.notEqual(reuse.status, 200);
    assert.equal(typeof obj(reuse).message, 'string');
  });

  it('answers "OTP ไม่ถูกต้อง" for a wrong code and voids the code after 5 wrong checks', async () => {
    const phone = uniquePhone();
    await getOtp(phone);
    const otp = await s.lastOtp(phone);
    const wrong = otp === '000000' ? '111111' : '000000';
    const first = await checkOtp(phone, wrong);
    assert.equal(first.status, 400);
    assert.equal(obj(first).message, 'OTP ไม่ถูกต้อง');
    for (let i = 0; i < 4; i++) await checkOtp(phone, wrong);
    const right = await checkOtp(phone, otp);
    assert.notEqual(right.status, 200, 'the right code no longer works after five misses');
  });

  it('a code voided by guesses from five addresses: its owner asks for the next one at once, and voiding codes over and over sends at most 10 a day', async () => {
    const phone = uniquePhone();
    const voidCode = async () => {
      const otp = await s.lastOtp(phone);
      const wrong = otp === '000000' ? '111111' : '000000';
      for (let i = 1; i <= 5; i++)
        await call(s, 'POST', '/otp/checkotp', { form: { phone, otp: wrong }, from: `127.0.6.${i}` });
      assert.equal((await checkOtp(phone, otp)).status, 429, 'the code is void');
    };
    assert.equal((await getOtp(phone)).status, 200);
    await voidCode();
    const next = await getOtp(phone);
    assert.equal(next.status, 200, 'at once, no cooldown after a voided code');
    assert.equal((await checkOtp(phone, await s.lastOtp(phone))).status, 200, 'the new code works');

    // A stranger voiding each code to get the next (once the used code's cooldown is over): the hour's
    // and the day's sends bound it.
    s.advance(2 * 60_000);
    const sent: number[] = [];
    for (let hour = 0; hour < 3; hour++) {
      for (let i = 0; i < 5; i++) {
        const r = await getOtp(phone);
        sent.push(r.status);
        if (r.status === 200) await voidCode();
      }
      s.advance(60 * 60_000);
    }
    assert.deepEqual(sent, [200, 200, 200, 429, 429, 200, 200, 200, 200, 200, 429, 429, 429, 429, 429]);
    s.advance(24 * 60 * 60_000);
  });

  it('parallel guesses cannot get past the attempt limit', async () => {
    const phone = uniquePhone();
    await getOtp(phone);
    const otp = await s.lastOtp(phone);
    const guesses = Array.from({ length: 30 }, (_, i) =>
      String((Number(otp) + 1 + i) % 1_000_000).padStart(6, '0'),
    );
    await Promise.all(guesses.map((g) => checkOtp(phone, g)));
    const row = await s.ctx.db
      .selectFrom('otps')
      .select('attempts')
      .where('target', '=', phone)
      .executeTakeFirstOrThrow();
    assert.equal(Number(row.attempts), 5);
  });

  it('expires after 5 minutes', async () => {
    const phone = uniquePhone();
    await getOtp(phone);
    const otp = await s.lastOtp(phone);
    s.advance(5 * 60_000 + 1000);
    const r = await checkOtp(phone, otp);
    assert.notEqual(r.status, 200);
  });

  it('is bound to its phone and to the newest code', async () => {
    const p1 = uniquePhone();
    const p2 = uniquePhone();
    await getOtp(p1);
    await getOtp(p2);
    const otp1 = await s.lastOtp(p1);
    assert.notEqual((await checkOtp(p2, otp1)).status, 200, "p1's code does not confirm p2");
    s.advance(61_000);
    await getOtp(p1);
    const newer = await s.lastOtp(p1);
    if (newer !== otp1) assert.notEqual((await checkOtp(p1, otp1)).status, 200, 'an earlier code is void');
    assert.equal((await checkOtp(p1, newer)).status, 200);
  });

  it('takes form fields only', async () => {
    const r = await call(s, 'POST', '/otp/checkotp', { json: { phone: uniquePhone(), otp: '123456' } });
    assert.equal(r.status, 415);
  });
});

describe(`phone sign-up [${dbLabel}]`, () => {
  it('refuses a phone that did not pass an OTP check', async () => {
    const phone = uniquePhone();
    const r = await call(s, 'POST', '/auth/register', { json: phoneBody(phone) });
    assert.equal(r.status, 422);
    assert.ok((obj(r).errors as Record<string, string[]>).phone?.length);
    await getOtp(phone);
    const unchecked = await call(s, 'POST', '/auth/register', { json: phoneBody(phone) });
    assert.equal(unchecked.status, 422, 'a sent but unchecked code is not enough');
  });

  it('signs up with a checked phone, once, within 15 minutes', async () => {
    const phone = uniquePhone();
    await confirmPhone(s, phone);
    const r = await call(s, 'POST', '/auth/register', { json: phoneBody(phone) });
    assert.equal(r.status, 200, r.text);
    const o = obj(r);
    assert.equal(o.username, phone);
    assert.equal(o.phone, phone);
    assert.equal(o.email, '');
    const again = await call(s, 'POST', '/auth/register', { json: phoneBody(phone, { name: 'Other' }) });
    assert.equal(again.status, 422);

    const late = uniquePhone();
    await confirmPhone(s, late);
    s.advance(15 * 60_000 + 1000);
    assert.equal((await call(s, 'POST', '/auth/register', { json: phoneBody(late) })).status, 422);
  });

  it('a failed sign-up does not use up the check', async () => {
    const phone = uniquePhone();
    await confirmPhone(s, phone);
    const weak = await call(s, 'POST', '/auth/register', {
      json: phoneBody(phone, { password: 'short', password_confirmation: 'short' }),
    });
    assert.equal(weak.status, 422);
    assert.equal((await call(s, 'POST', '/auth/register', { json: phoneBody(phone) })).status, 200);
  });
});

describe(`password recovery [${dbLabel}]`, () => {
  async function forgot(username: string) {
    const r = await call(s, 'POST', '/auth/forgot', { json: { username, clientdetail: '{}' } });
    return r;
  }

  it('answers a bcrypt hash of the OTP sent by e-mail or SMS', async () => {
    const a = await signUpByEmail(s);
    for (const [username, channel, to] of [
      [a.email, 'email', a.email],
      [a.phone, 'sms', a.phone],
    ] as const) {
      const r = await forgot(username);
      assert.equal(r.status, 200, r.text);
      const token = String(obj(r).remembertoken);
      assert.match(token, /^\$2[aby]\$1\d\$/);
      const entry = (await s.outbox()).filter((e) => e.to === to).at(-1);
      assert.equal(entry?.channel, channel);
      assert.ok(bcrypt.compareSync(entry.otp, token));
      s.advance(61_000);
    }
  });

  it('answers 422 with errors for an unknown user and 429 inside the cooldown', async () => {
    const unknown = await forgot('nobody-here@example.com');
    assert.equal(unknown.status, 422);
    assert.ok(obj(unknown).errors);
    const a = await signUpByEmail(s);
    assert.equal((await forgot(a.email)).status, 200);
    const soon = await forgot(a.email);
    assert.equal(soon.status, 429);
    assert.ok(obj(soon).errors);
  });

  it("a stranger cannot use up the owner's codes: an address or device the account signed in from is never refused", async () => {
    const a = await signUpByEmail(s);
    const [home, stranger, away] = ['127.0.5.1', '127.0.5.2', '127.0.5.3'];
    const signedIn = await call(s, 'POST', '/auth/login', {
      json: { username: a.email, password: a.password },
      from: home,
    });
    const device = String(obj(signedIn).device_token);
    const ask = async (from: string, device_token?: string) =>
      (await call(s, 'POST', '/auth/forgot', { json: { username: a.email, device_token }, from })).status;
    // The stranger asks as often as the growing cooldown lets them, until the hour's limit.
    const strangers: number[] = [];
    for (const minutes of [0, 1, 2, 4, 8, 16]) {
      s.advance(minutes * 60_000);
      strangers.push(await ask(stranger));
    }
    assert.deepEqual(strangers, [200, 200, 200, 200, 200, 429]);
    assert.equal(await ask(away), 429, 'a new address without the device is held too');
    assert.deepEqual(
      [await ask(home), await ask(home), await ask(away, device), await ask(away, device)],
      [200, 200, 200, 200],
      'the home address and the known device, at once and again',
    );
    const codes = (await s.outbox()).filter((e) => e.to === a.email);
    assert.equal(codes.length, 9);
    s.advance(24 * 60 * 60_000);
  });

  it('re-checks the OTP on the server: wrong, expired and reused codes are refused', async () => {
    const a = await signUpByEmail(s);
    const setpassword = (otp: string, remembertoken: string, password = 'Nuea-Yai-2567') =>
      call(s, 'POST', '/auth/setpassword', {
        json: { username: a.email, otp, remembertoken, password, password_confirmation: password },
      });

    const first = String(obj(await forgot(a.email)).remembertoken);
    const otp = await s.lastOtp(a.email);
    const wrong = await setpassword(otp === '999999' ? '000000' : '999999', first);
    assert.equal(wrong.status, 422);
    assert.ok(obj(wrong).errors);
    s.advance(5 * 60_000 + 1000);
    assert.equal((await setpassword(otp, first)).status, 422, 'expired');

    const second = String(obj(await forgot(a.email)).remembertoken);
    const otp2 = await s.lastOtp(a.email);
    assert.equal((await setpassword(otp2, first)).status, 422, 'a remembertoken of another code');
    const weak = await setpassword(otp2, second, '12345678');
    assert.equal(weak.status, 422, 'a weak new password');
    const ok = await setpassword(otp2, second);
    assert.equal(ok.status, 200, ok.text);
    assert.equal(typeof obj(ok).message, 'string');
    assert.equal((await setpassword(otp2, second, 'Another-Pass-99')).status, 422, 'single use');
  });

  it('a reset revokes every session and only the new password signs in', async () => {
    const a = await signUpByEmail(s);
    assert.equal((await call(s, 'GET', '/app', { token: a.token })).status, 200);
    const remembertoken = String(obj(await forgot(a.phone)).remembertoken);
    const otp = await s.lastOtp(a.phone);
    const password = 'Mai-Luem-Eek-1';
    const r = await call(s, 'POST', '/auth/setpassword', {
      json: { username: a.phone, otp, remembertoken, password, password_confirmation: password },
    });
    assert.equal(r.status, 200, r.text);
    assert.equal((await call(s, 'GET', '/app', { token: a.token })).status, 401);
    const login = (pw: string) =>
      call(s, 'POST', '/auth/login', { json: { username: a.email, password: pw, clientdetail: '{}' } });
    assert.equal((await login(GOOD_PASSWORD)).status, 401);
    assert.equal((await login(password)).status, 200);
  });
});

describe(`a phone typed but never proven [${dbLabel}]`, () => {
  const edit = (token: string, phone: string) =>
    call(s, 'POST', '/auth/edit', {
      token,
      body: multipart([
        ['name', 'ผู้ถือเบอร์'],
        ['phone', phone],
      ]),
    });
  const login = (username: string, password = GOOD_PASSWORD) =>
    call(s, 'POST', '/auth/login', { json: { username, password, clientdetail: '{}' } });

  it('goes to the phone sign-up that proves it by OTP, and its holder is told', async () => {
    const holders: {
      label: string;
      make: () => Promise<{ phone: string; username: string; tellTo: string }>;
    }[] = [
      {
        label: "an e-mail sign-up's phone",
        make: async () => {
          const a = await signUpByEmail(s);
          return { phone: a.phone, username: a.username, tellTo: a.email };
        },
      },
      {
        label: 'a phone typed into the profile',
        make: async () => {
          const a = await signUpByEmail(s);
          const phone = uniquePhone();
          assert.equal((await edit(a.token, phone)).status, 200);
          return { phone, username: a.username, tellTo: a.email };
        },
      },
      {
        label: "a phone account's second phone, without an e-mail",
        make: async () => {
          const own = uniquePhone();
          await confirmPhone(s, own);
          const r = await call(s, 'POST', '/auth/register', { json: phoneBody(own) });
          assert.equal(r.status, 200, r.text);
          const phone = uniquePhone();
          assert.equal((await edit(String(obj(r).token), phone)).status, 200);
          return { phone, username: own, tellTo: own };
        },
      },
    ];
    for (const h of holders) {
      const holder = await h.make();
      // As specified, a sign-up without a code still cannot take it.
      const typed = await signUpByEmail(s, { phone: holder.phone }).catch((e: Error) => e.message);
      assert.match(String(typed), /422/, h.label);

      await confirmPhone(s, holder.phone);
      const proven = await call(s, 'POST', '/auth/register', { json: phoneBody(holder.phone) });
      assert.equal(proven.status, 200, `${h.label}: ${proven.text}`);
      assert.equal(obj(proven).phone, holder.phone);

      // The phone now signs in to the account that proved it; the holder keeps its own user name.
      assert.equal(obj(await login(holder.phone)).uuid, obj(proven).uuid, h.label);
      const held = await login(holder.username);
      assert.equal(held.status, 200, h.label);
      assert.equal(obj(held).phone, '', h.label);
      const told = (await s.outbox()).filter((m) => m.to === holder.tellTo && m.text.includes(holder.phone));
      assert.equal(told.length, 1, h.label);
      assert.equal(told[0]?.channel, holder.tellTo.includes('@') ? 'email' : 'sms', h.label);
      assert.equal((await getOtp(holder.phone)).status, 409, `${h.label}: now proven`);
    }
  });

  it('stays with an account that proved it, through its own profile edits', async () => {
    const phone = uniquePhone();
    await confirmPhone(s, phone);
    const owner = await call(s, 'POST', '/auth/register', {
      json: phoneBody(phone, { email: uniqueEmail() }),
    });
    const token = String(obj(owner).token);
    assert.equal((await edit(token, phone)).status, 200);
    assert.equal((await getOtp(phone)).status, 409);
    assert.equal(obj(await login(phone)).uuid, obj(owner).uuid);
  });
});
