/*
 * Serves the two phone steps of sign-up: the first route sends a code by SMS to a number no
 * account holds yet, the second checks the code typed back and marks it used. Both work under the
 * 'register' purpose and the same per-minute setting. The OTP calls report their outcome as a
 * kind, which the handlers here turn into a status and a text.
 */
import { nowIso } from '../context.ts';
import { Refusal } from '../errors.ts';
import { checkOtp, issueOtp } from '../otp.ts';
import { checkOtp as checkOtpSchema, getOtp } from '../schemas/otp.ts';
import type { Routes } from '../schemas/common.ts';
import { newToken } from '../secrets.ts';
import { T } from '../texts.ts';

export const otpRoutes: Routes = async (app, { ctx }) => {
  const perMinute = { max: ctx.config.limits.requestsPerMinute, timeWindow: '1 minute' };

  app.post(
    '/otp/getotp',
    {
      config: { bodyKinds: ['json', 'form'], rateLimit: perMinute },
      schema: getOtp,
    },
    async (request, reply) => {
      const { phone: number } = request.body;
      const taken = await ctx.db
        .selectFrom('users')
        .select('id')
        // A phone only typed into an account (never proven) can still be proven by its owner.
        .where((eb) =>
          eb.or([
            eb.and([eb('phone', '=', number), eb('phone_verified', '=', 1)]),
            eb('username', '=', number),
          ]),
        )
        .executeTakeFirst();
      if (taken) throw new Refusal(409, { message: T.phoneAlreadyRegistered });
      // Sending is passed in as a callback because the code reaches this route only as the
      // callback's argument; the reply below never carries it.
      const result = await issueOtp(ctx, number, 'register', request.ip, false, (code) =>
        ctx.sender.send({ channel: 'sms', to: number, text: T.otpSms(code), otp: code }),
      );
      // Inside the cooldown the earlier code is still valid, so the app is sent on to the code entry.
      if (result.kind === 'cooldown') return reply.code(429).send({ trigger: '1', message: T.otpCooldown });
      if (result.kind === 'limit') return reply.code(429).send({ message: T.otpTooMany });
      if (result.kind === 'failed') return reply.code(503).send({ message: T.sendFailed });
      return { message: T.otpSent, registoken: newToken() };
    },
  );

  app.post(
    '/otp/checkotp',
    {
      config: { bodyKinds: ['form'], rateLimit: perMinute },
      schema: checkOtpSchema,
    },
    async (request, reply) => {
      const { phone: number, otp } = request.body;
      const result = await checkOtp(ctx, number, 'register', otp);
      if (result.kind === 'ok') {
        // Asking again for used_at to be null lets one request spend the code. If two requests
        // both pass checkOtp, the first changes one row and the second none, so the second gets
        // the 400 below.
        const marked = await ctx.db
          .updateTable('otps')
          .set({ used_at: nowIso(ctx), verified_at: nowIso(ctx) })
          .where('id', '=', result.id)
          .where('used_at', 'is', null)
          .executeTakeFirst();
        // Kysely counts updated rows as a bigint, and 1n === 1 is false, hence the conversion.
        if (Number(marked.numUpdatedRows) === 1) return { message: T.otpOk };
        return reply.code(400).send({ message: T.otpExpired });
      }
      // Any kind other than wrong or locked is answered with the expired text.
      const message =
        result.kind === 'wrong' ? T.otpWrong : result.kind === 'locked' ? T.otpLocked : T.otpExpired;
      return reply.code(result.kind === 'locked' ? 429 : 400).send({ message });
    },
  );
};
