/*
 * Serves customer accounts: sign-in, sign-up, password reset, profile edits, deletion and the
 * message list. Sign-in and sign-up both end in openSession, which stores the hash of a fresh
 * token and hands the token itself to the client. A password reset takes two calls: forgot issues
 * a code and a remember token, and setpassword needs both. The remaining account routes sit behind
 * the auth hook and act on the signed-in user or that one session. A phone carries a verified
 * flag, and a proven phone outranks one that was merely typed, which shapes both the taken check
 * and the sign-up transaction.
 */
import { randomUUID } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import { requireUser, tokenHash, userOf } from '../auth.ts';
import { cached, nowIso } from '../context.ts';
import { addError, Refusal, type FieldErrors } from '../errors.ts';
import { checkOtp, issueOtp } from '../otp.ts';
import { passwordProblems } from '../passwords.ts';
import { newToken } from '../secrets.ts';
import { deleteUser } from '../commands.ts';
import { normalizeUsername } from '../normalize.ts';
import { messageQuery } from '../read_models.ts';
import { getSetting } from '../switches.ts';
import { T } from '../texts.ts';
import { isUniqueViolation, type UsersTable } from '../db.ts';
import * as schema from '../schemas/account.ts';
import type { Routes } from '../schemas/common.ts';
import { PHONE_PATTERN } from '../schemas/otp.ts';
import { isDeviceToken, isKnownAddress, newDeviceToken, SignInThrottle } from '../throttle.ts';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE = new RegExp(PHONE_PATTERN);

/**
 * The columns a session reply needs. The password hash is left out on purpose of the type, so a
 * row from findUser fits here while openSession cannot name its hash.
 */
type UserRow = Pick<Selectable<UsersTable>, 'id' | 'username' | 'name' | 'email' | 'phone'>;

export const accountRoutes: Routes = async (app, { ctx }) => {
  const auth = requireUser(ctx);
  const { limits } = ctx.config;
  const perMinute = { max: limits.requestsPerMinute, timeWindow: '1 minute' };
  // The word 'customer' also goes into the device tokens and the known-address lookup below; the
  // calls must agree on it, or a device token made at sign-in would not be matched later.
  const throttle = new SignInThrottle(ctx.db, limits, ctx.config.now, 'customer');
  const profileImage = `${ctx.config.publicUrl}/images/people.png`;

  // Only the hash reaches the database, so this reply is the one place the plain token can be
  // handed over. The row starts without a player_id; setplayerid fills it in later.
  async function openSession(user: UserRow, message: string) {
    const token = newToken();
    await ctx.db
      .insertInto('sessions')
      .values({
        token_hash: tokenHash(ctx, token),
        user_id: user.id,
        player_id: null,
        created_at: nowIso(ctx),
      })
      .execute();
    // A null e-mail or phone leaves as an empty string, so the client gets text in both fields.
    return {
      token,
      uuid: user.id,
      username: user.username,
      name: user.name,
      email: user.email ?? '',
      phone: user.phone ?? '',
      profileImage,
      message,
      device_token: newDeviceToken(ctx.config.tokenSecret, 'customer', user.id),
    };
  }

  async function findUser(username: string) {
    const u = normalizeUsername(username);
    // A name that normalizes to nothing ends here without a query.
    if (!u) return undefined;
    const rows = await ctx.db
      .selectFrom('users')
      .select(['id', 'username', 'name', 'email', 'phone', 'password_hash'])
      .where((eb) => eb.or([eb('username', '=', u), eb('email', '=', u), eb('phone', '=', u)]))
      .execute();
    // One text can match several rows, say the user name of one account and the phone of another.
    // The exact user name wins; otherwise the first row returned is taken, and no rows gives
    // undefined.
    return rows.find((r) => r.username === u) ?? rows[0];
  }

  // `provenPhone`: the caller has proven the phone by a code, so a holder who never did yields it.
  async function identifierTaken(value: string, exceptUser?: string, provenPhone = false): Promise<boolean> {
    // A value is compared with all three columns because sign-in accepts any of them. An account
    // holding the phone with phone_verified 0 makes it taken for an ordinary caller but not for
    // one with provenPhone. A match on user name or e-mail counts in both cases.
    let q = ctx.db
      .selectFrom('users')
      .select('id')
      .where((eb) =>
        eb.or([
          eb('username', '=', value),
          eb('email', '=', value),
          provenPhone
            ? eb.and([eb('phone', '=', value), eb('phone_verified', '=', 1)])
            : eb('phone', '=', value),
        ]),
      );
    // Leaves the asking account out, so that its own user name or e-mail does not make a value
    // look taken.
    if (exceptUser) q = q.where('id', '!=', exceptUser);
    return !!(await q.executeTakeFirst());
  }

  // Told after the sign-up has committed; a message that cannot be sent does not undo it.
  async function tellPhoneLost(holder: { email: string | null; username: string }, phone: string) {
    // The holder's phone column has just been cleared, so the notice goes to the e-mail or,
    // failing that, to a user name that is itself a phone. With neither, nobody can be told and
    // the function returns quietly.
    const to = holder.email ?? (PHONE.test(holder.username) ? holder.username : null);
    if (!to) return;
    const text = T.phoneTakenOver(phone);
    await ctx.sender
      .send({ channel: holder.email ? 'email' : 'sms', to, text, otp: '' })
      .catch((err: unknown) =>
        ctx.log.error({ err: err instanceof Error ? err.message : String(err) }, 'message could not be sent'),
      );
  }

  // The message reads 'maintenance' only when the setting is exactly 'on'; any other value gives
  // 'ok'.
  app.get('/versioncheck/:build', { schema: schema.versionCheck }, async () => ({
    client_bulild_requied_version: await getSetting(ctx.db, 'min_build', '1'),
    message: (await getSetting(ctx.db, 'maintenance', 'off')) === 'on' ? 'maintenance' : 'ok',
  }));

  app.post(
    '/auth/login',
    {
      config: { bodyKinds: ['json'], rateLimit: perMinute },
      schema: schema.login,
    },
    async (request, reply) => {
      const user = await findUser(request.body.username);
      // Counted against the account whichever of its names is typed; an unknown name by itself.
      const account = user?.id ?? normalizeUsername(request.body.username);
      // A device token counts only for the account it was made for, so an unknown name is never
      // trusted.
      const trusted =
        !!user && isDeviceToken(ctx.config.tokenSecret, 'customer', user.id, request.body.device_token);
      // request.ip is the socket's address unless TRUST_PROXY is set.
      const attempt = await throttle.reserve(account, request.ip, trusted);
      // The attempt is reserved before the password is compared, so requests running side by side
      // are counted while bcrypt is still working. A granted reservation ends in release, fail or
      // succeed, and a new exit path must settle it too.
      if (!attempt) {
        // Rounded up to whole seconds for the header: 1500 ms becomes 2, where rounding down would
        // invite the client back too early.
        const waitMs = await throttle.retryAfterMs(account, request.ip, trusted);
        return reply
          .code(429)
          .header('retry-after', String(Math.ceil(waitMs / 1000)))
          .send({ message: T.loginThrottled });
      }
      let matches: boolean;
      try {
        // An unknown name is compared with a dummy hash, so that it costs a bcrypt run as a known
        // one does and the reply time does not tell the two apart.
        matches = await ctx.bcrypt.compare(request.body.password, user?.password_hash ?? ctx.dummyHash);
      } catch (err) {
        // The comparison itself broke, so the password was never judged and the attempt must not
        // count as a wrong one.
        await attempt.release();
        throw err;
      }
      // Both cases give the same status and text, so the reply does not reveal whether the account
      // exists. The user check also refuses a password that happened to match the dummy hash.
      if (!user || !matches) {
        await attempt.fail();
        return reply.code(401).send({ message: T.loginFailed });
      }
      await attempt.succeed(user.id);
      // Leaving clientdetail out keeps the stored value; only a value that was sent replaces it.
      if (request.body.clientdetail !== undefined)
        await ctx.db
          .updateTable('users')
          .set({ client_detail: request.body.clientdetail })
          .where('id', '=', user.id)
          .execute();
      return openSession(user, T.loginOk);
    },
  );

  app.post(
    '/auth/register',
    {
      config: { bodyKinds: ['json'], rateLimit: perMinute },
      schema: schema.register,
    },
    async (request, reply) => {
      const b = request.body;
      // Faults are gathered by field and answered together at the 422 below, so the form can show
      // them in one go. The database checks skip a field that has already failed its own format
      // check.
      const errors: FieldErrors = {};
      const name = b.name.trim();
      const phone = b.phone.trim();
      const email = b.email.trim().toLowerCase();
      // The phone form sends the phone as the user name; the e-mail form sends the e-mail.
      const phoneSignUp = b.username.trim() === phone && phone !== '';
      if (!name) addError(errors, 'name', T.nameRequired);
      else if ([...name].length > 100) addError(errors, 'name', T.nameTooLong);
      if (!phone) addError(errors, 'phone', T.phoneRequired);
      else if (!PHONE.test(phone)) addError(errors, 'phone', T.phoneInvalid);
      // A phone sign-up may leave the e-mail empty, but one that is given must be well formed. An
      // e-mail sign-up needs the e-mail, and its user name must be the same address apart from
      // case and outer spaces.
      if (phoneSignUp) {
        if (email && !EMAIL.test(email)) addError(errors, 'email', T.emailInvalid);
      } else if (!email) addError(errors, 'email', T.emailRequired);
      else if (!EMAIL.test(email)) addError(errors, 'email', T.emailInvalid);
      else if (b.username.trim().toLowerCase() !== email) addError(errors, 'username', T.usernameMismatch);
      for (const p of passwordProblems(b.password)) addError(errors, 'password', p);
      if (b.password !== b.password_confirmation)
        addError(errors, 'password_confirmation', T.passwordMismatch);
      if (email && !errors.email && (await identifierTaken(email))) addError(errors, 'email', T.emailTaken);
      // At this point provenPhone is still only a claim. It holds because the lookup that follows
      // adds an error when no verified code exists for the phone.
      if (!errors.phone && (await identifierTaken(phone, undefined, phoneSignUp)))
        addError(errors, 'phone', T.phoneTaken);

      let verification: number | null = null;
      if (phoneSignUp && !errors.phone) {
        // Takes the newest code verified within the allowed window and not yet spent on a sign-up.
        // If phoneCheckValidMs were 600000, a check made eleven minutes ago would no longer count.
        const row = await ctx.db
          .selectFrom('otps')
          .select('id')
          .where('target', '=', phone)
          .where('purpose', '=', 'register')
          .where('verified_at', '>', nowIso(ctx, -limits.phoneCheckValidMs))
          .where('consumed_at', 'is', null)
          .orderBy('id', 'desc')
          .executeTakeFirst();
        if (row) verification = row.id;
        else addError(errors, 'phone', T.phoneNotVerified);
      }
      if (Object.keys(errors).length) return reply.code(422).send({ errors });

      // Hashed before the transaction opens, because bcrypt is slow by design and would otherwise
      // hold the transaction open.
      const passwordHash = await ctx.bcrypt.hash(b.password, ctx.config.passwordCost);
      // Built here rather than read back, since openSession needs the same values after the
      // insert.
      const user: UserRow = {
        id: randomUUID(),
        username: phoneSignUp ? phone : email,
        name,
        email: email || null,
        phone,
      };
      // Filled inside the transaction but read only after it has committed, so nobody is told of a
      // loss that was rolled back.
      let displaced: { email: string | null; username: string }[] = [];
      try {
        // Spending the code, clearing the old holder's phone and adding the user succeed or fail
        // together. If the insert fails, the code is unspent again and the old holder keeps the
        // phone.
        await ctx.db.transaction().execute(async (trx) => {
          if (verification !== null) {
            // The consumed_at condition settles a race: when two sign-ups found the same code, one
            // updates 1 row and the other 0, and the latter is refused.
            const used = await trx
              .updateTable('otps')
              .set({ consumed_at: nowIso(ctx) })
              .where('id', '=', verification)
              .where('consumed_at', 'is', null)
              .executeTakeFirst();
            if (Number(used.numUpdatedRows) !== 1)
              throw new Refusal(422, { errors: { phone: [T.phoneNotVerified] } });
            // The code proves the phone is this person's: an account that only typed it gives it up.
            displaced = await trx
              .updateTable('users')
              .set({ phone: null })
              .where('phone', '=', phone)
              .where('phone_verified', '=', 0)
              .returning(['email', 'username'])
              .execute();
          }
          // Comes after the phone has been cleared from the old holder, because the unique index
          // would otherwise reject this row.
          await trx
            .insertInto('users')
            .values({
              ...user,
              phone_verified: verification !== null ? 1 : 0,
              password_hash: passwordHash,
              ref_code: b.ref_code ?? null,
              mkt_consent_phone: b.mkt_consent_phone ? 1 : 0,
              mkt_consent_email: b.mkt_consent_email ? 1 : 0,
              client_detail: b.clientdetail ?? null,
              created_at: nowIso(ctx),
            })
            .execute();
        });
      } catch (err) {
        // A Refusal already carries its status and body, so it passes through untouched.
        if (err instanceof Refusal) throw err;
        // Two sign-ups racing for the same e-mail or phone: the unique index decides.
        if (isUniqueViolation(err))
          return reply
            .code(422)
            .send({ errors: { [email ? 'email' : 'phone']: [email ? T.emailTaken : T.phoneTaken] } });
        throw err;
      }
      for (const holder of displaced) await tellPhoneLost(holder, phone);
      // Runs after the commit, when the user row that the session names exists.
      return openSession(user, T.registered);
    },
  );

  app.post(
    '/auth/forgot',
    {
      config: { bodyKinds: ['json'], rateLimit: perMinute },
      schema: schema.forgot,
    },
    async (request, reply) => {
      const user = await findUser(request.body.username);
      if (!user) return reply.code(422).send({ errors: { username: [T.userNotFound] } });
      // The code goes by e-mail only when the e-mail was the name typed. Otherwise it goes by SMS
      // to the phone, or to the user name if the phone is null.
      const byEmail = !!user.email && user.email === normalizeUsername(request.body.username);
      // The account's own device, or an address it signed in from, is never refused a code.
      const familiar =
        isDeviceToken(ctx.config.tokenSecret, 'customer', user.id, request.body.device_token) ||
        (await isKnownAddress(ctx.db, limits, ctx.config.now(), 'customer', user.id, request.ip));
      // The target string ties the code to the account rather than to the name typed. The
      // setpassword route builds the same string and uses the same 'reset' purpose; changing one
      // side alone would leave codes that cannot be found.
      const result = await issueOtp(ctx, `user:${user.id}`, 'reset', request.ip, familiar, (code) =>
        byEmail && user.email
          ? ctx.sender.send({ channel: 'email', to: user.email, text: T.otpMailReset(code), otp: code })
          : ctx.sender.send({
              channel: 'sms',
              to: user.phone ?? user.username,
              text: T.otpSms(code),
              otp: code,
            }),
      );
      if (result.kind === 'cooldown') return reply.code(429).send({ errors: { username: [T.otpCooldown] } });
      if (result.kind === 'failed') return reply.code(503).send({ errors: { username: [T.sendFailed] } });
      // The test on rememberToken also proves to the type checker that the success reply has one.
      if (result.kind === 'limit' || !result.rememberToken)
        return reply.code(429).send({ errors: { username: [T.otpTooMany] } });
      return { message: T.otpSent, remembertoken: result.rememberToken };
    },
  );

  app.post(
    '/auth/setpassword',
    {
      config: { bodyKinds: ['json'], rateLimit: perMinute },
      schema: schema.setPassword,
    },
    async (request, reply) => {
      const b = request.body;
      const user = await findUser(b.username);
      if (!user) return reply.code(422).send({ errors: { username: [T.userNotFound] } });
      const target = `user:${user.id}`;
      // The callback accepts a code only with the remember token that the forgot reply gave out,
      // so the digits alone are not enough.
      const check = await checkOtp(
        ctx,
        target,
        'reset',
        b.otp,
        (row) => row.remember_token === b.remembertoken,
      );
      if (check.kind === 'wrong') return reply.code(422).send({ errors: { otp: [T.otpWrong] } });
      if (check.kind === 'expired') return reply.code(422).send({ errors: { otp: [T.otpExpired] } });
      if (check.kind === 'locked') return reply.code(429).send({ errors: { otp: [T.otpLocked] } });
      // The password is judged after the code but before used_at is set, so a password refused
      // here has not marked the code as used.
      const errors: FieldErrors = {};
      for (const p of passwordProblems(b.password)) addError(errors, 'password', p);
      if (b.password !== b.password_confirmation)
        addError(errors, 'password_confirmation', T.passwordMismatch);
      if (Object.keys(errors).length) return reply.code(422).send({ errors });
      const passwordHash = await ctx.bcrypt.hash(b.password, ctx.config.passwordCost);
      await ctx.db.transaction().execute(async (trx) => {
        // Marks the code as used only if nobody else has. Of two requests with the same code, the
        // second changes 0 rows, and the throw rolls its transaction back before the password is
        // touched.
        const used = await trx
          .updateTable('otps')
          .set({ used_at: nowIso(ctx) })
          .where('id', '=', check.id)
          .where('used_at', 'is', null)
          .executeTakeFirst();
        if (Number(used.numUpdatedRows) !== 1) throw new Refusal(422, { errors: { otp: [T.otpExpired] } });
        await trx
          .updateTable('users')
          .set({ password_hash: passwordHash })
          .where('id', '=', user.id)
          .execute();
        // Whoever knew the old password loses every session with it.
        await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
      });
      return { message: T.passwordSet };
    },
  );

  app.post(
    '/auth/setplayerid',
    {
      preHandler: auth,
      config: { bodyKinds: ['json'] },
      schema: schema.setPlayerId,
    },
    async (request) => {
      const sessionId = userOf(request).sessionId;
      const playerId = request.body.player_id;
      await ctx.db.transaction().execute(async (trx) => {
        // A phone is signed in to one account at a time: a session that held this device before (an
        // account that never signed out) no longer gets its pushes, which would show another
        // customer's news on this phone.
        if (playerId !== null)
          await trx
            .updateTable('sessions')
            .set({ player_id: null })
            .where('player_id', '=', playerId)
            .where('id', '!=', sessionId)
            .execute();
        // A null player_id skips the step above and simply detaches this session from its device.
        await trx.updateTable('sessions').set({ player_id: playerId }).where('id', '=', sessionId).execute();
      });
      return { message: T.playerSaved };
    },
  );

  app.post('/auth/logout', { preHandler: auth, schema: schema.logout }, async (request) => {
    // Removes only the session that made the request; the user's other sessions stay signed in.
    await ctx.db.deleteFrom('sessions').where('id', '=', userOf(request).sessionId).execute();
    return { message: T.loggedOut };
  });

  app.post(
    '/auth/edit',
    {
      // Signed in before a byte of the body is read.
      preValidation: [
        auth,
        ctx.uploads.receiveInto(schema.edit.body, {
          // One file is let through so that it reaches the check that names the fault.
          maxFiles: 1,
          maxFileBytes: 1024,
          maxFieldBytes: 1024,
        }),
      ],
      config: { bodyKinds: ['multipart'] },
      schema: schema.edit,
    },
    async (request, reply) => {
      // In the update below, phone inside the case expression still reads the stored value, as SQL
      // evaluates a SET from the old row. A changed number therefore drops to 0, while resending
      // the same number keeps its flag.
      const user = userOf(request);
      const name = request.body.name.trim();
      const phone = request.body.phone.trim();
      // An unchanged phone skips the lookup. For a changed one provenPhone stays false, so even
      // another account's unproven phone blocks it.
      if (phone !== user.phone && (await identifierTaken(phone, user.userId)))
        return reply.code(422).send({ errors: { phone: [T.phoneTaken] } });
      // A phone typed here is unproven until a code proves it; the same phone keeps what it had.
      await ctx.db
        .updateTable('users')
        .set({
          name,
          phone,
          phone_verified: sql<number>`case when phone = ${phone} then phone_verified else 0 end`,
        })
        .where('id', '=', user.userId)
        .execute();
      return { message: T.profileSaved, profileImage };
    },
  );

  app.get(
    '/auth/delete',
    {
      preHandler: auth,
      schema: schema.deleteAccount,
    },
    async (request, reply) => {
      const user = userOf(request);
      // The client must repeat its own user id in the uuid header, so a bare call to this path
      // with a valid session deletes nothing.
      if (request.headers.uuid !== user.userId) return reply.code(403).send({ message: T.deleteDenied });
      await deleteUser(ctx.db, ctx.uploads, user.userId);
      return { message: T.deleted };
    },
  );

  app.get(
    '/message',
    {
      preHandler: auth,
      schema: schema.messages,
    },
    async (request, reply) => {
      const userId = userOf(request).userId;
      // Kept as the reply text, like the product list: every user reads the same few rows many times.
      const body = await cached(
        ctx,
        `messages:${userId}`,
        async () => {
          const rows = await messageQuery(ctx.db, userId, 200).execute();
          // Serialized inside the cached function, so a cache hit skips both the query and the
          // JSON work. The user id is part of the cache key because the query is made for one
          // user.
          return reply.serialize(
            rows.map((r) => ({
              id: r.id,
              message_heading: r.heading,
              message_body: r.body,
              created_at: r.created_at,
            })),
          );
        },
        request.cacheStamp,
      );
      // Already the 200 reply's text, made by this route's serializer.
      return reply.type('application/json; charset=utf-8').send(body as never);
    },
  );
};
