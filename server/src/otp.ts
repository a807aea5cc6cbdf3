import type { Limits } from './config.ts';
import { nowIso, type Ctx } from './context.ts';
import { keyedHash, newOtp, sameHash } from './secrets.ts';
import type { Generated } from 'kysely';

export interface OtpsTable {
  id: Generated<number>;
  target: string;
  purpose: string;
  code_hash: string;
  remember_token: string | null;
  client: string | null;
  created_at: string;
  expires_at: string;
  attempts: number;
  used_at: string | null;
  verified_at: string | null;
  consumed_at: string | null;
}

export type Purpose = 'register' | 'reset';

export type IssueResult =
  | { kind: 'sent'; id: number; rememberToken: string | null }
  | { kind: 'cooldown' }
  | { kind: 'limit' }
  | { kind: 'failed' };

export type CheckResult =
  { kind: 'ok'; id: number } | { kind: 'wrong' } | { kind: 'expired' } | { kind: 'locked' };

/**
 * Purpose and target go into the hash along with the code, so issuing and checking must pass the
 * same values for a right code to match.
 */
function codeHash(ctx: Ctx, target: string, purpose: Purpose, code: string): string {
  return keyedHash(ctx.config.tokenSecret, `otp:${purpose}:${target}`, code);
}

// How long after the latest code the next one may be sent, when `sent` codes went to the target within
// the day: the cooldown, doubled for each further code, up to its ceiling.
export function cooldownAfter(limits: Limits, sent: number): number {
  if (sent <= 0) return 0;
  return Math.min(limits.otpCooldownMs * 2 ** Math.min(sent - 1, 30), limits.otpMaxCooldownMs);
}

// `familiar`: the request comes from the account's own device or from an address it signed in from;
// such a request is never refused, however many codes strangers asked for.
export async function issueOtp(
  ctx: Ctx,
  target: string,
  purpose: Purpose,
  client: string,
  familiar: boolean,
  deliver: (code: string) => Promise<void>,
): Promise<IssueResult> {
  const { limits } = ctx.config;
  const code = newOtp();
  // The limits are read and the code recorded in one transaction that first locks the target's row and
  // the address's (in that order), so requests arriving together take turns: one of them sends.
  const issued = await ctx.db.transaction().execute(async (trx): Promise<IssueResult | number> => {
    const at = ctx.config.now();
    for (const lock of [
      { scope: `otp:${purpose}`, address: '', account: target },
      { scope: 'otp-client', address: client, account: '' },
    ])
      await trx
        .insertInto('sign_in_locks')
        .values({ kind: 'otp', ...lock, at })
        .onConflict((oc) => oc.columns(['kind', 'scope', 'address', 'account']).doUpdateSet({ at }))
        .execute();
    if (!familiar) {
      const hourAgo = nowIso(ctx, -3_600_000);
      const dayAgo = nowIso(ctx, -24 * 3_600_000);
      const sent = await trx
        .selectFrom('otps')
        .select((eb) => [
          eb.fn.countAll<number>().as('day'),
          eb.fn.count<number>(eb.case().when('created_at', '>', hourAgo).then(1).end()).as('hour'),
        ])
        .where('target', '=', target)
        .where('purpose', '=', purpose)
        .where('created_at', '>', dayAgo)
        .executeTakeFirstOrThrow();
      const last = await trx
        .selectFrom('otps')
        .select(['created_at', 'attempts'])
        .where('target', '=', target)
        .where('purpose', '=', purpose)
        .orderBy('id', 'desc')
        .executeTakeFirst();
      // A code voided by wrong guesses is no use to its owner, who may ask for the next one at once;
      // the sends of the hour and the day still bound how often that can happen.
      const voided = !!last && last.attempts >= limits.otpMaxAttempts;
      const wait = cooldownAfter(limits, sent.day);
      if (last && !voided && last.created_at > nowIso(ctx, -wait)) return { kind: 'cooldown' };
      if (sent.hour >= limits.otpSendsPerPhonePerHour) return { kind: 'limit' };
      if (sent.day >= limits.otpSendsPerTargetPerDay) return { kind: 'limit' };
      const perClient = await trx
        .selectFrom('otps')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('client', '=', client)
        .where('created_at', '>', hourAgo)
        .executeTakeFirstOrThrow();
      if (perClient.n >= limits.otpSendsPerClientPerHour) return { kind: 'limit' };
    }
    // A new code voids every earlier one for the same phone or account and purpose.
    await trx
      .updateTable('otps')
      .set({ used_at: nowIso(ctx) })
      .where('target', '=', target)
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .execute();
    const row = await trx
      .insertInto('otps')
      .values({
        target,
        purpose,
        code_hash: codeHash(ctx, target, purpose, code),
        remember_token: null,
        client,
        created_at: nowIso(ctx),
        expires_at: nowIso(ctx, limits.otpTtlMs),
        attempts: 0,
        used_at: null,
        verified_at: null,
        consumed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  if (typeof issued !== 'number') return issued;
  const id = issued;
  // The remember token's slow hash is made outside the transaction, so it holds no lock meanwhile; until
  // it is written the code cannot be used for a reset, which checks it.
  let rememberToken: string | null = null;
  if (purpose === 'reset') {
    rememberToken = await ctx.bcrypt.hash(code, ctx.config.rememberTokenCost);
    await ctx.db.updateTable('otps').set({ remember_token: rememberToken }).where('id', '=', id).execute();
  }
  try {
    await deliver(code);
  } catch (err) {
    // An OTP the user never received must not count against the cooldown or the limits.
    await ctx.db.deleteFrom('otps').where('id', '=', id).execute();
    ctx.log.error(
      { err: err instanceof Error ? err.message : String(err), purpose },
      'message could not be sent',
    );
    return { kind: 'failed' };
  }
  return { kind: 'sent', id, rememberToken };
}

// Each check first claims one of the allowed attempts in a single conditional update, so parallel
// guesses cannot get past the limit.
export async function checkOtp(
  ctx: Ctx,
  target: string,
  purpose: Purpose,
  code: string,
  extra?: (row: { remember_token: string | null }) => boolean,
): Promise<CheckResult> {
  const row = await ctx.db
    .selectFrom('otps')
    .select(['id', 'code_hash', 'expires_at', 'attempts', 'used_at', 'remember_token'])
    .where('target', '=', target)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row || row.used_at !== null || row.expires_at <= nowIso(ctx)) return { kind: 'expired' };
  const max = ctx.config.limits.otpMaxAttempts;
  const claimed = await ctx.db
    .updateTable('otps')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', max)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return { kind: 'locked' };
  const good = sameHash(row.code_hash, codeHash(ctx, target, purpose, code)) && (extra ? extra(row) : true);
  if (!good) return row.attempts + 1 >= max ? { kind: 'locked' } : { kind: 'wrong' };
  return { kind: 'ok', id: row.id };
}
