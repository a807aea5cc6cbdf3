/*
 * Drives a running server over HTTP to check the version answer, sign-up and sign-in, sessions,
 * profile edits, messages and account deletion. One server is started before the tests and shared
 * through `s`, so its database gathers rows as the tests go. Tests therefore make fresh users with
 * unique e-mails and phones, and compare counts relative to a reading taken earlier. Most checks
 * go through `call` and look at status and body; where the answer can't show enough, a test reads
 * or writes tables through `s.ctx.db`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { putSetting } from '../src/switches.ts';
import {
  call,
  counts,
  dbLabel,
  fixtures,
  GOOD_PASSWORD,
  multipart,
  obj,
  regisFields,
  signUpByEmail,
  startServer,
  uniqueEmail,
  uniquePhone,
  type TestServer,
} from './helpers.ts';

/**
 * Set by the `before` hook, so it can be used inside tests and hooks but not while the `describe`
 * bodies are being collected; their titles use `dbLabel` for that reason.
 */
let s: TestServer;
before(async () => {
  s = await startServer();
});
after(async () => {
  await s.close();
});

describe(`version check [${dbLabel}]`, () => {
  it('answers the lowest build and the maintenance state kept in the database', async () => {
    // Each case writes both settings, so no case depends on what the one before it left behind.
    const cases: { min: string; maintenance: string; expect: Record<string, string> }[] = [
      { min: '1', maintenance: 'off', expect: { client_bulild_requied_version: '1', message: 'ok' } },
      { min: '42', maintenance: 'off', expect: { client_bulild_requied_version: '42', message: 'ok' } },
      {
        min: '42',
        maintenance: 'on',
        expect: { client_bulild_requied_version: '42', message: 'maintenance' },
      },
    ];
    for (const c of cases) {
      await putSetting(s.ctx.db, 'min_build', c.min);
      await putSetting(s.ctx.db, 'maintenance', c.maintenance);
      // Build 41 lies above the first minimum and below the second. The answer is 200 with 'ok' in
      // both cases, so the route reports the minimum and does not itself turn an old build away.
      const r = await call(s, 'GET', '/versioncheck/41');
      assert.equal(r.status, 200);
      assert.match(r.type, /^application\/json; charset=utf-8/);
      // The comparison is strict: the minimum must come back as the string '42', and a number 42
      // would fail.
      assert.deepEqual(r.json, c.expect);
    }
    // The settings outlive this test in the shared database, so maintenance is switched off again
    // for whatever runs next.
    await putSetting(s.ctx.db, 'maintenance', 'off');
  });

  it('refuses a build that is not a whole number', async () => {
    // Covers letters, a fraction, a sign and percent-encoded text that starts with a digit. The
    // last one shows that a leading number is not enough: the whole path segment has to be digits.
    for (const build of ['abc', '1.5', '-1', '1%27%20or%201=1']) {
      const r = await call(s, 'GET', `/versioncheck/${build}`);
      assert.equal(r.status, 400, build);
    }
  });
});

describe(`e-mail sign-up and sign-in [${dbLabel}]`, () => {
  it('signs up and returns every member the app stores, then signs in with e-mail or phone', async () => {
    // Kept in variables because the sign-in loop below uses the same e-mail and phone as user
    // names.
    const email = uniqueEmail();
    const phone = uniquePhone();
    const r = await call(s, 'POST', '/auth/register', {
      json: {
        name: 'สมชาย ใจดี',
        username: email,
        email,
        phone,
        password: GOOD_PASSWORD,
        password_confirmation: GOOD_PASSWORD,
        ref_code: null,
        mkt_consent_phone: true,
        mkt_consent_email: false,
        clientdetail: '{"os":"android","version":"14"}',
      },
    });
    assert.equal(r.status, 200, r.text);
    const o = obj(r);
    // Checking for 'string' also rules out null and absent members, so a new user without a
    // picture still gets a text in `profileImage`.
    for (const k of ['token', 'uuid', 'username', 'name', 'email', 'phone', 'profileImage', 'message'])
      assert.equal(typeof o[k], 'string', k);
    assert.equal(o.username, email);
    assert.equal(o.phone, phone);
    assert.ok(String(o.token).length >= 22);
    // Checks length and alphabet: 36 characters of lower-case hex digits and hyphens. The places
    // of the hyphens are not checked.
    assert.match(String(o.uuid), /^[0-9a-f-]{36}$/);

    // The upper-case form has to find the same account, so the user name is matched without regard
    // to case; the phone works as a second user name.
    for (const username of [email, email.toUpperCase(), phone]) {
      const login = await call(s, 'POST', '/auth/login', {
        json: { username, password: GOOD_PASSWORD, clientdetail: '{"os":"ios","version":"17"}' },
      });
      assert.equal(login.status, 200, username);
      const l = obj(login);
      // The same uuid shows that all three spellings lead to one user, not merely to some
      // successful sign-in.
      assert.equal(l.uuid, o.uuid);
      assert.notEqual(l.token, o.token, 'every sign-in gets a new token');
    }
  });

  it('answers 422 with Thai field errors for each invalid sign-up', async () => {
    // Owns the e-mail and phone that the two 'taken' cases below try to use again.
    const existing = await signUpByEmail(s);
    // Builds a valid body with a new e-mail and phone on each call. A shared body would carry one
    // case's change into the next, and repeated values could add 'taken' errors to cases about
    // something else.
    const base = () => {
      const email = uniqueEmail();
      return {
        name: 'Somchai',
        username: email,
        email,
        phone: uniquePhone(),
        password: GOOD_PASSWORD,
        password_confirmation: GOOD_PASSWORD,
        ref_code: '',
        mkt_consent_phone: false,
        mkt_consent_email: false,
        clientdetail: '{}',
      };
    };
    // `change` edits the body in place and its return value is ignored, which is why plain
    // assignments can serve as arrow functions here.
    const cases: {
      label: string;
      change: (b: ReturnType<typeof base>) => void;
      field: string;
      text: string;
    }[] = [
      {
        label: 'e-mail taken',
        // E-mail and user name are changed together. Changing the e-mail alone would leave a user
        // name that matches neither e-mail nor phone, which is the fault the last case tests.
        change: (b) => Object.assign(b, { email: existing.email, username: existing.email }),
        field: 'email',
        text: 'อีเมลนี้ถูกใช้งานแล้ว',
      },
      {
        label: 'phone taken',
        change: (b) => (b.phone = existing.phone),
        field: 'phone',
        text: 'หมายเลขโทรศัพท์นี้ถูกใช้งานแล้ว',
      },
      {
        label: 'confirmation differs',
        change: (b) => (b.password_confirmation = `${GOOD_PASSWORD}x`),
        field: 'password_confirmation',
        text: 'รหัสผ่านต้องตรงกัน',
      },
      {
        label: 'e-mail missing',
        change: (b) => Object.assign(b, { email: '', username: '' }),
        field: 'email',
        text: 'กรุณาระบุอีเมล',
      },
      {
        label: 'e-mail malformed',
        // Has an @ but no dot in the domain part, so a check for the @ alone would let it through.
        change: (b) => Object.assign(b, { email: 'a@b', username: 'a@b' }),
        field: 'email',
        text: 'กรุณาระบุอีเมลให้ถูกต้อง',
      },
      {
        label: 'password of 7',
        // Seven characters, one below the limit of 8, with upper case, lower case, a digit and a
        // symbol, so that length is what is wrong with it. The confirmation changes too, to keep
        // the two equal.
        change: (b) => Object.assign(b, { password: 'Ab1!xyz', password_confirmation: 'Ab1!xyz' }),
        field: 'password',
        text: 'รหัสผ่านต้องมีอย่างน้อย 8 ตัวอักษร',
      },
      {
        label: 'common password',
        // Eleven characters long, so it passes the minimum of 8 and has to be caught for being
        // easy to guess.
        change: (b) => Object.assign(b, { password: 'password123', password_confirmation: 'password123' }),
        field: 'password',
        text: 'รหัสผ่านนี้คาดเดาง่ายเกินไป กรุณาตั้งรหัสผ่านใหม่',
      },
      { label: 'name blank', change: (b) => (b.name = '   '), field: 'name', text: 'กรุณาระบุชื่อ - สกุล' },
      {
        label: 'phone with letters',
        // Ten characters, a permitted length, so the refusal has to come from the letter and not
        // from a count.
        change: (b) => (b.phone = '08123x5678'),
        field: 'phone',
        text: 'กรุณาระบุหมายเลขโทรศัพท์ให้ถูกต้อง (ตัวเลข 9 - 10 หลัก)',
      },
      {
        label: 'user name not the e-mail',
        // A well-formed address that is neither the e-mail nor the phone in this body.
        change: (b) => (b.username = 'someone-else@example.com'),
        field: 'username',
        text: 'ชื่อผู้ใช้ต้องเป็นอีเมลหรือหมายเลขโทรศัพท์ที่ใช้สมัคร',
      },
    ];
    for (const c of cases) {
      const body = base();
      c.change(body);
      const r = await call(s, 'POST', '/auth/register', { json: body });
      assert.equal(r.status, 422, `${c.label}: ${r.text}`);
      const errors = obj(r).errors as Record<string, string[]>;
      // Looks for the expected text among the errors of the field, so further messages do not fail
      // the case. If the field is absent, the optional chain gives undefined and the assertion
      // fails.
      assert.ok(errors[c.field]?.includes(c.text), `${c.label}: ${r.text}`);
    }
  });

  it('answers 400 for wrong types, unknown members and missing members', async () => {
    // In order: a number as password, an unknown member, a missing user name, an array and a bare
    // JSON string. These are faults of shape and answer 400, whereas well-shaped sign-up bodies
    // with bad values answer 422.
    const cases: unknown[] = [
      { username: 'a@b.co', password: 1 },
      { username: 'a@b.co', password: 'x', extra: true },
      { password: 'x' },
      [],
      'text',
    ];
    for (const body of cases) {
      const r = await call(s, 'POST', '/auth/login', { json: body });
      assert.equal(r.status, 400, JSON.stringify(body));
    }
  });

  it('answers the same 401 for an unknown user and a wrong password, in comparable time', async () => {
    const a = await signUpByEmail(s);
    // Measures the whole round trip as the client sees it and hands back the response with the
    // time, so one request serves both the status and the timing checks.
    const timed = async (username: string) => {
      const t = performance.now();
      const r = await call(s, 'POST', '/auth/login', {
        json: { username, password: 'Wrong-pass-1', clientdetail: '{}' },
      });
      return { r, ms: performance.now() - t };
    };
    // The two requests run one after the other so that neither slows the other down. If the wrong
    // password takes 200 ms, the unknown user has to take more than 50 ms to pass.
    const wrong = await timed(a.email);
    const unknown = await timed(uniqueEmail());
    assert.equal(wrong.r.status, 401);
    assert.equal(unknown.r.status, 401);
    // Compares the raw bodies, so even a small difference in wording that told the two cases apart
    // would fail.
    assert.equal(wrong.r.text, unknown.r.text);
    // Both pay for a bcrypt comparison; an unknown user must not answer in a fraction of the time.
    assert.ok(unknown.ms > wrong.ms / 4, `unknown ${unknown.ms} ms vs wrong ${wrong.ms} ms`);
  });
});

describe(`sessions [${dbLabel}]`, () => {
  it('refuses a missing, null or made-up token with 401', async () => {
    // undefined sends no token at all, 'null' is the four-letter text a client may produce from an
    // empty value, and the last is a plausible token that belongs to no session.
    for (const token of [undefined, 'null', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA']) {
      const r = await call(s, 'GET', '/app', token === undefined ? {} : { token });
      assert.equal(r.status, 401);
    }
  });

  it('logout revokes only that session', async () => {
    const a = await signUpByEmail(s);
    // A second session of the same user, which has to outlive the logout of the first.
    const second = obj(
      await call(s, 'POST', '/auth/login', {
        json: { username: a.email, password: a.password, clientdetail: '{}' },
      }),
    ).token as string;
    // Used first, so that a remembered session would show up as a fault.
    assert.equal((await call(s, 'GET', '/app', { token: a.token })).status, 200);
    assert.equal((await call(s, 'POST', '/auth/logout', { token: a.token })).status, 200);
    // The same token that worked before the logout must fail on the very next request, so the
    // server may not go on answering from a session it remembers.
    assert.equal((await call(s, 'GET', '/app', { token: a.token })).status, 401);
    assert.equal((await call(s, 'GET', '/app', { token: second })).status, 200);
  });

  it('stores only a hash of the token', async () => {
    const a = await signUpByEmail(s);
    const rows = await s.ctx.db.selectFrom('sessions').select('token_hash').execute();
    // `every` is true for an empty array, so without this line the check below would pass on an
    // empty table.
    assert.ok(rows.length > 0);
    // Covers the token stored as it is and also the token embedded in a longer value, such as one
    // with a prefix.
    assert.ok(rows.every((r) => r.token_hash !== a.token && !r.token_hash.includes(a.token)));
  });

  it('keeps the subscriber id, text or null, with the session', async () => {
    const a = await signUpByEmail(s);
    // The text comes first and null second, so the null has to overwrite a stored id; in the other
    // order a server that ignored null would pass.
    for (const player of ['0f6a4c1e-2b7d-4e55-9a31-5c2d8e7f9b10', null]) {
      const r = await call(s, 'POST', '/auth/setplayerid', { token: a.token, json: { player_id: player } });
      assert.equal(r.status, 200);
      // Looks the session up by user because the table holds a hash of the token, not the token
      // itself.
      const row = await s.ctx.db
        .selectFrom('sessions')
        .select('player_id')
        .where('user_id', '=', a.uuid)
        .executeTakeFirstOrThrow();
      assert.equal(row.player_id, player);
    }
    // With a good token, a number is refused as a wrong type; below, a well-formed body without a
    // token gets 401.
    assert.equal(
      (await call(s, 'POST', '/auth/setplayerid', { token: a.token, json: { player_id: 5 } })).status,
      400,
    );
    assert.equal((await call(s, 'POST', '/auth/setplayerid', { json: { player_id: 'x' } })).status, 401);
  });
});

describe(`profile edit [${dbLabel}]`, () => {
  it('saves name and phone from multipart text parts and answers profileImage', async () => {
    const a = await signUpByEmail(s);
    const phone = uniquePhone();
    const r = await call(s, 'POST', '/auth/edit', {
      token: a.token,
      body: multipart([
        ['name', 'ชื่อใหม่'],
        ['phone', phone],
      ]),
    });
    assert.equal(r.status, 200, r.text);
    assert.match(String(obj(r).profileImage), /\/images\/people\.png$/);
    // Signing in with the new phone proves that it was saved and works as a user name; the answer
    // then shows the new name.
    const login = await call(s, 'POST', '/auth/login', {
      json: { username: phone, password: a.password, clientdetail: '{}' },
    });
    assert.equal(obj(login).name, 'ชื่อใหม่');
  });

  it('names each field at fault with its own text, judging names and phones without surrounding spaces', async () => {
    const a = await signUpByEmail(s);
    // Exactly at the limit. The Thai letter takes three bytes in UTF-8, so this is 300 bytes, and
    // a limit counted in bytes would refuse it.
    const name100 = 'ก'.repeat(100);
    // null in `errors` means the edit must succeed; otherwise it is the complete set of errors
    // expected. The parts keep their order and may be left out, as in the first case.
    const cases: { label: string; parts: [string, string][]; errors: Record<string, string[]> | null }[] = [
      { label: 'no name', parts: [['phone', a.phone]], errors: { name: ['กรุณาระบุชื่อ - สกุล'] } },
      {
        label: 'blank name',
        parts: [
          ['name', '   '],
          ['phone', a.phone],
        ],
        errors: { name: ['กรุณาระบุชื่อ - สกุล'] },
      },
      {
        label: 'name of 101',
        parts: [
          ['name', `${name100}ข`],
          ['phone', a.phone],
        ],
        errors: { name: ['ชื่อ - สกุล ยาวเกินไป'] },
      },
      {
        label: 'name of 100 between spaces',
        parts: [
          ['name', `  ${name100}  `],
          ['phone', a.phone],
        ],
        errors: null,
      },
      {
        label: 'empty phone',
        parts: [
          ['name', 'x'],
          ['phone', ''],
        ],
        errors: { phone: ['กรุณาระบุเบอร์โทรศัพท์'] },
      },
      {
        label: 'both at fault',
        parts: [
          ['name', ''],
          ['phone', '12345'],
        ],
        errors: {
          name: ['กรุณาระบุชื่อ - สกุล'],
          phone: ['กรุณาระบุหมายเลขโทรศัพท์ให้ถูกต้อง (ตัวเลข 9 - 10 หลัก)'],
        },
      },
      {
        label: 'phone between spaces',
        parts: [
          ['name', `  ${name100}  `],
          ['phone', ` ${a.phone} `],
        ],
        errors: null,
      },
    ];
    // The cases run in turn on one account, so an accepted edit stays for the next. Sending the
    // user's own phone again is accepted and does not count as taken.
    for (const c of cases) {
      const r = await call(s, 'POST', '/auth/edit', { token: a.token, body: multipart(c.parts) });
      if (c.errors === null) assert.equal(r.status, 200, `${c.label}: ${r.text}`);
      else {
        assert.equal(r.status, 422, c.label);
        // Compares the whole body, so an extra error on a field that is in order fails the case.
        assert.deepEqual(obj(r), { errors: c.errors }, c.label);
      }
    }
    // Reads back the result of the last case, which sent both values with spaces around them.
    // Signing in with the bare phone works only if its spaces were dropped.
    const login = await call(s, 'POST', '/auth/login', { json: { username: a.phone, password: a.password } });
    assert.equal(obj(login).name, name100, 'name and phone are kept without their spaces');
  });

  it('refuses a phone that is not a number, one taken by another user, files and JSON bodies', async () => {
    const a = await signUpByEmail(s);
    const b = await signUpByEmail(s);
    const bad = await call(s, 'POST', '/auth/edit', {
      token: a.token,
      body: multipart([
        ['name', 'x'],
        ['phone', '08a'],
      ]),
    });
    assert.equal(bad.status, 422);
    // The phone is well formed but belongs to the second user, so this 422 has another cause than
    // the one above.
    const taken = await call(s, 'POST', '/auth/edit', {
      token: a.token,
      body: multipart([
        ['name', 'x'],
        ['phone', b.phone],
      ]),
    });
    assert.equal(taken.status, 422);
    // Name and phone are valid here, which leaves the file part as the reason for the 400.
    const withFile = await call(s, 'POST', '/auth/edit', {
      token: a.token,
      body: multipart(
        [
          ['name', 'x'],
          ['phone', a.phone],
        ],
        [{ filename: 'a.jpg', data: Buffer.from([0xff, 0xd8, 0xff, 1]) }],
      ),
    });
    assert.equal(withFile.status, 400);
    // The same valid values sent as JSON: the format of the body is refused with 415, not its
    // content.
    const json = await call(s, 'POST', '/auth/edit', { token: a.token, json: { name: 'x', phone: a.phone } });
    assert.equal(json.status, 415);
  });
});

describe(`messages [${dbLabel}]`, () => {
  it('answers a bare array of messages for everyone and for this user only', async () => {
    const a = await signUpByEmail(s);
    const b = await signUpByEmail(s);
    const now = new Date().toISOString();
    // Rows are inserted directly. A null `user_id` addresses everyone, while a uuid addresses that
    // user.
    await s.ctx.db
      .insertInto('messages')
      .values([
        { user_id: null, heading: 'ทุกคน', body: 'ข่าวสาร', created_at: now },
        { user_id: a.uuid, heading: 'ถึง A', body: 'เฉพาะ A', created_at: now },
        { user_id: b.uuid, heading: 'ถึง B', body: 'เฉพาะ B', created_at: now },
      ])
      .execute();
    const r = await call(s, 'GET', '/message', { token: a.token });
    assert.equal(r.status, 200);
    // The list is the body itself, not wrapped in a `data` member as the answer of `/app` is.
    assert.ok(Array.isArray(r.json));
    const headings = (r.json as { message_heading: string; message_body: string }[]).map(
      (m) => m.message_heading,
    );
    assert.ok(headings.includes('ทุกคน') && headings.includes('ถึง A'));
    assert.ok(!headings.includes('ถึง B'));
  });
});

describe(`account deletion [${dbLabel}]`, () => {
  it('requires the uuid header to match the token user', async () => {
    const a = await signUpByEmail(s);
    const b = await signUpByEmail(s);
    // A missing uuid header is 400 and another user's uuid is 403, so a valid token alone does not
    // delete an account.
    assert.equal((await call(s, 'GET', '/auth/delete', { token: a.token })).status, 400);
    assert.equal(
      (await call(s, 'GET', '/auth/delete', { token: a.token, headers: { uuid: b.uuid } })).status,
      403,
    );
    // Both tokens still work, which shows that the refused requests removed neither the caller nor
    // the user named in the header.
    assert.equal((await call(s, 'GET', '/app', { token: b.token })).status, 200);
    assert.equal((await call(s, 'GET', '/app', { token: a.token })).status, 200);
  });

  it('deletes the user, the sessions, the registrations with their files, and frees the e-mail and phone', async () => {
    const a = await signUpByEmail(s);
    const other = await signUpByEmail(s);
    const photo = [{ filename: 'a.jpg', data: fixtures.jpeg }];
    // Gives both users one registration with one photo, so that the deletion has something to
    // remove and something to leave alone. The serials come from the uuids: one starting 1a2b3c4d
    // gives DEL1A2B3C4D1 for the first user.
    for (const [who, serial] of [
      [a, `DEL${a.uuid.slice(0, 8).toUpperCase()}1`],
      [other, `DEL${other.uuid.slice(0, 8).toUpperCase()}2`],
    ] as const)
      assert.equal(
        (
          await call(s, 'POST', '/productregis', {
            token: who.token,
            body: multipart(regisFields(serial), photo),
          })
        ).status,
        201,
      );
    // Taken after both registrations and right before the deletion, so the differences below
    // belong to the deletion alone. Inside this test the name hides the imported `before` hook.
    const before = await counts(s);
    const r = await call(s, 'GET', '/auth/delete', { token: a.token, headers: { uuid: a.uuid } });
    assert.equal(r.status, 200);
    assert.equal(obj(r).message, 'ลบบัญชีผู้ใช้เรียบร้อยแล้ว');
    // Each count drops by exactly one: a drop of zero would mean leftovers, a drop of two would
    // mean the other user's data went too.
    assert.deepEqual(await counts(s), {
      products: before.products - 1,
      attachments: before.attachments - 1,
      files: before.files - 1,
    });
    assert.equal(
      ((obj(await call(s, 'GET', '/app', { token: other.token })).data as unknown[]) ?? []).length,
      1,
    );
    assert.equal((await call(s, 'GET', '/app', { token: a.token })).status, 401);
    // The right password of the deleted user gets 401, the same status as for an unknown user.
    const login = await call(s, 'POST', '/auth/login', {
      json: { username: a.email, password: a.password, clientdetail: '{}' },
    });
    assert.equal(login.status, 401);
    // Signing up again with the same e-mail and phone would run into the 'taken' errors if the old
    // user row were still there.
    await signUpByEmail(s, { email: a.email, username: a.email, phone: a.phone });
  });
});
