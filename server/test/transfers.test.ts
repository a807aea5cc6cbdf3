/*
 * Exercises moving a product and its warranty from one account to another, by a one-time code
 * between customers or by a staff member in the console. A case registers or seeds a product, has
 * its owner ask for a code, lets other accounts preview or accept it, and checks the outcome
 * through the app, the console or the database. One server, with its data and its clock, serves
 * every case. Each case therefore signs up its own accounts and makes its own products, and a case
 * that moves the clock forward moves it back in a `finally`.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { addMonths, todayIn } from '../src/dates.ts';
import { isUniqueViolation } from '../src/db.ts';
import { CODE_ALPHABET } from '../src/transfers.ts';
import {
  call,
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
import { auditOf, body, consoleCall, seedProduct, staffMember, type Staff } from './console_helpers.ts';
import { claimFields, fileClaim } from './claims_helpers.ts';

let s: TestServer;
/**
 * The two roles are not interchangeable: the reviewer approves registrations and is refused a move
 * with 403, while the service member records repairs and may move products.
 */
let reviewer: Staff;
let service: Staff;

before(async () => {
  s = await startServer();
  reviewer = await staffMember(s, 'reviewer');
  service = await staffMember(s, 'service');
});
after(async () => {
  await s.close();
});

/**
 * The alphabet goes into the character class as it stands, so adding a character such as `]` or
 * `-` to it would change what this pattern accepts. The anchors make it exactly eight characters.
 */
const CODE = new RegExp(`^[${CODE_ALPHABET}]{8}$`);
/**
 * Taken from the server's own clock and time zone, so a warranty date seeded here falls on the
 * same calendar day the server would work out, even when the machine runs in another zone.
 */
const today = () => todayIn(s.ctx.config.timeZone, s.ctx.config.now());
const inAYear = () => addMonths(today(), 12);
/**
 * Five random bytes give ten hex digits, so a serial is 12 characters with its prefix. The masked
 * form in a preview is then eight stars and the last four characters.
 */
const serialOf = () => `TR${randomBytes(5).toString('hex').toUpperCase()}`;

// An approved product whose warranty runs, owned by `owner`.
const approved = (owner: Account, over: Parameters<typeof seedProduct>[2] = {}) =>
  seedProduct(s, owner.uuid, { status: 1, warranty_expire: inAYear(), ...over });

/**
 * Hands back the raw reply so a case can check a refusal; `codeFor` is the variant for cases that
 * need a working code and stop at anything but 200.
 */
const issue = (who: Account, id: number) => call(s, 'POST', `/app/${id}/transfer`, { token: who.token });
// Each request from a loopback address of its own unless told, so only the throttle's own cases share
// an address's count of wrong codes.
let sent = 0;
/**
 * The counter rises before use, so process 1234 starts at 127.1.235.2. The last part runs through
 * 250 values and then repeats, which means the 251st request shares an address with the first.
 */
const fresh = () => `127.1.${(process.pid % 250) + 1}.${(++sent % 250) + 1}`;
/**
 * The default for `from` is evaluated on each call, so leaving it out gives every request a new
 * address, while a throttle case passes the same one repeatedly.
 */
const preview = (who: Account, code: string, from = fresh()) =>
  call(s, 'POST', '/transfers/preview', { token: who.token, json: { code }, from });
const accept = (who: Account, code: string, from = fresh()) =>
  call(s, 'POST', '/transfers/accept', { token: who.token, json: { code }, from });

async function codeFor(who: Account, id: number): Promise<string> {
  const r = await issue(who, id);
  assert.equal(r.status, 200, r.text);
  return String(obj(r).code);
}

/**
 * Reads both records of ownership, the product's own `user_id` and its chain of links, because a
 * transfer has to change the two together. Ordering by id puts the links in the order they were
 * added.
 */
async function ownerNow(id: number) {
  const p = await s.ctx.db
    .selectFrom('products')
    .select('user_id')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  const links = await s.ctx.db
    .selectFrom('product_owners')
    .select(['user_id', 'how', 'until'])
    .where('product_id', '=', id)
    .orderBy('id')
    .execute();
  return { user: p.user_id, links };
}

const listOf = async (who: Account) => {
  const r = await call(s, 'GET', '/app', { token: who.token });
  assert.equal(r.status, 200);
  return (obj(r).data as Record<string, unknown>[]).map((p) => p);
};

const messagesOf = async (who: Account) => {
  const r = await call(s, 'GET', '/message', { token: who.token });
  return (r.json as { message_heading: string; message_body: string }[]).map((m) => m.message_heading);
};

describe(`transfer to another customer [${dbLabel}]`, () => {
  it('hands the product over with its dates and repairs, and none of the sender’s files', async () => {
    const a = await signUpByEmail(s, { name: 'เจ้าของเดิม ทดสอบ' });
    const b = await signUpByEmail(s);
    const serial = serialOf();
    // Registered through the app, not seeded, so that the product has a real uploaded invoice
    // whose fate after the transfer can be followed.
    const reg = await call(s, 'POST', '/productregis', {
      token: a.token,
      body: multipart(regisFields(serial), [{ filename: 'invoice.jpg', data: fixtures.jpeg }]),
    });
    assert.equal(reg.status, 201, reg.text);
    const [mine] = await listOf(a);
    const id = Number(mine?.id);
    const approve = await consoleCall(s, 'POST', `/registrations/${id}/approve`, {
      cookie: reviewer.cookie,
      json: { months: 24 },
    });
    assert.equal(approve.status, 200, approve.text);
    const repair = await consoleCall(s, 'POST', `/products/${id}/repairs`, {
      cookie: service.cookie,
      json: { date: '01/03/2026', store: 'ศูนย์บริการบางนา', description: 'เปลี่ยนแปรงถ่าน' },
    });
    assert.equal(repair.status, 201, repair.text);
    // Taken after the approval and the repair but ahead of the transfer, to compare with what the
    // receiver sees later. Inside this test the name hides the imported `before` hook.
    const before = (await listOf(a))[0] as { attachments: { url: string }[]; buyingdate: string };
    assert.equal(before.attachments.length, 1);
    // Paths given to `call` in this test carry no `/api/v2`, so it is cut from the link the app
    // returned.
    const fileUrl = before.attachments[0]?.url.replace('/api/v2', '') ?? '';

    const issued = await issue(a, id);
    assert.equal(issued.status, 200, issued.text);
    const { code, expires_at } = obj(issued) as { code: string; expires_at: string };
    assert.match(code, CODE);
    // The lifetime is checked from both sides. Time passes between issuing and checking, so after
    // two seconds the remainder is 24 hours less two seconds; the next line tolerates up to a
    // minute of that.
    assert.equal(Date.parse(expires_at) - s.ctx.config.now() <= 24 * 3_600_000, true);
    assert.ok(Date.parse(expires_at) - s.ctx.config.now() > 24 * 3_600_000 - 60_000);
    // Only its keyed hash is kept.
    const stored = await s.ctx.db
      .selectFrom('transfer_codes')
      .selectAll()
      .where('product_id', '=', id)
      .execute();
    assert.equal(stored.length, 1);
    // The whole row is searched as text, so the plain code would be found in whichever column it
    // turned up.
    assert.ok(!JSON.stringify(stored).includes(code));

    // The receiver may type it in lower case with a dash; the preview names the unit, not its owner.
    const typed = `${code.slice(0, 4).toLowerCase()}-${code.slice(4)}`;
    // For a code ABCD2345 the typed form is abcd-2345. The preview does not use the code up: the
    // same receiver accepts it further down.
    const seen = await preview(b, typed);
    assert.equal(seen.status, 200, seen.text);
    // A strict deep comparison also fails on an extra field, so adding anything to the preview, an
    // owner's name for instance, has to be a deliberate change here too.
    assert.deepEqual(obj(seen), {
      model: 'ZDR-13RE',
      type: 'กลุ่ม เครื่องมือไฟฟ้า',
      serial: `${'*'.repeat(serial.length - 4)}${serial.slice(-4)}`,
      warrantyexpire: '15/01/2028',
      expires_at,
    });
    // Just the first word of the sender's name is looked for, so a shortened name in the reply
    // would be caught as well as the full one.
    for (const personal of [a.email, a.phone, 'เจ้าของเดิม', a.uuid]) assert.ok(!seen.text.includes(personal));

    const taken = await accept(b, code);
    assert.equal(taken.status, 200, taken.text);
    assert.equal(obj(taken).id, id);

    assert.deepEqual(
      (await listOf(a)).map((p) => p.id),
      [],
    );
    const [theirs] = (await listOf(b)) as {
      id: number;
      serial: string;
      buyingdate: string;
      warrantyexpire: string;
      status: number;
      attachments: unknown[];
    }[];
    // If the receiver's list is empty, `theirs` is undefined and the comparison fails with a
    // readable difference instead of a TypeError.
    assert.deepEqual(
      theirs && {
        id: theirs.id,
        serial: theirs.serial,
        buyingdate: theirs.buyingdate,
        warrantyexpire: theirs.warrantyexpire,
        status: theirs.status,
        attachments: theirs.attachments,
      },
      { id, serial, buyingdate: before.buyingdate, warrantyexpire: '15/01/2028', status: 1, attachments: [] },
    );
    // Neither the receiver nor the sender reaches the sender's file through the app any more; the
    // console's record still has it.
    assert.equal((await call(s, 'GET', fileUrl, { token: b.token })).status, 404);
    assert.equal((await call(s, 'GET', fileUrl, { token: a.token })).status, 404);
    const record = await consoleCall(s, 'GET', `/registrations/${id}`, { cookie: reviewer.cookie });
    assert.equal((body<{ attachments: unknown[] }>(record).attachments ?? []).length, 1);
    const history = await call(s, 'GET', `/history?sn=${serial}`, { token: b.token });
    assert.deepEqual(obj(history).data, [
      { date: '01/03/2026', store: 'ศูนย์บริการบางนา', description: 'เปลี่ยนแปรงถ่าน' },
    ]);
    const detail = await call(s, 'GET', `/app/${id}`, { token: b.token });
    assert.equal(detail.status, 200);
    assert.equal((await call(s, 'GET', `/app/${id}`, { token: a.token })).status, 404);

    assert.ok((await messagesOf(a)).includes('โอนสิทธิ์การรับประกันเรียบร้อย'));
    assert.ok((await messagesOf(b)).includes('รับโอนสิทธิ์การรับประกันเรียบร้อย'));

    const chain = await consoleCall(s, 'GET', `/products/${id}/owners`, { cookie: reviewer.cookie });
    // The sender's link is closed, not deleted, and the receiver's is the one with no end. The
    // chain therefore stays complete for the console after any number of transfers.
    assert.deepEqual(
      body<{ data: { user_id: string; how: string; until: string | null }[] }>(chain).data.map((l) => [
        l.user_id,
        l.how,
        l.until === null,
      ]),
      [
        [a.uuid, 'registered', false],
        [b.uuid, 'transferred', true],
      ],
    );

    // Single use, and the new owner can pass it on again.
    const again = await accept(b, code);
    assert.deepEqual([again.status, obj(again).reason], [410, 'used']);
    const c = await signUpByEmail(s);
    // The code comes from the receiver of the first transfer, which shows that a used code on a
    // product does not block a later one.
    assert.equal((await accept(c, await codeFor(b, id))).status, 200);
    assert.equal((await ownerNow(id)).user, c.uuid);
  });

  it('takes the open service request along, without the sender’s phone, address or files', async () => {
    const a = await signUpByEmail(s);
    const b = await signUpByEmail(s);
    const id = await approved(a, { type: 'กลุ่ม เครื่องมือไฟฟ้า' });
    // A pickup claim holds the customer's own address, one of the details that must stay behind
    // when the claim changes hands.
    const filed = await fileClaim(
      s,
      a,
      await claimFields(s, id, {
        handover: 'pickup',
        service_centre_id: undefined,
        address: '99/1 ถนนสุขุมวิท',
      }),
    );
    assert.equal(filed.status, 201, filed.text);
    const claimId = Number(obj(filed).id);
    const fileUrl = String((obj(filed).attachments as { url: string }[])[0]?.url);
    assert.equal((await accept(b, await codeFor(a, id))).status, 200);

    const claims = async (who: Account) =>
      (obj(await call(s, 'GET', '/claims', { token: who.token })).items as Record<string, unknown>[]).filter(
        (c) => c.id === claimId,
      );
    assert.deepEqual(await claims(a), []);
    const [moved] = await claims(b);
    // The claim keeps its id but now shows the receiver's phone and no address or files, so the
    // new owner has to supply an address for a pickup.
    assert.deepEqual(moved && [moved.phone, moved.address, moved.attachments], [b.phone, null, []]);
    assert.equal((await call(s, 'GET', fileUrl, { token: b.token, raw: true })).status, 404);
    // The staff's record keeps the file.
    const files = await s.ctx.db
      .selectFrom('claim_attachments')
      .select('id')
      .where('claim_id', '=', claimId)
      .execute();
    assert.equal(files.length, 1);
  });

  it('refuses each bad case in Thai and changes nothing', async () => {
    const a = await signUpByEmail(s);
    const b = await signUpByEmail(s);
    const id = await approved(a);
    // Each refusal carries a fixed `reason` for programs and a message for people. One character
    // from the Thai Unicode block is enough to pass, so rewording a message does not break these
    // cases.
    const expect = async (r: Awaited<ReturnType<typeof call>>, status: number, reason: string) => {
      assert.equal(r.status, status, r.text);
      const o = obj(r);
      assert.equal(o.reason, reason);
      assert.match(String(o.message), /[\u0E00-\u0E7F]/);
    };

    // Products that cannot be handed on, and someone else's.
    const cases: [string, Parameters<typeof seedProduct>[2], number, string][] = [
      ['pending', { status: 0, warranty_expire: null }, 409, 'pending'],
      ['refused', { status: 2, warranty_expire: null }, 409, 'refused'],
      ['ended', { status: 1, warranty_expire: addMonths(today(), -1) }, 409, 'ended'],
    ];
    // Every case gets a product of its own, leaving `id` untouched for the checks on ownership at
    // the end.
    for (const [, over, status, reason] of cases)
      await expect(await issue(a, await approved(a, over)), status, reason);
    await expect(await issue(b, id), 404, 'not_found');
    // Has to come before the first code is issued for this product, since the expected answer is
    // that there is none to cancel.
    await expect(await call(s, 'DELETE', `/app/${id}/transfer`, { token: a.token }), 404, 'no_code');

    await expect(await preview(b, 'ABCD2345'), 404, 'unknown');
    const own = await codeFor(a, id);
    await expect(await accept(a, own), 409, 'own');
    await expect(await preview(a, own), 409, 'own');

    // A new code ends the old one; a cancelled code is refused as such.
    const newer = await codeFor(a, id);
    assert.notEqual(newer, own);
    // A code replaced by a newer one and a code withdrawn by its owner give the same reason, so
    // the receiver is told `cancelled` in both cases.
    await expect(await preview(b, own), 410, 'cancelled');
    const cancelled = await call(s, 'DELETE', `/app/${id}/transfer`, { token: a.token });
    assert.equal(cancelled.status, 200, cancelled.text);
    await expect(await accept(b, newer), 410, 'cancelled');

    // A code lives 24 hours.
    const late = await codeFor(a, id);
    s.advance(24 * 3_600_000 + 1000);
    try {
      await expect(await accept(b, late), 410, 'expired');
    } finally {
      // The clock belongs to the shared server. Without this step a failed assertion would leave
      // the later cases running a day ahead.
      s.advance(-(24 * 3_600_000 + 1000));
    }

    // A warranty that ended while the code waited.
    const ending = await approved(a);
    const code = await codeFor(a, ending);
    // The code must be issued while the warranty still runs, because issuing refuses an ended one.
    // Changing the row afterwards shows that accepting checks the date again and does not rely on
    // the earlier check.
    await s.ctx.db
      .updateTable('products')
      .set({ warranty_expire: addMonths(today(), -1) })
      .where('id', '=', ending)
      .execute();
    await expect(await accept(b, code), 409, 'ended');

    for (const p of [id, ending]) {
      const now = await ownerNow(p);
      assert.equal(now.user, a.uuid);
      assert.ok(now.links.every((l) => l.user_id === a.uuid));
    }
    assert.deepEqual(
      (await listOf(b)).map((p) => p.id),
      [],
    );
  });

  it('of two receivers at once, exactly one gets the product and the other is told', async () => {
    const a = await signUpByEmail(s);
    // Four accounts compete in each of four rounds, with a new product and code every time, to
    // give a race several chances to show itself.
    const receivers = await Promise.all([1, 2, 3, 4].map(() => signUpByEmail(s)));
    for (let round = 0; round < 4; round++) {
      const id = await approved(a);
      const code = await codeFor(a, id);
      const replies = await Promise.all(receivers.map((r) => accept(r, code)));
      // `Promise.all` keeps the order of its input, so a reply's index names its receiver:
      // statuses 410, 200, 409, 410 leave just `receivers[1]`.
      const won = replies.flatMap((r, i) => (r.status === 200 ? [receivers[i]] : []));
      assert.equal(won.length, 1, replies.map((r) => r.text).join('\n'));
      for (const r of replies.filter((x) => x.status !== 200)) {
        // A loser may be told either that the product was taken or that the code is used. Both are
        // correct, so the test accepts either and rejects any other failure.
        assert.ok(
          (r.status === 409 && obj(r).reason === 'taken') || (r.status === 410 && obj(r).reason === 'used'),
          r.text,
        );
      }
      const now = await ownerNow(id);
      assert.equal(now.user, won[0]?.uuid);
      // Comparing the full list shows that no loser left a link behind, which a check of the
      // current owner alone would miss.
      assert.deepEqual(
        now.links.map((l) => [l.user_id, l.how, l.until === null]),
        [
          [a.uuid, 'registered', false],
          [won[0]?.uuid, 'transferred', true],
        ],
      );
      // Accounts that won earlier rounds already have a message with this heading, so the
      // product's serial in the body narrows the search to this round.
      const messages = await s.ctx.db
        .selectFrom('messages')
        .select('user_id')
        .where('heading', '=', 'รับโอนสิทธิ์การรับประกันเรียบร้อย')
        .where(
          'body',
          'like',
          `%${(await s.ctx.db.selectFrom('products').select('serial').where('id', '=', id).executeTakeFirstOrThrow()).serial}%`,
        )
        .execute();
      assert.deepEqual(
        messages.map((m) => m.user_id),
        [won[0]?.uuid],
      );
    }
  });

  it('two codes asked for at once leave one that works', async () => {
    const a = await signUpByEmail(s);
    const b = await signUpByEmail(s);
    const id = await approved(a);
    const replies = await Promise.all([issue(a, id), issue(a, id), issue(a, id)]);
    // A request that loses the race may be refused with 409 or succeed and have its code ended by
    // another. With two successes and one refusal, two codes are handed out and one still works.
    for (const r of replies) assert.ok([200, 409].includes(r.status), r.text);
    const open = await s.ctx.db
      .selectFrom('transfer_codes')
      .select('id')
      .where('product_id', '=', id)
      .where('ended_at', 'is', null)
      .execute();
    assert.equal(open.length, 1);
    const codes = replies.filter((r) => r.status === 200).map((r) => String(obj(r).code));
    const working = [];
    for (const code of codes) if ((await preview(b, code)).status === 200) working.push(code);
    assert.equal(working.length, 1);
  });

  it('keeps one current owner and one open code per product in the database itself', async () => {
    const a = await signUpByEmail(s);
    const b = await signUpByEmail(s);
    const id = await approved(a);
    await codeFor(a, id);
    // Writes straight to the tables, past the server's own checks, so a refusal can come from the
    // database alone. The random token and hash differ on each call, leaving the product as the
    // thing that clashes.
    const second = (table: 'owner' | 'code') =>
      table === 'owner'
        ? s.ctx.db
            .insertInto('product_owners')
            .values({
              product_id: id,
              user_id: b.uuid,
              since: new Date().toISOString(),
              until: null,
              how: 'transferred',
              by: null,
              reason: null,
              verify_token: randomBytes(24).toString('base64url'),
            })
            .execute()
        : s.ctx.db
            .insertInto('transfer_codes')
            .values({
              product_id: id,
              from_user: a.uuid,
              code_hash: randomBytes(32).toString('hex'),
              created_at: new Date().toISOString(),
              expires_at: new Date(Date.now() + 3_600_000).toISOString(),
              ended_at: null,
              outcome: null,
              to_user: null,
            })
            .execute();
    // The kind of error matters: a missing column or a broken reference would also reject, but
    // would not prove the uniqueness rule.
    for (const table of ['owner', 'code'] as const)
      await assert.rejects(second(table), (err) => isUniqueViolation(err), table);
    // A link that ended leaves room for the next one.
    await s.ctx.db
      .updateTable('product_owners')
      .set({ until: new Date().toISOString() })
      .where('product_id', '=', id)
      .execute();
    // The same insert that was refused above now succeeds, so the rule covers links without an end
    // date and not the product's whole history.
    await second('owner');
  });
});

describe(`wrong transfer codes are throttled [${dbLabel}]`, () => {
  // Shared by both helpers below, so the first pair is NOPE1 and an address ending in .2. It feeds
  // the last part of an address and must stay under 256; the cases here bring it to 53.
  let n = 0;
  // A loopback address of its own for each use, so the cases do not share an address's count.
  const address = () => `127.0.${10 + (process.pid % 200)}.${++n}`;
  // With a counter below 1000 the result is shorter than the eight characters of an issued code,
  // so it cannot match one by chance.
  const wrong = () => `NOPE${++n}`;

  it('allows 10 wrong codes an hour per account, whatever the address, then answers 429', async () => {
    const a = await signUpByEmail(s);
    const b = await signUpByEmail(s);
    const code = await codeFor(a, await approved(a));
    // A new address each time keeps every address at one wrong code, so the account's count is
    // what reaches ten.
    for (let i = 0; i < 10; i++) assert.equal((await preview(b, wrong(), address())).status, 404);
    // The wrong codes went to preview and the right one goes to accept, so the two routes share a
    // count. A held account is refused even with a valid code, and that attempt does not spend it:
    // it works an hour later.
    const held = await accept(b, code, address());
    assert.equal(held.status, 429, held.text);
    assert.match(String(obj(held).message), /[\u0E00-\u0E7F]/);
    s.advance(3_600_000 + 1000);
    try {
      assert.equal((await accept(b, code, address())).status, 200);
    } finally {
      s.advance(-(3_600_000 + 1000));
    }
  });

  it('allows 10 wrong codes an hour per address, whichever accounts try', async () => {
    const from = address();
    const accounts = await Promise.all(Array.from({ length: 11 }, () => signUpByEmail(s)));
    // Ten accounts make one attempt each, far from their own limit, so what fills up is the count
    // of the address.
    for (const who of accounts.slice(0, 10)) assert.equal((await preview(who, wrong(), from)).status, 404);
    const last = accounts[10] as Account;
    assert.equal((await preview(last, wrong(), from)).status, 429);
    // The same account gets an ordinary 404 from elsewhere, which shows that the 429 belonged to
    // the address and not to the account.
    assert.equal((await preview(last, wrong(), address())).status, 404);
  });

  it('a burst at once is checked no more than the limit', async () => {
    const b = await signUpByEmail(s);
    const from = address();
    const replies = await Promise.all(Array.from({ length: 16 }, () => accept(b, wrong(), from)));
    const statuses = replies.map((r) => r.status).sort();
    // Ten of the 16 are looked up and six held back, though all arrive together. Counting a
    // failure after its lookup would let more than ten through. The default sort compares text,
    // which is fine for three-digit statuses.
    assert.deepEqual(statuses, [...Array(10).fill(404), ...Array(6).fill(429)]);
  });

  it('a right code and the owner’s own code do not count', async () => {
    const a = await signUpByEmail(s);
    const b = await signUpByEmail(s);
    const code = await codeFor(a, await approved(a));
    // Twelve is past the limit of ten, so if these previews counted, the eleventh would answer
    // 429. Addresses are fresh here, which leaves the account counts under test.
    for (let i = 0; i < 12; i++) assert.equal((await preview(b, code)).status, 200);
    for (let i = 0; i < 12; i++) assert.equal((await preview(a, code)).status, 409);
    assert.equal((await accept(b, code)).status, 200);
  });
});

describe(`staff move a product between accounts [${dbLabel}]`, () => {
  it('moves it with a reason, audited, ending any open code, and tells both', async () => {
    const a = await signUpByEmail(s);
    const b = await signUpByEmail(s);
    const c = await signUpByEmail(s);
    const id = await approved(a);
    const code = await codeFor(a, id);
    const move = (who: Staff, json: unknown) =>
      consoleCall(s, 'POST', `/products/${id}/move`, { cookie: who.cookie, json });
    // The refusals cover, in order, a role without the right, an unknown account, the present
    // owner and a reason of blanks. They run before the real move so that the history and audit
    // checks below would expose any trace they left.
    assert.equal((await move(reviewer, { user_id: b.uuid, reason: 'ลูกค้าเปลี่ยนเบอร์' })).status, 403);
    assert.equal((await move(service, { user_id: 'no-such-user', reason: 'x' })).status, 404);
    assert.equal((await move(service, { user_id: a.uuid, reason: 'x' })).status, 409);
    assert.equal((await move(service, { user_id: b.uuid, reason: '   ' })).status, 400);
    const moved = await move(service, { user_id: b.uuid, reason: 'ลูกค้าเปลี่ยนเบอร์โทรศัพท์' });
    assert.equal(moved.status, 200, moved.text);
    assert.deepEqual(
      body<{ data: { user_id: string; how: string; by: string | null; reason: string | null }[] }>(
        moved,
      ).data.map((l) => [l.user_id, l.how, l.by, l.reason]),
      [
        [a.uuid, 'registered', null, null],
        [b.uuid, 'staff_move', service.email, 'ลูกค้าเปลี่ยนเบอร์โทรศัพท์'],
      ],
    );
    const audit = await auditOf(s, `product:${id}`);
    // Exactly one entry is expected, for the move that succeeded. `after` is stored as JSON text,
    // so it is parsed before comparing; a null becomes an empty object and shows up as a
    // difference.
    assert.deepEqual(
      audit.map((e) => [e.action, e.actor, JSON.parse(e.after ?? '{}')]),
      [['product.move', service.email, { user_id: b.uuid, reason: 'ลูกค้าเปลี่ยนเบอร์โทรศัพท์' }]],
    );
    assert.deepEqual(
      (await listOf(b)).map((p) => p.id),
      [id],
    );
    // The code was issued by the former owner. If it outlived the move, a third customer could use
    // it to take the product from the account staff had just put it in.
    assert.equal((await accept(c, code)).status, 410);
    assert.ok((await messagesOf(a)).includes('เจ้าหน้าที่ย้ายสินค้าออกจากบัญชีของคุณ'));
    assert.ok((await messagesOf(b)).includes('เจ้าหน้าที่ย้ายสินค้าเข้าบัญชีของคุณ'));
  });
});
