/*
 * Drives the customer's side of service requests over HTTP: filing, reading, cancelling and rating
 * them, and choosing a service centre. Two customers are signed up once and shared, with owner
 * doing the work and other standing in for a stranger. Because requests pile up on the same
 * server, cases take a count or a copy of the news just before acting and compare with that. Staff
 * steps go straight to changeClaim through move, using the server's database and clock. Several
 * cases send requests in parallel to test the idempotency key, the limit of one open request per
 * product and the numbering.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { symptomsFor } from 'catalogue/service';
import { type as productGroups } from 'catalogue/lists';
import { changeClaim } from '../src/claims/repo.ts';
import { addDays, todayIn } from '../src/dates.ts';
import { call, dbLabel, fixtures, obj, startServer, until, type TestServer } from './helpers.ts';
import {
  claimCount,
  claimFields,
  customer,
  fileClaim,
  firstCentre,
  newClaim,
  newsOf,
  product,
  storedFiles,
  videos,
  type Customer,
} from './claims_helpers.ts';

let s: TestServer;
let owner: Customer;
let other: Customer;

before(async () => {
  s = await startServer();
  owner = await customer(s);
  other = await customer(s);
});
after(async () => {
  await s.close();
});

/**
 * Plays the staff's part without the HTTP API. The type of the target state is taken from
 * changeClaim's own parameter, so a state removed there stops compiling here.
 */
const move = (id: number, to: Parameters<typeof changeClaim>[2]['to'], note?: string) =>
  changeClaim(
    s.ctx.db,
    id,
    { by: 'staff', to, noteCustomer: note },
    s.ctx.config.now(),
    s.ctx.config.timeZone,
  );

describe(`service requests from the app [${dbLabel}]`, () => {
  it('files a request with a photo and a video; the list, the detail, the product and the news show it', async () => {
    const productId = await product(s, owner);
    // Taken before filing, so that the messages and pushes of this one request can be told apart
    // from earlier ones.
    const before = await newsOf(s, owner.uuid);
    // The order of the files matters: the reply must list the attachments in the same order, and
    // the video is later picked by its index.
    const r = await fileClaim(s, owner, await claimFields(s, productId), [
      { filename: 'a.jpg', data: fixtures.jpeg },
      { filename: 'b.mp4', data: videos.mp4 },
      { filename: 'c.mov', data: videos.mov },
    ]);
    assert.equal(r.status, 201, r.text);
    const claim = obj(r);
    // The year is read in the server's time zone, because around New Year it can differ from the
    // UTC year. A number then looks like SR-2026-000001.
    const year = todayIn(s.ctx.config.timeZone, s.ctx.config.now()).slice(0, 4);
    assert.match(String(claim.number), new RegExp(`^SR-${year}-[0-9]{6}$`));
    assert.equal(claim.state, 'submitted');
    assert.deepEqual(
      (claim.attachments as { content_type: string }[]).map((a) => a.content_type),
      ['image/jpeg', 'video/mp4', 'video/quicktime'],
    );
    // A new request is under warranty, can still be cancelled and cannot be rated yet.
    assert.deepEqual([claim.out_of_warranty, claim.can_cancel, claim.can_rate], [false, true, false]);
    assert.equal((claim.service_centre as { id: number }).id, await firstCentre(s));

    const list = obj(await call(s, 'GET', '/claims', { token: owner.token })).items as { id: number }[];
    assert.equal(list[0]?.id, claim.id, 'newest first');
    const detail = obj(await call(s, 'GET', `/claims/${String(claim.id)}`, { token: owner.token }));
    // The history starts with a single event, the filing itself, which carries no note.
    assert.deepEqual(
      (detail.timeline as { state: string; note: unknown }[]).map((e) => [e.state, e.note]),
      [['submitted', null]],
    );
    // The product page and the product list must both carry exactly these three fields; an
    // additional field would fail the strict comparison.
    const open = { id: claim.id, number: claim.number, state: 'submitted' };
    assert.deepEqual(obj(await call(s, 'GET', `/app/${productId}`, { token: owner.token })).open_claim, open);
    const products = obj(await call(s, 'GET', '/app', { token: owner.token })).data as Record<
      string,
      unknown
    >[];
    assert.deepEqual(products.find((p) => p.id === productId)?.open_claim, open);

    const news = await newsOf(s, owner.uuid);
    assert.equal(news.messages.length, before.messages.length + 1);
    // Slicing off the earlier pushes leaves what this filing added: exactly one, to the owner's
    // device. The stored data is a JSON string, so it is parsed first.
    assert.deepEqual(
      news.pushes.slice(before.pushes.length).map((p) => [p.token, JSON.parse(String(p.data))]),
      [[owner.device, { page: '/claim', id: claim.id }]],
    );

    // The server's sender takes the push up and sends it with the data that opens the request.
    const sent = await until(async () =>
      (await s.outbox()).find((e) => e.channel === 'push' && e.to === owner.device),
    );
    assert.deepEqual((sent as unknown as { data: unknown }).data, { page: '/claim', id: claim.id });

    // Index 1 is the MP4. Knowing its address is not enough, since the same link answers 404 to
    // the other customer.
    const file = (claim.attachments as { url: string }[])[1]?.url ?? '';
    const mine = await call(s, 'GET', file, { token: owner.token, raw: true });
    assert.deepEqual([mine.status, mine.type], [200, 'video/mp4']);
    assert.equal((await call(s, 'GET', file, { token: other.token, raw: true })).status, 404);
  });

  it("keeps a request's files through the start-up sweep of files no row names", async () => {
    const productId = await product(s, owner);
    const r = await fileClaim(s, owner, await claimFields(s, productId), [
      { filename: 'a.png', data: fixtures.png },
    ]);
    assert.equal(r.status, 201, r.text);
    // Runs the sweep by hand right after filing. It deletes files that no row names, so the photo
    // survives only if the sweep counts claim attachments as references.
    await s.ctx.uploads.sweep(s.ctx.db);
    const url = (obj(r).attachments as { url: string }[])[0]?.url ?? '';
    const file = await call(s, 'GET', url, { token: owner.token, raw: true });
    assert.deepEqual([file.status, file.type], [200, 'image/png']);
  });

  it('refuses, in Thai and storing nothing, what cannot be a request', async () => {
    const mine = await product(s, owner);
    const theirs = await product(s, other);
    const pending = await product(s, owner, { status: 0 });
    const refusedOne = await product(s, owner, { status: 2 });
    // Has an open request already, so filing again for its product must be refused and must point
    // to this request.
    const busy = await newClaim(s, owner);
    // Each row holds a name, the product, field overrides, the attached files, the expected status
    // and a pattern for the message. Apart from the overrides the fields are the usual ones, so
    // each refusal has one cause.
    const cases: [
      string,
      number,
      Record<string, string | undefined>,
      { filename: string; data: Buffer }[],
      number,
      RegExp,
    ][] = [
      ["another's product", theirs, {}, [], 404, /ไม่พบข้อมูล/],
      ['a pending registration', pending, {}, [], 409, /ยังไม่สามารถแจ้งซ่อมได้/],
      ['a refused registration', refusedOne, {}, [], 409, /ยังไม่สามารถแจ้งซ่อมได้/],
      ['a product with an open request', busy.productId, {}, [], 409, /ยังไม่ปิดอยู่แล้ว/],
      ['a symptom of another group', mine, { symptom: 'ไม่ดูดน้ำ' }, [], 400, /อาการเสีย/],
      ['a detail over 1,000 characters', mine, { detail: 'ก'.repeat(1001) }, [], 400, /1,000/],
      ['no handover', mine, { handover: 'post' }, [], 400, /วิธีส่งสินค้า/],
      ['a centre handover with no centre', mine, { service_centre_id: undefined }, [], 400, /ศูนย์บริการ/],
      ['an unknown centre', mine, { service_centre_id: '999999' }, [], 400, /ไม่พบศูนย์บริการ/],
      [
        'a pick-up with no address',
        mine,
        { handover: 'pickup', service_centre_id: undefined },
        [],
        400,
        /ที่อยู่/,
      ],
      ['a bad phone', mine, { phone: 'call me' }, [], 400, /เบอร์โทรศัพท์/],
      ['a PDF', mine, {}, [{ filename: 'x.pdf', data: fixtures.pdf }], 415, /JPEG, PNG, WebP/],
      ['a text file', mine, {}, [{ filename: 'x.jpg', data: fixtures.text }], 415, /JPEG, PNG, WebP/],
      [
        'six files',
        mine,
        {},
        Array.from({ length: 6 }, () => ({ filename: 'x.jpg', data: fixtures.jpeg })),
        413,
        /./,
      ],
    ];
    // Counted after the busy request exists, so that request is part of the baseline and not
    // mistaken for a leak.
    const claims = await claimCount(s);
    const files = await storedFiles(s);
    for (const [name, productId, over, attached, status, text] of cases) {
      // A fresh key for each case keeps one refusal from being answered with the stored reply of
      // another.
      const r = await fileClaim(s, owner, await claimFields(s, productId, over), attached, randomUUID());
      assert.equal(r.status, status, `${name}: ${r.text}`);
      assert.match(String(obj(r).message), text, name);
      // This conflict also names the open request, which lets the app lead the customer to it.
      if (name === 'a product with an open request') assert.equal(obj(r).claim_id, busy.id);
    }
    // Checked once after the loop, so a row or file left by any of the refusals shows up, uploads
    // of a wrong type or number included.
    assert.equal(await claimCount(s), claims, 'no request stored');
    assert.equal(await storedFiles(s), files, 'no file left behind');
  });

  it('takes a product whose warranty has ended, marked out of warranty', async () => {
    const today = todayIn(s.ctx.config.timeZone, s.ctx.config.now());
    // Yesterday in the server's time zone, the nearest date that counts as ended.
    const ended = await product(s, owner, { warranty_expire: addDays(today, -1) });
    const r = await fileClaim(
      s,
      owner,
      await claimFields(s, ended, {
        handover: 'pickup',
        service_centre_id: undefined,
        address: '1 ถนนสุขุมวิท',
      }),
    );
    assert.equal(r.status, 201, r.text);
    // A pick-up keeps the address and has no centre, so service_centre must be null rather than
    // absent.
    assert.deepEqual(
      [obj(r).out_of_warranty, obj(r).address, obj(r).service_centre],
      [true, '1 ถนนสุขุมวิท', null],
    );
  });

  it('offers every product group a short list of symptoms ending in "อื่น ๆ"', () => {
    for (const group of productGroups) {
      const list = symptomsFor(group);
      // The bounds include the closing catch-all entry, so a group has four to six symptoms of its
      // own.
      assert.ok(list.length >= 5 && list.length <= 7, group);
      assert.equal(list.at(-1), 'อื่น ๆ');
    }
    // With no known group, the catch-all is still offered, so the customer has something to
    // choose.
    assert.deepEqual(symptomsFor(null), ['อื่น ๆ']);
  });

  it('makes one request of one key, sent again or twice at once', async () => {
    const productId = await product(s, owner);
    const fields = await claimFields(s, productId);
    const key = randomUUID();
    const photo = [{ filename: 'a.jpg', data: fixtures.jpeg }];
    const first = await fileClaim(s, owner, fields, photo, key);
    assert.equal(first.status, 201, first.text);
    const again = await fileClaim(s, owner, fields, photo, key);
    // The repeat must return the first reply unchanged. The product now has an open request, which
    // would give 409 under a new key, so the key has to be looked up before that rule applies.
    assert.deepEqual([again.status, again.json], [201, first.json]);
    // The same key with a different body is neither replayed nor filed; it is refused with 422.
    const changed = await fileClaim(s, owner, { ...fields, detail: 'อย่างอื่น' }, photo, key);
    assert.equal(changed.status, 422);

    const racedProduct = await product(s, owner);
    const racedFields = await claimFields(s, racedProduct);
    const racedKey = randomUUID();
    const before = await claimCount(s);
    // Four identical requests are in flight together, so none can count on finding a finished
    // reply under the key. All must still end in 201 with the same request.
    const replies = await Promise.all(
      Array.from({ length: 4 }, () => fileClaim(s, owner, racedFields, photo, racedKey)),
    );
    assert.deepEqual(
      replies.map((r) => r.status),
      [201, 201, 201, 201],
      replies.map((r) => r.text).join('\n'),
    );
    assert.equal(new Set(replies.map((r) => obj(r).id)).size, 1);
    // One id in the replies is not enough; the row count shows that no second request was stored
    // behind it.
    assert.equal(await claimCount(s), before + 1);
    // Each of the four sent its own copy of the photo, yet one attachment row may remain.
    const files = await s.ctx.db
      .selectFrom('claim_attachments')
      .select('id')
      .where('claim_id', '=', Number(obj(replies[0] as never).id))
      .execute();
    assert.equal(files.length, 1);
  });

  it('makes one open request of two sent at once for one product with different keys', async () => {
    const productId = await product(s, owner);
    const fields = await claimFields(s, productId);
    // Different keys give nothing to merge by, so the limit of one open request has to hold under
    // the race by itself.
    const replies = await Promise.all(
      [randomUUID(), randomUUID()].map((k) => fileClaim(s, owner, fields, [], k)),
    );
    // Either one may win, so the statuses are sorted before the comparison.
    assert.deepEqual(replies.map((r) => r.status).sort(), [201, 409], replies.map((r) => r.text).join('\n'));
  });

  it('numbers requests created at once each differently, in order', async () => {
    const made = await Promise.all(Array.from({ length: 6 }, () => newClaim(s, owner)));
    const numbers = made.map((c) => c.number);
    assert.equal(new Set(numbers).size, 6);
    // Numbers are padded to six digits, so sorting them as text equals sorting by value: 000009
    // comes before 000010. Ordering by id must give the same sequence, meaning a later row has a
    // higher number.
    const byId = [...made].sort((a, b) => a.id - b.id).map((c) => c.number);
    assert.deepEqual(byId, [...numbers].sort());
  });

  it("keeps each customer's requests their own", async () => {
    const c = await newClaim(s, owner);
    // The const assertion keeps the methods as literals and the rows as tuples, so they fit the
    // parameters of call.
    for (const [method, route, json] of [
      ['GET', `/claims/${c.id}`, undefined],
      ['POST', `/claims/${c.id}/cancel`, undefined],
      ['POST', `/claims/${c.id}/rating`, { stars: 5 }],
    ] as const) {
      const r = await call(s, method, route, { token: other.token, ...(json ? { json } : {}) });
      // The reply is the same plain not found for reading, cancelling and rating, so it does not
      // reveal that the request exists.
      assert.deepEqual([r.status, obj(r).message], [404, 'ไม่พบข้อมูล'], `${method} ${route}`);
    }
    const theirs = obj(await call(s, 'GET', '/claims', { token: other.token })).items as { id: number }[];
    assert.ok(!theirs.some((x) => x.id === c.id));
    // Read back as the owner to show that the stranger's cancel was not only answered with 404 but
    // also had no effect.
    const still = obj(await call(s, 'GET', `/claims/${c.id}`, { token: owner.token }));
    assert.equal(still.state, 'submitted');
  });

  it('cancels only what the service has not received, with news of it', async () => {
    const a = await newClaim(s, owner);
    const b = await newClaim(s, owner);
    // Puts the second request past the point where a customer may cancel, while the first stays
    // submitted.
    await move(b.id, 'received');
    // Taken after the staff move, so that news caused by the move is not counted with the
    // cancellation.
    const before = await newsOf(s, owner.uuid);
    const cancelled = await call(s, 'POST', `/claims/${a.id}/cancel`, { token: owner.token });
    assert.equal(cancelled.status, 200, cancelled.text);
    assert.deepEqual([obj(cancelled).state, obj(cancelled).can_cancel], ['cancelled', false]);
    const news = await newsOf(s, owner.uuid);
    assert.equal(news.messages.length, before.messages.length + 1);
    assert.deepEqual(JSON.parse(String(news.pushes.at(-1)?.data)), { page: '/claim', id: a.id });
    // Both are refused for different reasons: the first is already cancelled, the second already
    // received.
    for (const id of [a.id, b.id]) {
      const r = await call(s, 'POST', `/claims/${id}/cancel`, { token: owner.token });
      assert.deepEqual([r.status, obj(r).message], [409, 'ไม่สามารถยกเลิกได้ เนื่องจากศูนย์บริการรับเรื่องแล้ว']);
    }
    // Still one message more than before, so the two refused attempts sent nothing.
    assert.equal((await newsOf(s, owner.uuid)).messages.length, before.messages.length + 1);
    // With the first request ended, the product takes a new one.
    const again = await fileClaim(s, owner, await claimFields(s, a.productId));
    assert.equal(again.status, 201, again.text);
  });

  it('takes one rating of a closed request', async () => {
    const c = await newClaim(s, owner);
    // Still submitted, so a rating is too early even though the stars are in range.
    const early = await call(s, 'POST', `/claims/${c.id}/rating`, { token: owner.token, json: { stars: 4 } });
    assert.equal(early.status, 409);
    // Awaited one by one, so that each change starts from the state the previous one stored.
    for (const to of ['received', 'diagnosing', 'repaired', 'ready', 'closed'] as const) await move(c.id, to);
    // Six stars is out of range. The refusal must not use up the single rating, as the next call
    // succeeds.
    const bad = await call(s, 'POST', `/claims/${c.id}/rating`, { token: owner.token, json: { stars: 6 } });
    assert.equal(bad.status, 400);
    const rated = await call(s, 'POST', `/claims/${c.id}/rating`, {
      token: owner.token,
      json: { stars: 4, comment: ' เร็วดี ' },
    });
    assert.equal(rated.status, 200, rated.text);
    const rating = obj(rated).rating as Record<string, unknown>;
    // The comment comes back without its surrounding spaces, and can_rate drops to false at once.
    assert.deepEqual([rating.stars, rating.comment, obj(rated).can_rate], [4, 'เร็วดี', false]);
    const twice = await call(s, 'POST', `/claims/${c.id}/rating`, { token: owner.token, json: { stars: 1 } });
    assert.deepEqual([twice.status, obj(twice).message], [409, 'ให้คะแนนคำขอนี้แล้ว']);
  });

  it('lists active centres nearest first from a position, else by province', async () => {
    // A random tag in the names tells the centres added here from those already in the database.
    const tag = randomUUID().slice(0, 8);
    const at = new Date(s.ctx.config.now()).toISOString();
    const centre = (name: string, province: string, lat: number, lng: number, active = 1) => ({
      name: `${name} ${tag}`,
      address: 'ที่อยู่',
      province,
      phone: '02-000-0000',
      opening_hours: '08:00–17:00',
      lat,
      lng,
      active,
      created_at: at,
      updated_at: at,
    });
    // The inactive centre lies about 1.4 km from the position queried below, so if it were offered
    // it would come second, ahead of Hat Yai.
    await s.ctx.db
      .insertInto('service_centres')
      .values([centre('ภูเก็ต', 'ภูเก็ต', 7.88, 98.39), centre('ปิดแล้ว', 'ภูเก็ต', 7.89, 98.4, 0)])
      .execute();
    // From Phuket town: the new centre first, then Hat Yai (about 200 km), Bangkok after.
    const near = obj(await call(s, 'GET', '/service-centres?lat=7.8804&lng=98.3923', { token: owner.token }))
      .items as { name: string; distance_km: number }[];
    assert.equal(near[0]?.name, `ภูเก็ต ${tag}`);
    // The new centre is roughly 0.3 km away. A missing distance falls back to 99 and fails.
    assert.ok((near[0]?.distance_km ?? 99) < 1);
    assert.match(String(near[1]?.name), /หาดใหญ่/);
    // The first item has nothing before it; each later one must be at least as far away as its
    // neighbour.
    assert.ok(near.every((c, i) => i === 0 || c.distance_km >= (near[i - 1]?.distance_km ?? 0)));
    assert.ok(!near.some((c) => c.name.startsWith('ปิดแล้ว')), 'inactive centres are not offered');
    const byProvince = obj(await call(s, 'GET', '/service-centres', { token: owner.token })).items as {
      province: string;
      distance_km?: number;
    }[];
    const provinces = byProvince.map((c) => c.province);
    // Compares by character code rather than by locale, so the expected order does not depend on
    // the language settings of the machine.
    assert.deepEqual(
      provinces,
      [...provinces].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)),
    );
    // Without a position there is nothing to measure from, so the distance is left out.
    assert.ok(byProvince.every((c) => c.distance_km === undefined));
    // The Thai name has to be percent-encoded for the query. Just the tagged active centre may
    // come back, although the inactive one is in the same province.
    const one = obj(
      await call(s, 'GET', `/service-centres?province=${encodeURIComponent('ภูเก็ต')}`, { token: owner.token }),
    ).items as { name: string }[];
    assert.deepEqual(
      one.map((c) => c.name),
      [`ภูเก็ต ${tag}`],
    );
    // Latitude ends at 90, so 91 is refused instead of being used for a distance.
    assert.equal((await call(s, 'GET', '/service-centres?lat=91&lng=0', { token: owner.token })).status, 400);
  });
});
