/*
 * Checks the console's evidence flags and its failure rates against one running server and its
 * database. Registrations enter through the customer request or are seeded straight into tables,
 * and the results are read back through console requests carrying the reviewer's cookie. Both
 * suites share that server, its rows and its clock, so the order of the tests counts. The burst
 * test moves the clock a day on, and the queue test needs the flags and unflagged registrations
 * that earlier tests left behind. The rates suite narrows by model or group to keep those rows out
 * of its figures.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { addDays, addMonths, todayIn } from '../src/dates.ts';
import {
  call,
  dbLabel,
  multipart,
  regisFields,
  signUpByEmail,
  startServer,
  type Account,
  type TestServer,
} from './helpers.ts';
import { body, consoleCall, seedCustomer, seedProduct, staffMember, type Staff } from './console_helpers.ts';

let s: TestServer;
/**
 * Replaced in the burst test once the clock has moved. The helpers read the variable at call time,
 * so later requests carry the newer cookie.
 */
let reviewer: Staff;

before(async () => {
  s = await startServer();
  reviewer = await staffMember(s, 'reviewer');
});
after(async () => {
  // Compared only after the close, so a mismatch fails the run without leaving the server open.
  const faults = s.replies.filter((r) => r.fault);
  await s.close();
  assert.deepEqual(faults, [], 'every reply matches its declared schema');
});

const DAY = 86_400_000;
/**
 * Counts back from the server's clock as it stands at the call, so ages stay right after a test
 * has advanced that clock.
 */
const iso = (msAgo: number) => new Date(s.ctx.config.now() - msAgo).toISOString();

// A picture of coloured discs on a gradient, different for every seed.
async function photo(seed: number): Promise<Buffer> {
  const w = 480;
  const h = 360;
  const px = Buffer.alloc(w * h * 3);
  let r = seed;
  // The next number, from 0 to 2^31 - 1, depends on the last one alone, so a seed draws the same
  // picture on every run. Seed 11 first gives 1401261800, which puts the first disc's centre at x
  // = 1401261800 % 480 = 200.
  const next = () => (r = (r * 1103515245 + 12345) & 0x7fffffff);
  // The fields draw their numbers in the order written, four a disc, so reordering them changes
  // every picture.
  const discs = Array.from({ length: 10 }, () => ({
    x: next() % w,
    y: next() % h,
    rad: 30 + (next() % 90),
    v: next() % 256,
  }));
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // The gradient ends at 210 in the far corner, so it fits a byte without wrapping.
      let v = Math.round((x / w) * 150 + (y / h) * 60);
      // There is no break, so where discs overlap the last one in the list wins.
      for (const d of discs) if ((x - d.x) ** 2 + (y - d.y) ** 2 < d.rad ** 2) v = d.v;
      // Pixels lie row by row, three bytes apiece, the layout declared to sharp below: x = 2, y =
      // 1 starts at byte (480 + 2) * 3 = 1446.
      px.set([v, (v + 90) % 256, 255 - v], (y * w + x) * 3);
    }
  return sharp(px, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

interface Flag {
  kind: string;
  reason: string;
  /**
   * The other registration the flag points at, or null where it rests on this one alone, as with a
   * buying date.
   */
  registration_id: number | null;
}
interface Item {
  id: number;
  serial: string | null;
  flags: Flag[];
}

/**
 * Registers a unit over HTTP and returns its row id, found by looking up the serial. That works
 * only if the serial is new and stored exactly as given, so callers that also put one in `over`
 * pass the same text.
 */
async function register(a: Account, serial: string, over: Record<string, string> = {}, files: Buffer[] = []) {
  const r = await call(s, 'POST', '/productregis', {
    token: a.token,
    body: multipart(
      regisFields(serial, over),
      files.map((data, i) => ({ filename: `p${i}.jpg`, data })),
    ),
  });
  // A flag never refuses a registration.
  assert.equal(r.status, 201, r.text);
  const row = await s.ctx.db
    .selectFrom('products')
    .select('id')
    .where('serial', '=', serial)
    .executeTakeFirstOrThrow();
  // Converted so that strict comparison with the ids in JSON replies holds whatever type the
  // database driver returns.
  return Number(row.id);
}

/**
 * Eight random hex digits after the prefix keep the tests' serials from colliding in the shared
 * database.
 */
const serial = (p: string) => `${p}${randomBytes(4).toString('hex').toUpperCase()}`;

/**
 * Asks the server afresh at each call. A later registration can add a flag to an earlier one, so
 * the tests read flags after making the registrations that matter.
 */
async function flagsOf(id: number): Promise<Flag[]> {
  const r = await consoleCall(s, 'GET', `/registrations/${id}`, { cookie: reviewer.cookie });
  assert.equal(r.status, 200, r.text);
  return body<{ flags: Flag[] }>(r).flags;
}

describe(`evidence flags [${dbLabel}]`, () => {
  it('matches a resized, re-saved copy of another account’s photo, and not a different photo', async () => {
    const [first, copier, stranger] = await Promise.all([
      signUpByEmail(s),
      signUpByEmail(s),
      signUpByEmail(s),
    ]);
    const original = await photo(11);
    // The copies differ from the original in size and bytes, 300 and 900 pixels wide against 480,
    // so only a comparison of what the picture shows can match them.
    const copy = await sharp(original).resize(300).jpeg({ quality: 55 }).toBuffer();
    const bigPng = await sharp(original).resize(900).png().toBuffer();
    // Awaited one by one, because the checks below depend on which registration came first.
    const a = await register(first, serial('PH'), {}, [original]);
    const b = await register(copier, serial('PH'), {}, [copy]);
    const c = await register(stranger, serial('PH'), {}, [await photo(12345)]);
    // The same account sending its own photo again is no evidence against it.
    const d = await register(first, serial('PH'), {}, [bigPng]);

    const onB = (await flagsOf(b)).filter((f) => f.kind === 'same_photo');
    assert.equal(onB.length, 1);
    assert.equal(onB[0]?.registration_id, a);
    assert.match(onB[0]?.reason ?? '', new RegExp(`#${a}`));
    // The earlier registration is flagged with the later one as its match.
    assert.equal((await flagsOf(a)).find((f) => f.kind === 'same_photo')?.registration_id, b);
    assert.deepEqual(
      (await flagsOf(c)).filter((f) => f.kind === 'same_photo'),
      [],
    );
    // The upscaled PNG matches the copier's photo, which belongs to another account.
    assert.equal((await flagsOf(d)).find((f) => f.kind === 'same_photo')?.registration_id, b);

    // The detail carries the match with its files, for the side-by-side view.
    const detail = body<{ matches: { id: number; attachments: { url: string }[] }[] }>(
      await consoleCall(s, 'GET', `/registrations/${b}`, { cookie: reviewer.cookie }),
    );
    const match = detail.matches.find((m) => m.id === a);
    assert.equal(match?.attachments.length, 1);
    const file = await consoleCall(s, 'GET', match?.attachments[0]?.url ?? '', { cookie: reviewer.cookie });
    assert.equal(file.status, 200);
    // The link gives back the uploaded bytes unchanged, not a re-encoded picture.
    assert.deepEqual(file.body, original);
  });

  it('flags a buying date after the registration or older than the model’s warranty term', async () => {
    const a = await signUpByEmail(s);
    // Uses the server's own zone and clock, so that "tomorrow" here is also tomorrow for the
    // server.
    const today = todayIn(s.ctx.config.timeZone, s.ctx.config.now());
    const model = await s.ctx.db
      .selectFrom('models')
      .select('warranty_months')
      .where('code', '=', 'ZDR-13RE')
      .executeTakeFirstOrThrow();
    // Read from the table, so the edge dates below follow the model's stored term.
    const months = Number(model.warranty_months);
    // Label, buying date, and the pattern for the reason, or null where no flag may appear. For a
    // term of 12 months and a registration on 15 June 2026, 15 June 2025 passes and 14 June 2025
    // is flagged.
    const cases: [string, string, RegExp | null][] = [
      ['tomorrow (a clock a day ahead is let through)', addDays(today, 1), /หลังวันลงทะเบียน/],
      ['a day before the term began', addDays(addMonths(today, -months), -1), new RegExp(`${months} เดือน`)],
      ['the first day of the term', addMonths(today, -months), null],
      ['last week', addDays(today, -7), null],
    ];
    for (const [label, day, reason] of cases) {
      const id = await register(a, serial('BD'), { buyingdate: day });
      const flag = (await flagsOf(id)).find((f) => f.kind === 'buying_date');
      if (reason) {
        assert.match(flag?.reason ?? '', reason, label);
        assert.equal(flag?.registration_id, null, label);
      } else assert.equal(flag, undefined, label);
    }
  });

  it('flags more than five registrations of one account within 24 hours, every one of them', async () => {
    const a = await signUpByEmail(s);
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) ids.push(await register(a, serial('BU')));
    for (const id of ids)
      assert.equal(
        (await flagsOf(id)).find((f) => f.kind === 'burst'),
        undefined,
      );
    // 25 hours puts the first five outside any 24-hour window that holds a later registration.
    s.advance(25 * 3_600_000);
    reviewer = await staffMember(s, 'reviewer');
    // Five more a day later: still never six within one window.
    const later: number[] = [];
    for (let i = 0; i < 5; i++) later.push(await register(a, serial('BU')));
    assert.equal(
      (await flagsOf(later[4] ?? 0)).find((f) => f.kind === 'burst'),
      undefined,
    );
    const sixth = await register(a, serial('BU'));
    // The sixth takes the window past five, and the flag then shows on all six, including the
    // fifth, which had none just before.
    for (const id of [...later, sixth]) {
      const flag = (await flagsOf(id)).find((f) => f.kind === 'burst');
      assert.match(flag?.reason ?? '', /6 รายการภายใน 24 ชั่วโมง/);
    }
    // Eleven registrations by now, yet the first five stay unflagged: the count goes by window,
    // not by account total.
    for (const id of ids)
      assert.equal(
        (await flagsOf(id)).find((f) => f.kind === 'burst'),
        undefined,
      );
  });

  it('flags a serial of a shape the model’s other serials do not have, once there are enough of them', async () => {
    const a = await signUpByEmail(s);
    const owner = await seedCustomer(s);
    const model = 'ZPS-600';
    // Gives ZP26A10000 to ZP26S10018. With letters read as A and digits as 9, they all have the
    // shape AA99A99999.
    for (let i = 0; i < 19; i++)
      await seedProduct(s, owner.userId, {
        model,
        serial: `ZP26${String.fromCharCode(65 + i)}${String(10000 + i)}`,
      });
    // 19 others: too few to tell.
    const early = await register(a, 'X-1', { model, serial: 'X-1' });
    assert.equal(
      (await flagsOf(early)).find((f) => f.kind === 'serial_pattern'),
      undefined,
    );
    // The twentieth serial of that shape, which must be in place before X-2 is registered.
    await seedProduct(s, owner.userId, { model, serial: 'ZP26Z20000' });
    const odd = await register(a, 'X-2', { model, serial: 'X-2' });
    const fits = await register(a, 'ZP26Q54321', { model, serial: 'ZP26Q54321' });
    const flag = (await flagsOf(odd)).find((f) => f.kind === 'serial_pattern');
    // The reason names the odd shape first and the usual one after it: X-2 reads as A-9, the
    // hyphen kept.
    assert.match(flag?.reason ?? '', /A-9 .* AA99A99999/);
    assert.ok(flag?.registration_id);
    assert.equal(
      (await flagsOf(fits)).find((f) => f.kind === 'serial_pattern'),
      undefined,
    );
  });

  it('lists flags with each registration and filters the queue to flagged ones', async () => {
    // The whole queue has to fit in one page of 200, or the id sets compared at the end could
    // differ by paging alone.
    const all = body<{ items: Item[]; total: number }>(
      await consoleCall(s, 'GET', '/registrations?limit=200', { cookie: reviewer.cookie }),
    );
    const flagged = body<{ items: Item[]; total: number }>(
      await consoleCall(s, 'GET', '/registrations?flagged=true&limit=200', { cookie: reviewer.cookie }),
    );
    const clean = body<{ items: Item[]; total: number }>(
      await consoleCall(s, 'GET', '/registrations?flagged=false&limit=200', { cookie: reviewer.cookie }),
    );
    // Without this the two `every` checks below would pass on empty lists.
    assert.ok(flagged.total > 0 && clean.total > 0);
    // Together the two filters must cover the queue with no registration missing or counted twice.
    assert.equal(flagged.total + clean.total, all.total);
    assert.ok(flagged.items.every((i) => i.flags.length > 0));
    assert.ok(clean.items.every((i) => i.flags.length === 0));
    assert.deepEqual(
      new Set(all.items.filter((i) => i.flags.length).map((i) => i.id)),
      new Set(flagged.items.map((i) => i.id)),
    );
  });
});

describe(`failure rates [${dbLabel}]`, () => {
  // Model ZAC-50L: batch A26 10 units with 4 repairs and 2 requests, B26 40 units with 2 repairs,
  // C26 2 units with 2 repairs, 48 units without a label: 10 failures per 100 units.
  let claimNo = 0;
  // Writes the row directly, so a request can have any state and age without going through the
  // steps that lead there. `is_open` has to agree with `state`: 0 for closed and cancelled, 1 for
  // the rest.
  async function claim(productId: number, userId: string, state: string, msAgo: number): Promise<number> {
    const at = iso(msAgo);
    const row = await s.ctx.db
      .insertInto('claims')
      .values({
        number: `SR-Q-${++claimNo}-${randomBytes(3).toString('hex')}`,
        user_id: userId,
        product_id: productId,
        state,
        is_open: state === 'closed' || state === 'cancelled' ? 0 : 1,
        symptom: 'เปิดไม่ติด',
        detail: '',
        handover: 'centre',
        service_centre_id: null,
        address: null,
        phone: '0800000000',
        out_of_warranty: 0,
        refusal_reason: null,
        assignee_id: null,
        parts: null,
        state_at: at,
        state_ms: Date.parse(at),
        risk_ms: null,
        due_ms: null,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }
  // The repair date is the same in every row, so `created_at` alone sets the age that the period
  // checks rely on. A `claimId` ties the repair to a request, and the pair then counts as one
  // failure.
  async function repair(productId: number, msAgo: number, claimId: number | null = null) {
    await s.ctx.db
      .insertInto('repairs')
      .values({
        product_id: productId,
        date: '2026-05-01',
        store: 'ศูนย์',
        description: 'เปลี่ยนมอเตอร์',
        created_at: iso(msAgo),
        claim_id: claimId,
      })
      .execute();
  }
  // Seeds n units and returns their ids in order, so callers can pick units by index. The batch is
  // the part of the work order before the slash: A26/0 to A26/9 form batch A26. An empty
  // `workOrder` leaves units without a batch; status 0 makes them pending.
  async function units(userId: string, model: string, workOrder: string, n: number, status = 1) {
    const ids: number[] = [];
    for (let i = 0; i < n; i++) {
      const id = await seedProduct(s, userId, { model, status });
      await s.ctx.db
        .updateTable('products')
        .set({ work_order: workOrder ? `${workOrder}/${i}` : '' })
        .where('id', '=', id)
        .execute();
      ids.push(id);
    }
    return ids;
  }

  before(async () => {
    const owner = await seedCustomer(s);
    const u = owner.userId;
    const a = await units(u, 'ZAC-50L', 'A26', 10);
    const b = await units(u, 'ZAC-50L', 'B26', 40);
    const c = await units(u, 'ZAC-50L', 'C26', 2);
    // These raise the model's total to 100 units but get no batch row of their own.
    await units(u, 'ZAC-50L', '', 48);
    // Pending units count nowhere, nor their repairs.
    const pending = await units(u, 'ZAC-50L', 'A26', 3, 0);
    for (const id of a.slice(0, 4)) await repair(id, 20 * DAY);
    await claim(a[4] ?? 0, u, 'submitted', 10 * DAY);
    // A request closed with its repair is one failure, not two.
    const closed = await claim(a[5] ?? 0, u, 'closed', 40 * DAY);
    // The pair shows up under requests, not repairs, so A26 ends with 4 repairs and 2 requests.
    await repair(a[5] ?? 0, 39 * DAY, closed);
    // A cancelled request counts as no failure.
    await claim(a[6] ?? 0, u, 'cancelled', 5 * DAY);
    // Older than the 12 months counted by default, so it is left out.
    await repair(a[7] ?? 0, 400 * DAY);
    await repair(pending[0] ?? 0, 3 * DAY);
    for (const id of b.slice(0, 2)) await repair(id, 60 * DAY);
    for (const id of c) await repair(id, 90 * DAY);
    // Another model, for the filters.
    const other = await units(u, 'ZWP-750A', 'W26', 5);
    await repair(other[0] ?? 0, 20 * DAY);
  });

  interface Rates {
    models: {
      model: string;
      units: number;
      repairs: number;
      claims: number;
      /**
       * Failures, meaning repairs plus requests, per 100 units.
       */
      rate: number;
      batches: {
        head: string;
        units: number;
        repairs: number;
        claims: number;
        rate: number;
        flagged: boolean;
        reason: string | null;
      }[];
    }[];
    flags: { model: string; head: string; rate: number; model_rate: number; reason: string }[];
    monthly: { model: string; month: string; repairs: number; claims: number }[];
  }
  // Insists on a 200, so the refusals are tested with `consoleCall` directly.
  const rates = async (query = '') => {
    const r = await consoleCall(s, 'GET', `/quality${query}`, { cookie: reviewer.cookie });
    assert.equal(r.status, 200, r.text);
    return body<Rates>(r);
  };

  it('counts units, repairs and requests per model and batch, and flags the batch that stands out', async () => {
    const r = await rates('?model=ZAC-50L');
    assert.equal(r.models.length, 1);
    const m = r.models[0];
    // 100 approved units; 4 + 2 + 2 repairs and 2 requests in the last 12 months.
    assert.deepEqual([m?.units, m?.repairs, m?.claims, m?.rate], [100, 8, 2, 10]);
    const byHead = new Map(m?.batches.map((b) => [b.head, b]));
    assert.deepEqual([...byHead.keys()].sort(), ['A26', 'B26', 'C26']);
    // A26 has (4 + 2) / 10 = 60 per 100, six times the model's 10, while B26 has 2 / 40 = 5.
    assert.deepEqual(
      ['A26', 'B26', 'C26'].map((h) => {
        const b = byHead.get(h);
        return [b?.units, b?.repairs, b?.claims, b?.rate, b?.flagged];
      }),
      [
        [10, 4, 2, 60, true],
        [40, 2, 0, 5, false],
        // 100 per 100 units, but two failures are too few to tell.
        [2, 2, 0, 100, false],
      ],
    );
    assert.deepEqual(
      r.flags.map((f) => [f.model, f.head, f.rate, f.model_rate]),
      [['ZAC-50L', 'A26', 60, 10]],
    );
    assert.match(r.flags[0]?.reason ?? '', /60 ต่อ 100 เครื่อง.*\(10\) 6 เท่า/);
    // Summed over all months, because the months the failures fall in depend on the clock. The
    // total of 10 shows the linked repair is not counted twice here either.
    assert.equal(
      r.monthly.filter((x) => x.model === 'ZAC-50L').reduce((n, x) => n + x.repairs + x.claims, 0),
      10,
    );
  });

  it('narrows by period, group and model, and gives the table as CSV', async () => {
    // The last month holds A26's four repairs and the open request; the rest is older.
    const month = await rates('?model=ZAC-50L&months=1');
    // An age of 20 days lies within even the shortest month, and 39 or 40 days lies outside the
    // longest.
    assert.deepEqual([month.models[0]?.repairs, month.models[0]?.claims], [4, 1]);
    const pumps = await rates(`?group=${encodeURIComponent('กลุ่ม ปั๊มน้ำ')}`);
    assert.deepEqual(
      pumps.models.map((m) => [m.model, m.units, m.repairs]),
      [['ZWP-750A', 5, 1]],
    );
    // An unknown model is an empty result, not an error.
    assert.deepEqual((await rates('?model=NOPE')).models, []);
    const csv = await consoleCall(s, 'GET', '/quality.csv?model=ZAC-50L', { cookie: reviewer.cookie });
    assert.equal(csv.status, 200);
    assert.match(String(csv.headers['content-type']), /text\/csv/);
    const lines = csv.text
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n');
    // The model's own row comes first, with its batch and flag columns empty. C26 follows with the
    // highest rate, though unflagged.
    assert.deepEqual(lines.slice(0, 3), [
      'model,batch,units,repairs,claims,rate_per_100,flagged',
      'ZAC-50L,,100,8,2,10,',
      'ZAC-50L,C26,2,2,0,100,',
    ]);
    assert.ok(lines.includes('ZAC-50L,A26,10,4,2,60,yes'));
    assert.equal((await consoleCall(s, 'GET', '/quality?months=0', { cookie: reviewer.cookie })).status, 400);
    assert.equal((await consoleCall(s, 'GET', '/quality')).status, 401);
  });
});
