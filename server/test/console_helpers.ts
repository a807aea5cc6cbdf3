/*
 * Sends requests to the console and puts staff, customers and products in place for the tests.
 * Staff are added straight through the database and then signed in over HTTP; the cookie from that
 * reply is what later calls carry. Customers and products are inserted as plain rows, bypassing
 * the app's own requests, so their columns hold what the test passes or the defaults set here.
 * Anything that depends on time follows the server's adjustable clock.
 */
import http from 'node:http';
import { randomBytes, randomUUID } from 'node:crypto';
import { generate } from 'otplib';
import { commandActor } from '../src/audit.ts';
import { addStaff, type Role } from '../src/console/staff_repo.ts';
import { seal } from '../src/secrets.ts';
import { serialKey } from '../src/normalize.ts';
import type { TestServer } from './helpers.ts';

/**
 * makeStaff hashes it and signIn sends it, so both must use this one value.
 */
export const STAFF_PASSWORD = 'Service-Desk-2026';

export interface ConsoleReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  /**
   * Undefined when the reply wasn't JSON; body() turns that into an error.
   */
  json: unknown;
  /**
   * Only the name=value pair, ready to send back as a Cookie header, or null if the reply set no
   * console cookie.
   */
  cookie: string | null;
}

export interface ConsoleCall {
  /**
   * Undefined sends no body, while null is sent as the JSON text null.
   */
  json?: unknown;
  cookie?: string | null;
  // The page's own origin unless given; null sends none.
  origin?: string | null;
  /**
   * Copied first, so origin and cookie above replace entries of the same lower-case name.
   */
  headers?: Record<string, string>;
  // A loopback address to send from, to stand for another machine.
  from?: string;
}

// Plain node:http, so that the Origin, Cookie and source address are exactly what a test says.
export function consoleCall(
  s: { url: string },
  method: string,
  path: string,
  init: ConsoleCall = {},
): Promise<ConsoleReply> {
  // A short path gets the console prefix: /session becomes /api/console/session. A path that
  // already starts with /api/ is used as it stands.
  const url = new URL(path.startsWith('/api/') ? path : `/api/console${path}`, s.url);
  const headers: Record<string, string> = { ...init.headers };
  // Tests for undefined and not with ??, which would turn a deliberate null back into the server's
  // own origin.
  const origin = init.origin === undefined ? s.url : init.origin;
  if (origin !== null) headers.origin = origin;
  if (init.cookie) headers.cookie = init.cookie;
  let payload: Buffer | undefined;
  if (init.json !== undefined) {
    payload = Buffer.from(JSON.stringify(init.json));
    headers['content-type'] = 'application/json';
  }
  // Counted on the encoded buffer, not the string: a Thai letter takes three bytes in UTF-8.
  if (payload) headers['content-length'] = String(payload.length);
  // Resolves for any HTTP status, refusals included, and rejects only when the request itself
  // fails.
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method, headers, ...(init.from ? { localAddress: init.from } : {}) },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Joined before decoding, as one character may be split over two chunks.
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            // Files and CSV are read through body and text.
          }
          // From a header such as zul_console=abc; Path=/ only zul_console=abc is kept.
          const set = res.headers['set-cookie']?.find((c) => c.startsWith('zul_console='));
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            text,
            json,
            cookie: set ? (set.split(';')[0] ?? null) : null,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * The type is a plain cast, not a check; the function only makes sure that the reply parsed as
 * JSON.
 */
export function body<T = Record<string, unknown>>(r: ConsoleReply): T {
  if (r.json === undefined) throw new Error(`not JSON: ${r.status} ${r.text}`);
  return r.json as T;
}

let n = 0;
export function staffAddress(role: string): string {
  // The counter separates addresses within one process, the process id and random bytes those of
  // test files running side by side.
  return `${role}${process.pid}x${++n}${randomBytes(2).toString('hex')}@zul.example`;
}

export interface Staff {
  id: number;
  email: string;
  role: Role;
  cookie: string;
  totpSecret: string | null;
}

export async function makeStaff(
  s: TestServer,
  role: Role,
  options: { totp?: boolean; email?: string } = {},
): Promise<Omit<Staff, 'cookie'>> {
  const email = options.email ?? staffAddress(role);
  // Hashed at the cost the server is configured with.
  const hash = await s.ctx.bcrypt.hash(STAFF_PASSWORD, s.ctx.config.passwordCost);
  const created = await addStaff(s.ctx.db, { email, role, passwordHash: hash }, commandActor());
  let totpSecret: string | null = null;
  // Admins need a second factor for anything but setting one up; tests give it to them directly.
  if (options.totp ?? role === 'admin') {
    // An explicit totp option decides; without one only admins get here. The row holds the secret
    // sealed under the server's own key, and the caller gets it in plain form to compute codes
    // with.
    totpSecret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
    await s.ctx.db
      .updateTable('staff')
      .set({ totp_secret: seal(s.ctx.config.tokenSecret, totpSecret), totp_enabled: 1 })
      .where('id', '=', created.id)
      .execute();
  }
  return { id: created.id, email, role, totpSecret };
}

export async function totpNow(s: TestServer, secret: string, offsetSteps = 0): Promise<string> {
  // Uses the server's clock, in seconds, because advance() may have moved it away from real time.
  // An offset of 1 gives the code of the next 30-second step, -1 that of the previous one.
  return generate({ secret, epoch: Math.floor(s.ctx.config.now() / 1000) + offsetSteps * 30 });
}

export async function signIn(s: TestServer, who: Omit<Staff, 'cookie'>, from?: string): Promise<Staff> {
  const r = await consoleCall(s, 'POST', '/session', {
    json: {
      email: who.email,
      password: STAFF_PASSWORD,
      ...(who.totpSecret ? { totp: await totpNow(s, who.totpSecret) } : {}),
    },
    ...(from ? { from } : {}),
  });
  // Throws at once, so a broken setup isn't mistaken later for a refused request.
  if (r.status !== 200 || !r.cookie) throw new Error(`sign-in failed: ${r.status} ${r.text}`);
  return { ...who, cookie: r.cookie };
}

export async function staffMember(
  s: TestServer,
  role: Role,
  options: { totp?: boolean } = {},
): Promise<Staff> {
  // The advance below moves time for the whole server, not just for this person.
  const who = await makeStaff(s, role, options);
  const signed = await signIn(s, who);
  // One code per time step: the next sign-in of the same person needs the next step.
  if (who.totpSecret) s.advance(30_000);
  return signed;
}

export interface Seeded {
  userId: string;
  username: string;
  phone: string;
  email: string;
  name: string;
}

export async function seedCustomer(s: TestServer, over: Partial<Seeded> = {}): Promise<Seeded> {
  const tag = randomBytes(4).toString('hex');
  // The phone is the tag read as a number, cut to eight digits: 0000002a is 42 and gives
  // 0900000042. Values in over come last and win; overriding the email leaves the username as it
  // was.
  const c = {
    userId: randomUUID(),
    username: `c${tag}@example.com`,
    email: `c${tag}@example.com`,
    phone: `09${String(parseInt(tag, 16) % 100_000_000).padStart(8, '0')}`,
    name: `ลูกค้า ${tag}`,
    ...over,
  };
  // The password hash is a placeholder, so these customers aren't for signing in; tests that need
  // an app token use signUpByEmail.
  await s.ctx.db
    .insertInto('users')
    .values({
      id: c.userId,
      username: c.username,
      email: c.email,
      phone: c.phone,
      name: c.name,
      password_hash: 'not-a-bcrypt-hash',
      ref_code: null,
      mkt_consent_phone: 0,
      mkt_consent_email: 0,
      client_detail: null,
      created_at: new Date(s.ctx.config.now()).toISOString(),
    })
    .execute();
  return c;
}

export interface ProductSeed {
  serial?: string | null;
  model?: string;
  type?: string | null;
  shop?: string;
  buying_date?: string;
  created_at?: string;
  status?: number;
  warranty_expire?: string | null;
  raw_qr?: string;
}

export async function seedProduct(s: TestServer, userId: string, p: ProductSeed = {}): Promise<number> {
  // Left out, the serial is S and ten random hex digits. An explicit null is kept and leaves
  // serial_key null too, giving a product without a serial.
  const serial = p.serial === undefined ? `S${randomBytes(5).toString('hex').toUpperCase()}` : p.serial;
  const row = await s.ctx.db
    .insertInto('products')
    .values({
      user_id: userId,
      serial,
      serial_key: serial === null ? null : serialKey(serial),
      type: p.type ?? null,
      model: p.model ?? 'ZDR-13RE',
      buying_date: p.buying_date ?? '2026-01-15',
      shop: p.shop ?? 'ร้านทดสอบ',
      raw_qr: p.raw_qr ?? '',
      unique_sn: '',
      work_order: '',
      status: p.status ?? 0,
      warranty_expire: p.warranty_expire ?? null,
      refer: 0,
      created_at: p.created_at ?? new Date(s.ctx.config.now()).toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Oldest first, which callers rely on when they take the first or the last entry. The record is a
 * text such as product:5.
 */
export async function auditOf(s: TestServer, record: string) {
  return s.ctx.db.selectFrom('audit_log').selectAll().where('record', '=', record).orderBy('id').execute();
}
