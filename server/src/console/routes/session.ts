/*
 * Runs a staff session from sign-in to sign-out and sets up the TOTP factor. Sign-in reserves a
 * place with the throttle, compares password and code, then settles that place: fail for a wrong
 * password or code, release when a code is still needed or the comparison throws, succeed
 * otherwise. The factor is turned on in two requests: setup stores a pending secret, and enable
 * puts it in use once a code matches it. The handlers other than sign-in find the caller through
 * sessionOf.
 */
import { writeAudit } from '../../audit.ts';
import { nowIso } from '../../context.ts';
import { Refusal } from '../../errors.ts';
import type { Routes } from '../../schemas/common.ts';
import * as S from '../../schemas/console.ts';
import { isDeviceToken, newDeviceToken, SignInThrottle } from '../../throttle.ts';
import {
  actorOf,
  clearCookie,
  deviceOf,
  newTotpSecret,
  openSession,
  rememberDevice,
  sessionOf,
  staffView,
  totpStep,
} from '../auth.ts';
import { ALL } from '../roles.ts';
import { C } from '../texts.ts';

// Signing in and out, and the second factor's setup. Sign-in is the one console request without a
// session; the rest are reachable during setup, so an admin can finish it.
export const sessionRoutes: Routes = async (api, { ctx }) => {
  const { db } = ctx;
  const throttle = new SignInThrottle(db, ctx.config.limits, ctx.config.now, 'staff');

  // Reads the row afresh, so the reply after enabling the factor already shows it as on.
  async function self(staffId: number) {
    const row = await db
      .selectFrom('staff')
      .select(['id', 'email', 'role', 'totp_enabled'])
      .where('id', '=', staffId)
      .executeTakeFirstOrThrow();
    return { staff: staffView(row) };
  }

  api.post(
    '/session',
    {
      config: { bodyKinds: ['json'] },
      schema: {
        tags: ['console'],
        summary: 'Sign in (e-mail, password, TOTP code when the account has one)',
        body: S.SignInBody,
        response: { 200: S.SessionReply, ...S.changes, 401: S.SignInRefusal, 429: S.MessageReply },
      },
    },
    async (request, reply) => {
      // The same normalisation as staffEmail, because the lookup below compares exactly.
      const email = request.body.email.trim().toLowerCase();
      const address = request.ip;
      const staff = await db
        .selectFrom('staff')
        .select(['id', 'password_hash', 'disabled', 'totp_enabled', 'totp_secret', 'totp_last_step'])
        .where('email', '=', email)
        .executeTakeFirst();
      // The device token is checked against this account's id, so an e-mail without an account
      // gives false.
      const trusted =
        !!staff && isDeviceToken(ctx.config.tokenSecret, 'staff', String(staff.id), deviceOf(request));
      // Comes before the comparison, so a refused attempt gets its 429 without a bcrypt run. The
      // place is reserved by the e-mail given, whether or not an account was found.
      const attempt = await throttle.reserve(email, address, trusted);
      if (!attempt) return reply.code(429).send({ message: C.throttled });
      // Both the password and the second factor are compared inside the attempt's place.
      const outcome = await (async () => {
        // An unknown e-mail is compared with dummyHash, so it costs a bcrypt run too instead of
        // being answered at once.
        const matches = await ctx.bcrypt.compare(
          request.body.password,
          staff?.password_hash ?? ctx.dummyHash,
        );
        // An unknown e-mail, a wrong password and a disabled account share one outcome, so the
        // reply does not tell which it was.
        if (!staff || !matches || staff.disabled === 1) return 'wrong-password' as const;
        if (staff.totp_enabled !== 1 || !staff.totp_secret) return 'ok' as const;
        const code = request.body.totp;
        if (code === undefined || code === '') return 'code-needed' as const;
        // With a stored last step of 100, a code for step 100 updates no row below and is refused,
        // while one for step 101 updates one row and passes. Of two requests racing with the same
        // code, only one gets the row.
        const step = await totpStep(ctx, staff.totp_secret, code, staff.totp_last_step);
        // Taking the step is conditional, so a code seen by someone else is not accepted a second time.
        const taken =
          step !== null &&
          Number(
            (
              await db
                .updateTable('staff')
                .set({ totp_last_step: step })
                .where('id', '=', staff.id)
                .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
                .executeTakeFirst()
            ).numUpdatedRows,
          ) === 1;
        return taken ? ('ok' as const) : ('wrong-code' as const);
      })().catch(async (err: unknown) => {
        // A failure in bcrypt or the database is not a wrong guess, so the place is given back
        // before the error goes on.
        await attempt.release();
        throw err;
      });
      if (outcome === 'wrong-password' || outcome === 'wrong-code') await attempt.fail();
      if (outcome === 'wrong-password') return reply.code(401).send({ message: C.signInFailed });
      if (outcome === 'wrong-code')
        return reply.code(401).send({ message: C.totpWrong, totp_required: true });
      if (outcome === 'code-needed') {
        // The password was right and no code was compared: asking for the code counts nothing.
        await attempt.release();
        return reply.code(401).send({ message: C.totpRequired, totp_required: true });
      }
      // A missing account has already ended as wrong-password; this check narrows the type of
      // staff for the lines below.
      if (!staff) throw new Error('unreachable: a right password without an account');
      await attempt.succeed(String(staff.id));
      // This token is what the device check above looks for at the next sign-in.
      rememberDevice(request, reply, newDeviceToken(ctx.config.tokenSecret, 'staff', String(staff.id)));
      await openSession(ctx, request, reply, staff.id);
      return self(staff.id);
    },
  );

  api.get(
    '/session',
    {
      config: { roles: ALL, duringSetup: true },
      schema: {
        tags: ['console'],
        summary: 'The signed-in staff member',
        response: { 200: S.SessionReply, ...S.reads },
      },
    },
    async (request) => self(sessionOf(request).staffId),
  );

  api.delete(
    '/session',
    {
      config: { roles: ALL, duringSetup: true },
      schema: { tags: ['console'], summary: 'Sign out', response: { 204: S.NoContent, ...S.changes } },
    },
    async (request, reply) => {
      // Marks only the current session, so the member's other sessions stay open. The row is kept
      // with the time it ended.
      await db
        .updateTable('staff_sessions')
        .set({ revoked_at: nowIso(ctx) })
        .where('id', '=', sessionOf(request).sessionId)
        .execute();
      clearCookie(request, reply);
      return reply.code(204).send(null);
    },
  );

  api.post(
    '/session/totp/setup',
    {
      config: { roles: ALL, duringSetup: true },
      schema: {
        tags: ['console'],
        summary: 'Start setting up the second factor',
        response: { 200: S.TotpSetupReply, ...S.changes, 409: S.MessageReply },
      },
    },
    async (request) => {
      const me = sessionOf(request);
      if (me.totpEnabled) throw new Refusal(409, { message: C.totpAlreadyOn });
      const fresh = newTotpSecret(ctx, me.email);
      // Sign-in reads totp_secret, not the pending one, so an unfinished setup does not start
      // asking for codes. Calling setup again replaces the pending secret, and codes from the
      // earlier one no longer enable the factor.
      await db
        .updateTable('staff')
        .set({ totp_pending: fresh.sealed })
        .where('id', '=', me.staffId)
        .execute();
      return { secret: fresh.secret, otpauth_url: fresh.otpauth_url };
    },
  );

  api.post(
    '/session/totp/enable',
    {
      config: { roles: ALL, duringSetup: true, bodyKinds: ['json'] },
      schema: {
        tags: ['console'],
        summary: 'Turn the second factor on with its first code',
        body: S.TotpEnableBody,
        response: { 200: S.SessionReply, ...S.changes, 409: S.MessageReply },
      },
    },
    async (request) => {
      const me = sessionOf(request);
      const row = await db
        .selectFrom('staff')
        .select(['totp_pending', 'totp_enabled'])
        .where('id', '=', me.staffId)
        .executeTakeFirstOrThrow();
      if (row.totp_enabled === 1) throw new Refusal(409, { message: C.totpAlreadyOn });
      if (!row.totp_pending) throw new Refusal(409, { message: C.totpNotStarted });
      // The last step is null because no code has been accepted for this secret yet.
      const step = await totpStep(ctx, row.totp_pending, request.body.code, null);
      if (step === null) throw new Refusal(400, { message: C.totpWrong, errors: { code: [C.totpWrong] } });
      const actor = actorOf(ctx, request);
      await db.transaction().execute(async (trx) => {
        // One update moves the secret into use and clears the pending one. Storing step keeps the
        // code that enabled the factor from being used again at sign-in, which requires a later
        // step.
        await trx
          .updateTable('staff')
          .set({ totp_secret: row.totp_pending, totp_pending: null, totp_enabled: 1, totp_last_step: step })
          .where('id', '=', me.staffId)
          .execute();
        // The entry records only the flag, which keeps the secret out of the audit log.
        await writeAudit(trx, actor, {
          action: 'staff.totp_enable',
          record: `staff:${me.staffId}`,
          before: { totp_enabled: false },
          after: { totp_enabled: true },
        });
      });
      return self(me.staffId);
    },
  );
};
