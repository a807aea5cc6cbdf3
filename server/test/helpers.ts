import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { Value } from '@sinclair/typebox/value';
import type { TSchema } from '@sinclair/typebox';
import type { FastifyInstance, RouteOptions } from 'fastify';
import type { DestinationStream } from 'pino';
import { buildApp } from '../src/app.ts';
import { loadConfig, type Limits } from '../src/config.ts';
import type { Ctx } from '../src/context.ts';

export const usePg = process.env.TEST_DB === 'pg';
export const dbLabel = usePg ? 'postgres' : 'sqlite';

export interface OutboxEntry {
  channel: string;
  to: string;
  text: string;
  otp: string;
  at: string;
}

export interface TestServer {
  url: string;
  app: FastifyInstance;
  ctx: Ctx;
  dataDir: string;
  databaseUrl: string | undefined;
  logs: string[];
  // Every route the server registered, and every reply it sent from a route, each checked against
  // that route's reply schema for its status.
  routes: RouteOptions[];
  replies: RecordedReply[];
  advance(ms: number): void;
  // Stops the server's clock at its present reading (advance still moves it) until the returned
  // function is called, so that a test and the server read one instant: a day the test takes from it
  // is the day the server stamps, even when midnight falls between their readings.
  hold(): () => void;
  outbox(): Promise<OutboxEntry[]>;
  lastOtp(to: string): Promise<string>;
  close(): Promise<void>;
}

export interface RecordedReply {
  method: string;
  url: string;
  status: number;
  type: string;
  fault: string | null;
}

type ReplySchemas = Record<string, TSchema | { content: Record<string, { schema: TSchema }> }>;

// Why a reply does not match what its route declares for its status, or null when it does.
export function replyFault(
  response: ReplySchemas | undefined,
  status: number,
  type: string,
  payload: string,
): string | null {
  const declared = response?.[String(status)] ?? response?.[`${String(status)[0]}xx`];
  if (!declared) return `status ${status} is not declared`;
  let schema: TSchema;
  let value: unknown;
  if ('content' in declared && typeof declared.content === 'object') {
    const media = Object.keys(declared.content).find((k) => type.startsWith(k.split(';')[0] ?? k));
    if (!media) return `content type ${type} is not declared for ${status}`;
    schema = (declared.content[media] as { schema: TSchema }).schema;
    value = payload;
  } else {
    schema = declared as TSchema;
    if (!/^application\/json/.test(type)) return `content type ${type} where JSON is declared`;
    try {
      value = JSON.parse(payload);
    } catch {
      return 'body is not JSON';
    }
  }
  try {
    const first = Value.Errors(schema, value).First();
    return first ? `${first.path || '/'}: ${first.message} in ${payload.slice(0, 200)}` : null;
  } catch (err) {
    return `its schema cannot be checked: ${String(err)}`;
  }
}

// One database per server: a temp folder for SQLite, a fresh database in the throw-away cluster for
// PostgreSQL.
export async function freshDatabase(): Promise<{ url: string | undefined; drop: () => Promise<void> }> {
  if (!usePg) return { url: undefined, drop: async () => undefined };
  const admin = process.env.TEST_PG_URL;
  if (!admin) throw new Error('TEST_PG_URL is not set');
  const name = `zul_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`create database ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

// A server on a fresh database and data folder of its own, listening on a free loopback port. Every
// reply it sends from a route is checked against that route's schema for its status, and close() fails
// for any reply off its schema or of an undeclared status: a new refusal needs its status declared.
export async function startServer(
  options: {
    limits?: Partial<Limits>;
    webDir?: string;
    env?: Record<string, string>;
    // A second server process on the first one's data folder and database (left to the first to remove).
    shareWith?: TestServer;
  } = {},
): Promise<TestServer> {
  const shared = options.shareWith;
  const dataDir = shared ? shared.dataDir : await mkdtemp(path.join(os.tmpdir(), 'zul-test-'));
  const database = shared ? { url: shared.databaseUrl, drop: async () => undefined } : await freshDatabase();
  let offset = 0;
  let heldAt: number | undefined;
  const base = loadConfig(
    {
      DATA_DIR: dataDir,
      LOG_LEVEL: 'info',
      ...(database.url ? { DATABASE_URL: database.url } : {}),
      ...options.env,
    },
    {},
  );
  const config = {
    ...base,
    port: 0,
    webDir: options.webDir ?? path.join(dataDir, 'no-web'),
    // Tests send far faster than a person; the shared limits would refuse them. Their own tests lower these.
    limits: {
      ...base.limits,
      requestsPerMinute: 10_000,
      otpSendsPerClientPerHour: 10_000,
      ...options.limits,
    },
    now: () => (heldAt ?? Date.now()) + offset,
  };
  const logs: string[] = [];
  const logStream: DestinationStream = { write: (line: string) => void logs.push(line) };
  const routes: RouteOptions[] = [];
  const replies: RecordedReply[] = [];
  const { app, ctx } = await buildApp(config, {
    logStream,
    env: { ...process.env, ...options.env },
    instrument: (instance) => {
      instance.addHook('onRoute', (route) => void routes.push(route));
      instance.addHook('onSend', async (request, reply, payload) => {
        const url = request.routeOptions.url;
        if (url === undefined || !/^\/api\/(v2|console)\//.test(url)) return;
        if (request.method === 'HEAD' || typeof payload !== 'string') return;
        const type = String(reply.getHeader('content-type') ?? '');
        const response = request.routeOptions.schema?.response as ReplySchemas | undefined;
        replies.push({
          method: request.method,
          url,
          status: reply.statusCode,
          type,
          fault: replyFault(response, reply.statusCode, type, payload),
        });
      });
    },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  const url = `http://127.0.0.1:${address.port}`;
  ctx.config.publicUrl = url;
  const outbox = async (): Promise<OutboxEntry[]> => {
    const text = await readFile(path.join(dataDir, 'outbox.jsonl'), 'utf8').catch(() => '');
    return text
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as OutboxEntry);
  };
  return {
    url,
    app,
    ctx,
    dataDir,
    databaseUrl: database.url,
    logs,
    routes,
    replies,
    advance: (ms) => {
      offset += ms;
    },
    hold: () => {
      heldAt = Date.now();
      return () => {
        heldAt = undefined;
      };
    },
    outbox,
    lastOtp: async (to) => {
      const entry = (await outbox()).filter((e) => e.to === to).at(-1);
      if (!entry) throw new Error(`no message to ${to}`);
      return entry.otp;
    },
    close: async () => {
      await app.close();
      await database.drop();
      if (!shared) await rm(dataDir, { recursive: true, force: true });
      const faults = replies.filter((r) => r.fault);
      if (faults.length)
        throw new Error(
          `replies that do not match their schema:\n${faults.map((r) => `${r.method} ${r.url} ${r.status}: ${r.fault}`).join('\n')}`,
        );
    },
  };
}

export interface Reply {
  status: number;
  type: string;
  text: string;
  json: unknown;
  headers: Headers;
}

export async function call(
  s: { url: string },
  method: string,
  route: string,
  init: {
    json?: unknown;
    form?: Record<string, string>;
    body?: BodyInit;
    token?: string | null;
    headers?: Record<string, string>;
    raw?: boolean;
    // Send from this loopback address (any of 127.0.0.0/8 is this machine).
    from?: string;
  } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...init.headers };
  let body: BodyInit | undefined = init.body;
  if (init.json !== undefined) {
    headers['content-type'] = 'application/json; charset=utf-8';
    body = JSON.stringify(init.json);
  } else if (init.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded; charset=utf-8';
    body = new URLSearchParams(init.form).toString();
  }
  if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`;
  const url = `${s.url}${init.raw ? route : `/api/v2${route}`}`;
  if (init.from !== undefined) {
    if (body !== undefined && typeof body !== 'string')
      throw new Error('only text bodies can be sent from an address');
    return sendFrom(init.from, method, url, headers, body);
  }
  const res = await fetch(url, {
    method,
    headers,
    body,
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // Plain-text replies are read through `text`.
  }
  return {
    status: res.status,
    type: res.headers.get('content-type') ?? '',
    text,
    json,
    headers: res.headers,
  };
}

function readReply(status: number, type: string, text: string, headers: Headers): Reply {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // Plain-text replies are read through `text`.
  }
  return { status, type, text, json, headers };
}

function sendFrom(
  localAddress: string,
  method: string,
  url: string,
  headers: Record<string, string>,
  body: string | undefined,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve(
          readReply(
            res.statusCode ?? 0,
            res.headers['content-type'] ?? '',
            Buffer.concat(chunks).toString('utf8'),
            new Headers(
              Object.entries(res.headers).flatMap(([name, value]) =>
                value === undefined
                  ? []
                  : [[name, Array.isArray(value) ? value.join(', ') : value] as [string, string]],
              ),
            ),
          ),
        ),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

export function obj(reply: Reply): Record<string, unknown> {
  if (typeof reply.json !== 'object' || reply.json === null || Array.isArray(reply.json))
    throw new Error(`not a JSON object: ${reply.status} ${reply.text}`);
  return reply.json as Record<string, unknown>;
}

let counter = 0;
export function uniquePhone(): string {
  counter++;
  return `08${String(process.pid % 1000).padStart(3, '0')}${String(counter).padStart(5, '0')}`;
}

export function uniqueEmail(): string {
  return `user${process.pid}x${++counter}@example.com`;
}

export const GOOD_PASSWORD = 'Kh0ngJai-Krub';

export interface Account {
  token: string;
  uuid: string;
  username: string;
  email: string;
  phone: string;
  password: string;
}

export async function signUpByEmail(s: TestServer, over: Record<string, unknown> = {}): Promise<Account> {
  const email = uniqueEmail();
  const phone = uniquePhone();
  const body = {
    name: 'สมชาย ใจดี',
    username: email,
    email,
    phone,
    password: GOOD_PASSWORD,
    password_confirmation: GOOD_PASSWORD,
    ref_code: null,
    mkt_consent_phone: true,
    mkt_consent_email: true,
    clientdetail: '{"os":"android","version":"14"}',
    ...over,
  };
  const r = await call(s, 'POST', '/auth/register', { json: body });
  if (r.status !== 200) throw new Error(`sign-up failed: ${r.status} ${r.text}`);
  const o = obj(r);
  return {
    token: String(o.token),
    uuid: String(o.uuid),
    username: String(o.username),
    email: String(body.email),
    phone: String(body.phone),
    password: String(body.password),
  };
}

export async function confirmPhone(s: TestServer, phone: string): Promise<void> {
  const r1 = await call(s, 'POST', '/otp/getotp', {
    form: { phone, clientdetail: '{"os":"ios","version":"17.4"}' },
  });
  if (r1.status !== 200) throw new Error(`getotp: ${r1.status} ${r1.text}`);
  const r2 = await call(s, 'POST', '/otp/checkotp', { form: { phone, otp: await s.lastOtp(phone) } });
  if (r2.status !== 200) throw new Error(`checkotp: ${r2.status} ${r2.text}`);
}

export function phoneBody(phone: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'Somsri',
    username: phone,
    phone,
    email: '',
    password: GOOD_PASSWORD,
    password_confirmation: GOOD_PASSWORD,
    clientdetail: '{"os":"ios","version":"17.4"}',
    ...over,
  };
}

// Minimal files that carry each accepted type's signature, and one that carries none.
export const fixtures = {
  jpeg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(200)]),
  png: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(100)]),
  pdf: Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n'),
  webp: Buffer.concat([
    Buffer.from('RIFF'),
    Buffer.from([0x20, 0, 0, 0]),
    Buffer.from('WEBPVP8 '),
    randomBytes(40),
  ]),
  heic: Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from('ftypheic'),
    Buffer.alloc(12),
    randomBytes(40),
  ]),
  text: Buffer.from('just some text, not a picture\n'),
  exe: Buffer.concat([Buffer.from('MZ'), randomBytes(100)]),
};

export function multipart(
  fields: [string, string][],
  files: { name?: string; filename: string; data: Buffer }[] = [],
): FormData {
  const form = new FormData();
  for (const [k, v] of fields) form.append(k, v);
  for (const f of files)
    form.append(
      f.name ?? 'attachment[]',
      new Blob([new Uint8Array(f.data)], { type: 'application/octet-stream' }),
      f.filename,
    );
  return form;
}

export function regisFields(
  serial: string,
  over: Record<string, string | undefined> = {},
): [string, string][] {
  const base: Record<string, string | undefined> = {
    rawqrdata: '',
    serial,
    uniquesn: '',
    workorder: '',
    type: 'กลุ่ม เครื่องมือไฟฟ้า',
    model: 'ZDR-13RE',
    buyingdate: '2026-01-15',
    wheretobuy: 'ร้านเครื่องมือช่าง สาขา 1',
    ...over,
  };
  return Object.entries(base).filter((e): e is [string, string] => e[1] !== undefined);
}

export async function counts(
  s: TestServer,
): Promise<{ products: number; attachments: number; files: number }> {
  const p = await s.ctx.db
    .selectFrom('products')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  const a = await s.ctx.db
    .selectFrom('attachments')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  const files = (await readdir(path.join(s.dataDir, 'uploads'))).filter((n) => n !== '.incoming').length;
  const incoming = (
    await readdir(path.join(s.dataDir, 'uploads', '.incoming'), { recursive: true, withFileTypes: true })
  ).filter((e) => e.isFile()).length;
  return { products: Number(p.n), attachments: Number(a.n), files: files + incoming };
}

// Waits in real time until the check holds (it may throw meanwhile), or fails with its last error.
export async function until<T>(check: () => Promise<T | false | undefined | null>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown = new Error('the condition never held');
  for (;;) {
    try {
      const v = await check();
      if (v) return v;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) throw last;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

// Where the first file's bytes begin in an encoded multipart body: a test sending up to a little past
// this has a file part under way.
export function firstFileData(body: Buffer): number {
  const part = body.indexOf('filename="');
  if (part < 0) throw new Error('the body has no file part');
  return body.indexOf('\r\n\r\n', part) + 4;
}

// Resolves once a server on `dataDir` streams a file into its incoming folder: the upload is past the
// sign-in check and in the handler's hands, however long the machine took to get it there.
export function untilIncoming(dataDir: string, ms = 20_000): Promise<true> {
  return until(async () => {
    const entries = await readdir(path.join(dataDir, 'uploads', '.incoming'), {
      recursive: true,
      withFileTypes: true,
    });
    return entries.some((e) => e.isFile());
  }, ms);
}

// A fixed-offset zone where it is now between 11:30 and 12:30, for a check that compares the day the
// test reads with the day a separate process (an admin command, with its own clock) reads a moment
// later: in Bangkok midnight could fall between the two readings, here it is half a day away.
export function zoneNearNoon(now = Date.now()): string {
  const at = new Date(now);
  const east = Math.round(12 - at.getUTCHours() - at.getUTCMinutes() / 60);
  // The Etc zones name the offset with the POSIX sign: Etc/GMT-7 is seven hours east of UTC.
  return east === 0 ? 'Etc/UTC' : `Etc/GMT${east > 0 ? '-' : '+'}${Math.abs(east)}`;
}

// The admin commands as a separate process, on the server's own data and in its time zone; `input`
// is piped to it (a password, say).
export async function runAdmin(
  s: { dataDir: string; databaseUrl: string | undefined; ctx: { config: { timeZone: string } } },
  args: string[],
  input = '',
): Promise<{ code: number; out: string; err: string }> {
  const { execFile } = await import('node:child_process');
  const { serverDir } = await import('../src/config.ts');
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', path.join(serverDir, 'src', 'admin.ts'), ...args],
      {
        cwd: serverDir,
        env: {
          ...process.env,
          DATA_DIR: s.dataDir,
          DATABASE_URL: s.databaseUrl ?? '',
          TIME_ZONE: s.ctx.config.timeZone,
          LOG_LEVEL: 'silent',
        },
      },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, out: String(stdout), err: String(stderr) }),
    );
    child.stdin?.end(input);
  });
}
