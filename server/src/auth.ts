/*
 * Turns a request's bearer token into the user it belongs to. The check built here finds the
 * session by the token's keyed hash, through the read cache, and leaves the session and its user
 * on the request, where handlers read them back. It must therefore run before any code that asks
 * for the user.
 */
import type { FastifyRequest } from 'fastify';
import { cached, type Ctx } from './context.ts';
import { Refusal } from './errors.ts';
import { keyedHash } from './secrets.ts';
import { T } from './texts.ts';

export interface SessionUser {
  userId: string;
  sessionId: number;
  username: string;
  name: string;
  email: string | null;
  phone: string | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    sessionUser?: SessionUser;
    // When the request was first looked at by the read cache; its later lookups reuse the same moment.
    cacheStamp?: number;
  }
}

/**
 * Sessions are looked up by this hash, so after a change of tokenSecret no earlier session
 * matches.
 */
export function tokenHash(ctx: Ctx, token: string): string {
  return keyedHash(ctx.config.tokenSecret, 'session', token);
}

export function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  // A token of 19 characters or a lower-case "bearer" gives null, which requireUser answers with
  // 401 before any lookup.
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header);
  return match?.[1] ?? null;
}

export function requireUser(ctx: Ctx) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = bearer(request);
    if (!token) throw new Refusal(401, { message: T.unauthenticated });
    request.cacheStamp = ctx.cache.stamp();
    // Keyed by the token itself: a hit then costs no keyed hash. The map lives only in memory.
    const row = await cached(
      ctx,
      `session:${token}`,
      () =>
        ctx.db
          .selectFrom('sessions as s')
          .innerJoin('users as u', 'u.id', 's.user_id')
          .select(['s.id as sessionId', 'u.id as userId', 'u.username', 'u.name', 'u.email', 'u.phone'])
          .where('s.token_hash', '=', tokenHash(ctx, token))
          .executeTakeFirst(),
      request.cacheStamp,
    );
    // The inner join makes a session whose user row is gone end here too, like an unknown token.
    if (!row) throw new Refusal(401, { message: T.unauthenticated });
    request.sessionUser = { ...row, sessionId: row.sessionId };
  };
}

export function userOf(request: FastifyRequest): SessionUser {
  if (!request.sessionUser) throw new Refusal(401, { message: T.unauthenticated });
  return request.sessionUser;
}
