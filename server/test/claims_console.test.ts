/*
 * Checks the handling of service requests over HTTP against a running test server, as staff,
 * reviewer, admin and customer see it. The tests share that one server, its database and its
 * clock, together with the accounts made before the first test, so counts are taken as differences
 * or narrowed to rows a test made itself. A request is usually filed by the customer, walked along
 * `roads` to the state a test starts from, then changed through `patch`. What the change left is
 * read back through the console, the customer's routes or the database. Moving the clock ends
 * staff sessions, so it goes through `tick`, which renews them.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { claimStates, type ClaimState } from 'catalogue/service';
import { checkMove } from '../src/claims/states.ts';
import { dayToDisplay, todayIn } from '../src/dates.ts';
import { call, dbLabel, obj, startServer, type TestServer } from './helpers.ts';
import { auditOf, body, consoleCall, signIn, staffMember, type Staff } from './console_helpers.ts';
import { customer, newClaim, newsOf, type Customer } from './claims_helpers.ts';

/**
 * Filled in `before`. The four staff variables are replaced at every `tick`, so read a cookie from
 * them at the moment of the call and don't keep a copy.
 */
let s: TestServer;
let service: Staff;
let service2: Staff;
let reviewer: Staff;
let admin: Staff;
let owner: Customer;

// The server comes first, since each account is made on it. There are two service accounts because
// some tests need a second person: an assignee, and a rival in a race.
before(async () => {
  s = await startServer();
  service = await staffMember(s, 'service');
  service2 = await staffMember(s, 'service');
  reviewer = await staffMember(s, 'reviewer');
  admin = await staffMember(s, 'admin');
  owner = await customer(s);
});
after(async () => {
  await s.close();
});

// Moves the server's clock; the staff sign in again, as a session lapses after hours without use.
async function tick(ms: number) {
  // The clock moves before the sign-ins, so the new sessions count from the new time and not from
  // the old one.
  s.advance(ms);
  // The results come back in the order of the input list, so the names must stand in the same
  // order on both sides. The cast is needed because `map` yields a plain array and not a tuple of
  // four.
  [service, service2, reviewer, admin] = (await Promise.all(
    [service, service2, reviewer, admin].map((who) => signIn(s, who)),
  )) as [Staff, Staff, Staff, Staff];
}

/**
 * Gives back the reply unchecked, so a test can expect a refusal as well as a success.
 */
const patch = (who: Staff, id: number, json: Record<string, unknown>) =>
  consoleCall(s, 'PATCH', `/claims/${id}`, { cookie: who.cookie, json });

// The moves the service may make, as the request's life is told; every other pair is refused.
const allowed: Record<ClaimState, ClaimState[]> = {
  submitted: ['received', 'refused'],
  received: ['diagnosing', 'refused'],
  diagnosing: ['awaiting_parts', 'repaired', 'refused'],
  awaiting_parts: ['repaired'],
  repaired: ['ready'],
  ready: ['closed'],
  closed: [],
  refused: [],
  cancelled: [],
};
// A road to each state from `submitted`.
const roads: Record<ClaimState, ClaimState[]> = {
  submitted: [],
  received: ['received'],
  diagnosing: ['received', 'diagnosing'],
  awaiting_parts: ['received', 'diagnosing', 'awaiting_parts'],
  repaired: ['received', 'diagnosing', 'repaired'],
  ready: ['received', 'diagnosing', 'repaired', 'ready'],
  closed: ['received', 'diagnosing', 'repaired', 'ready', 'closed'],
  refused: ['refused'],
  cancelled: [],
};

/**
 * Files a fresh request for the shared owner and brings it to the wanted state, failing at once if
 * a step on the way is refused. Each step sends the customer a message of its own, so count news
 * only after this returns. For `closed` that makes six: one for filing and five for the moves.
 */
async function claimIn(state: ClaimState) {
  const c = await newClaim(s, owner);
  // Cancelling is the customer's move, which the service can't make, so it goes through the
  // customer's route. Its road is empty, and the loop below then does nothing.
  if (state === 'cancelled') {
    const r = await call(s, 'POST', `/claims/${c.id}/cancel`, { token: owner.token });
    assert.equal(r.status, 200, r.text);
  }
  // The steps run one after another because each is allowed only from the state before it. The
  // note is sent on every step since `refused` is not accepted without one, and its text lets a
  // later test recognise the message of a given step.
  for (const to of roads[state]) {
    const r = await patch(service, c.id, { state: to, note_customer: `ไปที่ ${to}` });
    assert.equal(r.status, 200, `${to}: ${r.text}`);
  }
  return c;
}

describe(`the life of a service request [${dbLabel}]`, () => {
  it('answers every move of the service and of the customer as the life allows, and no other', () => {
    // Every ordered pair is tried, a state to itself included. No list in `allowed` holds its own
    // key, so staying put must be refused too.
    for (const from of claimStates)
      for (const to of claimStates) {
        const staff = checkMove(from, to, 'staff');
        assert.equal(staff.ok, allowed[from].includes(to), `staff ${from} → ${to}`);
        // Looks for at least one character of the Thai Unicode block, so the wording may change
        // without breaking the test.
        if (!staff.ok)
          assert.match(staff.message, /[\u0E00-\u0E7F]/, `staff ${from} → ${to} says why in Thai`);
        // The customer has a single move, from `submitted` to `cancelled`. Once the service has
        // received the request, cancelling is refused.
        const customerMove = checkMove(from, to, 'customer');
        assert.equal(customerMove.ok, from === 'submitted' && to === 'cancelled', `customer ${from} → ${to}`);
      }
  });

  it('makes each allowed move over HTTP and refuses each other one with 409, leaving the request as it was', async () => {
    for (const from of claimStates) {
      for (const to of claimStates) {
        // Each pair gets its own request, because a move that succeeds would change the starting
        // state for the next pair.
        const c = await claimIn(from);
        // Counted after the walk to `from`, whose steps have already sent messages to the same
        // owner.
        const news = (await newsOf(s, owner.uuid)).messages.length;
        // A note goes with every move, so that a refusal can only come from the pair of states.
        // Without it a move to `refused` would answer 400 for the missing reason.
        const r = await patch(service, c.id, { state: to, note_customer: 'เหตุผลหรือบันทึกถึงลูกค้า' });
        // Read back in a separate request, so that the stored state is checked and not just what
        // the reply to the move says.
        const detail = body<{ state: string }>(
          await consoleCall(s, 'GET', `/claims/${c.id}`, { cookie: service.cookie }),
        );
        if (allowed[from].includes(to)) {
          assert.equal(r.status, 200, `${from} → ${to}: ${r.text}`);
          assert.equal(detail.state, to);
          assert.equal((await newsOf(s, owner.uuid)).messages.length, news + 1, `${from} → ${to} news`);
        } else {
          assert.equal(r.status, 409, `${from} → ${to}: ${r.text}`);
          assert.match(String(body(r).message), /[\u0E00-\u0E7F]/);
          assert.equal(detail.state, from, `${from} → ${to} leaves the state`);
          assert.equal((await newsOf(s, owner.uuid)).messages.length, news, `${from} → ${to} sends nothing`);
        }
      }
    }
  });

  it('refuses a request only with a reason the customer reads', async () => {
    const c = await newClaim(s, owner);
    // Leaving the note out and sending only spaces must both count as giving no reason.
    const bare = await patch(service, c.id, { state: 'refused' });
    assert.equal(bare.status, 400);
    const blank = await patch(service, c.id, { state: 'refused', note_customer: '   ' });
    assert.equal(blank.status, 400);
    const reason = 'ความเสียหายเกิดจากการตกหล่น ไม่อยู่ในเงื่อนไขการรับประกัน';
    // The same request is used again, so this also shows that the two 400 replies left it in a
    // state from which it can still be refused.
    assert.equal((await patch(service, c.id, { state: 'refused', note_customer: reason })).status, 200);
    const mine = obj(await call(s, 'GET', `/claims/${c.id}`, { token: owner.token }));
    assert.equal(mine.refusal_reason, reason);
    // The time is copied from the entry itself, so in effect only the state and the note are
    // compared. The comparison is strict about keys, so an extra field reaching the customer would
    // fail here.
    assert.deepEqual((mine.timeline as { note: string }[]).at(-1), {
      state: 'refused',
      at: (mine.timeline as { at: string }[]).at(-1)?.at,
      note: reason,
    });
  });

  it('lets the service roles work, the reviewer read, and writes every change in the audit log', async () => {
    const c = await newClaim(s, owner);
    assert.equal((await consoleCall(s, 'GET', `/claims/${c.id}`, { cookie: reviewer.cookie })).status, 200);
    // The move from `submitted` to `received` is itself allowed, so the 403 comes from the role.
    assert.equal((await patch(reviewer, c.id, { state: 'received' })).status, 403);
    // Takes the second centre on the list. With fewer than two listed this is undefined, and the
    // comparison of the centre's id below fails.
    const centre = body<{ items: { id: number }[] }>(
      await consoleCall(s, 'GET', '/service-centres', { cookie: service.cookie }),
    ).items[1]?.id;
    // One request carries the move, the centre, the assignee and the internal note together. It is
    // expected to leave one audit row, named after the state.
    const r = await patch(service, c.id, {
      state: 'received',
      service_centre_id: centre,
      assignee_id: service2.id,
      note_internal: 'ลูกค้าโทรมาสองครั้ง',
    });
    assert.equal(r.status, 200, r.text);
    const d = body<Record<string, unknown>>(r);
    assert.deepEqual(
      [(d.service_centre as { id: number }).id, (d.assignee as { email: string }).email],
      [centre, service2.email],
    );
    assert.equal(
      (await patch(service, c.id, { assignee_id: reviewer.id })).status,
      400,
      'a reviewer is not an assignee',
    );
    const assignees = body<{ items: { id: number }[] }>(
      await consoleCall(s, 'GET', '/claim-assignees', { cookie: service.cookie }),
    ).items.map((x) => x.id);
    assert.ok(
      assignees.includes(service2.id) && assignees.includes(admin.id) && !assignees.includes(reviewer.id),
    );
    assert.equal((await patch(admin, c.id, { parts: 'มอเตอร์ 1 ตัว' })).status, 200);
    // Two rows exactly: a move is logged under its new state, a change without a move as
    // `claim.update`. The reviewer's 403 and the 400 for the wrong assignee leave no row.
    const audit = await auditOf(s, `claim:${c.id}`);
    assert.deepEqual(
      audit.map((a) => [a.action, a.actor]),
      [
        ['claim.received', service.email],
        ['claim.update', admin.email],
      ],
    );
    // The internal note is the team's: the customer's timeline has the state and no note.
    const mine = obj(await call(s, 'GET', `/claims/${c.id}`, { token: owner.token }));
    // Searches the whole reply for a piece of the note, so a leak in a field outside the timeline
    // would be caught as well.
    assert.ok(!JSON.stringify(mine).includes('โทรมาสองครั้ง'));
    const staffView = body<{
      timeline: { note_internal: string | null; staff: { email: string } | null }[];
      parts: string;
    }>(await consoleCall(s, 'GET', `/claims/${c.id}`, { cookie: reviewer.cookie }));
    assert.equal(staffView.parts, 'มอเตอร์ 1 ตัว');
    // The last entry is still the service's move, though the admin changed the parts after it: a
    // change without a move adds nothing to the timeline.
    assert.deepEqual(staffView.timeline.at(-1)?.staff?.email, service.email);
    assert.equal(staffView.timeline.at(-1)?.note_internal, 'ลูกค้าโทรมาสองครั้ง');
  });

  it('lets one of two staff moving a request at once win; the other gets 409', async () => {
    // Which request comes first can differ from run to run, so the race is repeated on a fresh
    // request each time.
    for (let round = 0; round < 3; round++) {
      const c = await claimIn('diagnosing');
      const news = (await newsOf(s, owner.uuid)).messages.length;
      // Both moves are allowed from `diagnosing` and are sent without waiting for each other. The
      // statuses are sorted before comparing, since either of the two may win.
      const replies = await Promise.all([
        patch(service, c.id, { state: 'repaired', note_customer: 'เปลี่ยนสวิตช์' }),
        patch(service2, c.id, { state: 'awaiting_parts', note_customer: 'รอสวิตช์' }),
      ]);
      assert.deepEqual(
        replies.map((r) => r.status).sort(),
        [200, 409],
        replies.map((r) => r.text).join('\n'),
      );
      const events = await s.ctx.db
        .selectFrom('claim_events')
        .select('state')
        .where('claim_id', '=', c.id)
        .execute();
      // Filing, `received` and `diagnosing` make three entries, and the winning move makes the
      // fourth. A fifth would mean that the loser had written its entry before being refused.
      assert.equal(events.length, 4, 'one timeline entry for the winner');
      assert.equal((await newsOf(s, owner.uuid)).messages.length, news + 1, 'one message for the winner');
    }
  });

  it('writes the repair into the product history once on closing, even when closing is sent again or twice at once', async (t) => {
    // `hold()` is called right here; what it returns is run when the test ends.
    t.after(s.hold());
    // A random serial, so that the history looked up by it can hold nothing but this product's
    // repairs.
    const serial = `CL${randomBytes(4).toString('hex').toUpperCase()}`;
    const history = async () =>
      obj(await call(s, 'GET', `/history?sn=${serial}`, { token: owner.token })).data as Record<
        string,
        string
      >[];
    const c = await claimIn('diagnosing');
    // Written straight to the database, once the request exists and its product is known. `serial`
    // and `serial_key` get the same value.
    await s.ctx.db
      .updateTable('products')
      .set({ serial, serial_key: serial })
      .where('id', '=', c.productId)
      .execute();
    const centre = body<{ service_centre: { name: string } }>(
      await consoleCall(s, 'GET', `/claims/${c.id}`, { cookie: service.cookie }),
    ).service_centre.name;
    assert.equal(
      (await patch(service, c.id, { state: 'repaired', note_customer: 'เปลี่ยนแปรงถ่านและสวิตช์' })).status,
      200,
    );
    assert.equal((await patch(service, c.id, { state: 'ready', note_customer: 'รับได้ที่ศูนย์' })).status, 200);
    // Still empty at `ready`, which shows that the repair is written by closing and not by an
    // earlier move.
    assert.deepEqual(await history(), []);
    // Three identical requests go out together; the numbers in the array only set how many. One
    // may close the request, and the others get 409 because `closed` allows no further move.
    const closes = await Promise.all([1, 2, 3].map(() => patch(service, c.id, { state: 'closed' })));
    assert.deepEqual(closes.map((r) => r.status).sort(), [200, 409, 409]);
    // A close sent later by someone else is refused in the same way, and the history below must
    // still have one row.
    assert.equal((await patch(service2, c.id, { state: 'closed' })).status, 409);
    // Today is taken from the server's clock and time zone, which tests move away from the
    // machine's. The description expected below is the note given at `repaired`, not the later one
    // given at `ready`.
    const today = todayIn(s.ctx.config.timeZone, s.ctx.config.now());
    // The app reads the repair's day as it reads its other dates.
    assert.deepEqual(await history(), [
      { date: dayToDisplay(today), store: centre, description: 'เปลี่ยนแปรงถ่านและสวิตช์' },
    ]);
    const timeline = obj(await call(s, 'GET', `/app/${c.productId}`, { token: owner.token })).timeline as {
      event: string;
    }[];
    // The product's own page must show the repair once too, and no longer name an open request.
    assert.equal(timeline.filter((e) => e.event === 'repair').length, 1);
    assert.equal(obj(await call(s, 'GET', `/app/${c.productId}`, { token: owner.token })).open_claim, null);
  });

  it('sends one message and one push that opens the request for each change, from creation to closing', async () => {
    // The owner has messages from earlier tests, so what was there is measured first and cut off
    // below. This works because `newsOf` sorts by id and new rows come last.
    const start = await newsOf(s, owner.uuid);
    const c = await claimIn('closed');
    const news = await newsOf(s, owner.uuid);
    const added = news.messages.slice(start.messages.length);
    // Created, then received, diagnosing, repaired, ready, closed.
    assert.equal(added.length, 6);
    assert.ok(added.every((m) => m.heading.includes(c.number)));
    // Index 3 is the move to `repaired`: filing is 0, `received` 1 and `diagnosing` 2.
    assert.match(added[3]?.body ?? '', /ไปที่ repaired/, 'the note to the customer is in the message');
    const pushes = news.pushes.slice(start.pushes.length);
    // Pairs pushes with messages one to one and in order. `Number` is applied to the ids on both
    // sides, so an id read as text equals the same id read as a number.
    assert.deepEqual(
      pushes.map((p) => [Number(p.message_id), p.token, JSON.parse(String(p.data))]),
      added.map((m) => [Number(m.id), owner.device, { page: '/claim', id: c.id }]),
    );
  });
});

describe(`time targets [${dbLabel}]`, () => {
  it('tells on time, at risk past 75 % and breached past 100 % of the state target, filtered by the database', async (t) => {
    t.after(s.hold());
    const hour = 3_600_000;
    const put = (who: Staff, targets: Record<string, number>) =>
      consoleCall(s, 'PUT', '/claim-targets', { cookie: who.cookie, json: { targets } });
    // Kept as read, so that each change below alters `received` alone and the last line of the
    // test can put everything back.
    const targets = body<{ targets: Record<string, number> }>(
      await consoleCall(s, 'GET', '/claim-targets', { cookie: service.cookie }),
    ).targets;
    // The service may read the targets but not set them. A target of zero hours is refused even
    // from an admin.
    assert.equal((await put(service, targets)).status, 403);
    assert.equal((await put(admin, { ...targets, received: 0 })).status, 400);
    // With 10 hours, a request is at risk past 7.5 and breached past 10. The clock steps below
    // reach 7.4, 7.6 and 10.1 hours, just beside each limit.
    assert.equal((await put(admin, { ...targets, received: 10 })).status, 200);

    const c = await claimIn('received');
    // Returns the label shown on the request and the list of `sla` filters that find it. Expecting
    // one matching name in both places shows that label and filter agree and that no request falls
    // under two filters.
    const slaOf = async () => {
      const all = body<{ items: { id: number; sla: string }[] }>(
        await consoleCall(s, 'GET', `/claims?q=${c.number}`, { cookie: service.cookie }),
      ).items;
      const filtered: string[] = [];
      for (const sla of ['on_time', 'at_risk', 'breached'])
        if (
          body<{ items: { id: number }[] }>(
            await consoleCall(s, 'GET', `/claims?sla=${sla}&q=${c.number}`, { cookie: service.cookie }),
          ).items.some((x) => x.id === c.id)
        )
          filtered.push(sla);
      return [all[0]?.sla, filtered];
    };
    assert.deepEqual(await slaOf(), ['on_time', ['on_time']]);
    await tick(7.4 * hour);
    assert.deepEqual(await slaOf(), ['on_time', ['on_time']]);
    await tick(0.2 * hour);
    assert.deepEqual(await slaOf(), ['at_risk', ['at_risk']]);
    await tick(2.5 * hour);
    assert.deepEqual(await slaOf(), ['breached', ['breached']]);
    // A longer target applies at once to the requests already in that state.
    assert.equal((await put(admin, { ...targets, received: 20 })).status, 200);
    // 10.1 hours have passed, and three quarters of 20 is 15, so the request is on time again.
    // Five hours more make 15.1, which puts it at risk.
    assert.deepEqual(await slaOf(), ['on_time', ['on_time']]);
    // A move starts the clock of the next state.
    await tick(5 * hour);
    assert.deepEqual(await slaOf(), ['at_risk', ['at_risk']]);
    assert.equal((await patch(service, c.id, { state: 'diagnosing' })).status, 200);
    assert.deepEqual(await slaOf(), ['on_time', ['on_time']]);
    const dash = body<{ claims: { at_risk: number; breached: number; by_state: Record<string, number> } }>(
      await consoleCall(s, 'GET', '/dashboard', { cookie: reviewer.cookie }),
    ).claims;
    // A lower bound only, as requests left in `diagnosing` by other tests count here too.
    assert.ok((dash.by_state.diagnosing ?? 0) >= 1);
    // Puts back the targets read at the start, since the next test measures its share against
    // them.
    assert.equal((await put(admin, targets)).status, 200);
  });

  it('gives per centre the median time to ready and the share within target', async (t) => {
    t.after(s.hold());
    // Filed only to learn which centre a new request gets, so that the fresh one can be shown to
    // differ from it.
    const c = await newClaim(s, owner);
    const centreId = body<{ service_centre: { id: number } }>(
      await consoleCall(s, 'GET', `/claims/${c.id}`, { cookie: service.cookie }),
    ).service_centre.id;
    // A fresh centre, so only this test's requests count.
    const made = await consoleCall(s, 'POST', '/service-centres', {
      cookie: admin.cookie,
      json: {
        name: `ศูนย์วัดเวลา ${randomBytes(3).toString('hex')}`,
        address: 'ที่อยู่',
        province: 'ตาก',
        phone: '055-000-000',
        opening_hours: '8–17',
        lat: 16.88,
        lng: 99.12,
      },
    });
    assert.equal(made.status, 201, made.text);
    const fresh = body<{ id: number }>(made).id;
    assert.notEqual(fresh, centreId);
    const hour = 3_600_000;
    // Each number is the time spent waiting before that move, so the first is the stay in
    // `submitted`. The rows add up to 1 + 1 + 1 = 3 and 30 + 1 + 1 = 32 hours.
    for (const [received, diagnosing, repaired] of [
      [1, 1, 1],
      [30, 1, 1],
    ]) {
      const x = await newClaim(s, owner);
      // The request is handed to the fresh centre before its first move, so its whole course
      // counts there.
      assert.equal((await patch(service, x.id, { service_centre_id: fresh })).status, 200);
      for (const [to, hours] of [
        ['received', received],
        ['diagnosing', diagnosing],
        ['repaired', repaired],
        ['ready', 0],
      ] as const) {
        // The last step has 0 hours, so `ready` follows `repaired` without moving the clock or
        // signing in again.
        if (hours) await tick(hours * hour);
        assert.equal((await patch(service, x.id, { state: to })).status, 200);
      }
    }
    const dash = body<{
      claims: { centres: { id: number; median_hours_to_ready: number; within_target_share: number }[] };
    }>(await consoleCall(s, 'GET', '/dashboard', { cookie: reviewer.cookie })).claims;
    // 3 h and 32 h to ready; the second stayed 30 h in `submitted` (target 24 h).
    const row = dash.centres.find((x) => x.id === fresh);
    // With two values the median is their mean, (3 + 32) / 2 = 17.5, and one request of two within
    // target gives 0.5. A missing row would give undefined values and fail.
    assert.deepEqual([row?.median_hours_to_ready, row?.within_target_share], [17.5, 0.5]);
  });
});

describe(`the claims queue [${dbLabel}]`, () => {
  it('lists open requests oldest first and finds one by number, serial or phone', async () => {
    // A customer of this test's own, so that a search by their phone can find exactly the two
    // requests filed here.
    const someone = await customer(s);
    const a = await newClaim(s, someone);
    const b = await newClaim(s, someone);
    const ids = async (query: string) =>
      body<{ items: { id: number }[]; total: number }>(
        await consoleCall(s, 'GET', `/claims?${query}`, { cookie: reviewer.cookie }),
      );
    const all = await ids('limit=200');
    const order = all.items.map((x) => x.id);
    // Ids rise in the order of filing, so sorted ids mean oldest first. The copy matters: `sort`
    // works in place, and without it the list would be compared with itself.
    assert.deepEqual(
      order,
      [...order].sort((x, y) => x - y),
    );
    assert.ok(all.total >= 2);
    assert.deepEqual(
      (await ids(`q=${b.number.toLowerCase()}`)).items.map((x) => x.id),
      [b.id],
    );
    // Stored in upper case and searched in lower case. The serial belongs to the product, so the
    // search has to look beyond the request's own row.
    const serial = `Q${randomBytes(4).toString('hex').toUpperCase()}`;
    await s.ctx.db
      .updateTable('products')
      .set({ serial, serial_key: serial })
      .where('id', '=', a.productId)
      .execute();
    assert.deepEqual(
      (await ids(`q=${serial.toLowerCase()}`)).items.map((x) => x.id),
      [a.id],
    );
    // Ten digits made from the clock: a time ending in 00123456 gives 0800123456. It is set on the
    // second request alone, so a match can't come from the first.
    const phone = `08${String(Date.now()).slice(-8)}`;
    await s.ctx.db.updateTable('claims').set({ phone }).where('id', '=', b.id).execute();
    assert.deepEqual(
      (await ids(`q=${phone}`)).items.map((x) => x.id),
      [b.id],
    );
    // The same number as people write it, 080-012 3456 for the example above; the search must see
    // past the dash and the space.
    const spaced = `${phone.slice(0, 3)}-${phone.slice(3, 6)} ${phone.slice(6)}`;
    assert.deepEqual(
      (await ids(`q=${encodeURIComponent(spaced)}`)).items.map((x) => x.id),
      [b.id],
    );
    // The customer's own phone finds their requests too.
    assert.deepEqual(
      (await ids(`q=${someone.phone}`)).items.map((x) => x.id),
      [a.id, b.id],
    );
    // The first request is still `submitted`, so a filter on another state must leave it out. An
    // `sla` value outside the three known ones is answered with 400 and not with an empty list.
    assert.ok((await ids('state=cancelled')).items.every((x) => x.id !== a.id));
    assert.equal((await consoleCall(s, 'GET', '/claims?sla=late', { cookie: reviewer.cookie })).status, 400);
  });
});

describe(`service centres in the console [${dbLabel}]`, () => {
  it('lets admins add and change centres, and no one else', async () => {
    const json = {
      name: `ศูนย์ ${randomBytes(3).toString('hex')}`,
      address: 'ที่อยู่',
      province: 'ลำปาง',
      phone: '054-000-000',
      opening_hours: '8–17',
      lat: 18.29,
      lng: 99.49,
    };
    // The body is complete, so the refusal is about the role. The admin's 201 with the same body
    // then shows that nothing was stored, because a repeat of a stored centre gets 409.
    assert.equal(
      (await consoleCall(s, 'POST', '/service-centres', { cookie: service.cookie, json })).status,
      403,
    );
    const made = await consoleCall(s, 'POST', '/service-centres', { cookie: admin.cookie, json });
    assert.equal(made.status, 201, made.text);
    const id = body<{ id: number }>(made).id;
    assert.equal(
      (await consoleCall(s, 'POST', '/service-centres', { cookie: admin.cookie, json })).status,
      409,
    );
    const off = await consoleCall(s, 'PATCH', `/service-centres/${id}`, {
      cookie: admin.cookie,
      json: { active: false },
    });
    assert.deepEqual([off.status, body(off).active], [200, false]);
    // Switching a centre off keeps its row but takes it off the list customers choose from.
    const offered = obj(await call(s, 'GET', '/service-centres', { token: owner.token })).items as {
      id: number;
    }[];
    assert.ok(!offered.some((c) => c.id === id));
    // Only the two changes that succeeded are logged; the 403 and the 409 leave no row.
    assert.deepEqual(
      (await auditOf(s, `service_centre:${id}`)).map((a) => a.action),
      ['service_centre.add', 'service_centre.update'],
    );
  });

  it('imports centres from CSV, updating known names and naming each bad line', async () => {
    // Makes the names new on each run, so the first import creates centres and doesn't update ones
    // already there.
    const tag = randomBytes(3).toString('hex');
    const csv = [
      'name,address,province,phone,opening_hours,latitude,longitude,active',
      `ศูนย์ก ${tag},"1 ถนนหลวง, ตำบลในเมือง",ระยอง,038-000-001,จันทร์–ศุกร์ 8–17,12.68,101.27,1`,
      `ศูนย์ข ${tag},2 ถนนรอง,ระยอง,038-000-002,8–17,north,101.2,1`,
      `ศูนย์ค ${tag},3 ถนน,ตราด,039-000-003,8–17,12.24,102.51`,
      `ศูนย์ง ${tag},4 ถนน,ตราด,039-000-004,8–17,12.25,102.52,0`,
      '',
    ].join('\r\n');
    // consoleCall sends JSON only; a raw body goes through fetch.
    const raw = async (text: string, who = admin) => {
      const r = await fetch(`${s.url}/api/console/service-centres/import`, {
        method: 'POST',
        headers: { cookie: who.cookie, origin: s.url, 'content-type': 'text/csv; charset=utf-8' },
        body: text,
      });
      return { status: r.status, json: (await r.json()) as Record<string, unknown> };
    };
    assert.equal((await raw(csv, service)).status, 403);
    const first = await raw(csv);
    assert.equal(first.status, 200, JSON.stringify(first.json));
    assert.deepEqual([first.json.created, first.json.updated], [2, 0]);
    assert.deepEqual(
      (first.json.errors as { line: number; message: string }[]).map((e) => e.line),
      [3, 4],
    );
    const again = await raw(csv.replace('038-000-001', '038-999-001'));
    assert.deepEqual([again.json.created, again.json.updated], [0, 2]);
    const all = body<{ items: { name: string; phone: string; active: boolean; address: string }[] }>(
      await consoleCall(s, 'GET', '/service-centres', { cookie: admin.cookie }),
    ).items;
    const a = all.find((c) => c.name === `ศูนย์ก ${tag}`);
    assert.deepEqual([a?.phone, a?.address], ['038-999-001', '1 ถนนหลวง, ตำบลในเมือง']);
    assert.equal(all.find((c) => c.name === `ศูนย์ง ${tag}`)?.active, false);
    // A file without the needed columns is refused as a whole, unlike one with single bad lines,
    // which is answered with 200.
    assert.equal((await raw('name,phone\nx,1\n')).status, 400);
  });
});
