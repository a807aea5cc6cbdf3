/*
 * Checks, against a running server, what customers can read back about a registered product: the
 * uploaded files, the reason of a refusal and the dated events. Registrations go in over HTTP as
 * multipart uploads, while approvals, refusals and repairs are made by calling the command
 * functions on the server's own database; the result is then read through the customer API. The
 * tests share one server and two accounts. The second account registers nothing, so it can stand
 * for a stranger in the access checks.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { todayIn } from '../src/dates.ts';
import { commandActor } from '../src/audit.ts';
import { addRepair, approve, reject } from '../src/commands.ts';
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

let s: TestServer;
let owner: Account;
let other: Account;

before(async () => {
  s = await startServer({ env: { REMINDERS_ON_START: '0' } });
  owner = await signUpByEmail(s);
  other = await signUpByEmail(s);
});
after(async () => {
  await s.close();
});

interface Listed {
  id: number;
  serial: string | null;
  status: number;
  status_reason: string | null;
  attachments: { url: string; type: string }[];
}

/**
 * The cast to Listed is not checked at run time, so a field the server leaves out reaches the
 * assertions as undefined.
 */
async function listed(a: Account): Promise<Listed[]> {
  return obj(await call(s, 'GET', '/app', { token: a.token })).data as Listed[];
}

/**
 * Registers for the shared owner and finds the new product again in that owner's list by its
 * random serial, so products left by earlier tests don't get in the way. The match is exact: the
 * list has to return the serial just as it was sent.
 */
async function register(files: { filename: string; data: Buffer }[]): Promise<Listed> {
  const sn = `ATT${randomBytes(4).toString('hex').toUpperCase()}`;
  const r = await call(s, 'POST', '/productregis', {
    token: owner.token,
    body: multipart(regisFields(sn), files),
  });
  assert.equal(r.status, 201, r.text);
  const p = (await listed(owner)).find((x) => x.serial === sn);
  assert.ok(p);
  return p;
}

describe(`reasons and receipts [${dbLabel}]`, () => {
  it('lists the files sent with a registration and serves each to its owner only', async () => {
    const p = await register([
      { filename: 'receipt.jpg', data: fixtures.jpeg },
      { filename: 'invoice.pdf', data: fixtures.pdf },
    ]);
    assert.deepEqual(
      p.attachments.map((a) => a.type),
      ['image/jpeg', 'application/pdf'],
    );
    // The URL is a path without a host, which is why the requests below put s.url in front of it.
    for (const a of p.attachments) assert.match(a.url, /^\/api\/v2\/attachments\/\d+$/);
    const detail = obj(await call(s, 'GET', `/app/${p.id}`, { token: owner.token }));
    assert.deepEqual(detail.attachments, p.attachments);
    assert.equal(detail.status_reason, null);

    const [jpeg, pdf] = p.attachments;
    // Pairing by position relies on the list keeping the upload order, which the comparison of
    // types above has already established.
    for (const [a, data] of [
      [jpeg, fixtures.jpeg],
      [pdf, fixtures.pdf],
    ] as const) {
      const res = await fetch(`${s.url}${a?.url}`, { headers: { authorization: `Bearer ${owner.token}` } });
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), a?.type);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
      assert.match(res.headers.get('cache-control') ?? '', /^private\b/);
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), data);
    }
    // A file of another customer answers 404, the same as a file that does not exist, so the
    // status does not reveal that the id is in use. In the last case the slashes are encoded as
    // %2F because fetch would resolve plain ".." segments before sending; this way the text
    // reaches the server as one path segment.
    const refusals: [string, string | null, string, number][] = [
      ["another customer's token", other.token, String(jpeg?.url), 404],
      ['no token', null, String(jpeg?.url), 401],
      ['a file that does not exist', owner.token, '/api/v2/attachments/999999999', 404],
      ['not an id', owner.token, '/api/v2/attachments/..%2F..%2Fzul.sqlite', 400],
    ];
    for (const [name, token, url, status] of refusals) {
      const res = await fetch(
        `${s.url}${url}`,
        token ? { headers: { authorization: `Bearer ${token}` } } : {},
      );
      assert.equal(res.status, status, name);
      // A refusal may come without a content type, hence the empty fallback; what it must not do
      // is announce itself as an image or a PDF.
      assert.doesNotMatch(res.headers.get('content-type') ?? '', /image|pdf/, name);
    }
  });

  it('gives the reason of a refusal in the detail and the list, and none for an approval', async () => {
    const refusedOne = await register([{ filename: 'a.png', data: fixtures.png }]);
    const approvedOne = await register([{ filename: 'b.png', data: fixtures.png }]);
    const reason = 'ภาพใบเสร็จไม่ชัด กรุณาลงทะเบียนใหม่';
    await reject(s.ctx.db, refusedOne.id, { reason, by: commandActor() });
    await approve(s.ctx.db, approvedOne.id, { months: 12, by: commandActor() });
    const refused = obj(await call(s, 'GET', `/app/${refusedOne.id}`, { token: owner.token }));
    // Status 2 is a refused registration and 1, below, an approved one, where status_reason has to
    // be null rather than empty.
    assert.deepEqual([refused.status, refused.status_reason], [2, reason]);
    const approved = obj(await call(s, 'GET', `/app/${approvedOne.id}`, { token: owner.token }));
    assert.deepEqual([approved.status, approved.status_reason], [1, null]);
    const list = await listed(owner);
    assert.equal(list.find((x) => x.id === refusedOne.id)?.status_reason, reason);
    assert.equal(list.find((x) => x.id === approvedOne.id)?.status_reason, null);
    assert.deepEqual((await listed(other)).length, 0);
  });

  it('tells the story of a registration: registered, decided, each repair', async (t) => {
    // The server stamps the registration with its clock and the decisions with the instant the test
    // hands them; one held instant makes "today" the same day for both, midnight or not.
    t.after(s.hold());
    const now = s.ctx.config.now();
    const at = commandActor(now);
    // Turns a year-first date into the day-first form of the timeline: 2026-02-01 becomes
    // 01/02/2026.
    const today = todayIn(s.ctx.config.timeZone, now).split('-').reverse().join('/');
    const timeline = async (id: number) =>
      obj(await call(s, 'GET', `/app/${id}`, { token: owner.token })).timeline as Record<string, unknown>[];
    const refused = await register([{ filename: 'a.jpg', data: fixtures.jpeg }]);
    assert.deepEqual(await timeline(refused.id), [{ event: 'registered', date: today }]);
    await reject(s.ctx.db, refused.id, { reason: 'ไม่พบใบเสร็จ', by: at });
    assert.deepEqual(await timeline(refused.id), [
      { event: 'registered', date: today },
      { event: 'refused', date: today, reason: 'ไม่พบใบเสร็จ' },
    ]);
    const approved = await register([{ filename: 'b.jpg', data: fixtures.jpeg }]);
    await approve(s.ctx.db, approved.id, { months: 12, by: at });
    // The repairs are awaited one after the other and share a date, so the order expected below
    // can only come from the order in which they were added.
    for (const description of ['เปลี่ยนแปรงถ่าน', 'ล้างทำความสะอาด'])
      await addRepair(
        s.ctx.db,
        approved.id,
        { date: '01/02/2026', store: 'ศูนย์รังสิต', description },
        at,
        s.ctx.config.timeZone,
      );
    assert.deepEqual(await timeline(approved.id), [
      { event: 'registered', date: today },
      { event: 'approved', date: today, warranty_expire: '15/01/2027' },
      { event: 'repair', date: '01/02/2026', store: 'ศูนย์รังสิต', description: 'เปลี่ยนแปรงถ่าน' },
      { event: 'repair', date: '01/02/2026', store: 'ศูนย์รังสิต', description: 'ล้างทำความสะอาด' },
    ]);
  });
});
