/*
 * Lets an owner issue or cancel a transfer code for a product, and lets a signed-in user preview
 * or accept one. The work is done by the transfer functions, which refuse by throwing
 * TransferRefused; answering turns that into an HTTP refusal. Preview and accept also run inside
 * withAttempt, which limits wrong codes through one throttle, so guesses on either route count
 * together.
 */
import type { FastifyRequest } from 'fastify';
import { requireUser, userOf } from '../auth.ts';
import { dayToDisplay, todayIn } from '../dates.ts';
import { Refusal } from '../errors.ts';
import type { Routes } from '../schemas/common.ts';
import * as schema from '../schemas/transfers.ts';
import { T } from '../texts.ts';
import {
  acceptCode,
  cancelCode,
  codeHash,
  CodeThrottle,
  issueCode,
  previewCode,
  TransferRefused,
  WRONG_CODE,
  type TransferReason,
} from '../transfers.ts';

/**
 * Typed as a Record over TransferReason, so a new reason does not compile until it has an answer
 * here. The reasons own and same_owner share a text, but the reason sent in the body still tells
 * them apart.
 */
const answers: Record<TransferReason, [number, string]> = {
  not_found: [404, T.notFound],
  pending: [409, T.transferPending],
  refused: [409, T.transferRefused],
  ended: [409, T.transferEnded],
  replaced: [409, T.transferReplaced],
  busy: [409, T.transferBusy],
  no_code: [404, T.transferNoCode],
  unknown: [404, T.codeUnknown],
  expired: [410, T.codeExpired],
  used: [410, T.codeUsed],
  cancelled: [410, T.codeCancelled],
  own: [409, T.codeOwn],
  taken: [409, T.codeTaken],
  same_owner: [409, T.codeOwn],
};

export function transferRefusal(reason: TransferReason): Refusal {
  const [status, message] = answers[reason];
  return new Refusal(status, { message, reason });
}

/**
 * The await matters: returning the bare promise would let its rejection pass by this catch. Other
 * errors, such as the 429 from withAttempt, go through unchanged.
 */
async function answering<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof TransferRefused) throw transferRefusal(err.reason);
    throw err;
  }
}

export const transferRoutes: Routes = async (app, { ctx }) => {
  const auth = requireUser(ctx);
  const { limits, timeZone, tokenSecret } = ctx.config;
  const throttle = new CodeThrottle(ctx.db, limits, ctx.config.now);
  // A function rather than a value, so the day is worked out for each request and moves on at
  // midnight in the configured time zone.
  const today = () => todayIn(timeZone, ctx.config.now());

  // A code is looked at only inside an attempt's place; a wrong one keeps its place for the window.
  async function withAttempt<T>(request: FastifyRequest, code: string, use: (hash: string) => Promise<T>) {
    // The place is taken before the code is hashed or looked up; without one, use is not called at
    // all.
    const attempt = await throttle.reserve(userOf(request).userId, request.ip);
    if (!attempt) throw new Refusal(429, { message: T.codeThrottled });
    try {
      const out = await use(codeHash(tokenSecret, code));
      await attempt.release();
      return out;
    } catch (err) {
      // Only reasons listed in WRONG_CODE use up the place. Another refusal or a database error
      // gives it back, so it does not count as a guess.
      if (err instanceof TransferRefused && WRONG_CODE.has(err.reason)) await attempt.fail();
      else await attempt.release();
      throw err;
    }
  }

  app.post('/app/:id/transfer', { preHandler: auth, schema: schema.issue }, async (request) =>
    answering(() =>
      issueCode(ctx.db, tokenSecret, {
        userId: userOf(request).userId,
        productId: Number(request.params.id),
        now: ctx.config.now(),
        today: today(),
        ttlMs: limits.transferCodeTtlMs,
      }),
    ),
  );

  app.delete('/app/:id/transfer', { preHandler: auth, schema: schema.cancel }, async (request) => {
    await answering(() =>
      cancelCode(ctx.db, {
        userId: userOf(request).userId,
        productId: Number(request.params.id),
        now: ctx.config.now(),
      }),
    );
    return { message: T.transferCancelled };
  });

  app.post(
    '/transfers/preview',
    { preHandler: auth, config: { bodyKinds: ['json'] }, schema: schema.preview },
    async (request) =>
      answering(async () => {
        // withAttempt must stay inside answering: it recognises a wrong code by TransferRefused,
        // which answering replaces with a Refusal. Nested the other way round, wrong codes would
        // give their place back.
        const p = await withAttempt(request, request.body.code, (hash) =>
          previewCode(ctx.db, hash, {
            userId: userOf(request).userId,
            now: ctx.config.now(),
            today: today(),
          }),
        );
        return {
          model: p.model,
          type: p.type,
          serial: p.serial,
          warrantyexpire: dayToDisplay(p.warranty_expire),
          expires_at: p.expires_at,
        };
      }),
  );

  app.post(
    '/transfers/accept',
    { preHandler: auth, config: { bodyKinds: ['json'] }, schema: schema.accept },
    async (request) =>
      answering(async () => {
        const done = await withAttempt(request, request.body.code, (hash) =>
          acceptCode(ctx.db, hash, { userId: userOf(request).userId, now: ctx.config.now(), today: today() }),
        );
        return { message: T.transferAccepted, id: done.productId };
      }),
  );
};
