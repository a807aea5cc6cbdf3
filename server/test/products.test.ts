/*
 * Exercises the product endpoints over HTTP against a started server and checks the results both
 * in the replies and in the database behind it. One server and two accounts are made before the
 * suites and shared by them, so rows and files pile up from test to test. For that reason a test
 * takes a count before it acts and compares differences, and finds its own product by a fresh
 * random serial. The tests also lean on running one after another: a registration from elsewhere
 * between two counts would break the comparison. Repairs, approvals and the long list are put in
 * through the database handle, and are then read back through the HTTP routes.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { approve, reject } from '../src/commands.ts';
import { commandActor } from '../src/audit.ts';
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

/**
 * Assigned in the `before` hook, so these can be used inside tests and helpers but not while the
 * `describe` bodies are being evaluated.
 */
let s: TestServer;
/**
 * The owner in most tests. `b` is the second user, needed wherever a rule must hold between
 * accounts: duplicate serials, the simultaneous registrations and the privacy of lists and
 * histories.
 */
let a: Account;
let b: Account;
// The server has to be up before either sign-up, since both accounts are created on it. A failure
// here fails the whole file rather than one suite.
before(async () => {
  s = await startServer();
  a = await signUpByEmail(s);
  b = await signUpByEmail(s);
});
after(async () => {
  await s.close();
});

/**
 * Three fixed characters and eight random hex digits, 11 in all, well inside the 40 that a serial
 * may have. The randomness keeps tests from meeting each other's serials, which would turn an
 * expected 201 into 202. Uppercase matters because the tests look the product up by exact
 * comparison with the serial the list returns.
 */
const serial = () => `H9K${randomBytes(4).toString('hex').toUpperCase()}`;
const regis = (token: string, form: FormData) => call(s, 'POST', '/productregis', { token, body: form });
const nosn = (token: string, form: FormData) => call(s, 'POST', '/nosn', { token, body: form });
/**
 * Valid fields for a registration without serial, with `over` replacing or adding entries. An
 * override of `undefined` removes the field, because the filter drops it, whereas an empty string
 * is kept and sent as an empty part: `{ model: '' }` tests a blank model, `{ model: undefined }`
 * an absent one.
 */
const nosnFields = (over: Record<string, string | undefined> = {}): [string, string][] =>
  Object.entries({
    buyingdate: '2026-02-01',
    type: 'กลุ่ม ปั๊มน้ำ',
    model: 'ZWP-750A',
    wheretobuy: 'ร้านน้ำดี',
    ...over,
  }).filter((e): e is [string, string] => e[1] !== undefined);

/**
 * Reads the list as the holder of `token` sees it, through the same route a client uses, so a
 * product found here is also proven visible to that user. The status is asserted first; otherwise
 * a failed request would look like an empty list.
 */
async function myProducts(token: string) {
  const r = await call(s, 'GET', '/app', { token });
  assert.equal(r.status, 200);
  return (obj(r).data as Record<string, unknown>[]) ?? [];
}

describe(`registration with serial [${dbLabel}]`, () => {
  it('answers 201 with a Thai text body and stores the row with its attachments', async () => {
    // Inside the tests this name, like `after` below, hides the hook imported from node:test. Both
    // hold the numbers of products, attachments and files.
    const before = await counts(s);
    const sn = serial();
    const r = await regis(
      a.token,
      multipart(regisFields(sn, { rawqrdata: 'IMPACT DRILL\r\n(ZDR-13RE)\r\nWO. : 77/02\r\nNo. : X\r\n' }), [
        { filename: 'IMG_0001.jpg', data: fixtures.jpeg },
        { filename: 'invoice.pdf', data: fixtures.pdf },
        { filename: '../../evil.png', data: fixtures.png },
      ]),
    );
    assert.equal(r.status, 201, r.text);
    assert.match(r.type, /^text\/plain; charset=utf-8/);
    assert.equal(r.text, 'ลงทะเบียนสินค้าเรียบร้อย');
    const after = await counts(s);
    // One product with three attachments must add one row, three attachment rows and three files.
    // Checking the files apart from the rows catches an upload that was recorded but not written,
    // or the reverse.
    assert.equal(after.products, before.products + 1);
    assert.equal(after.attachments, before.attachments + 3);
    assert.equal(after.files, before.files + 3);
    // Reads the whole attachments table, not just this product's three rows, so a client file name
    // such as the one with `../` in it would be found wherever it was stored. `every` passes on an
    // empty table, but the count above has already shown that rows exist.
    const stored = await s.ctx.db.selectFrom('attachments').select(['stored_name', 'mime']).execute();
    assert.ok(
      stored.every((f) => /^[0-9a-f]{32}\.(jpg|png|pdf|webp|heic)$/.test(f.stored_name)),
      'generated names only',
    );
    const mine = (await myProducts(a.token)).find((p) => p.serial === sn);
    assert.ok(mine);
    // 0 is the status of a new registration; the approval tests further down see it become 1 when
    // approved and 2 when rejected.
    assert.equal(mine.status, 0);
    assert.equal(mine.model, 'ZDR-13RE');
    assert.match(String(mine.image), /^http:\/\/127\.0\.0\.1:\d+\/catalogue\/zdr\.png$/);
  });

  it('answers 202 when the serial is already registered by anyone', async () => {
    const sn = serial();
    assert.equal((await regis(a.token, multipart(regisFields(sn)))).status, 201);
    const before = await counts(s);
    for (const token of [a.token, b.token]) {
      // The same serial as registered, in lower case and with a leading space. All three must
      // count as the same one, for the owner as well as for another user, which makes six refused
      // attempts.
      for (const variant of [sn, sn.toLowerCase(), ` ${sn}`]) {
        const r = await regis(
          token,
          multipart(regisFields(variant), [{ filename: 'a.jpg', data: fixtures.jpeg }]),
        );
        assert.equal(r.status, 202, variant);
        assert.equal(r.text, 'Serial ถูกลงทะเบียนแล้ว');
      }
    }
    // Each refused attempt carried a file, so equal counts show that the upload was discarded too,
    // not just the row.
    assert.deepEqual(await counts(s), before, 'no row and no file left behind');
  });

  it('lets exactly one of several simultaneous registrations of a serial win', async () => {
    const sn = serial();
    const before = await counts(s);
    // All six requests are started before any is awaited, three from each account. A server that
    // looked for the serial and then inserted it without a further guard could let two of them
    // through.
    const replies = await Promise.all(
      [a, b, a, b, a, b].map((who) =>
        regis(who.token, multipart(regisFields(sn), [{ filename: 'a.jpg', data: fixtures.jpeg }])),
      ),
    );
    // Replies come in the order of the requests, and which one wins is not fixed, so the statuses
    // are sorted before comparing. The default sort is by text, which is also numeric order for
    // three-digit codes.
    const statuses = replies.map((r) => r.status).sort();
    assert.deepEqual(statuses, [201, 202, 202, 202, 202, 202]);
    assert.deepEqual(await counts(s), {
      products: before.products + 1,
      attachments: before.attachments + 1,
      files: before.files + 1,
    });
  });

  it('answers 4xx with a plain Thai text for each invalid field, leaving nothing behind', async () => {
    // Each case spoils a valid form and names the exact text expected, so a form refused for the
    // wrong reason fails as well. Where two rules are broken, the text fixes which comes first:
    // 'A', 39 ones and a space make 41 characters, yet the complaint is about the ending, not the
    // length. The date 2026-02-30 has the right shape and fails only because that day doesn't
    // exist.
    const cases: { label: string; fields: [string, string][]; text: string }[] = [
      { label: 'no serial', fields: regisFields('', {}), text: 'กรุณาใส่ Serial' },
      { label: 'blank serial', fields: regisFields('   '), text: 'กรุณาใส่ Serial' },
      { label: 'serial ends in a full stop', fields: regisFields('AB12.'), text: 'กรุณาตรวจสอบความถูกต้อง' },
      {
        label: 'serial of 41',
        fields: regisFields(`A${'1'.repeat(40)}`),
        text: 'Serial ยาวเกินไป กรุณาตรวจสอบ!',
      },
      { label: 'no model', fields: regisFields(serial(), { model: undefined }), text: 'กรุณาระบุรุ่นสินค้า' },
      {
        label: 'model of 41',
        fields: regisFields(serial(), { model: 'M'.repeat(41) }),
        text: 'รุ่นสินค้าไม่ถูกต้อง กรุณาตรวจสอบ',
      },
      { label: 'no shop', fields: regisFields(serial(), { wheretobuy: ' ' }), text: 'กรุณาระบุร้านค้าที่ซื้อ' },
      {
        label: 'shop of 41',
        fields: regisFields(serial(), { wheretobuy: 'ร'.repeat(41) }),
        text: 'ชื่อร้านค้ายาวเกินไป กรุณาตรวจสอบ',
      },
      {
        label: 'unknown type',
        fields: regisFields(serial(), { type: 'กลุ่ม อื่น ๆ' }),
        text: 'ประเภทสินค้าไม่ถูกต้อง',
      },
      {
        label: 'date with time',
        fields: regisFields(serial(), { buyingdate: '2026-01-15T10:00:00' }),
        text: 'วันที่ซื้อไม่ถูกต้อง',
      },
      {
        label: 'impossible date',
        fields: regisFields(serial(), { buyingdate: '2026-02-30' }),
        text: 'วันที่ซื้อไม่ถูกต้อง',
      },
      {
        label: 'future date',
        fields: regisFields(serial(), { buyingdate: '2999-01-01' }),
        text: 'วันที่ซื้อไม่ถูกต้อง',
      },
      {
        label: 'unknown field',
        fields: [...regisFields(serial()), ['status', '1']],
        text: 'มีข้อมูลที่ไม่รู้จักในคำขอ',
      },
      {
        label: 'serial of 41 ending in a space: the ending is named first',
        fields: regisFields(`A${'1'.repeat(39)} `),
        text: 'กรุณาตรวจสอบความถูกต้อง',
      },
      {
        label: 'no model and no shop: the earlier field is named',
        fields: regisFields(serial(), { model: ' ', wheretobuy: undefined }),
        text: 'กรุณาระบุรุ่นสินค้า',
      },
      {
        label: 'shop of 201',
        fields: regisFields(serial(), { wheretobuy: 'ร'.repeat(201) }),
        text: 'ชื่อร้านค้ายาวเกินไป กรุณาตรวจสอบ',
      },
      { label: 'empty type', fields: regisFields(serial(), { type: '' }), text: 'ประเภทสินค้าไม่ถูกต้อง' },
      { label: 'no date', fields: regisFields(serial(), { buyingdate: undefined }), text: 'วันที่ซื้อไม่ถูกต้อง' },
      {
        label: 'year before 1900',
        fields: regisFields(serial(), { buyingdate: '1899-12-31' }),
        text: 'วันที่ซื้อไม่ถูกต้อง',
      },
      {
        label: 'QR text of 2001',
        fields: regisFields(serial(), { rawqrdata: 'q'.repeat(2001) }),
        text: 'ข้อมูลยาวเกินไป',
      },
      {
        label: 'field twice',
        fields: [...regisFields(serial()), ['serial', 'B2']],
        text: 'มีข้อมูลที่ไม่รู้จักในคำขอ',
      },
    ];
    // Taken once for the whole table of cases. A single row or file left by any of them makes the
    // comparison after the loop fail, though without telling which case it was.
    const before = await counts(s);
    for (const c of cases) {
      // The attached picture is valid, so the refusal must come from the fields, and there is a
      // file that could be left behind.
      const r = await regis(a.token, multipart(c.fields, [{ filename: 'a.jpg', data: fixtures.jpeg }]));
      assert.ok(r.status >= 400 && r.status < 500, `${c.label}: ${r.status}`);
      assert.match(r.type, /^text\/plain/, c.label);
      assert.equal(r.text, c.text, c.label);
    }
    assert.deepEqual(await counts(s), before);
  });

  it('accepts a serial of exactly 40 with a space inside, and no type part', async () => {
    // The fixed part has 5 characters and the random part 8, so `padEnd` adds 27 sevens to reach
    // 40. This is the accepted side of the limit whose refused side is the serial of 41 above.
    const sn = `AB CD${randomBytes(4).toString('hex').toUpperCase()}`.padEnd(40, '7');
    assert.equal(sn.length, 40);
    const r = await regis(a.token, multipart(regisFields(sn, { type: undefined })));
    assert.equal(r.status, 201, r.text);
  });

  it('needs a valid session', async () => {
    // The token is the text 'null', not a missing value, so the request does present a token and
    // must still be refused.
    const r = await regis('null', multipart(regisFields(serial())));
    assert.equal(r.status, 401);
  });
});

describe(`attachments [${dbLabel}]`, () => {
  it('accepts JPEG, PNG, HEIC, WebP and PDF by content whatever the name says', async () => {
    // All five files get the same misleading name, which leaves the content as the only thing that
    // can tell the types apart.
    const files = (['jpeg', 'png', 'heic', 'webp', 'pdf'] as const).map((k) => ({
      filename: 'photo.txt',
      data: fixtures[k],
    }));
    const r = await regis(a.token, multipart(regisFields(serial()), files));
    assert.equal(r.status, 201, r.text);
    // The five highest ids are the rows just inserted, as long as nothing else registers
    // attachments in between. They are compared as sets because the order of the rows doesn't
    // matter here; two files given the same type would shrink the set and fail.
    const mimes = (
      await s.ctx.db.selectFrom('attachments').select('mime').orderBy('id', 'desc').limit(5).execute()
    ).map((x) => x.mime);
    assert.deepEqual(
      new Set(mimes),
      new Set(['image/jpeg', 'image/png', 'image/heic', 'image/webp', 'application/pdf']),
    );
  });

  it('refuses bad content, an 11th file, a file over 10 MB and a foreign part name, leaving no row and no file', async () => {
    // Larger than 10 MB by exactly the length of the JPEG fixture. The real JPEG at the front
    // keeps the content acceptable, so the size is the reason for the 413.
    const big = Buffer.concat([fixtures.jpeg, Buffer.alloc(10 * 1024 * 1024)]);
    // Eleven entries, one more than the test below shows to be accepted.
    const ten = Array.from({ length: 11 }, (_, i) => ({ filename: `p${i}.jpg`, data: fixtures.jpeg }));
    // The statuses separate three kinds of refusal: 415 for content of the wrong type, 413 for too
    // many or too large files, and 400 for an empty file or a wrong part name. In the first case a
    // good file comes before the bad one, so the good one must not remain either.
    const cases: {
      label: string;
      files: { name?: string; filename: string; data: Buffer }[];
      status: number;
    }[] = [
      {
        label: 'text named .jpg',
        files: [
          { filename: 'a.jpg', data: fixtures.jpeg },
          { filename: 'b.jpg', data: fixtures.text },
        ],
        status: 415,
      },
      { label: 'executable', files: [{ filename: 'a.png', data: fixtures.exe }], status: 415 },
      { label: 'empty file', files: [{ filename: 'a.png', data: Buffer.alloc(0) }], status: 400 },
      { label: '11 files', files: ten, status: 413 },
      { label: 'over 10 MB', files: [{ filename: 'big.jpg', data: big }], status: 413 },
      {
        label: 'other part name',
        files: [{ name: 'file', filename: 'a.jpg', data: fixtures.jpeg }],
        status: 400,
      },
    ];
    const before = await counts(s);
    for (const c of cases) {
      const r = await regis(a.token, multipart(regisFields(serial()), c.files));
      assert.equal(r.status, c.status, `${c.label}: ${r.text}`);
      assert.match(r.type, /^text\/plain/);
    }
    assert.deepEqual(await counts(s), before);
  });

  it('accepts exactly 10 files of up to 10 MB', async () => {
    // The padding is reduced by the length of the PNG, so the file is 10 * 1024 * 1024 bytes to
    // the byte. With nine small files beside it, both limits are met exactly in one request.
    const max = Buffer.concat([fixtures.png, Buffer.alloc(10 * 1024 * 1024 - fixtures.png.length)]);
    const files = [
      { filename: 'max.png', data: max },
      ...Array.from({ length: 9 }, (_, i) => ({ filename: `${i}.jpg`, data: fixtures.jpeg })),
    ];
    const r = await regis(a.token, multipart(regisFields(serial()), files));
    assert.equal(r.status, 201, r.text);
  });

  it('answers 400 for a broken multipart body and 415 for a body that is not multipart', async () => {
    // The body stops at `--XY`, before the boundary `--XYZ` is complete, so the last part never
    // ends, as when a connection breaks off during an upload.
    const broken = await call(s, 'POST', '/productregis', {
      token: a.token,
      headers: { 'content-type': 'multipart/form-data; boundary=XYZ' },
      body: '--XYZ\r\nContent-Disposition: form-data; name="serial"\r\n\r\nAB1\r\n--XY',
    });
    assert.equal(broken.status, 400, broken.text);
    assert.equal(broken.text, 'ข้อมูลที่ส่งมาไม่ถูกต้อง');
    // The same break on another multipart route. The message is the same, but here it comes as a
    // JSON object, while the registration route answers in plain text, so the error format belongs
    // to the route.
    const edit = await call(s, 'POST', '/auth/edit', {
      token: a.token,
      headers: { 'content-type': 'multipart/form-data; boundary=XYZ' },
      body: '--XYZ\r\nContent-Disposition: form-data; name="name"\r\n\r\nx\r\n--XY',
    });
    assert.equal(edit.status, 400, edit.text);
    assert.deepEqual(obj(edit), { message: 'ข้อมูลที่ส่งมาไม่ถูกต้อง' });
    const json = await call(s, 'POST', '/productregis', { token: a.token, json: { serial: 'AB1' } });
    assert.equal(json.status, 415);
  });

  it('never serves an upload publicly', async () => {
    // Any stored file will do, but there must be one: this throws on an empty table, so the test
    // depends on an earlier one having registered an attachment.
    const row = await s.ctx.db.selectFrom('attachments').select('stored_name').executeTakeFirstOrThrow();
    for (const p of [
      `/uploads/${row.stored_name}`,
      `/${row.stored_name}`,
      `/data/uploads/${row.stored_name}`,
    ]) {
      const r = await call(s, 'GET', p, { raw: true });
      assert.equal(r.status, 404, p);
    }
  });
});

describe(`registration without serial [${dbLabel}]`, () => {
  it('answers 201 with attachments and 200 without, recording nothing then', async () => {
    // Without a document the reply is 200, which is still a success status, so only the unchanged
    // counts show that nothing was recorded. A client has to tell 200 from 201 here.
    const before = await counts(s);
    const none = await nosn(a.token, multipart(nosnFields()));
    assert.equal(none.status, 200);
    assert.deepEqual(await counts(s), before);
    const withDocs = await nosn(
      a.token,
      multipart(nosnFields(), [{ filename: 'receipt.jpg', data: fixtures.jpeg }]),
    );
    assert.equal(withDocs.status, 201, withDocs.text);
    // A product registered this way has null as its serial, so there is no serial to search for,
    // and the first such entry in the list is taken.
    const p = (await myProducts(a.token)).find((x) => x.serial === null);
    assert.ok(p);
    assert.equal(p.status, 0);
  });

  it('refuses serial fields and invalid input with 4xx', async () => {
    // The first form is valid apart from the added serial, which this route must not accept. The
    // last gives the date as day/month/year, while the route takes year-month-day.
    for (const fields of [
      [...nosnFields(), ['serial', 'AB1']],
      nosnFields({ model: '' }),
      nosnFields({ buyingdate: '15/01/2026' }),
    ] as [string, string][][]) {
      const r = await nosn(a.token, multipart(fields, [{ filename: 'r.jpg', data: fixtures.jpeg }]));
      assert.ok(r.status >= 400 && r.status < 500, JSON.stringify(fields));
    }
  });
});

describe(`products of one user only [${dbLabel}]`, () => {
  it('another user sees neither the list entry nor the detail (404) nor the history', async () => {
    const sn = serial();
    assert.equal((await regis(a.token, multipart(regisFields(sn)))).status, 201);
    const mine = (await myProducts(a.token)).find((p) => p.serial === sn);
    assert.ok(mine);
    const id = Number(mine.id);
    // The repair is written straight to the table. Its date is plain text and is expected back
    // from the history unchanged.
    await s.ctx.db
      .insertInto('repairs')
      .values({
        product_id: id,
        date: '01/03/2026',
        store: 'ศูนย์บริการ',
        description: 'เปลี่ยนสวิตช์',
        created_at: new Date().toISOString(),
      })
      .execute();

    assert.ok(!(await myProducts(b.token)).some((p) => p.serial === sn));
    // Another user's product and an id that doesn't exist give the same 404, so the status doesn't
    // reveal which ids are in use.
    assert.equal((await call(s, 'GET', `/app/${id}`, { token: b.token })).status, 404);
    assert.equal((await call(s, 'GET', '/app/999999999', { token: a.token })).status, 404);
    // The history of someone else's serial is an empty list rather than an error. The request for
    // the owner below proves that the repair is there, so the empty answer comes from the
    // ownership rule and not from missing data.
    const theirs = await call(s, 'GET', `/history?sn=${encodeURIComponent(sn)}`, { token: b.token });
    assert.deepEqual(theirs.json, { data: [] });
    const own = await call(s, 'GET', `/history?sn=${encodeURIComponent(sn)}`, { token: a.token });
    assert.deepEqual(own.json, {
      data: [{ date: '01/03/2026', store: 'ศูนย์บริการ', description: 'เปลี่ยนสวิตช์' }],
    });
  });

  it('refuses ids that are not whole numbers', async () => {
    // The last id decodes to `1 or 1=1`. It begins with a valid number, so a lenient parse such as
    // `parseInt` would read it as 1; the whole text has to be checked.
    for (const id of ['abc', '1.5', '-3', '1%20or%201=1'])
      assert.equal((await call(s, 'GET', `/app/${id}`, { token: a.token })).status, 400, id);
  });

  it('a serial with space, & and # reaches the history as one query value', async () => {
    // `encodeURIComponent` is essential in the request below: unencoded, `&` would start a new
    // parameter and `#` would cut off the rest of the URL, leaving a serial that matches nothing.
    const sn = `A B&C#${randomBytes(2).toString('hex')}9`;
    assert.equal((await regis(a.token, multipart(regisFields(sn)))).status, 201);
    const id = Number((await myProducts(a.token)).find((p) => p.serial === sn)?.id);
    await s.ctx.db
      .insertInto('repairs')
      .values({ product_id: id, date: 'd', store: 's', description: 'x', created_at: '' })
      .execute();
    const r = await call(s, 'GET', `/history?sn=${encodeURIComponent(sn)}`, { token: a.token });
    assert.equal((obj(r).data as unknown[]).length, 1);
  });
});

describe(`history of a product without serial [${dbLabel}]`, () => {
  it('refuses an absent or blank serial, and a product without one lends no repairs', async () => {
    const form = multipart(nosnFields(), [{ filename: 'r.jpg', data: fixtures.jpeg }]);
    assert.equal((await nosn(a.token, form)).status, 201);
    const none = (await myProducts(a.token)).find((p) => p.serial === null);
    assert.ok(none);
    // Gives the product without serial a repair, so that a lookup wrongly matching a null serial
    // would have something to return.
    await s.ctx.db
      .insertInto('repairs')
      .values({ product_id: Number(none.id), date: 'd', store: 's', description: 'x', created_at: '' })
      .execute();
    // Absent, empty, only spaces, and given twice: none of these yields one usable serial, so all
    // are refused.
    for (const query of ['', '?sn=', '?sn=%20%20', '?sn=null&sn=x'])
      assert.equal((await call(s, 'GET', `/history${query}`, { token: a.token })).status, 400, query);
    // Here the text 'null' is an ordinary serial that nobody registered. It must be searched for
    // as text and never be taken for the null of the product above, whose repair would then
    // appear.
    for (const sn of ['null', 'NULL']) {
      const r = await call(s, 'GET', `/history?sn=${sn}`, { token: a.token });
      assert.deepEqual(r.json, { data: [] }, sn);
    }
  });
});

describe(`approval and warranty dates [${dbLabel}]`, () => {
  it('approval sets the expiry to buying date plus the catalogue months, shown as dd/MM/yyyy', async () => {
    // Adding months can land on a day that doesn't exist, and then the last day of the month is
    // used: 31 August 2025 plus six months gives 28 February 2026, and 29 February 2024 plus two
    // years gives 28 February 2026. A model outside the catalogue gets twelve months, and a number
    // passed to `approve` takes the place of the catalogue's, so three months from 15 June is 15
    // September.
    const cases = [
      { model: 'ZTK-108', bought: '2025-08-31', months: undefined, expire: '28/02/2026' },
      { model: 'ZWP-750A', bought: '2024-02-29', months: undefined, expire: '28/02/2026' },
      { model: 'NOT-IN-LIST', bought: '2025-06-15', months: undefined, expire: '15/06/2026' },
      { model: 'ZDR-13RE', bought: '2025-06-15', months: 3, expire: '15/09/2025' },
    ];
    for (const c of cases) {
      const sn = serial();
      assert.equal(
        (await regis(a.token, multipart(regisFields(sn, { model: c.model, buyingdate: c.bought })))).status,
        201,
      );
      const p = (await myProducts(a.token)).find((x) => x.serial === sn);
      assert.ok(p);
      // The `months` key is left out, not set to undefined, when the case gives no number, so that
      // `approve` works out the period itself.
      await approve(s.ctx.db, Number(p.id), {
        ...(c.months === undefined ? {} : { months: c.months }),
        by: commandActor(),
      });
      const d = obj(await call(s, 'GET', `/app/${String(p.id)}`, { token: a.token }));
      assert.equal(d.status, 1);
      assert.equal(d.warrantyexpire, c.expire, `${c.model} ${c.bought}`);
      assert.match(String(d.regisdate), /^\d{2}\/\d{2}\/\d{4}$/);
      // The date is sent as 2025-08-31 and shown as 31/08/2025; reversing the three parts gives
      // the expected text without going through `Date` and its time zones.
      assert.equal(d.buyingdate, c.bought.split('-').reverse().join('/'));
      const detail = d.product_detail as Record<string, unknown>;
      // For an unknown model the detail object is still present, with null pictures and empty
      // texts, so a client can read its fields without checking for the object first.
      if (c.model === 'NOT-IN-LIST') {
        assert.deepEqual(detail, { image: null, spec: null, sparepart: '', complementarygoods: '' });
      } else {
        assert.match(String(detail.spec), /-spec\.png$/);
        assert.equal(typeof detail.sparepart, 'string');
      }
    }
  });

  it('rejection marks the product not covered', async () => {
    const sn = serial();
    await regis(a.token, multipart(regisFields(sn)));
    const p = (await myProducts(a.token)).find((x) => x.serial === sn);
    // If the product weren't found, the id would become NaN here; the status check below would
    // then fail, since there would be no product to read it from.
    await reject(s.ctx.db, Number(p?.id), { reason: 'ไม่พบใบเสร็จ', by: commandActor() });
    assert.equal((await myProducts(a.token)).find((x) => x.serial === sn)?.status, 2);
  });
});

describe(`public pictures [${dbLabel}]`, () => {
  it('serves the avatar, blank and no-picture images and the catalogue pictures', async () => {
    for (const [p, type] of [
      ['/images/people.png', 'image/png'],
      ['/images/blank.png', 'image/png'],
      ['/image/nopic.jpg', 'image/jpeg'],
      ['/catalogue/zgt.png', 'image/png'],
      ['/catalogue/zgt-spec.png', 'image/png'],
    ]) {
      const res = await fetch(`${s.url}${p}`);
      assert.equal(res.status, 200, p);
      assert.equal(res.headers.get('content-type'), type);
      // A right status and type could still come with an empty body, so a minimum size is required
      // as well.
      assert.ok((await res.arrayBuffer()).byteLength > 100);
    }
  });

  it('does not leave the public folder through path tricks', async () => {
    // The paths climb with plain dots, with encoded slashes and with encoded dots; the others try
    // a null byte in a name and a hidden file. Any 4xx is accepted, because the refusal may come
    // from different checks.
    for (const p of [
      '/images/../../package.json',
      '/images/..%2f..%2fpackage.json',
      '/%2e%2e/%2e%2e/package.json',
      '/images/%00people.png',
      '/.env',
    ]) {
      const r = await call(s, 'GET', p, { raw: true });
      assert.ok(r.status >= 400 && r.status < 500, `${p}: ${r.status}`);
      // Looks for a key that package.json contains, so the test fails if the file's text is sent
      // even under an error status.
      assert.ok(!r.text.includes('"dependencies"'));
    }
  });
});

describe(`a long list of products [${dbLabel}]`, () => {
  it('lists every one of 2,000 products without parameters, and the same in pages with a cursor', async () => {
    const owner = await signUpByEmail(s);
    const total = 2000;
    // Four inserts of 500 rows, 14 values each, instead of 2,000 registrations over HTTP. `i + k`
    // runs on across the batches, so the serials end in 00000 to 01999 and stay distinct.
    for (let i = 0; i < total; i += 500)
      await s.ctx.db
        .insertInto('products')
        .values(
          Array.from({ length: Math.min(500, total - i) }, (_, k) => {
            const sn = `LONG${owner.uuid.slice(0, 8)}${String(i + k).padStart(5, '0')}`.toUpperCase();
            return {
              user_id: owner.uuid,
              serial: sn,
              serial_key: sn,
              type: null,
              model: 'ZDR-13RE',
              buying_date: '2026-01-15',
              shop: 'ร้านทดสอบ',
              raw_qr: '',
              unique_sn: '',
              work_order: '',
              status: 0,
              warranty_expire: null,
              refer: 0,
              created_at: new Date().toISOString(),
            };
          }),
        )
        .execute();
    const all = obj(await call(s, 'GET', '/app', { token: owner.token }));
    const ids = (all.data as { id: number }[]).map((p) => p.id);
    assert.equal(ids.length, total);
    assert.ok(!('next' in all), 'the whole list carries no cursor');
    // Sorts a copy, because `sort` works in place and would otherwise reorder `ids` itself and
    // make the comparison pass every time.
    assert.deepEqual(
      ids,
      [...ids].sort((x, y) => y - x),
      'newest first',
    );

    // 2,000 in pages of 300: six full pages and one of 200, each product once, in the same order.
    const paged: number[] = [];
    const sizes: number[] = [];
    let cursor: string | null = null;
    // The first request has no cursor and each later one passes on `next` from the page before.
    // The bound of 20 pages ends the loop if the cursor never becomes null, and the sizes then
    // fail the check instead of the test hanging.
    do {
      const page = obj(
        await call(s, 'GET', `/app?limit=300${cursor ? `&cursor=${cursor}` : ''}`, { token: owner.token }),
      );
      const items = (page.data as { id: number }[]).map((p) => p.id);
      sizes.push(items.length);
      paged.push(...items);
      cursor = page.next as string | null;
    } while (cursor !== null && sizes.length < 20);
    assert.deepEqual(sizes, [300, 300, 300, 300, 300, 300, 200]);
    assert.deepEqual(paged, ids);
    // A page that ends exactly at the end says so.
    const exact = obj(
      await call(s, 'GET', `/app?limit=200&cursor=${ids[total - 201]}`, { token: owner.token }),
    );
    assert.deepEqual([(exact.data as unknown[]).length, exact.next], [200, null]);

    // 0 and 501 lie just outside the range of the limit; ids start above zero, so a cursor of 0 or
    // below is refused rather than read as the end of the list.
    for (const q of ['limit=0', 'limit=501', 'limit=x', 'cursor=0', 'cursor=abc', 'cursor=-5'])
      assert.equal((await call(s, 'GET', `/app?${q}`, { token: owner.token })).status, 400, q);
  });
});
