import type {} from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { generateSecret, generateURI, verify } from 'otplib';
import { allowedOrigins } from '../config.ts';
import type { Actor } from '../audit.ts';
import type { Ctx } from '../context.ts';
import { nowIso } from '../context.ts';
import { Refusal } from '../errors.ts';
import { keyedHash, newToken, seal, unseal } from '../secrets.ts';
import type { Role } from './staff_repo.ts';
import { C } from './texts.ts';

export const COOKIE = 'zul_console';
export const COOKIE_PATH = '/api/console';
export const IDLE_MS = 8 * 60 * 60_000;
// last_seen_at is written at most this often, so reading pages does not mean a write per request.
const TOUCH_MS = 60_000;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export interface StaffSession {
  sessionId: number;
  staffId: number;
  email: string;
  role: Role;
  totpEnabled: boolean;
  // An admin without a second factor may only set one up, see the session and sign out.
  setupRequired: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    staff?: StaffSession;
  }
  interface FastifyContextConfig {
    // Roles that may call a console route; absent means no session is needed (sign-in).
    roles?: readonly Role[];
    // Reachable by an admin who has yet to set up the second factor.
    duringSetup?: boolean;
  }
}

export function sessionHash(ctx: Ctx, token: string): string {
  return keyedHash(ctx.config.tokenSecret, 'console-session', token);
}

export function staffView(s: { id: number; email: string; role: string; totp_enabled: number | boolean }) {
  const totp = Number(s.totp_enabled) === 1;
  return {
    id: s.id,
    email: s.email,
    role: s.role as Role,
    totp_enabled: totp,
    totp_setup_required: s.role === 'admin' && !totp,
  };
}

export function actorOf(ctx: Ctx, request: FastifyRequest): Actor {
  const staff = request.staff;
  if (!staff) throw new Refusal(401, { message: C.signInNeeded });
  return { name: staff.email, address: request.ip, at: nowIso(ctx) };
}

export function sessionOf(request: FastifyRequest): StaffSession {
  if (!request.staff) throw new Refusal(401, { message: C.signInNeeded });
  return request.staff;
}

export async function openSession(ctx: Ctx, request: FastifyRequest, reply: FastifyReply, staffId: number) {
  const token = newToken();
  const at = nowIso(ctx);
  await ctx.db
    .insertInto('staff_sessions')
    .values({
      token_hash: sessionHash(ctx, token),
      staff_id: staffId,
      created_at: at,
      last_seen_at: at,
      revoked_at: null,
      address: request.ip,
    })
    .execute();
  await ctx.db.updateTable('staff').set({ last_seen_at: at }).where('id', '=', staffId).execute();
  reply.setCookie(COOKIE, token, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
  });
}

export function clearCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(COOKIE, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
  });
}

// The browser's device token (see throttle.ts): a cookie of its own that outlives the session, so that a
// browser where the account signed in before is not held by the account's limit. It goes only to the
// sign-in route's path and is never readable by the page.
export const DEVICE_COOKIE = 'zul_console_device';
const DEVICE_PATH = `${COOKIE_PATH}/session`;
const DEVICE_LIFE_S = 365 * 24 * 60 * 60;

export function deviceOf(request: FastifyRequest): string | undefined {
  return request.cookies[DEVICE_COOKIE];
}

export function rememberDevice(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(DEVICE_COOKIE, token, {
    path: DEVICE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    maxAge: DEVICE_LIFE_S,
  });
}

// The session behind the request's cookie; only this cookie counts, never an Authorization header.
export async function loadSession(ctx: Ctx, request: FastifyRequest): Promise<StaffSession> {
  const token = request.cookies[COOKIE];
  if (!token || !TOKEN.test(token)) throw new Refusal(401, { message: C.signInNeeded });
  const row = await ctx.db
    .selectFrom('staff_sessions as ss')
    .innerJoin('staff as s', 's.id', 'ss.staff_id')
    .select([
      'ss.id',
      'ss.last_seen_at',
      'ss.revoked_at',
      's.id as staff_id',
      's.email',
      's.role',
      's.disabled',
      's.totp_enabled',
    ])
    .where('ss.token_hash', '=', sessionHash(ctx, token))
    .executeTakeFirst();
  if (!row || row.revoked_at !== null || row.disabled === 1)
    throw new Refusal(401, { message: C.signInNeeded });
  const now = ctx.config.now();
  const seen = Date.parse(row.last_seen_at);
  if (now - seen >= IDLE_MS) {
    await ctx.db
      .updateTable('staff_sessions')
      .set({ revoked_at: nowIso(ctx) })
      .where('id', '=', row.id)
      .execute();
    throw new Refusal(401, { message: C.sessionExpired });
  }
  if (now - seen >= TOUCH_MS) {
    const at = nowIso(ctx);
    await ctx.db.updateTable('staff_sessions').set({ last_seen_at: at }).where('id', '=', row.id).execute();
    await ctx.db.updateTable('staff').set({ last_seen_at: at }).where('id', '=', row.staff_id).execute();
  }
  const view = staffView({
    id: row.staff_id,
    email: row.email,
    role: row.role,
    totp_enabled: row.totp_enabled,
  });
  return {
    sessionId: row.id,
    staffId: view.id,
    email: view.email,
    role: view.role,
    totpEnabled: view.totp_enabled,
    setupRequired: view.totp_setup_required,
  };
}

// A mutation must come from a page of this server: the Origin a browser sets cannot be forged by
// another site's page, and SameSite=Strict already keeps the cookie off cross-site requests.
export function sameOrigin(ctx: Ctx, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== 'string') return false;
  const address = request.server.server.address();
  return allowedOrigins(ctx.config, typeof address === 'object' ? address : null).includes(origin);
}

const TOTP_WINDOW_S = 30;

export function newTotpSecret(ctx: Ctx, email: string) {
  const secret = generateSecret();
  return {
    secret,
    sealed: seal(ctx.config.tokenSecret, secret),
    otpauth_url: generateURI({ issuer: 'ZUL Warranty Console', label: email, secret }),
  };
}

// The time step the code belongs to, or null; a step at or before `after` was used already.
export async function totpStep(
  ctx: Ctx,
  sealed: string,
  code: string,
  after: number | null,
): Promise<number | null> {
  if (!/^[0-9]{6}$/.test(code)) return null;
  ctx.checks.totp++;
  const result = await verify({
    secret: unseal(ctx.config.tokenSecret, sealed),
    token: code,
    epoch: Math.floor(ctx.config.now() / 1000),
    epochTolerance: TOTP_WINDOW_S,
    ...(after === null ? {} : { afterTimeStep: after }),
  });
  return result.valid && 'timeStep' in result ? result.timeStep : null;
}
