/*
 * Sets up what tests of service requests start from, and reads back what a change left behind. A
 * customer is signed up with a push token, gets a product seeded for them, and files a request on
 * it through the same route the app uses; `newClaim` runs the last two steps in one call. The
 * functions that look at results read the server's database or its upload folder directly, so they
 * don't depend on the routes under test.
 */
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { addDays, todayIn } from '../src/dates.ts';
import { seedProduct } from './console_helpers.ts';
import {
  call,
  fixtures,
  multipart,
  obj,
  signUpByEmail,
  type Account,
  type Reply,
  type TestServer,
} from './helpers.ts';

export const GROUP = 'กลุ่ม เครื่องมือไฟฟ้า';
export const SYMPTOM = 'เปิดไม่ติด';

// An MP4 and a QuickTime file as their first bytes name them.
export const videos = {
  mp4: Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from('ftypisom'),
    Buffer.alloc(12),
    randomBytes(60),
  ]),
  mov: Buffer.concat([
    Buffer.from([0, 0, 0, 0x14]),
    Buffer.from('ftypqt  '),
    Buffer.alloc(8),
    randomBytes(60),
  ]),
};

export interface Customer extends Account {
  device: string;
}

let devices = 0;

// A signed-up customer whose phone is registered for pushes.
export async function customer(s: TestServer): Promise<Customer> {
  const a = await signUpByEmail(s);
  // The counter keeps tokens apart within a process, the process id between processes running
  // together, and the random part between runs.
  const device = `ExponentPushToken[claims-${process.pid}-${randomBytes(3).toString('hex')}-${++devices}]`;
  const r = await call(s, 'POST', '/auth/setplayerid', { token: a.token, json: { player_id: device } });
  assert.equal(r.status, 200, r.text);
  return { ...a, device };
}

// An approved product of the customer, covered until a year from the server's today unless told.
export async function product(
  s: TestServer,
  c: Account,
  over: Parameters<typeof seedProduct>[2] = {},
): Promise<number> {
  // Uses the server's clock, which tests move, so cover is still running after an advance. `over`
  // is spread last, so a caller can replace any default, the expiry included.
  const today = todayIn(s.ctx.config.timeZone, s.ctx.config.now());
  return seedProduct(s, c.uuid, { status: 1, type: GROUP, warranty_expire: addDays(today, 365), ...over });
}

export async function firstCentre(s: TestServer): Promise<number> {
  // The active centre with the lowest id; throws when there is none.
  const row = await s.ctx.db
    .selectFrom('service_centres')
    .select('id')
    .where('active', '=', 1)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export type Fields = Record<string, string | undefined>;

export async function fileClaim(
  s: TestServer,
  c: Account,
  fields: Fields,
  files: { filename: string; data: Buffer }[] = [{ filename: 'fault.jpg', data: fixtures.jpeg }],
  key?: string,
): Promise<Reply> {
  // A field set to undefined is left out of the form, so `{ phone: undefined }` in `claimFields`
  // files a request without a phone.
  const entries = Object.entries(fields).filter((e): e is [string, string] => e[1] !== undefined);
  // The reply is returned unchecked, so refusals can be tested. One JPEG is sent unless the caller
  // passes a list, and an empty list sends none.
  return call(s, 'POST', '/claims', {
    token: c.token,
    body: multipart(entries, files),
    ...(key ? { headers: { 'idempotency-key': key } } : {}),
  });
}

export async function claimFields(s: TestServer, productId: number, over: Fields = {}): Promise<Fields> {
  return {
    product_id: String(productId),
    symptom: SYMPTOM,
    detail: 'กดสวิตช์แล้วไม่หมุน',
    handover: 'centre',
    service_centre_id: String(await firstCentre(s)),
    phone: '0812345678',
    ...over,
  };
}

// A new claim on a new product of the customer; its id and number.
export async function newClaim(
  s: TestServer,
  c: Account,
): Promise<{ id: number; number: string; productId: number }> {
  // A new product and a new random key each time, so no two calls can be taken for the same
  // request sent again.
  const productId = await product(s, c);
  const r = await fileClaim(s, c, await claimFields(s, productId), [], randomUUID());
  assert.equal(r.status, 201, r.text);
  const o = obj(r);
  return { id: Number(o.id), number: String(o.number), productId };
}

// What a change leaves for the customer: messages and the pushes queued with them.
export async function newsOf(s: TestServer, userId: string) {
  // Sorted by id, so a caller can keep an earlier length and slice off what came later.
  const messages = await s.ctx.db
    .selectFrom('messages')
    .select(['id', 'heading', 'body'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  const pushes = await s.ctx.db
    .selectFrom('deliveries')
    .select(['message_id', 'token', 'data'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return { messages, pushes };
}

export async function claimCount(s: TestServer): Promise<number> {
  const r = await s.ctx.db
    .selectFrom('claims')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  // Some database drivers return a count as text, so it is made a number here.
  return Number(r.n);
}

// Files in the uploads folder, in flight or placed.
export async function storedFiles(s: TestServer): Promise<number> {
  // Looks through subfolders too and counts files only, not the folders themselves.
  const dir = path.join(s.dataDir, 'uploads');
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).length;
}
