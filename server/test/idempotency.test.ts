/*
 * Sends registrations with photos to a real test server over HTTP and checks when a repeated
 * Idempotency-Key returns the stored reply and when the request is judged afresh. Both
 * registration routes go through the same four tests, followed by tests for requests without a
 * key, with a malformed key, and with a key whose first reply stored nothing. The tests share one
 * server, its database and two accounts, so they compare row and file counts with a reading taken
 * at their own start, never with fixed totals.
 */
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import {
  call,
  counts,
  dbLabel,
  fixtures,
  multipart,
  obj,
  regisFields,
  signUpByEmail,
  startServer,
  type Account,
  type TestServer,
} from './helpers.ts';

let s: TestServer;
let a: Account;
let b: Account;
before(async () => {
  s = await startServer();
  a = await signUpByEmail(s);
  b = await signUpByEmail(s);
});
// Closing also fails on replies that don't fit their route's schema, so the 202, 400 and 422
// answers provoked here must be declared by the routes too.
after(async () => {
  await s.close();
});

/**
 * Random, so a registration meets a taken serial only where a test reuses one on purpose.
 */
const serial = () => `K7Q${randomBytes(4).toString('hex').toUpperCase()}`;
const nosnFields = (over: Record<string, string> = {}): [string, string][] =>
  Object.entries({
    buyingdate: '2026-02-01',
    type: 'กลุ่ม ปั๊มน้ำ',
    model: 'ZWP-750A',
    wheretobuy: 'ร้านน้ำดี',
    ...over,
  });

interface Road {
  route: '/productregis' | '/nosn';
  // A new registration's fields, different on each call where the route needs it (a new serial).
  fields: () => [string, string][];
}
/**
 * The order matters: the tests further down pick /productregis as roads[0] and /nosn as roads[1].
 */
const roads: Road[] = [
  { route: '/productregis', fields: () => regisFields(serial()) },
  { route: '/nosn', fields: () => nosnFields({ wheretobuy: `ร้าน ${randomBytes(3).toString('hex')}` }) },
];

/**
 * Only an undefined key leaves the header out; an empty string is still sent as a header, which
 * the malformed-key test relies on. The default single JPEG is why one stored registration adds
 * one attachment and one file to the counts.
 */
function send(
  road: Road,
  who: Account,
  fields: [string, string][],
  key: string | undefined,
  files = [{ filename: 'a.jpg', data: fixtures.jpeg }],
) {
  return call(s, 'POST', road.route, {
    token: who.token,
    body: multipart(fields, files),
    ...(key === undefined ? {} : { headers: { 'idempotency-key': key } }),
  });
}

for (const road of roads) {
  describe(`Idempotency-Key on ${road.route} [${dbLabel}]`, () => {
    it('answers a retry with the first reply and writes nothing more', async () => {
      const fields = road.fields();
      const key = randomUUID();
      const start = await counts(s);
      const first = await send(road, a, fields, key);
      assert.equal(first.status, 201, first.text);
      // The key's letter case is not part of it.
      const again = await send(road, a, fields, key.toUpperCase());
      assert.deepEqual([again.status, again.type, again.text], [first.status, first.type, first.text]);
      assert.deepEqual(await counts(s), {
        products: start.products + 1,
        attachments: start.attachments + 1,
        files: start.files + 1,
      });
    });

    it('refuses the same key over a changed request with 422 and a message', async () => {
      const fields = road.fields();
      const key = randomUUID();
      assert.equal((await send(road, a, fields, key)).status, 201);
      const start = await counts(s);
      // Kept as functions so the loop sends them one at a time. The second change keeps the
      // filename and swaps only the bytes, so a comparison by name alone would miss it.
      const changes: [string, () => Promise<Awaited<ReturnType<typeof send>>>][] = [
        [
          'a field',
          () =>
            send(
              road,
              a,
              fields.map(([k, v]) => [k, k === 'model' ? 'ZDR-20' : v]),
              key,
            ),
        ],
        ['a file', () => send(road, a, fields, key, [{ filename: 'a.jpg', data: fixtures.png }])],
        ['no file', () => send(road, a, fields, key, [])],
      ];
      for (const [what, changed] of changes) {
        const r = await changed();
        assert.equal(r.status, 422, what);
        assert.match(r.type, /^application\/json/, what);
        assert.equal(typeof obj(r).message, 'string', what);
      }
      assert.deepEqual(await counts(s), start);
    });

    it("never matches another user's key, nor a key older than a day", async () => {
      const key = randomUUID();
      const fields = road.fields();
      assert.equal((await send(road, a, fields, key)).status, 201);
      const start = await counts(s);
      // Another user's registration under the same key is judged on its own.
      assert.equal((await send(road, b, road.fields(), key)).status, 201);
      // One second past 24 hours. The offset belongs to the shared server, so the finally block
      // takes it back even when the assertion fails; otherwise later tests would run a day ahead.
      s.advance(24 * 60 * 60 * 1000 + 1000);
      try {
        // Fresh fields make the result telling: a key still remembered would answer 422 for a
        // changed request, and a reused serial would answer 202.
        const late = await send(road, a, road.fields(), key);
        assert.equal(late.status, 201, late.text);
      } finally {
        s.advance(-(24 * 60 * 60 * 1000 + 1000));
      }
      assert.equal((await counts(s)).products, start.products + 2);
    });

    it('gives several simultaneous requests with one key one row and the same reply', async () => {
      const fields = road.fields();
      const key = randomUUID();
      const start = await counts(s);
      const replies = await Promise.all([1, 2, 3, 4, 5].map(() => send(road, a, fields, key)));
      assert.deepEqual(
        replies.map((r) => [r.status, r.text]),
        replies.map(() => [201, 'ลงทะเบียนสินค้าเรียบร้อย']),
      );
      // The file count includes the incoming folder, so the four requests that registered nothing
      // must leave no partial uploads behind either.
      assert.deepEqual(await counts(s), {
        products: start.products + 1,
        attachments: start.attachments + 1,
        files: start.files + 1,
      });
    });
  });
}

describe(`registrations without a key [${dbLabel}]`, () => {
  it('stay as they were: each request is a registration of its own', async () => {
    const start = await counts(s);
    const fields = nosnFields();
    for (let i = 0; i < 2; i++)
      assert.equal((await send(roads[1] as Road, a, fields, undefined)).status, 201);
    const sn = serial();
    assert.equal((await send(roads[0] as Road, a, regisFields(sn), undefined)).status, 201);
    assert.equal((await send(roads[0] as Road, a, regisFields(sn), undefined)).status, 202);
    // Two identical /nosn requests add two rows, while the serial pair adds one, since its second
    // request gets 202 and stores nothing: 2 + 1 = 3.
    assert.equal((await counts(s)).products, start.products + 3);
  });

  it('refuse a key that is not a UUID', async () => {
    const start = await counts(s);
    // Empty, too short, one character too long, and a UUID stripped of its hyphens.
    for (const key of ['', 'abc', `${randomUUID()}x`, randomUUID().replaceAll('-', '')]) {
      const r = await send(roads[1] as Road, a, nosnFields(), key);
      assert.equal(r.status, 400, JSON.stringify(key));
    }
    assert.deepEqual(await counts(s), start);
  });

  it('a first reply that stored nothing (serial taken) is not kept: the retry is judged again', async () => {
    const sn = serial();
    assert.equal((await send(roads[0] as Road, b, regisFields(sn), undefined)).status, 201);
    const key = randomUUID();
    const fields = regisFields(sn);
    for (let i = 0; i < 2; i++) assert.equal((await send(roads[0] as Road, a, fields, key)).status, 202);
    // The customer fixes the serial and sends under the same key: nothing was registered under it.
    const fixed = await send(roads[0] as Road, a, regisFields(serial()), key);
    assert.equal(fixed.status, 201, fixed.text);
  });
});
