import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { addDays, todayIn } from '../src/dates.ts';
import { openDatabase } from '../src/db.ts';
import { deliveryCounts } from '../src/delivery/queue.ts';
import { commandActor } from '../src/audit.ts';
import { addRepair, approve, reject, sendMessage } from '../src/commands.ts';
import {
  call,
  dbLabel,
  freshDatabase,
  multipart,
  obj,
  regisFields,
  runAdmin,
  signUpByEmail,
  startServer,
  until,
  zoneNearNoon,
  type Account,
  type TestServer,
} from './helpers.ts';
import { startProcess } from './processes.ts';
import { startPushStandIn, type PushStandIn } from './push_standin.ts';

let push: PushStandIn;
let s: TestServer;
let outboxServer: TestServer;

/**
 * Waits are cut to tens of milliseconds so that retries and receipts finish quickly. The limit of
 * 4 attempts is the number the give-up test expects, and no reminder pass runs at start, so only
 * the tests' own passes send reminders.
 */
const fast = {
  PUSH_POLL_MS: '30',
  PUSH_RETRY_BASE_MS: '60',
  PUSH_RECEIPT_DELAY_MS: '60',
  PUSH_MAX_ATTEMPTS: '4',
  REMINDERS_ON_START: '0',
};

before(async () => {
  push = await startPushStandIn();
  // expo-server-sdk takes the service's address from here when the server first loads it.
  process.env.EXPO_BASE_URL = push.url;
  // The reminder passes below run as admin commands with their own clocks, a moment after the test
  // reads its day: in a zone where it is about noon no midnight falls between.
  s = await startServer({
    env: { ...fast, TIME_ZONE: zoneNearNoon(), PUSH_SERVICE: 'expo', EXPO_ACCESS_TOKEN: 'standin-access' },
  });
  // Has no push service to call, so its pushes become outbox lines that the last test reads.
  outboxServer = await startServer({ env: { ...fast, PUSH_SERVICE: 'outbox' } });
});
after(async () => {
  await s.close();
  await outboxServer.close();
  await push.close();
});

let tokens = 0;
/**
 * The form Expo's library accepts as a token. Pid, random part and counter keep each one distinct,
 * which lets tests look up a device's pushes by token alone.
 */
const newPushToken = () => `ExponentPushToken[${process.pid}-${randomBytes(4).toString('hex')}-${++tokens}]`;

/**
 * `devices` holds one push token per phone, in order. `sessions` holds the session tokens and is
 * one longer when there is a phone: `customer(2)` gives 2 devices and 3 sessions.
 */
interface Customer extends Account {
  devices: string[];
  sessions: string[];
}

async function setDevice(server: TestServer, sessionToken: string, pushToken: string | null) {
  const r = await call(server, 'POST', '/auth/setplayerid', {
    token: sessionToken,
    json: { player_id: pushToken },
  });
  assert.equal(r.status, 200, r.text);
}

async function signIn(server: TestServer, a: Account): Promise<string> {
  const r = await call(server, 'POST', '/auth/login', {
    json: { username: a.username, password: a.password, clientdetail: '{"os":"ios","version":"17"}' },
  });
  assert.equal(r.status, 200, r.text);
  return String(obj(r).token);
}

// A customer signed in on `devices` phones; the first phone holds a second session too, which must not
// make it receive anything twice.
async function customer(devices: number, server: TestServer = s): Promise<Customer> {
  const a = await signUpByEmail(server);
  const list: string[] = [];
  const sessions = [a.token];
  for (let i = 0; i < devices; i++) {
    const pushToken = newPushToken();
    // The first phone uses the session from sign-up; later ones each sign in anew.
    const session = i === 0 ? a.token : await signIn(server, a);
    if (i > 0) sessions.push(session);
    await setDevice(server, session, pushToken);
    list.push(pushToken);
  }
  // With no devices the customer keeps just the sign-up session and has no push token at all.
  if (devices > 0) {
    const again = await signIn(server, a);
    sessions.push(again);
    await setDevice(server, again, list[0] ?? null);
  }
  return { ...a, devices: list, sessions };
}

/**
 * Registers one product over HTTP and finds its id by looking up the random serial in the
 * customer's own list. The product is left awaiting approval.
 */
async function registered(
  server: TestServer,
  a: Account,
  model = 'ZDR-13RE',
): Promise<{ id: number; sn: string }> {
  const sn = `DLV${randomBytes(4).toString('hex').toUpperCase()}`;
  const r = await call(server, 'POST', '/productregis', {
    token: a.token,
    body: multipart(regisFields(sn, { model })),
  });
  assert.equal(r.status, 201, r.text);
  const list = obj(await call(server, 'GET', '/app', { token: a.token })).data as {
    id: number;
    serial: string;
  }[];
  const id = list.find((p) => p.serial === sn)?.id;
  assert.ok(id);
  return { id, sn };
}

// A message from the service team, and how many pushes it queued.
async function say(to: { userId: string | null }, heading: string, body: string, server: TestServer = s) {
  // A null `userId` means everyone. The delivery rows are already there when `sendMessage`
  // returns, so they can be counted at once without waiting for the worker.
  const m = await sendMessage(server.ctx.db, { ...to, heading, body }, commandActor());
  return { id: m.id, deliveries: (await deliveriesOf(m.id, server)).length };
}

/**
 * The customer's message list as the app gets it, which doesn't depend on whether any push went
 * out.
 */
async function messages(server: TestServer, a: Account) {
  const r = await call(server, 'GET', '/message', { token: a.token });
  assert.equal(r.status, 200);
  return r.json as { id: number; message_heading: string; message_body: string }[];
}

function deliveriesOf(messageId: number, server: TestServer = s) {
  return server.ctx.db
    .selectFrom('deliveries')
    .selectAll()
    .where('message_id', '=', messageId)
    .orderBy('id')
    .execute();
}

/**
 * One entry per session, null where it has no device, so a `customer(1)` gives two entries holding
 * the same token.
 */
async function playerIds(a: Account, server: TestServer = s) {
  const rows = await server.ctx.db
    .selectFrom('sessions')
    .select('player_id')
    .where('user_id', '=', a.uuid)
    .execute();
  return rows.map((r) => r.player_id);
}

describe(`push delivery [${dbLabel}]`, () => {
  it('each event writes one message and one delivery per device, and the service gets them', async () => {
    // Each entry pairs an action with the exact heading and body it must produce. The body is a
    // function because the serial number is known only after registration.
    const events: {
      name: string;
      act: (p: { id: number; sn: string }, c: Customer) => Promise<unknown>;
      heading: string;
      body: (p: { id: number; sn: string }) => string;
    }[] = [
      {
        name: 'approved',
        // The end date expected below is fixed, so it holds only while these 12 months and the
        // default values of `regisFields` stay as they are.
        act: (p) => approve(s.ctx.db, p.id, { months: 12, by: commandActor() }),
        heading: 'ลงทะเบียนรับประกันเรียบร้อย',
        body: (p) => `สินค้า ZDR-13RE (S/N ${p.sn}) ได้รับการอนุมัติแล้ว รับประกันถึงวันที่ 15/01/2027`,
      },
      {
        name: 'refused',
        act: (p) => reject(s.ctx.db, p.id, { reason: 'ใบเสร็จไม่ระบุรุ่นสินค้า', by: commandActor() }),
        heading: 'การลงทะเบียนไม่ผ่านการอนุมัติ',
        body: (p) => `สินค้า ZDR-13RE (S/N ${p.sn}) ไม่ได้รับการอนุมัติ เหตุผล: ใบเสร็จไม่ระบุรุ่นสินค้า`,
      },
      {
        name: 'repair recorded',
        // Date and store are recorded, but only the description appears in the expected push text.
        act: (p) =>
          addRepair(
            s.ctx.db,
            p.id,
            { date: '02/02/2026', store: 'ศูนย์บางนา', description: 'เปลี่ยนแปรงถ่าน' },
            commandActor(),
            s.ctx.config.timeZone,
          ),
        heading: 'มีการบันทึกการซ่อมสินค้าของคุณ',
        body: (p) => `สินค้า ZDR-13RE (S/N ${p.sn}): เปลี่ยนแปรงถ่าน`,
      },
      {
        name: 'message from the service team',
        act: (_p, c) => say({ userId: c.uuid }, 'แจ้งปิดปรับปรุงระบบ', 'วันเสาร์นี้ 22.00 น.'),
        heading: 'แจ้งปิดปรับปรุงระบบ',
        body: () => 'วันเสาร์นี้ 22.00 น.',
      },
    ];
    for (const e of events) {
      const c = await customer(2);
      // Someone not involved, with a phone of their own, who must get neither the message nor the
      // push.
      const bystander = await customer(1);
      const p = await registered(s, c);
      await e.act(p, c);
      const mine = await messages(s, c);
      assert.equal(mine.filter((m) => m.message_heading === e.heading).length, 1, e.name);
      const message = mine.find((m) => m.message_heading === e.heading);
      assert.equal(message?.message_body, e.body(p), e.name);
      assert.ok(!(await messages(s, bystander)).some((m) => m.message_heading === e.heading), e.name);
      const rows = await deliveriesOf(Number(message?.id));
      // Comparing sorted lists rather than sets also catches a duplicate, such as one caused by
      // the second session on the first phone.
      assert.deepEqual(rows.map((r) => r.token).sort(), [...c.devices].sort(), e.name);
      // A row turns `delivered` only when its receipt has been read, which is why the receipt ids
      // can be checked further down.
      await until(async () => {
        const now = await deliveriesOf(Number(message?.id));
        return now.every((r) => r.status === 'delivered');
      });
      for (const device of c.devices) {
        const got = push.received.filter((r) => r.to === device);
        assert.equal(got.length, 1, `${e.name}: one push per device`);
        assert.deepEqual(
          { title: got[0]?.title, body: got[0]?.body, data: got[0]?.data, auth: got[0]?.authorization },
          { title: e.heading, body: e.body(p), data: { page: '/message' }, auth: 'Bearer standin-access' },
          e.name,
        );
      }
      assert.ok(!push.received.some((r) => bystander.devices.includes(r.to)), e.name);
      for (const r of await deliveriesOf(Number(message?.id)))
        assert.ok(push.receiptIdsAsked.includes(String(r.ticket_id)), `${e.name}: receipt checked`);
      // Rows with status `delivered` are counted under `sent`, so both devices appear there.
      assert.deepEqual(await deliveryCounts(s.ctx.db, Number(message?.id)), {
        queued: 0,
        sent: 2,
        failed: 0,
      });
    }
  });

  it('a long message goes whole to the list and shortened in the push', async () => {
    const c = await customer(1);
    // 300 times 14 characters less the trimmed last space makes 4199 characters. Thai letters take
    // three bytes each in UTF-8, so that is 11,999 bytes, far too much for one push.
    const body = 'ข้อความยาวมาก '.repeat(300).trim();
    const { id } = await say({ userId: c.uuid }, 'ประกาศยาว', body);
    assert.equal((await messages(s, c)).find((m) => m.id === id)?.message_body, body);
    const got = await until(async () => push.received.find((r) => r.to === c.devices[0]));
    // The 300 characters include the ellipsis. It is a single character, so cutting off the last
    // one must leave an exact beginning of the full text.
    assert.ok(got.body.length <= 300 && got.body.endsWith('…'), got.body);
    assert.ok(body.startsWith(got.body.slice(0, -1)));
    assert.ok(Buffer.byteLength(JSON.stringify(got)) < 4096);
  });

  it('a failing push service is retried with back-off and never fails the approval', async () => {
    const c = await customer(1);
    const p = await registered(s, c);
    const before = push.sendRequests;
    push.failSends(2);
    const approved = await runAdmin(s, ['approve', String(p.id), '--json']);
    assert.equal(approved.code, 0, approved.err);
    assert.equal((JSON.parse(approved.out) as { status: number }).status, 1);
    // The command's output isn't used to find the message, so the row is looked up by the device's
    // token. This phone is new and the approval is the first thing sent to it.
    const [row] = await until(async () => {
      const rows = await s.ctx.db
        .selectFrom('deliveries')
        .selectAll()
        .where('token', '=', c.devices[0] ?? '')
        .execute();
      return rows.length === 1 && rows[0]?.status === 'delivered' ? rows : null;
    });
    // Two refused sends and the one that got through.
    assert.equal(Number(row?.attempts), 3);
    assert.ok(push.sendRequests - before >= 3);
    assert.equal(push.received.filter((r) => r.to === c.devices[0]).length, 1);

    // A service that stays down: the push is given up after the last attempt, the message stays.
    push.failSends(1000);
    // The service now refuses far more sends than the allowed attempts, so the push can't recover
    // while the test waits.
    const { id } = await say({ userId: c.uuid }, 'ทดสอบ', 'ระบบส่งไม่ได้');
    const [gaveUp] = await until(async () => {
      const rows = await deliveriesOf(id);
      return rows[0]?.status === 'failed' ? rows : null;
    });
    push.failSends(0);
    // Equal to `PUSH_MAX_ATTEMPTS`: the push is dropped after its fourth try and not retried
    // further.
    assert.equal(Number(gaveUp?.attempts), 4);
    assert.deepEqual(await deliveryCounts(s.ctx.db, id), { queued: 0, sent: 0, failed: 1 });
    assert.equal(push.received.filter((r) => r.body === 'ระบบส่งไม่ได้').length, 0);
    assert.ok((await messages(s, c)).some((m) => m.message_body === 'ระบบส่งไม่ได้'));
  });

  it('a token the service disowns is cleared from the sessions', async () => {
    // A token can be disowned in the answer to the send or only later, in the receipt. Both ways
    // must end in the same state.
    for (const where of ['goneAtSend', 'goneAtReceipt'] as const) {
      const c = await customer(1);
      const gone = c.devices[0] ?? '';
      push[where].add(gone);
      const { id } = await say({ userId: c.uuid }, 'แจ้งเตือน', where);
      await until(async () => (await deliveriesOf(id))[0]?.status === 'failed');
      assert.equal((await deliveriesOf(id))[0]?.error, 'DeviceNotRegistered', where);
      // Two nulls because both of this customer's sessions held the token; clearing only one would
      // keep the phone in use.
      assert.deepEqual(await playerIds(c), [null, null], where);
      const again = await say({ userId: c.uuid }, 'แจ้งเตือน', `${where} again`);
      assert.equal(again.deliveries, 0, where);
    }
  });

  it('a message to everyone goes once to each device, not once per user', async () => {
    // Two phones for one user here and none for the next, so counting users instead of devices
    // would give a different number.
    const two = await customer(2);
    await customer(0);
    // A phone handed from one account to another without signing out: only the account now on it.
    const first = await customer(1);
    const second = await signUpByEmail(s);
    // Setting the token on the second account must take it away from both sessions of the first.
    await setDevice(s, second.token, first.devices[0] ?? null);
    assert.deepEqual(await playerIds(first), [null, null]);
    const toFirst = await say({ userId: first.uuid }, 'ส่วนตัว', 'ของคนแรก');
    assert.equal(toFirst.deliveries, 0, "the first account's news does not go to the second's phone");
    // Customers of earlier tests are still in this database, so the expected number is read from
    // it rather than written down.
    const devices = await s.ctx.db
      .selectFrom('sessions')
      .select('player_id')
      .distinct()
      .where('player_id', 'is not', null)
      .execute();
    const sent = await say({ userId: null }, 'ข่าวจาก ZUL', 'สินค้าใหม่มาแล้ว');
    const rows = await deliveriesOf(sent.id);
    assert.equal(rows.length, devices.length);
    assert.equal(new Set(rows.map((r) => r.token)).size, rows.length);
    assert.ok(two.devices.every((d) => rows.some((r) => r.token === d)));
    // The handed-over phone gets its one push on behalf of the account now using it.
    assert.deepEqual(
      rows.filter((r) => r.token === first.devices[0]).map((r) => r.user_id),
      [second.uuid],
    );
    // One row serves all readers; the message isn't copied for each user.
    const messageRows = await s.ctx.db
      .selectFrom('messages')
      .select('id')
      .where('heading', '=', 'ข่าวจาก ZUL')
      .execute();
    assert.equal(messageRows.length, 1);
    await until(async () => push.received.filter((r) => r.title === 'ข่าวจาก ZUL').length === rows.length);
  });

  it('two server processes share the queue and never send one push twice', async () => {
    // A second worker on the same database, so both poll the same delivery rows.
    const twin = await startServer({
      env: { ...fast, PUSH_SERVICE: 'expo', EXPO_ACCESS_TOKEN: 'standin-access' },
      shareWith: s,
    });
    try {
      // 8 customers with 3 phones make 24 new devices. Phones of earlier tests are addressed as
      // well, hence at least 24 below.
      for (let i = 0; i < 8; i++) await customer(3);
      const sent = await say({ userId: null }, 'สองเครื่องบริการ', 'คิวเดียวกัน');
      assert.ok(sent.deliveries >= 24);
      await until(async () => (await deliveriesOf(sent.id)).every((r) => r.status === 'delivered'));
      const got = push.received.filter((r) => r.title === 'สองเครื่องบริการ').map((r) => r.to);
      // Equal totals show that nothing is missing or extra, and the set shows that no phone was
      // sent the push twice.
      assert.equal(got.length, sent.deliveries);
      assert.equal(new Set(got).size, got.length);
    } finally {
      await twin.close();
    }
  });

  it("a message to many devices is paced under the service's rate", async () => {
    // This server has its own database, so exactly the 250 phones below are addressed. With a
    // single attempt allowed, a send refused for its rate would end as failed instead of being
    // hidden by a retry.
    const paced = await startServer({
      env: { ...fast, PUSH_SERVICE: 'expo', PUSH_PER_SECOND: '100', PUSH_MAX_ATTEMPTS: '1' },
    });
    try {
      // 250 phones, written straight into the tables: signing each up would only slow the test.
      const at = new Date().toISOString();
      // Ids, addresses and phone numbers all carry the index to stay distinct. With pid 12345 the
      // eighth person, index 7, gets 0934500007: 09, the pid's last three digits, then the index
      // in five.
      const people = Array.from({ length: 250 }, (_, i) => ({
        id: `pace-${process.pid}-${i}`,
        username: `pace${i}@example.com`,
        email: `pace${i}@example.com`,
        phone: `09${String(process.pid % 1000).padStart(3, '0')}${String(i).padStart(5, '0')}`,
        name: 'ลูกค้า',
        password_hash: 'x',
        ref_code: null,
        mkt_consent_phone: 0,
        mkt_consent_email: 0,
        client_detail: null,
        created_at: at,
      }));
      await paced.ctx.db.insertInto('users').values(people).execute();
      await paced.ctx.db
        .insertInto('sessions')
        .values(
          people.map((p, i) => ({
            token_hash: `pace-${i}`,
            user_id: p.id,
            player_id: `ExponentPushToken[pace-${process.pid}-${i}]`,
            created_at: at,
          })),
        )
        .execute();
      push.perSecondLimit = 150;
      const started = Date.now();
      const sent = await say({ userId: null }, 'ข่าวถึงทุกคน', 'ส่งทีละชุด', paced);
      assert.equal(sent.deliveries, 250);
      await until(
        async () => (await deliveriesOf(sent.id, paced)).every((r) => r.status === 'delivered'),
        15_000,
      );
      assert.equal(push.refusedForRate, 0, 'the service never refused a send for its rate');
      assert.equal(push.received.filter((r) => r.title === 'ข่าวถึงทุกคน').length, 250);
      // The last 50 can't go until the first 200 have used up two seconds' allowance.
      assert.ok(Date.now() - started >= 2000, '250 pushes at 100 a second take over two seconds');
    } finally {
      push.perSecondLimit = Infinity;
      await paced.close();
    }
  });

  it('a customer who deleted the account or signed out of a phone gets nothing more there', async () => {
    const cases = [
      {
        name: 'account deleted',
        leave: async (c: Customer) => {
          const r = await call(s, 'GET', '/auth/delete', { token: c.token, headers: { uuid: c.uuid } });
          assert.equal(r.status, 200, r.text);
        },
      },
      {
        name: 'signed out',
        leave: async (c: Customer) => {
          // All sessions are signed out, since two of them hold the same phone's token and either
          // one would keep it reachable.
          for (const session of c.sessions) {
            const r = await call(s, 'POST', '/auth/logout', { token: session });
            assert.equal(r.status, 200, r.text);
          }
        },
      },
    ];
    for (const k of cases) {
      const c = await customer(1);
      // Refused sends keep the push waiting for a retry, so that the customer leaves while it is
      // still queued.
      push.failSends(1000);
      const { id } = await say({ userId: c.uuid }, 'ลาก่อน', k.name);
      // At least one attempt must have been made, so the push is known to be in the retry cycle
      // and not merely unseen by the worker.
      await until(async () => Number((await deliveriesOf(id))[0]?.attempts) >= 1 && push.sendRequests > 0);
      await k.leave(c);
      // A request handed over before the deletion committed may still be on its way, and the service
      // keeps whatever reaches it: what is promised is nothing handed after. The worker's pass under way
      // is let finish, its request refused, before sends go through again.
      await s.ctx.delivery.worker.tick();
      push.failSends(0);
      // The push may end in two ways: its row is gone, or it is marked failed without being sent.
      await until(async () => {
        const rows = await deliveriesOf(id);
        return rows.length === 0 || rows[0]?.status === 'failed';
      });
      // Several polls of 30 ms fit into this wait, so a push still sent by mistake would show up
      // before the count.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal(push.received.filter((r) => r.body === k.name).length, 0, k.name);
    }
  });

  it('an account deleted while an earlier chunk of the same claim is under way gets none of it', async () => {
    // One push per request, so the two deliveries below go out as separate chunks.
    const chunked = await startServer({
      env: { ...fast, PUSH_SERVICE: 'expo', EXPO_ACCESS_TOKEN: 'standin-access', PUSH_CHUNK_SIZE: '1' },
    });
    try {
      // The later session's push is queued first, so the bystander's goes in the first chunk.
      const leaver = await customer(1, chunked);
      const bystander = await customer(1, chunked);
      // Set before the message is queued, since the worker may pick it up within milliseconds. The
      // next send then stays open at the service until `release` is called.
      const gate = push.pauseNext();
      const { id, deliveries } = await say({ userId: null }, 'ข่าวเป็นชุด', 'ส่งทีละเครื่อง', chunked);
      assert.equal(deliveries, 2);
      // From here the first chunk is at the service and the second hasn't been sent. The deletion
      // has to be finished in this gap, before the release.
      await gate.arrived;
      const r = await call(chunked, 'GET', '/auth/delete', {
        token: leaver.token,
        headers: { uuid: leaver.uuid },
      });
      assert.equal(r.status, 200, r.text);
      gate.release();
      // Receipts are read only once every claimed chunk has had its turn.
      await until(async () => {
        const rows = await deliveriesOf(id, chunked);
        return rows.length === 1 && rows[0]?.status === 'delivered';
      });
      const got = push.received.filter((p) => p.body === 'ส่งทีละเครื่อง').map((p) => p.to);
      assert.deepEqual(got, bystander.devices);
    } finally {
      await chunked.close();
    }
  });

  it('warranty-end reminders go once per product, also when two processes run the pass together', async () => {
    const c = await customer(1);
    const today = todayIn(s.ctx.config.timeZone, s.ctx.config.now());
    // `left` is the days until the warranty ends, `days` the reminder mark expected for it. 30 and
    // 20 fall under the 30-day mark, 7 and 1 under the 7-day mark; 31 is too early, and on the
    // last day or after it nothing is sent.
    const cases = [
      { left: 30, days: 30 },
      { left: 20, days: 30 },
      { left: 7, days: 7 },
      { left: 1, days: 7 },
      { left: 31, days: null },
      { left: 0, days: null },
      { left: -3, days: null },
    ];
    const products: { id: number; sn: string; left: number; days: number | null }[] = [];
    for (const k of cases) {
      const p = await registered(s, c);
      await approve(s.ctx.db, p.id, { months: 12, by: commandActor() });
      // The end date is overwritten after the approval, which sets a date of its own.
      await s.ctx.db
        .updateTable('products')
        .set({ warranty_expire: addDays(today, k.left) })
        .where('id', '=', p.id)
        .execute();
      products.push({ ...p, ...k });
    }
    // Its end date would be due for the 7-day mark, but it was never approved.
    const pending = await registered(s, c);
    await s.ctx.db
      .updateTable('products')
      .set({ warranty_expire: addDays(today, 7) })
      .where('id', '=', pending.id)
      .execute();

    // Both passes start together on the same products, so each product must be claimed by just one
    // of them, whichever comes first.
    const runs = await Promise.all([runAdmin(s, ['remind', '--json']), runAdmin(s, ['remind', '--json'])]);
    const reminded = runs.flatMap((r) => {
      assert.equal(r.code, 0, r.err);
      return JSON.parse(r.out) as { product_id: number; days: number; days_left: number }[];
    });
    const ids = reminded.map((r) => r.product_id);
    assert.equal(new Set(ids).size, ids.length, 'no product reminded by both processes');
    // Other tests leave products in this database too, so the results are narrowed to those made
    // here.
    const mine = new Map(
      reminded.filter((r) => products.some((p) => p.id === r.product_id)).map((r) => [r.product_id, r]),
    );
    for (const p of products) {
      assert.equal(mine.get(p.id)?.days ?? null, p.days, `${p.left} days left`);
      // The mark and the true count are separate: the 20-day product is reminded under mark 30 but
      // reports 20 days left.
      if (p.days) assert.equal(mine.get(p.id)?.days_left, p.left);
    }
    assert.ok(!ids.includes(pending.id), 'a registration awaiting approval is not reminded');

    const headings = (await messages(s, c)).filter((m) => m.message_heading === 'การรับประกันใกล้สิ้นสุด');
    // The products with 30, 20, 7 and 1 days left, one message each.
    assert.equal(headings.length, 4);
    const twenty = products.find((p) => p.left === 20);
    assert.ok(
      headings.some((m) => m.message_body.includes(`${twenty?.sn}) จะสิ้นสุดในอีก 20 วัน (วันที่ `)),
      JSON.stringify(headings),
    );
    await until(
      async () =>
        push.received.filter((r) => r.title === 'การรับประกันใกล้สิ้นสุด' && r.to === c.devices[0]).length === 4,
    );

    const third = await runAdmin(s, ['remind']);
    assert.equal(third.out.trim(), 'no warranty reminders due');
    // A restarted server's own pass finds nothing either; then the 20-day product reaches its last week.
    assert.deepEqual(await s.ctx.delivery.reminders(), []);
    // This product has had its 30-day reminder. At 6 days left it falls under the 7-day mark,
    // which is still open, so one more is due; the products already reminded at that mark stay
    // quiet.
    await s.ctx.db
      .updateTable('products')
      .set({ warranty_expire: addDays(today, 6) })
      .where('id', '=', twenty?.id ?? 0)
      .execute();
    const later = await s.ctx.delivery.reminders();
    assert.deepEqual(
      later.map((r) => [r.product_id, r.days]),
      [[twenty?.id, 7]],
    );
  });
});

describe(`a server killed while the push service takes a chunk [${dbLabel}]`, () => {
  it('sends again after the lease only the pushes of the request under way, each at least once', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zul-pushcrash-'));
    const database = await freshDatabase();
    // Both processes run with these settings. The two-second lease is how long the dead server's
    // claim holds the rows back before the second server may take them.
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: database.url ?? '',
      PUSH_SERVICE: 'expo',
      EXPO_ACCESS_TOKEN: 'standin-access',
      PUSH_POLL_MS: '30',
      PUSH_RECEIPT_DELAY_MS: '60',
      PUSH_LEASE_MS: '2000',
      REMINDERS_ON_START: '0',
    };
    const first = await startProcess(env);
    const { db } = openDatabase(database.url, dataDir);
    let second: Awaited<ReturnType<typeof startProcess>> | undefined;
    try {
      // With at most 25 pushes to a request, 120 devices need at least five requests, so some are
      // still unsent when the third one is held.
      const devices = 120;
      const at = new Date().toISOString();
      const people = Array.from({ length: devices }, (_, i) => ({
        id: `crash-${process.pid}-${i}`,
        username: `crash${i}@example.com`,
        email: `crash${i}@example.com`,
        phone: null,
        name: 'ลูกค้า',
        password_hash: 'x',
        ref_code: null,
        mkt_consent_phone: 0,
        mkt_consent_email: 0,
        client_detail: null,
        created_at: at,
      }));
      await db.insertInto('users').values(people).execute();
      await db
        .insertInto('sessions')
        .values(
          people.map((p, i) => ({
            token_hash: `crash-${i}`,
            user_id: p.id,
            player_id: `ExponentPushToken[crash-${process.pid}-${i}]`,
            created_at: at,
          })),
        )
        .execute();
      // Two requests are answered; the service takes the third and its sender dies before the answer.
      push.holdOne(2);
      // Written through the test's own connection; the running process finds the rows at its next
      // poll.
      const m = await sendMessage(db, { userId: null, heading: 'ก่อนเครื่องดับ', body: 'ข่าว' }, commandActor());
      await until(async () => push.held === 1, 20_000);
      // SIGKILL gives the process no chance to record the request or give up its claim.
      process.kill(first.pid, 'SIGKILL');
      await first.exited;

      second = await startProcess(env);
      await until(
        async () =>
          (await db.selectFrom('deliveries').select('status').where('message_id', '=', m.id).execute()).every(
            (r) => r.status === 'delivered',
          ),
        30_000,
      );
      const got = push.received.filter((r) => r.title === 'ก่อนเครื่องดับ').map((r) => r.to);
      const times = new Map<string, number>();
      // Counts how often each device received the push, since a repeat is allowed here but a gap
      // is not.
      for (const to of got) times.set(to, (times.get(to) ?? 0) + 1);
      assert.equal(times.size, devices, 'every device got the push');
      const twice = [...times].filter(([, n]) => n > 1).map(([to]) => to);
      // The bound: the one request under way at the crash, no more.
      assert.ok(
        push.heldTokens.length > 0 && push.heldTokens.length <= 25,
        `${push.heldTokens.length} in flight`,
      );
      // The repeated devices must be exactly those of the held request: the service had taken it,
      // but its sender never saw the answer. Pushes answered before the crash may not go out
      // again, and neither may later ones go twice.
      assert.deepEqual(twice.sort(), [...push.heldTokens].sort());
      assert.ok([...times.values()].every((n) => n <= 2));
    } finally {
      // The second process may not have been started if an earlier step failed, and the first may
      // still be running in that case. Both are stopped before the database and folder are
      // removed.
      await second?.stop();
      await first.stop('SIGKILL');
      await db.destroy();
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe(`push delivery without a push service [${dbLabel}]`, () => {
  it('writes each push as an outbox line beside a message in the list', async () => {
    const c = await customer(1, outboxServer);
    const p = await registered(outboxServer, c);
    const refused = await runAdmin(outboxServer, ['reject', String(p.id), '--reason', 'รูปถ่ายไม่ชัด']);
    assert.equal(refused.code, 0, refused.err);
    // The line appears only after the worker's next poll, so the outbox is read again until it is
    // there.
    const line = await until(async () =>
      (await outboxServer.outbox()).find((e) => e.channel === 'push' && e.to === c.devices[0]),
    );
    const body = `สินค้า ZDR-13RE (S/N ${p.sn}) ไม่ได้รับการอนุมัติ เหตุผล: รูปถ่ายไม่ชัด`;
    // Fixes the order of the fields as well as their names, because `Object.keys` keeps the order
    // in which the line was written.
    assert.deepEqual(Object.keys(line), ['channel', 'to', 'title', 'body', 'data', 'at']);
    // The time can't be known beforehand, so it is blanked on both sides and checked separately as
    // a readable date.
    assert.deepEqual(
      { ...line, at: undefined },
      {
        channel: 'push',
        to: c.devices[0],
        title: 'การลงทะเบียนไม่ผ่านการอนุมัติ',
        body,
        data: { page: '/message' },
        at: undefined,
      },
    );
    assert.ok(!Number.isNaN(Date.parse(line.at)));
    // Still one line, although two of the customer's sessions hold this phone's token.
    assert.equal((await outboxServer.outbox()).filter((e) => e.to === c.devices[0]).length, 1);
    assert.ok((await messages(outboxServer, c)).some((m) => m.message_body === body));
  });
});
