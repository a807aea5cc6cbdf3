/*
 * Checks that password hashes work in both directions between bcryptjs and the server: hashes made
 * here are written straight into the users table and used to sign in, then a hash the server made
 * at sign-up is read back and verified here. The tests share one server and use a fresh email
 * address each, so their rows do not collide.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import bcryptjs from 'bcryptjs';
import {
  call,
  dbLabel,
  GOOD_PASSWORD,
  signUpByEmail,
  startServer,
  uniqueEmail,
  type TestServer,
} from './helpers.ts';

// Password hashes already stored were made by bcryptjs; the native hashing must take them as they are.
describe(`stored password hashes [${dbLabel}]`, () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(async () => {
    await s.close();
  });

  // These are computed while the tests are being registered, before the server starts. For a
  // password this short $2a$ and $2b$ give the same digest, so changing the prefix yields a valid
  // older-style hash.
  const cases: [string, string][] = [
    ['$2a$, cost 10', bcryptjs.hashSync(GOOD_PASSWORD, 10).replace(/^\$2b\$/, '$2a$')],
    ['$2b$, cost 10', bcryptjs.hashSync(GOOD_PASSWORD, 10)],
    ['$2b$, cost 12', bcryptjs.hashSync(GOOD_PASSWORD, 12)],
  ];
  for (const [label, hash] of cases)
    it(`signs in with a bcryptjs hash (${label}) and refuses a wrong password against it`, async () => {
      // Confirms the prefix and the cost, 10 or 12, before the hash is stored.
      assert.match(hash, /^\$2[ab]\$1[02]\$/);
      const email = uniqueEmail();
      await s.ctx.db
        .insertInto('users')
        .values({
          id: randomUUID(),
          username: email,
          email,
          phone: null,
          name: 'Old account',
          password_hash: hash,
          ref_code: null,
          mkt_consent_phone: 0,
          mkt_consent_email: 0,
          client_detail: null,
          created_at: new Date().toISOString(),
        })
        .execute();
      // The added x makes this a near miss on an existing account, so the 401 comes from comparing
      // with the stored hash.
      const wrong = await call(s, 'POST', '/auth/login', {
        json: { username: email, password: `${GOOD_PASSWORD}x` },
      });
      assert.equal(wrong.status, 401);
      const right = await call(s, 'POST', '/auth/login', {
        json: { username: email, password: GOOD_PASSWORD },
      });
      assert.equal(right.status, 200, right.text);
    });

  it('hashes new passwords as $2b$ at the configured cost, which bcryptjs verifies too', async () => {
    const account = await signUpByEmail(s);
    const row = await s.ctx.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', account.uuid)
      .executeTakeFirstOrThrow();
    assert.match(row.password_hash, /^\$2b\$10\$/);
    assert.equal(bcryptjs.compareSync(GOOD_PASSWORD, row.password_hash), true);
  });
});
