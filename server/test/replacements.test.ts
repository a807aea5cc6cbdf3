/*
 * Tests the console request that replaces a warranty unit, and what it leaves for the owner, the
 * staff and the audit trail. A unit is seeded for a newly signed-up owner, replaced by the service
 * member, then read back through the owner's requests, the console and the tables. The reviewer
 * reads the ownership chain and stands for the role that may not replace. Tests share the server
 * but use their own owners and random serials, so they don't depend on one another's rows.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { addDays, addMonths, dayToDisplay, todayIn } from '../src/dates.ts';
import { call, dbLabel, obj, signUpByEmail, startServer, type Account, type TestServer } from './helpers.ts';
import { auditOf, body, consoleCall, seedProduct, staffMember, type Staff } from './console_helpers.ts';

let s: TestServer;
let service: Staff;
let reviewer: Staff;

before(async () => {
  s = await startServer();
  service = await staffMember(s, 'service');
  reviewer = await staffMember(s, 'reviewer');
});
after(async () => {
  await s.close();
});

/**
 * Read from the server's clock and zone at each call, so expected warranty dates are worked out
 * from the server's day.
 */
const today = () => todayIn(s.ctx.config.timeZone, s.ctx.config.now());
const serialOf = () => `RP${randomBytes(5).toString('hex').toUpperCase()}`;
/**
 * The default for `who` is evaluated at call time, after the before hook has set `service`.
 * Passing undefined selects it too, which the table of refusals relies on.
 */
const replace = (id: number, json: unknown, who = service) =>
  consoleCall(s, 'POST', `/products/${id}/replace`, { cookie: who.cookie, json });

const detail = async (who: Account, id: number) => {
  const r = await call(s, 'GET', `/app/${id}`, { token: who.token });
  assert.equal(r.status, 200, r.text);
  return obj(r);
};

describe(`replacement units [${dbLabel}]`, () => {
  it('gives the owner the new unit approved with the rest of the warranty, the old one marked replaced', async () => {
    const owner = await signUpByEmail(s);
    const player = `ExponentPushToken[${randomBytes(8).toString('hex')}]`;
    // The device has to be known before the replacement, so that the message about it has a
    // delivery to make.
    assert.equal(
      (await call(s, 'POST', '/auth/setplayerid', { token: owner.token, json: { player_id: player } }))
        .status,
      200,
    );
    const end = addMonths(today(), 7);
    const oldSerial = serialOf();
    const old = await seedProduct(s, owner.uuid, { serial: oldSerial, status: 1, warranty_expire: end });
    // Gives the old serial one history entry, to be found again after the replacement.
    const repair = await consoleCall(s, 'POST', `/products/${old}/repairs`, {
      cookie: service.cookie,
      json: { date: '02/02/2026', store: 'ศูนย์บริการ', description: 'ตรวจเช็ค' },
    });
    assert.equal(repair.status, 201);
    const newSerial = serialOf();
    // The spaces around the serial must be gone from the reply.
    const r = await replace(old, { serial: ` ${newSerial} ` });
    assert.equal(r.status, 201, r.text);
    const made = body<{ id: number; serial: string; warranty_expire: string; replaces: number }>(r);
    // The new id can't be known beforehand, so it is set to 0 on both sides. The end date is the
    // old unit's, carried over unchanged.
    assert.deepEqual({ ...made, id: 0 }, { id: 0, serial: newSerial, warranty_expire: end, replaces: old });

    const list = obj(await call(s, 'GET', '/app', { token: owner.token })).data as Record<string, unknown>[];
    const fresh = list.find((p) => p.id === made.id);
    // If the unit is missing from the list this compares undefined, and fails as an assertion
    // rather than a TypeError.
    assert.deepEqual(fresh && [fresh.serial, fresh.status, fresh.warrantyexpire], [
      newSerial,
      1,
      dayToDisplay(end),
    ]);
    const was = await detail(owner, old);
    assert.deepEqual(was.replaced_by, { id: made.id, serial: newSerial });
    // No longer a running warranty: it ended the day before the replacement.
    assert.equal(was.warrantyexpire, dayToDisplay(addDays(today(), -1)));
    assert.deepEqual((await detail(owner, made.id)).replaces, { id: old, serial: oldSerial });
    // Both serials' histories stay with the owner.
    const history = await call(s, 'GET', `/history?sn=${oldSerial}`, { token: owner.token });
    assert.equal((obj(history).data as unknown[]).length, 1);
    assert.equal((await call(s, 'GET', `/history?sn=${newSerial}`, { token: owner.token })).status, 200);

    const message = await s.ctx.db
      .selectFrom('messages')
      .select(['id', 'body'])
      .where('user_id', '=', owner.uuid)
      .where('heading', '=', 'เปลี่ยนเครื่องใหม่เรียบร้อย')
      .executeTakeFirstOrThrow();
    assert.ok(message.body.includes(newSerial));
    const pushes = await s.ctx.db
      .selectFrom('deliveries')
      .select('token')
      .where('message_id', '=', message.id)
      .execute();
    // Exactly one delivery, to the device registered above.
    assert.deepEqual(
      pushes.map((p) => p.token),
      [player],
    );
    const chain = body<{ data: { how: string; by: string | null }[] }>(
      await consoleCall(s, 'GET', `/products/${made.id}/owners`, { cookie: reviewer.cookie }),
    ).data;
    // The new unit's chain starts with the replacement itself, credited to the staff member who
    // made it.
    assert.deepEqual(
      chain.map((l) => [l.how, l.by]),
      [['replacement', service.email]],
    );
    // The entry for the replacement keeps the end date from before it, which the old unit no
    // longer shows. The repair's entry has no such date, hence undefined.
    assert.deepEqual(
      (await auditOf(s, `product:${old}`)).map((e) => [
        e.action,
        JSON.parse(e.before ?? '{}').warranty_expire,
      ]),
      [
        ['repair.add', undefined],
        ['product.replace', end],
      ],
    );
    // The old unit cannot be replaced again, nor handed on; its certificate is refused.
    assert.equal((await replace(old, { serial: serialOf() })).status, 409);
    assert.equal((await call(s, 'POST', `/app/${old}/transfer`, { token: owner.token })).status, 409);
    assert.equal((await call(s, 'GET', `/app/${old}/certificate.pdf`, { token: owner.token })).status, 409);
  });

  it('gives a fresh term of N months from today when asked', async () => {
    const owner = await signUpByEmail(s);
    const old = await seedProduct(s, owner.uuid, { status: 1, warranty_expire: addMonths(today(), -2) });
    // An ended warranty has no rest to carry.
    const none = await replace(old, { serial: serialOf() });
    assert.deepEqual([none.status, body(none).reason], [409, 'ended']);
    // The same unit goes through once a term is given, so the refusal above left it replaceable.
    const r = await replace(old, { serial: serialOf(), months: 12 });
    assert.equal(r.status, 201, r.text);
    assert.equal(body(r).warranty_expire, addMonths(today(), 12));
  });

  it('refuses with nothing written: a taken or malformed serial, a unit not approved, a wrong role', async () => {
    const owner = await signUpByEmail(s);
    const taken = serialOf();
    // Stored in lower case and requested in upper case below, so the clash is found only if case
    // is ignored.
    await seedProduct(s, owner.uuid, { serial: taken.toLowerCase() });
    const old = await seedProduct(s, owner.uuid, { status: 1, warranty_expire: addMonths(today(), 3) });
    const pending = await seedProduct(s, owner.uuid, { status: 0 });
    // Unit, request body, expected status, and the staff member where it isn't `service`. Several
    // rows reuse `old`, which works because a refusal leaves it unreplaced.
    const cases: [number, unknown, number, Staff?][] = [
      [old, { serial: taken }, 409],
      [old, { serial: 'ABC#' }, 400],
      [old, { serial: 'X'.repeat(41) }, 400],
      [old, { serial: serialOf(), months: 0 }, 400],
      [pending, { serial: serialOf() }, 409],
      [999_999, { serial: serialOf() }, 404],
      [old, { serial: serialOf() }, 403, reviewer],
    ];
    // Counts the whole table, so nothing else may add products while the cases run. Within this
    // test `before` and `after` are these counts, not the imported hooks.
    const before = await s.ctx.db
      .selectFrom('products')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    for (const [id, json, status, who] of cases) {
      const r = await replace(id, json, who);
      assert.equal(r.status, status, `${JSON.stringify(json)}: ${r.text}`);
      // The range is the Thai block of Unicode: apart from the 403, refusals must carry a message
      // in Thai.
      if (status !== 403) assert.match(String(body(r).message), /[\u0E00-\u0E7F]/);
    }
    const after = await s.ctx.db
      .selectFrom('products')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    assert.equal(Number(after.n), Number(before.n));
    // An equal count shows no unit was added; this shows the old one wasn't marked as replaced
    // either.
    assert.equal((await detail(owner, old)).replaced_by, null);
    assert.equal(body(await replace(old, { serial: taken })).message, 'Serial ถูกลงทะเบียนแล้ว');
  });
});
