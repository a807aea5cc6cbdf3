/*
 * Follows recall campaigns from the console to the customer: staff draft, preview and send them,
 * owners get a message, a push and a banner on the product, and anyone can check a serial
 * publicly. The tests put units with a chosen model, work order or serial into the database,
 * create a campaign that covers some of them, and compare the counts and messages after each step.
 * A campaign starts as a draft and shows nothing to customers until it is sent. One server and
 * three staff accounts serve the whole run, so campaigns of earlier tests stay in the database.
 */
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { call, dbLabel, obj, startServer, type TestServer } from './helpers.ts';
import { body, consoleCall, staffMember, type Staff } from './console_helpers.ts';
import { claimFields, customer, fileClaim, newsOf, product, type Customer } from './claims_helpers.ts';

let s: TestServer;
let admin: Staff;
let reviewer: Staff;
let service: Staff;

/**
 * Low enough for the throttling test to reach in a few calls. The other tests of the public check
 * must therefore spread their calls over several addresses.
 */
const CHECKS_PER_MINUTE = 3;

before(async () => {
  s = await startServer({ limits: { recallChecksPerMinute: CHECKS_PER_MINUTE } });
  admin = await staffMember(s, 'admin');
  reviewer = await staffMember(s, 'reviewer');
  service = await staffMember(s, 'service');
});
after(async () => {
  await s.close();
});

// Names of their own per test, so campaigns of one test never cover another's units.
const tag = () => randomBytes(3).toString('hex').toUpperCase();

/**
 * Gives the customer a product, with status 1 unless told otherwise, since a refused one (status
 * 2) is not covered. The work order is written straight to the table afterwards, and is left
 * untouched when none is given.
 */
async function unit(
  c: Customer,
  over: { model: string; work_order?: string; serial?: string; status?: number },
) {
  const id = await product(s, c, { model: over.model, serial: over.serial, status: over.status ?? 1 });
  if (over.work_order !== undefined)
    await s.ctx.db
      .updateTable('products')
      .set({ work_order: over.work_order })
      .where('id', '=', id)
      .execute();
  return id;
}

interface Detail {
  id: number;
  status: string;
  units: number;
  owners: number;
  delivered: number;
  claims: number;
  remedied: number;
  unreached_total: number;
  unreached: { product_id: number }[];
}

/**
 * Returns the raw reply so that refusals can be examined too. The given fields are spread last and
 * override the default title, body and action; coverage has no default, so an empty object makes a
 * campaign without any.
 */
async function create(json: Record<string, unknown>, who = admin) {
  return consoleCall(s, 'POST', '/campaigns', {
    cookie: who.cookie,
    json: { title: 'เรียกคืนสายไฟ', body: 'สายไฟอาจร้อนเกิน', action: 'centre', ...json },
  });
}
/**
 * For tests that need the campaign to exist: a refusal stops them here, with the server's text.
 */
async function created(json: Record<string, unknown>): Promise<Detail> {
  const r = await create(json);
  assert.equal(r.status, 201, r.text);
  return body<Detail>(r);
}
/**
 * Does not check the status, because some callers expect 403 or 404.
 */
const send = (id: number, who = admin) =>
  consoleCall(s, 'POST', `/campaigns/${id}/send`, { cookie: who.cookie });
/**
 * Reads as the reviewer, which also shows that looking at a campaign does not take the admin role
 * needed to send it.
 */
const detail = async (id: number) =>
  body<Detail>(await consoleCall(s, 'GET', `/campaigns/${id}`, { cookie: reviewer.cookie }));
/**
 * Reads the banner from the customer's own product detail; null means that no campaign applies to
 * the unit at present.
 */
const banner = async (c: Customer, productId: number) => {
  const r = await call(s, 'GET', `/app/${productId}`, { token: c.token });
  assert.equal(r.status, 200, r.text);
  return obj(r).campaign as { id: number; title: string; body: string; action: string } | null;
};

describe(`campaigns (${dbLabel})`, () => {
  it('covers units by model, work order, serial range of a model and a list of serials', async () => {
    const m = `M-${tag()}`;
    const other = `N-${tag()}`;
    const wo = `WO${tag()}`;
    const [a, b] = await Promise.all([customer(s), customer(s)]);
    const p = `${tag()}`;
    await unit(a, { model: m, work_order: wo, serial: `${p}-0001` });
    await unit(a, { model: m, work_order: `${wo}/2`, serial: `${p}-0005` });
    await unit(b, { model: m, work_order: `${wo}0`, serial: `${p}-0009` });
    await unit(b, { model: other, work_order: wo, serial: `${p}-0003` });
    // Refused: not known to be this account's product, never covered.
    await unit(b, { model: m, work_order: wo, serial: `${p}-0002`, status: 2 });

    // The model covers 0001, 0005 and 0009, two of one customer and one of the other. The work
    // order covers 0001, 0005 through its "/2" part, and 0003, which is another model; adding the
    // model drops 0003 and leaves two units of one owner. The range includes both ends, so 0001
    // and 0005 count, while 0003 has the wrong model and 0002 was refused. The list finds 0009 and
    // 0003, both of the second customer, and counts the repeated serial once.
    const cases: [string, Record<string, unknown>, { units: number; owners: number }][] = [
      ['model', { model: m }, { units: 3, owners: 2 }],
      // The work order and its "/…" parts, not another order that starts alike.
      ['work order', { work_order: wo }, { units: 3, owners: 2 }],
      ['work order of a model', { work_order: wo, model: m }, { units: 2, owners: 1 }],
      [
        'serial range',
        { model: m, serial_from: `${p}-0001`, serial_to: `${p}-0005` },
        { units: 2, owners: 1 },
      ],
      // Serials as a CSV gives them: any case, blanks around, one repeated, one never registered.
      [
        'serials',
        { serials: [` ${p.toLowerCase()}-0009 `, `${p}-0003`, `${p}-0003`, 'NEVER-SEEN'] },
        { units: 2, owners: 1 },
      ],
    ];
    for (const [label, coverage, want] of cases) {
      const c = await created(coverage);
      assert.deepEqual({ units: c.units, owners: c.owners }, want, label);
      // The preview works out the same numbers as the creation reply, and the campaign is still a
      // draft with nothing delivered.
      const preview = await consoleCall(s, 'GET', `/campaigns/${c.id}/preview`, { cookie: reviewer.cookie });
      assert.deepEqual(body(preview), want, label);
      assert.equal(c.status, 'draft');
      assert.equal(c.delivered, 0);
    }
  });

  it('refuses a campaign without coverage, a range without its model, and staff who are not admins', async () => {
    // The third value is the field the error must be filed under. A range without a model is
    // blamed on the model, even with a work order present; a reversed range is blamed on its
    // start; and a list holding only blanks counts as no serials.
    const cases: [Record<string, unknown>, number, string?][] = [
      [{}, 400, 'model'],
      [{ work_order: 'W', serial_from: 'A' }, 400, 'model'],
      [{ model: 'X', serial_from: 'B', serial_to: 'A' }, 400, 'serial_from'],
      [{ serials: ['  '] }, 400, 'serials'],
      [{ model: 'X', action: 'explode' }, 400, 'action'],
    ];
    for (const [json, status, field] of cases) {
      const r = await create(json);
      assert.equal(r.status, status, `${JSON.stringify(json)}: ${r.text}`);
      if (field) assert.ok(body<{ errors: Record<string, string[]> }>(r).errors[field], r.text);
    }
    for (const who of [reviewer, service]) assert.equal((await create({ model: 'X' }, who)).status, 403);
    // No unit has this model, yet the draft is accepted: coverage has to be stated, but it need
    // not match anything.
    const c = await created({ model: `M-${tag()}` });
    assert.equal((await send(c.id, reviewer)).status, 403);
    assert.equal((await send(999_999_999)).status, 404);
  });

  it('reaches each owner once across sends, and the new owner of a unit handed over', async () => {
    const wo = `WO${tag()}`;
    const [a, b, next] = await Promise.all([customer(s), customer(s), customer(s)]);
    // One customer owns two covered units, the second through a part of the work order, so that a
    // count of owners differs from a count of units.
    const a1 = await unit(a, { model: 'ZDR-13RE', work_order: wo });
    const a2 = await unit(a, { model: 'ZDR-13RE', work_order: `${wo}/1` });
    const b1 = await unit(b, { model: 'ZDR-13RE', work_order: wo });
    const c = await created({ work_order: wo, action: 'stop_use' });
    assert.equal(await banner(a, a1), null, 'a draft shows nothing');

    const first = await send(c.id);
    assert.equal(first.status, 200, first.text);
    // Three units belong to two owners, and a send counts owners: two reached, with one push each.
    assert.deepEqual({ reached: body(first).reached, pushes: body(first).pushes }, { reached: 2, pushes: 2 });
    const second = await send(c.id);
    assert.equal(body(second).reached, 0);
    for (const who of [a, b]) {
      const news = await newsOf(s, who.uuid);
      // The heading is the default title from create. Filtering by it keeps other messages to the
      // customer out of the count.
      const mine = news.messages.filter((m) => m.heading === 'เรียกคืนสายไฟ');
      assert.equal(mine.length, 1, 'one message for two units and two sends');
      // The message must tell the owner to stop using the product, which is what the stop_use
      // action stands for.
      assert.match(mine[0]?.body ?? '', /หยุดใช้งาน/);
      assert.equal(news.pushes.filter((p) => p.message_id === mine[0]?.id).length, 1);
      assert.equal(news.pushes.find((p) => p.message_id === mine[0]?.id)?.token, who.device);
    }
    const sent = await detail(c.id);
    assert.deepEqual(
      [sent.status, sent.units, sent.owners, sent.delivered, sent.unreached_total],
      ['open', 3, 2, 2, 0],
    );
    assert.deepEqual(await banner(a, a2), {
      id: c.id,
      title: 'เรียกคืนสายไฟ',
      body: 'สายไฟอาจร้อนเกิน',
      action: 'stop_use',
    });

    // The unit changes hands: the banner follows it, and the next send reaches its new owner alone.
    await s.ctx.db.updateTable('products').set({ user_id: next.uuid }).where('id', '=', b1).execute();
    // The new owner sees the banner before any further send, because it depends on the unit and
    // not on a delivered message.
    assert.equal((await banner(next, b1))?.id, c.id);
    const moved = await detail(c.id);
    // The owners are now the first customer and the new one, so still two. The two deliveries
    // already made stay counted, including the one to the former owner, which is why delivered
    // equals owners while one unit is still unreached.
    assert.deepEqual([moved.owners, moved.delivered, moved.unreached_total], [2, 2, 1]);
    assert.deepEqual(
      moved.unreached.map((u) => u.product_id),
      [b1],
    );
    const third = await send(c.id);
    assert.equal(body(third).reached, 1);
    // The former owner keeps the one message from the first send and gets no second one.
    for (const who of [a, b, next])
      assert.equal(
        (await newsOf(s, who.uuid)).messages.filter((m) => m.heading === 'เรียกคืนสายไฟ').length,
        1,
        who.username,
      );
    assert.equal((await detail(c.id)).unreached_total, 0);
  });

  it('two sends at once write each owner once', async () => {
    const m = `M-${tag()}`;
    const owners = await Promise.all([1, 2, 3, 4].map(() => customer(s)));
    for (const o of owners) await unit(o, { model: m });
    const c = await created({ model: m });
    // The sends overlap on purpose: each must succeed, and an owner claimed by one must be skipped
    // by the others.
    const replies = await Promise.all([send(c.id), send(c.id), send(c.id)]);
    assert.deepEqual(
      replies.map((r) => r.status),
      [200, 200, 200],
    );
    // How the owners are split between the replies is left open; 4, 0, 0 is as good as 2, 1, 1, as
    // long as the sum is four.
    assert.equal(
      replies.reduce((n, r) => n + Number(body(r).reached), 0),
      4,
    );
    // These customers are new and own one unit each, so their messages can be counted without a
    // filter.
    for (const o of owners) assert.equal((await newsOf(s, o.uuid)).messages.length, 1);
  });

  it('links a service request to the campaign and ends the banner when it closes', async () => {
    const m = `M-${tag()}`;
    const owner = await customer(s);
    const id = await unit(owner, { model: m });
    const c = await created({ model: m, action: 'free_check' });
    await send(c.id);
    // The test passes the product but no campaign id; the link is then read from the claims table.
    const r = await fileClaim(s, owner, await claimFields(s, id), [], randomUUID());
    assert.equal(r.status, 201, r.text);
    const claimId = Number(obj(r).id);
    const row = await s.ctx.db
      .selectFrom('claims')
      .select('campaign_id')
      .where('id', '=', claimId)
      .executeTakeFirst();
    // Number() lets the comparison hold whether the driver returns the id as a number or as a
    // string.
    assert.equal(Number(row?.campaign_id), c.id);
    assert.deepEqual([(await detail(c.id)).claims, (await detail(c.id)).remedied], [1, 0]);
    assert.equal((await banner(owner, id))?.id, c.id, 'still shown while the request is open');
    // Walks the request through its states one at a time, and each step must be accepted. Filing
    // it raised the count of claims, but only closing it raises the count of remedied units and
    // takes the banner away.
    for (const state of ['received', 'diagnosing', 'repaired', 'ready', 'closed']) {
      const moved = await consoleCall(s, 'PATCH', `/claims/${claimId}`, {
        cookie: service.cookie,
        json: { state },
      });
      assert.equal(moved.status, 200, moved.text);
    }
    assert.deepEqual([(await detail(c.id)).claims, (await detail(c.id)).remedied], [1, 1]);
    assert.equal(await banner(owner, id), null);
  });

  it('lists campaigns newest first with the owners reached', async () => {
    const m = `M-${tag()}`;
    await unit(await customer(s), { model: m });
    const older = await created({ model: m });
    const newer = await created({ model: m });
    await send(newer.id);
    // Earlier tests have left campaigns behind, so the limit of two picks out the pair made here.
    // This holds only while no other test creates campaigns at the same time, and it is also why
    // the total is only given a lower bound.
    const r = await consoleCall(s, 'GET', '/campaigns?limit=2', { cookie: reviewer.cookie });
    const page = body<{ items: { id: number; delivered: number; status: string }[]; total: number }>(r);
    assert.deepEqual(
      page.items.map((i) => [i.id, i.status, i.delivered]),
      [
        [newer.id, 'open', 1],
        [older.id, 'draft', 0],
      ],
    );
    assert.ok(page.total >= 2);
  });
});

describe(`the public recall check (${dbLabel})`, () => {
  let serial: string;
  let listed: string;
  // Sets up one serial covered through its registered unit and one that is covered by a list but
  // registered to nobody. Sending the second campaign has no owner to reach, but it takes the
  // campaign out of draft, which the public check requires. The first title carries markup
  // characters for the escaping test.
  before(async () => {
    const m = `M-${tag()}`;
    serial = `${tag()}-77`;
    listed = `${tag()}-UNREGISTERED`;
    await unit(await customer(s), { model: m, serial });
    const byModel = await created({ model: m, title: 'ตรวจเช็ค <b>ฟรี</b> & "ด่วน"', action: 'free_check' });
    await send(byModel.id);
    const byList = await created({ serials: [listed] });
    await send(byList.id);
    // A draft covers nothing publicly.
    await created({ serials: [`${tag()}-DRAFT`] });
  });

  // Each address has its own count; these cases come from addresses of their own.
  it('answers whether a serial is covered, and nothing about its owner', async () => {
    const cases: [string, boolean, string][] = [
      [serial.toLowerCase(), true, 'free_check'],
      [listed, true, 'centre'],
      ['NO-SUCH-SERIAL', false, ''],
    ];
    let n = 10;
    for (const [asked, covered, action] of cases) {
      const r = await call(s, 'GET', `/recalls/check?serial=${encodeURIComponent(asked)}`, {
        from: `127.0.3.${n++}`,
      });
      assert.equal(r.status, 200, r.text);
      const o = obj(r) as { covered: boolean; campaigns: Record<string, unknown>[] };
      assert.equal(o.covered, covered, asked);
      // The keys are compared as a whole, so any added field, such as one about the owner, fails
      // the test.
      assert.deepEqual(Object.keys(o).sort(), ['campaigns', 'covered', 'message', 'serial']);
      assert.equal(o.campaigns[0]?.action ?? '', action);
      for (const c of o.campaigns)
        assert.deepEqual(Object.keys(c).sort(), ['action', 'action_text', 'body', 'title']);
    }
    // The serial here is a single encoded space, which counts as missing rather than as a serial
    // that is not covered.
    const blank = await call(s, 'GET', '/recalls/check?serial=%20', { from: '127.0.3.30' });
    assert.equal(blank.status, 400);
  });

  it('throttles each address, the page and the JSON together', async () => {
    const from = '127.0.4.1';
    const statuses = [];
    // With a limit of three, two JSON calls and one page view use up the minute. The fourth call,
    // JSON, and the fifth, the page, both get 429, which shows that the two routes draw on one
    // count.
    for (let i = 0; i < CHECKS_PER_MINUTE - 1; i++)
      statuses.push((await call(s, 'GET', `/recalls/check?serial=${serial}`, { from })).status);
    statuses.push((await call(s, 'GET', `/recall?serial=${serial}`, { from, raw: true })).status);
    statuses.push((await call(s, 'GET', `/recalls/check?serial=${serial}`, { from })).status);
    statuses.push((await call(s, 'GET', `/recall?serial=${serial}`, { from, raw: true })).status);
    assert.deepEqual(statuses, [...Array(CHECKS_PER_MINUTE).fill(200), 429, 429]);
    assert.equal(
      (await call(s, 'GET', `/recalls/check?serial=${serial}`, { from: '127.0.4.2' })).status,
      200,
    );
    // Moves the server's clock just past the minute, so the same address is answered again without
    // a real wait.
    s.advance(61_000);
    assert.equal((await call(s, 'GET', `/recalls/check?serial=${serial}`, { from })).status, 200);
  });

  it('serves the Thai page with a form, its answer escaped', async () => {
    const empty = await call(s, 'GET', '/recall', { raw: true, from: '127.0.5.1' });
    assert.equal(empty.status, 200);
    assert.match(empty.type, /^text\/html/);
    assert.match(empty.text, /<html lang="th">/);
    assert.match(empty.text, /<form method="get" action="\/recall">/);
    // This serial belongs to the campaign with markup in its title, so the answer page has to
    // print that title escaped.
    const asked = await call(s, 'GET', `/recall?serial=${encodeURIComponent(`${serial}`)}`, {
      raw: true,
      from: '127.0.5.2',
    });
    assert.match(asked.text, /ตรวจเช็ค &lt;b&gt;ฟรี&lt;\/b&gt; &amp; &quot;ด่วน&quot;/);
    assert.ok(!asked.text.includes('<b>ฟรี'));
    // The text would close the quoted value of the input and start a script element. The page
    // repeats the serial in the form, so it must come back as entities inside the attribute.
    const hostile = await call(s, 'GET', `/recall?serial=${encodeURIComponent('"><script>x</script>')}`, {
      raw: true,
      from: '127.0.5.3',
    });
    assert.ok(!hostile.text.includes('<script>'));
    assert.match(hostile.text, /value="&quot;&gt;&lt;script&gt;/);
  });
});
