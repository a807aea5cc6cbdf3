/*
 * Exercises the console's registration routes over HTTP against a running test server: the
 * filtered queue, paging by offset and cursor, approve and reject with their audit entries, the
 * CSV export and the dashboard. The first four suites share one server, two reviewers and one
 * customer, all created before any test runs. Since rows from earlier tests stay in place, tests
 * that compare whole lists filter by a random shop name, and the others look rows up by id. The
 * dashboard has no such filter, so its suite starts a server of its own.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import { todayIn } from '../src/dates.ts';
import { dbLabel, fixtures, startServer, type TestServer } from './helpers.ts';
import {
  auditOf,
  body,
  consoleCall,
  seedCustomer,
  seedProduct,
  staffMember,
  type Seeded,
  type Staff,
} from './console_helpers.ts';

let s: TestServer;
let reviewer: Staff;
let second: Staff;
let customer: Seeded;

before(async () => {
  s = await startServer();
  reviewer = await staffMember(s, 'reviewer');
  second = await staffMember(s, 'reviewer');
  customer = await seedCustomer(s);
});
after(async () => {
  // Replies are gathered over the whole run and checked once here. The server is closed before the
  // assertion, so a schema fault cannot leave it running.
  const faults = s.replies.filter((r) => r.fault);
  await s.close();
  assert.deepEqual(faults, [], 'every reply matches its declared schema');
});

interface Item {
  id: number;
  serial: string | null;
  /**
   * 0 is pending, 1 approved and 2 refused. The query string uses the words, the rows and replies
   * the numbers.
   */
  status: number;
  decided_by: string | null;
  status_reason: string | null;
  warranty_expire: string | null;
  customer: { id: string; name: string };
  attachment_count: number;
}

/**
 * Fetches one queue page as the first reviewer and insists on 200, so a bad query fails here with
 * its text. Queries expected to be refused call consoleCall directly instead.
 */
const list = async (query: string) => {
  const r = await consoleCall(s, 'GET', `/registrations?${query}`, { cookie: reviewer.cookie });
  assert.equal(r.status, 200, `${query}: ${r.text}`);
  return body<{ items: Item[]; total: number }>(r);
};

/**
 * A timestamp some whole days back from the moment of the call, so larger arguments are older
 * rows: at(5) sorts before at(1) in an oldest-first list.
 */
const at = (daysAgo: number) => new Date(Date.now() - daysAgo * 86_400_000).toISOString();

describe(`registration queue [${dbLabel}]`, () => {
  it('lists pending oldest first and narrows by every filter', async () => {
    // The random suffix keeps this test's rows apart from others on the shared server. Rows are
    // stored with a branch after this text, so filtering by it also shows that part of a shop name
    // is enough to match.
    const shop = `ร้าน${randomBytes(3).toString('hex')}`;
    const tag = randomBytes(2).toString('hex').toUpperCase();
    // Yields a name and id pair for Object.fromEntries below, which lets the cases name rows
    // instead of ids. The overrides are spread last and win over the default shop.
    const p = async (name: string, over: Parameters<typeof seedProduct>[2]) => [
      name,
      await seedProduct(s, customer.userId, { shop: `${shop} สาขา 1`, ...over }),
    ];
    // Creation ages are deliberately out of seeding order (1, 5, 3, 2, 4 and 6 days), so a list
    // sorted by id would not pass for one sorted by date.
    const ids = Object.fromEntries([
      await p('newPump', {
        serial: `HQ${tag}01`,
        model: 'ZWP-750A',
        created_at: at(1),
        buying_date: '2026-03-01',
      }),
      await p('oldDrill', {
        serial: `HQ${tag}02`,
        model: 'ZDR-13RE',
        created_at: at(5),
        buying_date: '2025-12-01',
      }),
      await p('noSerial', { serial: null, model: 'ZDR-13RE', created_at: at(3), type: 'กลุ่ม เครื่องมือไฟฟ้า' }),
      await p('typed', { serial: `FQ${tag}03`, model: 'ODD-1', type: 'กลุ่ม ปั๊มน้ำ', created_at: at(2) }),
      await p('approved', {
        serial: `HQ${tag}04`,
        status: 1,
        created_at: at(4),
        warranty_expire: '2027-01-01',
      }),
      await p('refused', { serial: `HQ${tag}05`, status: 2, created_at: at(6) }),
    ]) as Record<string, number>;
    // Each case is the query added to the shop filter, the rows expected in order, and the total
    // where it differs from the page length. With no status given only pending rows count:
    // searching hq plus the tag finds oldDrill and newPump but not approved or refused, whose
    // serials match too. HQ% finds nothing because the percent sign is taken literally. With
    // status=all the newest come first, by age 1, 2, 3, 4, so offset 3 lands on approved.
    const cases: [string, string[], number?][] = [
      ['', ['oldDrill', 'noSerial', 'typed', 'newPump']],
      ['&order=desc', ['newPump', 'typed', 'noSerial', 'oldDrill']],
      ['&sort=buying_date&status=all&limit=2', ['newPump', 'refused'], 6],
      ['&model=ZDR-13RE', ['oldDrill', 'noSerial']],
      ['&group=' + encodeURIComponent('กลุ่ม ปั๊มน้ำ'), ['typed', 'newPump']],
      ['&has_serial=false', ['noSerial']],
      ['&has_serial=true&bought_from=2026-01-01', ['typed', 'newPump']],
      ['&bought_to=2025-12-31', ['oldDrill']],
      [`&q=hq${tag.toLowerCase()}`, ['oldDrill', 'newPump']],
      [`&q=HQ${tag}01`, ['newPump']],
      [`&q=${encodeURIComponent('HQ%')}`, []],
      ['&status=approved', ['approved']],
      ['&status=refused', ['refused']],
      ['&status=all&offset=3&limit=1', ['approved'], 6],
    ];
    for (const [query, expected, total] of cases) {
      const page = await list(`shop=${encodeURIComponent(shop)}${query}`);
      // Ids are turned back into seed names so a failure reads clearly; a row this test did not
      // seed would show as undefined.
      assert.deepEqual(
        page.items.map((i) => Object.entries(ids).find(([, id]) => id === i.id)?.[0]),
        expected,
        query,
      );
      // The total counts all rows matching the filter, not just the page: limit=2 over the six
      // seeds still reports 6.
      assert.equal(page.total, total ?? expected.length, `${query} total`);
    }
    // Values out of range, unknown words, an impossible month and an unknown parameter are each
    // refused with 400 rather than ignored, so a mistyped filter cannot quietly return a wider
    // list.
    for (const bad of [
      'limit=201',
      'status=waiting',
      'has_serial=maybe',
      'bought_from=2026-13-01',
      'colour=red',
    ])
      assert.equal(
        (await consoleCall(s, 'GET', `/registrations?${bad}`, { cookie: reviewer.cookie })).status,
        400,
        bad,
      );
  });

  it('opens with every field, the customer, their other products, repairs and attachments', async () => {
    // A customer of its own, because other_products is compared exactly and the shared customer
    // has gathered registrations from other tests.
    const owner = await seedCustomer(s);
    const id = await seedProduct(s, owner.userId, {
      model: 'ZWP-750A',
      raw_qr: 'ZUL|ZWP-750A|H123\r\n',
      buying_date: '2026-02-10',
    });
    const other = await seedProduct(s, owner.userId, { status: 1, warranty_expire: '2027-01-01' });
    const stored = `${randomBytes(16).toString('hex')}.jpg`;
    // The row alone is not enough: the download further down compares bytes, so the file must
    // exist under the same stored name.
    await writeFile(s.ctx.uploads.pathOf(stored), fixtures.jpeg);
    const att = await s.ctx.db
      .insertInto('attachments')
      .values({
        product_id: id,
        stored_name: stored,
        mime: 'image/jpeg',
        size: fixtures.jpeg.length,
        created_at: at(0),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await s.ctx.db
      .insertInto('repairs')
      .values({
        product_id: id,
        date: '01/03/2026',
        store: 'ศูนย์',
        description: 'ล้างเครื่อง',
        created_at: at(0),
      })
      .execute();
    const d = body<Record<string, unknown>>(
      await consoleCall(s, 'GET', `/registrations/${id}`, { cookie: reviewer.cookie }),
    );
    // The scanned text comes back unchanged, including its trailing line break.
    assert.equal(d.raw_qr, 'ZUL|ZWP-750A|H123\r\n');
    assert.equal(d.warranty_months_default, 24);
    assert.equal(d.attachment_count, 1);
    // The stored file name is not part of the reply; the attachment is reached by its id. Number()
    // evens out the id whatever numeric form the database driver returns.
    assert.deepEqual(d.attachments, [
      {
        id: Number(att.id),
        url: `/api/console/attachments/${Number(att.id)}`,
        type: 'image/jpeg',
        size: fixtures.jpeg.length,
      },
    ]);
    assert.deepEqual(d.customer, {
      id: owner.userId,
      name: owner.name,
      username: owner.username,
      email: owner.email,
      phone: owner.phone,
    });
    // The registration being viewed is left out of its own list of other products.
    assert.deepEqual(
      (d.other_products as Item[]).map((o) => o.id),
      [other],
    );
    assert.deepEqual(
      (d.repairs as { description: string }[]).map((r) => r.description),
      ['ล้างเครื่อง'],
    );
    // Searching the whole serialised reply also covers nested objects, such as the customer, where
    // a password column could slip in.
    assert.ok(!JSON.stringify(d).includes('not-a-bcrypt-hash'));

    // Follows the url exactly as the detail reply gave it, so the link and the download route are
    // proven to agree.
    const file = await consoleCall(s, 'GET', String((d.attachments as { url: string }[])[0]?.url), {
      cookie: reviewer.cookie,
    });
    assert.equal(file.status, 200);
    assert.ok(file.body.equals(fixtures.jpeg));
    assert.equal(file.headers['content-type'], 'image/jpeg');
    // nosniff stops a browser from guessing another type for an uploaded file, and private keeps
    // shared caches from storing a customer's document.
    assert.equal(file.headers['x-content-type-options'], 'nosniff');
    assert.match(String(file.headers['cache-control']), /^private/);
    for (const missing of [
      `/attachments/${Number(att.id) + 1000}`,
      '/registrations/999999',
      '/products/999999',
    ])
      assert.equal((await consoleCall(s, 'GET', missing, { cookie: reviewer.cookie })).status, 404, missing);
  });
});

describe(`queue pages by cursor [${dbLabel}]`, () => {
  it('walks a filtered list forward, back and from its end exactly as the numbered pages show it', async () => {
    const shop = `ร้านคีย์${randomBytes(3).toString('hex')}`;
    // Ties on the sort key (three rows share one instant, two share a model) are broken by the id.
    const stamps = [at(9), at(8), at(8), at(8), at(7), at(6), at(5), at(4)];
    // In model order the two ZDR-13RE rows take places 3 and 4, on either side of the first page
    // break. A cursor holding the model alone would skip or repeat one of them.
    const models = [
      'ZDR-13RE',
      'ZAC-50L',
      'ZWP-750A',
      'ZAC-50L',
      'ZGT-430',
      'ZPS-600',
      'ZDR-13RE',
      'ZTK-108',
    ];
    // Seeded one at a time so ids rise with the index, which makes the tie-break predictable.
    for (const [i, created_at] of stamps.entries())
      await seedProduct(s, customer.userId, { shop, created_at, model: models[i] });
    const q = `shop=${encodeURIComponent(shop)}`;
    for (const order of ['', '&sort=model&order=asc', '&status=all&sort=created_at&order=desc']) {
      // The numbered pages are the reference for the cursor walk: eight rows at offsets 0, 3 and 6
      // give pages of 3, 3 and 2.
      const byOffset = await Promise.all([0, 3, 6].map((o) => list(`${q}${order}&limit=3&offset=${o}`)));
      const pages = byOffset.map((p) => p.items.map((i) => i.id));
      assert.deepEqual(
        pages.map((p) => p.length),
        [3, 3, 2],
        order,
      );

      // list() types only items and total, so the cursor fields are added by the cast below.
      type Page = { items: Item[]; total: number; next: string | null; prev: string | null };
      const get = async (extra: string, limit = 3) =>
        (await list(`${q}${order}&limit=${limit}${extra}`)) as unknown as Page;
      const first = await get('');
      // Within this loop second is a page and hides the reviewer of the same name.
      const second = await get(`&after=${first.next}`);
      const third = await get(`&after=${second.next}`);
      const beyond = await get(`&after=${third.next}`);
      assert.deepEqual(
        [first, second, third].map((p) => p.items.map((i) => i.id)),
        pages,
        order,
      );
      // Following next from the last page is accepted and gives an empty page with no cursor
      // either way, while the total still reports all eight rows.
      assert.deepEqual([beyond.items, beyond.next, beyond.prev, beyond.total], [[], null, null, 8]);
      // Going back must return the page in display order, not in the reversed order a backward
      // read from the cursor would naturally give.
      const back = await get(`&before=${third.prev}`);
      assert.deepEqual(
        back.items.map((i) => i.id),
        pages[1],
        order,
      );
      const backAgain = await get(`&before=${back.prev}`);
      assert.deepEqual(
        backAgain.items.map((i) => i.id),
        pages[0],
        order,
      );
      // The limit is 2 because the third numbered page holds the remaining 8 - 6 = 2 rows; only
      // then can the two be compared.
      const last = await get('&last=true', 2);
      assert.deepEqual(
        last.items.map((i) => i.id),
        pages[2],
        order,
      );
      assert.equal(last.total, 8);
    }
    // The last value is proper base64url of valid JSON, so decoding and parsing are not enough:
    // the content must also have the shape of a cursor.
    for (const bad of ['after=!!', 'after=bm9wZQ', `after=${Buffer.from('[1]').toString('base64url')}`])
      assert.equal(
        (await consoleCall(s, 'GET', `/registrations?${bad}`, { cookie: reviewer.cookie })).status,
        400,
        bad,
      );
    const first = (await list(q)) as unknown as { next: string };
    // Each parameter works alone, but together they name two different places to start, so the
    // pair is refused.
    const both = await consoleCall(s, 'GET', `/registrations?${q}&after=${first.next}&last=true`, {
      cookie: reviewer.cookie,
    });
    assert.equal(both.status, 400);
  });
});

describe(`registration decisions [${dbLabel}]`, () => {
  it('approve sets the end from the months given, reject keeps the trimmed reason, both audited', async () => {
    // Six months after 31 August would be 31 February, so the end falls back to the last day of
    // that month, 2026-02-28.
    const a = await seedProduct(s, customer.userId, { model: 'ZTK-108', buying_date: '2025-08-31' });
    const approved = await consoleCall(s, 'POST', `/registrations/${a}/approve`, {
      cookie: reviewer.cookie,
      json: { months: 6 },
    });
    assert.equal(approved.status, 200, approved.text);
    const ad = body<Item & { decided_at: string }>(approved);
    // decided_by comes from the session that made the call; the request body carries only the
    // months.
    assert.deepEqual([ad.status, ad.warranty_expire, ad.decided_by], [1, '2026-02-28', reviewer.email]);

    const r = await seedProduct(s, customer.userId);
    const refused = await consoleCall(s, 'POST', `/registrations/${r}/reject`, {
      cookie: reviewer.cookie,
      json: { reason: '  ใบเสร็จไม่ชัดเจน กรุณาส่งใหม่ \n' },
    });
    assert.deepEqual(
      [refused.status, body<Item>(refused).status, body<Item>(refused).status_reason],
      [200, 2, 'ใบเสร็จไม่ชัดเจน กรุณาส่งใหม่'],
    );

    const [entry] = await auditOf(s, `product:${a}`);
    assert.ok(entry);
    assert.deepEqual(
      { actor: entry.actor, action: entry.action, address: entry.address },
      { actor: reviewer.email, action: 'registration.approve', address: '127.0.0.1' },
    );
    // The audit entry stores both states as JSON text, so they are parsed before comparing. The
    // after state holds just the fields a decision sets, with the same decided_at the reply gave.
    assert.equal(JSON.parse(String(entry.before)).status, 0);
    assert.deepEqual(JSON.parse(String(entry.after)), {
      status: 1,
      warranty_expire: '2026-02-28',
      status_reason: null,
      decided_by: reviewer.email,
      decided_at: ad.decided_at,
    });
    assert.equal((await auditOf(s, `product:${r}`))[0]?.action, 'registration.reject');
  });

  it('refuses a missing or blank reason and months outside 1 to 120, writing nothing', async () => {
    const id = await seedProduct(s, customer.userId);
    // Each case is the action, the body and the field the error must name. The limits are probed
    // just outside: 501 characters, 0 and 121 months. The string '12' and 1.5 show that months
    // must be a whole number and is not converted from text.
    const cases: [string, unknown, string][] = [
      ['reject', { reason: '   \n ' }, 'reason'],
      ['reject', { reason: '' }, 'reason'],
      ['reject', {}, 'reason'],
      ['reject', { reason: 'x'.repeat(501) }, 'reason'],
      ['approve', { months: 0 }, 'months'],
      ['approve', { months: 121 }, 'months'],
      ['approve', { months: '12' }, 'months'],
      ['approve', { months: 1.5 }, 'months'],
    ];
    for (const [action, json, field] of cases) {
      const r = await consoleCall(s, 'POST', `/registrations/${id}/${action}`, {
        cookie: reviewer.cookie,
        json,
      });
      assert.equal(r.status, 400, `${action} ${JSON.stringify(json)}`);
      const b = body<{ message: string; errors: Record<string, string[]> }>(r);
      assert.ok(b.errors[field]?.length, `${action} ${JSON.stringify(json)} names ${field}: ${r.text}`);
    }
    // A refused request must leave no trace: no audit entry, and the registration still in the
    // pending list.
    assert.deepEqual(await auditOf(s, `product:${id}`), []);
    assert.equal(
      (await list(`status=pending&q=`)).items.some((i) => i.id === id),
      true,
    );
  });

  it('of reviewers deciding one registration at the same moment exactly one wins; the others learn who', async () => {
    const ids = await Promise.all(Array.from({ length: 6 }, () => seedProduct(s, customer.userId)));
    for (const id of ids) {
      // All four requests are started before any is awaited so that they overlap. Each reviewer
      // sends both an approve and a reject, so a repeated decision by the winner loses like anyone
      // else's. Six registrations repeat the race to give different interleavings a chance.
      const replies = await Promise.all([
        consoleCall(s, 'POST', `/registrations/${id}/approve`, {
          cookie: reviewer.cookie,
          json: { months: 12 },
        }),
        consoleCall(s, 'POST', `/registrations/${id}/reject`, {
          cookie: second.cookie,
          json: { reason: 'ซ้ำ' },
        }),
        consoleCall(s, 'POST', `/registrations/${id}/approve`, {
          cookie: second.cookie,
          json: { months: 24 },
        }),
        consoleCall(s, 'POST', `/registrations/${id}/reject`, {
          cookie: reviewer.cookie,
          json: { reason: 'ไม่ชัด' },
        }),
      ]);
      const winners = replies.filter((r) => r.status === 200);
      assert.equal(winners.length, 1, replies.map((r) => r.status).join(','));
      const won = body<Item & { decided_at: string }>(winners[0] as (typeof replies)[number]);
      for (const loser of replies.filter((r) => r.status !== 200)) {
        assert.equal(loser.status, 409);
        const b = body<{ message: string; decided_by: string; decided_at: string; status: number }>(loser);
        // A loser gets the winner's name, time and status, not its own attempt, so the screen can
        // show what was actually decided.
        assert.deepEqual(
          [b.decided_by, b.decided_at, b.status],
          [won.decided_by, won.decided_at, won.status],
        );
        assert.ok(b.message.includes(won.decided_by ?? '?'), b.message);
      }
      const entries = await auditOf(s, `product:${id}`);
      assert.equal(entries.length, 1, 'one decision, one entry');
      // Reads the row itself, since a late write by a loser could overwrite the decision even when
      // every reply looked right.
      const row = await s.ctx.db
        .selectFrom('products')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      assert.deepEqual([Number(row.status), row.decided_by], [won.status, won.decided_by]);
    }
  });
});

describe(`registration export [${dbLabel}]`, () => {
  it('is UTF-8 CSV with a byte order mark, the filter applied, and formulas kept as text', async () => {
    // The name starts with an equals sign, which a spreadsheet would run as a formula, and
    // contains double quotes, which CSV must escape.
    const shop = `=HYPERLINK("http://x.example","ร้าน ${randomBytes(2).toString('hex')}")`;
    await seedProduct(s, customer.userId, { shop, serial: 'CSV-1', model: 'ZDR-13RE' });
    // This shop name contains the first one, so the shop filter matches both rows and only the
    // model filter keeps this one out.
    await seedProduct(s, customer.userId, { shop: `${shop}, อีกสาขา`, serial: null, model: 'ZAC-50L' });
    const r = await consoleCall(
      s,
      'GET',
      `/registrations.csv?shop=${encodeURIComponent(shop)}&model=ZDR-13RE`,
      { cookie: reviewer.cookie },
    );
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'text/csv; charset=utf-8');
    assert.equal(r.headers['content-disposition'], 'attachment; filename="registrations.csv"');
    // The mark is checked on the raw bytes. In the decoded text it is a single character, which
    // slice(1) drops before the lines are split.
    assert.deepEqual([...r.body.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const lines = r.text.slice(1).trimEnd().split('\r\n');
    assert.equal(lines.length, 2, 'header and the one ZDR row');
    // Three things happen to the cell: an apostrophe goes before the equals sign so it stays text,
    // inner quotes are doubled, and the whole cell is quoted.
    assert.ok(lines[1]?.includes(`"'=HYPERLINK(""http://x.example"",""ร้าน`), lines[1]);
    // The status is exported as its Thai label rather than the number; the commas on both sides
    // show it fills a column of its own.
    assert.ok(lines[1]?.includes(',รออนุมัติ,'));
    assert.ok(lines[1]?.includes(customer.name));
  });
});

describe(`today [${dbLabel}]`, () => {
  it('counts pending, decisions, registrations per day, top models and shops, warranties ending soon', async () => {
    const fresh = await startServer();
    try {
      const me = await staffMember(fresh, 'service');
      const c = await seedCustomer(fresh);
      // The figures are of the server's today: with its clock held, the day the seeds are dated from
      // is the day it counts, even when midnight falls between the two.
      fresh.hold();
      const now = fresh.ctx.config.now();
      const today = todayIn('Asia/Bangkok', now);
      // Adds days to a calendar date at UTC midnight and cuts the result back to a date, so the
      // machine's own time zone cannot shift it.
      const inDays = (d: number) =>
        new Date(Date.parse(`${today}T00:00:00Z`) + d * 86_400_000).toISOString().slice(0, 10);
      const ago = (d: number) => new Date(now - d * 86_400_000).toISOString();
      await seedProduct(fresh, c.userId, { created_at: ago(3), model: 'ZAC-50L', shop: 'ร้าน ก' });
      await seedProduct(fresh, c.userId, { created_at: ago(0), model: 'ZAC-50L', shop: 'ร้าน ข' });
      const ending = await seedProduct(fresh, c.userId, {
        created_at: ago(40),
        status: 1,
        warranty_expire: inDays(10),
        model: 'ZDR-13RE',
        shop: 'ร้าน ก',
        serial: 'END-10',
      });
      // Approved like the row before it, but ending in 45 days, so it must stay out of
      // ending_soon.
      await seedProduct(fresh, c.userId, { created_at: ago(40), status: 1, warranty_expire: inDays(45) });
      const decided = await seedProduct(fresh, c.userId, {
        created_at: ago(0),
        model: 'ZWP-750A',
        shop: 'ร้าน ก',
      });
      // The decision is written straight to the row, which puts decided_at at exactly the held
      // instant.
      await fresh.ctx.db
        .updateTable('products')
        .set({ status: 1, decided_at: new Date(now).toISOString(), warranty_expire: '2030-01-01' })
        .where('id', '=', decided)
        .execute();
      const d = body<{
        pending_count: number;
        oldest_pending_at: string;
        decided_today: number;
        decided_week: number;
        per_day: { day: string; count: number }[];
        top_models: { model: string; count: number }[];
        top_shops: { shop: string; count: number }[];
        ending_soon: { id: number; customer_name: string; warranty_expire: string }[];
      }>(await consoleCall(fresh, 'GET', '/dashboard', { cookie: me.cookie }));
      // Of the five seeds only the two ZAC-50L rows are still pending, and the older was created
      // three days ago.
      assert.equal(d.pending_count, 2);
      assert.equal(d.oldest_pending_at, ago(3));
      assert.deepEqual([d.decided_today, d.decided_week], [1, 1]);
      // Days without registrations are listed too, giving 30 entries ending today. Today counts 2,
      // the pending row and the decided one; the row from three days ago makes 3, and the two from
      // 40 days ago fall outside.
      assert.equal(d.per_day.length, 30);
      assert.deepEqual(d.per_day.at(-1), { day: today, count: 2 });
      assert.equal(
        d.per_day.reduce((n, x) => n + x.count, 0),
        3,
      );
      assert.deepEqual(d.top_models[0], { model: 'ZAC-50L', count: 2 });
      // Three seeds carry this shop name but the count is 2: the one created 40 days ago is too
      // old for the ranking.
      assert.deepEqual(d.top_shops[0], { shop: 'ร้าน ก', count: 2 });
      assert.deepEqual(d.ending_soon, [
        {
          id: ending,
          serial: 'END-10',
          model: 'ZDR-13RE',
          warranty_expire: inDays(10),
          customer_name: c.name,
        },
      ]);
    } finally {
      // In finally, so a failed assertion still shuts this server down; the shared after hook
      // knows only the other one.
      await fresh.close();
    }
  });
});
