/*
 * Exercises the console's daily work over HTTP: looking up products, recording repairs, reading
 * customers, sending messages, changing app settings, managing staff and reading the audit log.
 * Many tests act as a staff member and then look at the result from the customer's side, through
 * the app's own requests, or in the audit log. One server and one signed-in member of each role
 * serve the whole run. Because the data piles up, tests mark their own rows with random tags and
 * ids instead of expecting an empty database.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { addDays, todayIn } from '../src/dates.ts';
import { C } from '../src/console/texts.ts';
import { addRepair } from '../src/commands.ts';
import { FutureDay } from '../src/errors.ts';
import {
  call,
  dbLabel,
  multipart,
  obj,
  signUpByEmail,
  startServer,
  type Account,
  type TestServer,
} from './helpers.ts';
import {
  auditOf,
  body,
  consoleCall,
  seedCustomer,
  seedProduct,
  staffMember,
  type ConsoleReply,
  type Seeded,
  type Staff,
} from './console_helpers.ts';

let s: TestServer;
let service: Staff;
let reviewer: Staff;
let admin: Staff;

// The admin comes last because signing one in moves the server's clock on by 30 seconds.
before(async () => {
  s = await startServer();
  service = await staffMember(s, 'service');
  reviewer = await staffMember(s, 'reviewer');
  admin = await staffMember(s, 'admin');
});
after(async () => {
  // Taken before the server closes and asserted afterwards, so that a schema fault can't keep it
  // open.
  const faults = s.replies.filter((r) => r.fault);
  await s.close();
  assert.deepEqual(faults, [], 'every reply matches its declared schema');
});

/**
 * Only the fields these tests read, not the whole reply.
 */
interface Item {
  id: number;
  serial: string | null;
  customer: { id: string };
}

describe(`serial lookup [${dbLabel}]`, () => {
  it('finds by serial exact or prefix, or by the owner phone, e-mail or part of the name', async () => {
    // Random per run, so the searches below meet only rows made here. Hex digits never contain %
    // or _, which the last cases use on purpose.
    const tag = randomBytes(3).toString('hex').toUpperCase();
    const somchai = await seedCustomer(s, { name: `สมชาย รักงาน${tag}` });
    const other = await seedCustomer(s);
    // Made in this order so that ids rise from exact through longer to owned; the expected lists
    // below depend on it.
    const exact = await seedProduct(s, other.userId, { serial: `LK${tag}1` });
    const longer = await seedProduct(s, somchai.userId, { serial: `LK${tag}12` });
    const owned = await seedProduct(s, somchai.userId, { serial: null });
    // The first search equals one serial and begins another, and the equal one comes first
    // although it is older. The third is only a prefix of both, so the newer comes first. Phone,
    // e-mail and name also find the product without a serial. The % and _ count as ordinary
    // characters, and a blank search finds nothing rather than everything.
    const cases: [string, number[]][] = [
      [`lk${tag.toLowerCase()}1`, [exact, longer]],
      [`LK${tag}12`, [longer]],
      [` LK${tag} `, [longer, exact]],
      [somchai.phone, [owned, longer]],
      [somchai.email.toUpperCase(), [owned, longer]],
      [`รักงาน${tag}`, [owned, longer]],
      [`LK${tag}%`, []],
      ['_', []],
      ['   ', []],
    ];
    for (const [q, ids] of cases) {
      // Encoded because the cases contain spaces, % and Thai letters.
      const r = await consoleCall(s, 'GET', `/products?q=${encodeURIComponent(q)}`, {
        cookie: service.cookie,
      });
      assert.equal(r.status, 200);
      const page = body<{ items: Item[]; total: number }>(r);
      // Compares the order as well as the set of ids.
      assert.deepEqual(
        page.items.map((i) => i.id),
        ids,
        q,
      );
      assert.equal(page.total, ids.length);
    }
  });
});

describe(`repairs [${dbLabel}]`, () => {
  it('a repair recorded in the console is in the app repair history, audited', async () => {
    // A real sign-up and not a seeded row, since reading the repair history needs the app's token.
    const owner: Account = await signUpByEmail(s);
    const serial = `RP${randomBytes(3).toString('hex').toUpperCase()}`;
    const id = await seedProduct(s, owner.uuid, { serial, status: 1, warranty_expire: '2027-01-01' });
    // Typed day first and with spaces around it; the reply gives it trimmed and as year, month,
    // day, so 12/03/2026 is 12 March.
    const r = await consoleCall(s, 'POST', `/products/${id}/repairs`, {
      cookie: service.cookie,
      json: { date: ' 12/03/2026 ', store: 'ศูนย์บริการ ZUL บางนา', description: 'เปลี่ยนแปรงถ่าน' },
    });
    assert.equal(r.status, 201, r.text);
    assert.equal(body(r).date, '2026-03-12');
    // The second repair uses the ISO form, to show that both ways of typing end up alike in the
    // app.
    await consoleCall(s, 'POST', `/products/${id}/repairs`, {
      cookie: service.cookie,
      json: { date: '2026-03-20', store: 'ศูนย์บริการ ZUL รังสิต', description: 'ล้าง' },
    });
    // The app reads every repair date as it reads its other dates, whichever way staff typed it.
    const history = await call(s, 'GET', `/history?sn=${serial}`, { token: owner.token });
    assert.deepEqual(history.json, {
      data: [
        { date: '12/03/2026', store: 'ศูนย์บริการ ZUL บางนา', description: 'เปลี่ยนแปรงถ่าน' },
        { date: '20/03/2026', store: 'ศูนย์บริการ ZUL รังสิต', description: 'ล้าง' },
      ],
    });
    // The oldest of the two entries, which is the first repair.
    const [entry] = await auditOf(s, `product:${id}`);
    assert.deepEqual([entry?.action, entry?.actor], ['repair.add', service.email]);

    // Worked out from the server's clock and zone, the same ones the service is configured with.
    const today = todayIn(s.ctx.config.timeZone, s.ctx.config.now());
    // The first three fail on a blank store, a missing description and an unknown field; for them
    // only the status is checked. The others must name the date and nothing else as the error,
    // with 31 February counted as invalid rather than rolled over into March.
    for (const [json, error] of [
      [{ date: '12/03/2026', store: '  ', description: 'x' }, undefined],
      [{ date: '12/03/2026', store: 'x' }, undefined],
      [{ date: '12/03/2026', store: 'x', description: 'y', price: 10 }, undefined],
      [{ date: 'เมื่อวาน', store: 'x', description: 'y' }, C.dateInvalid],
      [{ date: '31/02/2026', store: 'x', description: 'y' }, C.dateInvalid],
      // Two days ahead: a day ahead whatever the hour, here and in the service's zone.
      [{ date: addDays(today, 2), store: 'x', description: 'y' }, C.repairDateFuture],
      [{ date: '01/01/2030', store: 'x', description: 'y' }, C.repairDateFuture],
    ] as const) {
      const bad = await consoleCall(s, 'POST', `/products/${id}/repairs`, { cookie: service.cookie, json });
      assert.equal(bad.status, 400, JSON.stringify(json));
      if (error) assert.deepEqual(body(bad).errors, { date: [error] }, JSON.stringify(json));
    }
    // The body is valid, so the 404 can only be about the product.
    const missing = await consoleCall(s, 'POST', '/products/999999/repairs', {
      cookie: service.cookie,
      json: { date: today, store: 's', description: 'x' },
    });
    assert.equal(missing.status, 404);
    // Two entries for the two repairs that were taken: none of the refused ones left a trace here,
    // nor in the history read next.
    assert.equal((await auditOf(s, `product:${id}`)).length, 2);
    assert.equal(
      (await call(s, 'GET', `/history?sn=${serial}`, { token: owner.token })).text.includes('2030'),
      false,
    );
  });

  it('names as the sender of each message the staff member whose decision or repair it reports', async () => {
    const owner: Account = await signUpByEmail(s);
    const approved = await seedProduct(s, owner.uuid);
    const refused = await seedProduct(s, owner.uuid);
    // Sent in this order, so the repair is recorded on a product that has already been approved.
    // Each step leads to one message to the owner.
    const steps: [string, Record<string, unknown>, string][] = [
      [`/registrations/${approved}/approve`, { months: 12 }, reviewer.cookie],
      [`/registrations/${refused}/reject`, { reason: 'ไม่พบใบเสร็จ' }, reviewer.cookie],
      [
        `/products/${approved}/repairs`,
        { date: '2026-01-05', store: 'ศูนย์', description: 'ตรวจ' },
        service.cookie,
      ],
    ];
    for (const [path, json, cookie] of steps)
      assert.ok((await consoleCall(s, 'POST', path, { cookie, json })).status < 300, path);
    const d = body<{ messages: { sent_by: string }[] }>(
      await consoleCall(s, 'GET', `/customers/${owner.uuid}`, { cookie: reviewer.cookie }),
    );
    // Both sides are sorted because only the senders matter here, not the order of the messages.
    // The reviewer appears twice, for the approval and the refusal.
    assert.deepEqual(
      d.messages.map((m) => m.sent_by).sort(),
      [reviewer.email, reviewer.email, service.email].sort(),
    );
  });

  it("judges today in the service's time zone, not the machine's", async () => {
    const owner: Account = await signUpByEmail(s);
    const id = await seedProduct(s, owner.uuid, { status: 1, warranty_expire: '2027-01-01' });
    // 20:00 UTC on 11 March is 03:00 on 12 March in Bangkok and still 11 March in London.
    const by = { name: service.email, address: null, at: '2026-03-11T20:00:00.000Z' };
    // At that one moment 12 March is today in Bangkok and taken, but still tomorrow in London and
    // refused. Only the zone differs between those two cases.
    const cases: [string, string, boolean][] = [
      ['Asia/Bangkok', '2026-03-12', true],
      ['Asia/Bangkok', '2026-03-13', false],
      ['Europe/London', '2026-03-11', true],
      ['Europe/London', '2026-03-12', false],
    ];
    for (const [zone, date, taken] of cases) {
      // Calls the command directly, because here the moment and the zone can be passed in, whereas
      // a request would use those of the server.
      const done = await addRepair(s.ctx.db, id, { date, store: 'ศูนย์', description: 'ตรวจ' }, by, zone).then(
        () => true,
        (e: unknown) => {
          // Any other error fails the test instead of counting as a refusal.
          assert.ok(e instanceof FutureDay, String(e));
          return false;
        },
      );
      assert.equal(done, taken, `${date} in ${zone}`);
    }
  });
});

describe(`customers and messages [${dbLabel}]`, () => {
  it('finds customers and shows one with products and messages, never a secret', async () => {
    const tag = randomBytes(3).toString('hex');
    const who = await signUpByEmail(s, { name: `มานี มีนา${tag}` });
    const product = await seedProduct(s, who.uuid);
    // Part of the name, the whole phone number, and the first twelve characters of the e-mail in
    // capitals, so a partial address in the wrong case must match too.
    for (const q of [`มีนา${tag}`, who.phone, who.email.toUpperCase().slice(0, 12)]) {
      const page = body<{ items: { id: string; product_count: number }[] }>(
        await consoleCall(s, 'GET', `/customers?q=${encodeURIComponent(q)}`, { cookie: reviewer.cookie }),
      );
      // Looks for this customer among the results, since a shortened address may match others as
      // well.
      assert.ok(
        page.items.some((c) => c.id === who.uuid && c.product_count === 1),
        q,
      );
    }
    const sent = await consoleCall(s, 'POST', '/messages', {
      cookie: reviewer.cookie,
      json: { heading: 'ผลการตรวจสอบ', body: 'กรุณาส่งใบเสร็จอีกครั้ง', user_id: who.uuid },
    });
    assert.equal(sent.status, 201, sent.text);
    const detail = await consoleCall(s, 'GET', `/customers/${who.uuid}`, { cookie: reviewer.cookie });
    const d = body<{ customer: { email: string }; products: Item[]; messages: { heading: string }[] }>(
      detail,
    );
    assert.equal(d.customer.email, who.email);
    // Exactly the one product seeded and, below, the one message sent, so nothing from another
    // customer is mixed in.
    assert.deepEqual(
      d.products.map((p) => p.id),
      [product],
    );
    assert.deepEqual(
      d.messages.map((m) => m.heading),
      ['ผลการตรวจสอบ'],
    );
    // Read from the database to get the stored hash itself, which no reply should contain.
    const user = await s.ctx.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', who.uuid)
      .executeTakeFirstOrThrow();
    // Searches the raw text, so a secret is found under whatever key it might appear. The plain
    // word password also catches a field named after it.
    for (const secret of [user.password_hash, who.token, who.password, 'password'])
      assert.ok(!detail.text.includes(secret), 'no secret in the reply');
    assert.equal((await consoleCall(s, 'GET', '/customers/nobody', { cookie: reviewer.cookie })).status, 404);
  });

  it('search follows a renamed customer and forgets a deleted one', async () => {
    const tag = randomBytes(3).toString('hex');
    const who = await signUpByEmail(s, { name: `ชื่อเดิม${tag}` });
    // True if this customer is among the results, whoever else matches.
    const found = async (q: string) =>
      body<{ items: { id: string }[] }>(
        await consoleCall(s, 'GET', `/customers?q=${encodeURIComponent(q)}`, { cookie: reviewer.cookie }),
      ).items.some((c) => c.id === who.uuid);
    // Shows that the old name was searchable to begin with; without this, its later absence would
    // prove nothing.
    assert.equal(await found(`ชื่อเดิม${tag}`), true);
    const edit = await call(s, 'POST', '/auth/edit', {
      token: who.token,
      body: multipart([
        ['name', `ชื่อใหม่${tag}`],
        ['phone', who.phone],
      ]),
    });
    assert.equal(edit.status, 200, edit.text);
    // The old name no longer matches, part of the new one does, and so do two characters alone.
    assert.deepEqual(
      [await found(`ชื่อเดิม${tag}`), await found(`ใหม่${tag}`), await found(tag.slice(0, 2))],
      [false, true, true],
    );
    assert.equal(
      (await call(s, 'GET', '/auth/delete', { token: who.token, headers: { uuid: who.uuid } })).status,
      200,
    );
    // The same search succeeded just before the deletion, so only that can have removed the
    // customer.
    assert.equal(await found(`ใหม่${tag}`), false);
  });

  it('a message sent again under its key is stored once and answered with the first reply', async () => {
    const a = await signUpByEmail(s);
    const heading = `ซ้ำ ${randomBytes(3).toString('hex')}`;
    const json = { heading, body: 'รายละเอียด', user_id: a.uuid };
    // The third argument replaces the usual draft, for the case where the text changes under a
    // used key.
    const send = (who: Staff, key: string, j: unknown = json) =>
      consoleCall(s, 'POST', '/messages', {
        cookie: who.cookie,
        json: j,
        headers: { 'idempotency-key': key },
      });
    // Counts what the customer actually sees in the app. The random heading keeps other messages,
    // such as those to everyone, out of the count.
    const stored = async () =>
      ((await call(s, 'GET', '/message', { token: a.token })).json as { message_heading: string }[]).filter(
        (x) => x.message_heading.startsWith(heading),
      ).length;
    const key = crypto.randomUUID();

    const first = await send(service, key);
    assert.equal(first.status, 201);
    // The same key in capitals must count as the same key.
    const again = await send(service, key.toUpperCase());
    assert.equal(again.status, 201);
    // The whole reply is compared, id included, so the second answer describes the first message
    // and not a new one.
    assert.deepEqual(again.json, first.json);
    assert.equal(await stored(), 1);
    // The repeat adds no audit entry either.
    assert.equal((await auditOf(s, `message:${body<{ id: number }>(first).id}`)).length, 1);

    // Keys are each staff member's own, a new key is a new message, and a changed draft under a
    // used key is refused without writing.
    const cases: [string, () => Promise<ConsoleReply>, number, number][] = [
      ['another member, same key', () => send(reviewer, key), 201, 2],
      ['a new key', () => send(service, crypto.randomUUID()), 201, 3],
      ['a changed draft, used key', () => send(service, key, { ...json, body: 'แก้แล้ว' }), 422, 3],
    ];
    // Must run in this order, as each count builds on the one before: 2, 3, then still 3 after the
    // refusal. The requests are wrapped in functions so that none starts while the list is being
    // built.
    for (const [what, reply, status, count] of cases) {
      const r = await reply();
      assert.equal(r.status, status, what);
      assert.equal(await stored(), count, what);
    }
    // A key that isn't a UUID is refused, not ignored.
    assert.equal((await send(service, 'not-a-uuid')).status, 400);

    // Both at once: one message, both answered with it.
    const racing = crypto.randomUUID();
    // Both requests are started before either is awaited, so the second can arrive while the first
    // is still being handled.
    const both = await Promise.all([send(admin, racing), send(admin, racing)]);
    assert.deepEqual(
      both.map((r) => r.status),
      [201, 201],
    );
    assert.deepEqual(both[0].json, both[1].json);
    // Three from the cases above plus one for the pair.
    assert.equal(await stored(), 4);
  });

  it('a message to one customer reaches only that customer; one to everyone reaches all', async () => {
    const [one, two] = [await signUpByEmail(s), await signUpByEmail(s)];
    const heading = `ถึงคุณ ${randomBytes(2).toString('hex')}`;
    // The body is sent with spaces around it and expected back without them.
    const personal = await consoleCall(s, 'POST', '/messages', {
      cookie: service.cookie,
      json: { heading, body: ' รายละเอียด ', user_id: one.uuid },
    });
    const m = body<Record<string, unknown>>(personal);
    // The id and the time vary from run to run, so they are blanked; every other field must match
    // exactly. The delivery counts are zero because this customer has registered no phone.
    assert.deepEqual(
      { ...m, id: 0, created_at: '' },
      {
        id: 0,
        heading,
        body: 'รายละเอียด',
        user: { id: one.uuid, name: 'สมชาย ใจดี', username: one.username },
        sent_by: service.email,
        created_at: '',
        deliveries: { queued: 0, sent: 0, failed: 0 },
      },
    );
    const everyone = `ประกาศ ${randomBytes(2).toString('hex')}`;
    // Leaving out user_id makes it a message to everyone, which takes an admin.
    assert.equal(
      (
        await consoleCall(s, 'POST', '/messages', {
          cookie: admin.cookie,
          json: { heading: everyone, body: 'ทุกคน' },
        })
      ).status,
      201,
    );
    const headings = async (a: Account) =>
      ((await call(s, 'GET', '/message', { token: a.token })).json as { message_heading: string }[]).map(
        (x) => x.message_heading,
      );
    // Newest first, so the announcement stands above the personal message sent before it.
    assert.deepEqual((await headings(one)).slice(0, 2), [everyone, heading]);
    assert.ok(!(await headings(two)).includes(heading));
    assert.ok((await headings(two)).includes(everyone));

    // A limit of 2 picks out the two messages just sent. The one to everyone is listed with a null
    // user.
    const listed = body<{ items: { heading: string; user: unknown; sent_by: string }[] }>(
      await consoleCall(s, 'GET', '/messages?limit=2', { cookie: reviewer.cookie }),
    );
    assert.deepEqual(
      listed.items.map((x) => [x.heading, x.user === null, x.sent_by]),
      [
        [everyone, true, admin.email],
        [heading, false, service.email],
      ],
    );
    // A heading that is blank once trimmed, a customer who doesn't exist and a heading of 201
    // characters. The unknown customer gives 400 and not 404, as it is a field of the body and not
    // the address requested. Sent as the admin, so that the role can't be the reason.
    for (const json of [
      { heading: ' ', body: 'x', user_id: one.uuid },
      { heading: 'x', body: 'y', user_id: 'no-such-user' },
      { heading: 'x'.repeat(201), body: 'y', user_id: one.uuid },
    ])
      assert.equal(
        (await consoleCall(s, 'POST', '/messages', { cookie: admin.cookie, json })).status,
        400,
        JSON.stringify(json),
      );
    // A customer signed in on a phone: the message counts its one push, wherever it has got to.
    await call(s, 'POST', '/auth/setplayerid', {
      token: two.token,
      json: { player_id: 'ExponentPushToken[console-people-two]' },
    });
    const pushed = body<{ deliveries: Record<string, number> }>(
      await consoleCall(s, 'POST', '/messages', {
        cookie: service.cookie,
        json: { heading: `${heading} (โทรศัพท์)`, body: 'ถึงโทรศัพท์', user_id: two.uuid },
      }),
    );
    assert.equal(
      Object.values(pushed.deliveries).reduce((a, b) => a + b, 0),
      1,
    );
  });
});

describe(`app switches [${dbLabel}]`, () => {
  it('are the settings the version check reads, audited with both values', async () => {
    const put = await consoleCall(s, 'PUT', '/settings', {
      cookie: admin.cookie,
      json: { min_build: 57, maintenance: true },
    });
    assert.deepEqual(put.json, { min_build: 57, maintenance: true });
    // The app gets the build number as text, though the console takes and returns it as a number.
    // Build 60 is above the required 57 and is told about the maintenance all the same.
    assert.deepEqual((await call(s, 'GET', '/versioncheck/60')).json, {
      client_bulild_requied_version: '57',
      message: 'maintenance',
    });
    // Only one of the two settings is sent; the read that follows shows that the other keeps its
    // value of 57.
    await consoleCall(s, 'PUT', '/settings', { cookie: admin.cookie, json: { maintenance: false } });
    assert.deepEqual((await consoleCall(s, 'GET', '/settings', { cookie: admin.cookie })).json, {
      min_build: 57,
      maintenance: false,
    });
    assert.equal(obj(await call(s, 'GET', '/versioncheck/60')).message, 'ok');
    // The log holds an entry for each change, and the last belongs to the second PUT.
    const last = (await auditOf(s, 'settings:app')).at(-1);
    // Both sides are stored as JSON text and hold all the settings, not only the one that changed.
    assert.deepEqual(
      [JSON.parse(String(last?.before)), JSON.parse(String(last?.after))],
      [
        { min_build: 57, maintenance: true },
        { min_build: 57, maintenance: false },
      ],
    );
    // A build of zero, a word in place of a boolean and a number sent as text: values are refused
    // rather than converted.
    for (const json of [{ min_build: 0 }, { maintenance: 'on' }, { min_build: '5' }])
      assert.equal((await consoleCall(s, 'PUT', '/settings', { cookie: admin.cookie, json })).status, 400);
  });
});

describe(`staff management [${dbLabel}]`, () => {
  it('adds with a password shown once, changes roles, resets, and never locks the admin out', async () => {
    // Mixed case on purpose: the address is stored in lower case, and sign-in below still uses it
    // as typed here.
    const email = `Neu${randomBytes(3).toString('hex')}@ZUL.example`;
    const added = await consoleCall(s, 'POST', '/staff', {
      cookie: admin.cookie,
      json: { email, role: 'service' },
    });
    assert.equal(added.status, 201, added.text);
    const { staff, password } = body<{
      staff: { id: number; email: string; role: string };
      password: string;
    }>(added);
    assert.equal(staff.email, email.toLowerCase());
    // Sends from another loopback address, which keeps these attempts apart from those of the
    // shared staff. It returns the plain reply, as a failed sign-in is one of the expected
    // results.
    const signIn = (pw: string) =>
      consoleCall(s, 'POST', '/session', { json: { email, password: pw }, from: '127.0.0.9' });
    assert.equal((await signIn(password)).status, 200);
    // The address is already in use, so asking for a different role doesn't help.
    assert.equal(
      (await consoleCall(s, 'POST', '/staff', { cookie: admin.cookie, json: { email, role: 'admin' } }))
        .status,
      409,
    );
    assert.equal(
      (
        await consoleCall(s, 'POST', '/staff', {
          cookie: admin.cookie,
          json: { email: 'nope', role: 'admin' },
        })
      ).status,
      400,
    );
    const patched = await consoleCall(s, 'PATCH', `/staff/${staff.id}`, {
      cookie: admin.cookie,
      json: { role: 'reviewer' },
    });
    assert.equal(body<{ role: string }>(patched).role, 'reviewer');
    const reset = body<{ password: string }>(
      await consoleCall(s, 'POST', `/staff/${staff.id}/reset`, { cookie: admin.cookie }),
    );
    // The reset makes a new password, and the two sign-ins that follow show that the old one stops
    // working as the new one starts.
    assert.notEqual(reset.password, password);
    assert.equal((await signIn(password)).status, 401);
    assert.equal((await signIn(reset.password)).status, 200);

    const listed = body<{ items: Record<string, unknown>[] }>(
      await consoleCall(s, 'GET', '/staff', { cookie: admin.cookie }),
    );
    assert.ok(
      listed.items.some((i) => i.email === staff.email && i.role === 'reviewer' && i.disabled === false),
    );
    // Bcrypt hashes begin with $2, so the search covers the whole list without knowing any field
    // name.
    assert.ok(!JSON.stringify(listed).includes('$2'), 'no password hash');
    // In order of writing. The refused second attempt to add the same address left no entry on
    // this record.
    assert.deepEqual(
      (await auditOf(s, `staff:${staff.id}`)).map((e) => e.action),
      ['staff.add', 'staff.update', 'staff.reset'],
    );
    // The admin tries to disable and then to demote the account the request is made with; both are
    // refused as a conflict.
    for (const json of [{ disabled: true }, { role: 'service' }])
      assert.equal(
        (await consoleCall(s, 'PATCH', `/staff/${admin.id}`, { cookie: admin.cookie, json })).status,
        409,
        JSON.stringify(json),
      );
  });
});

describe(`audit log [${dbLabel}]`, () => {
  it('is read newest first by person, record and date, and no request changes it', async () => {
    const customer: Seeded = await seedCustomer(s);
    const id = await seedProduct(s, customer.userId);
    // Two changes on one product by two people, so that the record, the person and the order can
    // each be told apart below.
    await consoleCall(s, 'POST', `/registrations/${id}/reject`, {
      cookie: reviewer.cookie,
      json: { reason: 'ซ้ำ' },
    });
    await consoleCall(s, 'POST', `/products/${id}/repairs`, {
      cookie: service.cookie,
      json: { date: '2026-01-05', store: 'ศูนย์', description: 'ตรวจ' },
    });
    // Checks the status itself, so each use below can go straight to the entries.
    const read = async (query: string) => {
      const r = await consoleCall(s, 'GET', `/audit?${query}`, { cookie: admin.cookie });
      assert.equal(r.status, 200, r.text);
      return body<{
        items: { action: string; actor: string; record: string; address: string; at: string }[];
        total: number;
      }>(r);
    };
    const byRecord = await read(`record=product:${id}`);
    // The repair was made second and comes first. The address is that of the connection, here the
    // loopback default.
    assert.deepEqual(
      byRecord.items.map((i) => [i.action, i.actor, i.address]),
      [
        ['repair.add', service.email, '127.0.0.1'],
        ['registration.reject', reviewer.email, '127.0.0.1'],
      ],
    );
    const mine = await read(`staff=${encodeURIComponent(reviewer.email.toUpperCase())}`);
    // At least one is required because every() is also true for an empty list. The address is
    // searched in capitals but logged in lower case.
    assert.ok(mine.items.length >= 1 && mine.items.every((i) => i.actor === reviewer.email));
    // The days in Bangkok the two entries were written on, taken from their own stamps (midnight may
    // fall between them, or between them and this line).
    const [last, first] = byRecord.items.map((i) => todayIn('Asia/Bangkok', Date.parse(i.at)));
    // Both ends count as inside the range: when the two entries share a day, from and to are the
    // same date and still find both.
    assert.equal((await read(`record=product:${id}&from=${first}&to=${last}`)).total, 2);
    assert.equal((await read(`record=product:${id}&to=2020-01-01`)).total, 0);
    // 30 February is refused as a date instead of being read as a day in March.
    assert.equal(
      (await consoleCall(s, 'GET', '/audit?from=2026-02-30', { cookie: admin.cookie })).status,
      400,
    );
    // Not found rather than forbidden, even for an admin: the log has no request that writes to
    // it.
    for (const method of ['PUT', 'PATCH', 'DELETE'])
      assert.equal(
        (await consoleCall(s, method, '/audit', { cookie: admin.cookie, json: {} })).status,
        404,
        method,
      );
    // The same two entries remain after those attempts.
    assert.equal((await read(`record=product:${id}`)).total, 2);
  });
});
