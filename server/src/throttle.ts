import { setTimeout as sleep } from 'node:timers/promises';
import type { Limits } from './config.ts';
import type { Db } from './db.ts';
import { keyedHash, newToken, sameHash } from './secrets.ts';
import type { Generated } from 'kysely';

// One sign-in attempt, written before its password is compared: 'pending' while the comparison runs,
// 'failed' after a wrong one; a right one removes its row. `trusted` marks an attempt that carried the
// account's device token, which the account's own limit leaves out.
export interface SignInAttemptsTable {
  id: Generated<number>;
  kind: string;
  address: string;
  account: string;
  at: number;
  outcome: string;
  trusted: number;
}

// Rows that a reservation locks, one per count it reads (scope 'pair', 'address' or 'account'; the
// column a scope does not use holds ''), so reservations of one key take turns across processes. An OTP
// request locks its target's and its address's the same way (kind 'otp').
export interface SignInLocksTable {
  kind: string;
  scope: string;
  address: string;
  account: string;
  at: number;
}

// Addresses an account signed in from, with the last time.
export interface KnownAddressesTable {
  kind: string;
  account: string;
  address: string;
  at: number;
}

// The rule for every password sign-in, the customers' and the staff's alike. Attempts are counted per
// account and address, per address over every account it tries, and per account from everywhere over a
// longer window. The last one slows answers down first and refuses only addresses that already failed
// for the account, so a stranger cannot lock its owner out: a device that signed in to the account
// before (its device token) is not held by it at all, and a new device on an address that has not
// failed for it waits the slowdown and is let in.
export interface SignInPolicy {
  perPair: number;
  perAddress: number;
  windowMs: number;
  perAccount: number;
  accountWindowMs: number;
  // Once an account has had a pair limit's worth of failures, each attempt on it waits this long.
  slowdownMs: number;
  knownAddressMs: number;
}

export function signInPolicy(limits: Limits): SignInPolicy {
  return {
    perPair: limits.loginFailuresPerUserAndClient,
    perAddress: limits.loginFailuresPerClient,
    windowMs: limits.loginWindowMs,
    perAccount: limits.loginFailuresPerUserPerHour,
    accountWindowMs: limits.loginUserWindowMs,
    slowdownMs: limits.loginSlowdownMs,
    knownAddressMs: limits.knownAddressMs,
  };
}

// Whose sign-in is counted: each kind has counts of its own, so a staff e-mail never shares a count with
// a customer's user name, nor do the two sign-ins share an address's count.
export type SignInKind = 'customer' | 'staff';

// Forgets what was counted against one account, from every address: after an admin gives it a new
// password or lets it in again, its owner signs in at once. Each address's own count stands, since it
// guards against an address whichever accounts it tries.
export async function forgetAccountFailures(db: Db, kind: SignInKind, account: string): Promise<void> {
  await db
    .updateTable('sign_in_attempts')
    .set({ outcome: 'forgotten' })
    .where('kind', '=', kind)
    .where('account', '=', account)
    .where('outcome', 'in', ['failed', 'cleared'])
    .execute();
}

// What an attempt's row still counts for. 'pending': under way; 'failed': a wrong password; 'cleared':
// a failure of a pair that has signed in since, which counts for the address and the account only;
// 'forgotten': one an admin forgave the account, which counts for its address only.
const forPair = ['pending', 'failed'];
const forAccount = ['pending', 'failed', 'cleared'];

// A device token names one account and one device; it is signed with the server's secret, so it cannot
// be made for another account, and the server keeps nothing of it.
const DEVICE_TOKEN = /^([A-Za-z0-9_-]{43})\.([0-9a-f]{64})$/;

export function newDeviceToken(secret: Buffer, kind: SignInKind, accountId: string): string {
  const nonce = newToken();
  return `${nonce}.${keyedHash(secret, `device:${kind}`, `${accountId}\0${nonce}`)}`;
}

export function isDeviceToken(
  secret: Buffer,
  kind: SignInKind,
  accountId: string,
  token: string | undefined,
): boolean {
  const m = token === undefined ? null : DEVICE_TOKEN.exec(token);
  if (!m) return false;
  return sameHash(m[2] ?? '', keyedHash(secret, `device:${kind}`, `${accountId}\0${m[1] ?? ''}`));
}

// The place an attempt took before its comparison. Exactly one of the three ends it.
export interface Reservation {
  // A wrong password (or second-factor code): the attempt stays counted as a failure.
  fail(): Promise<void>;
  // A right one: the attempt is not counted, the account's count from this address starts afresh (the
  // address's and the account's stand) and the address becomes one the account signed in from.
  succeed(accountId: string): Promise<void>;
  // Neither (the comparison could not be made, or asked for more): as if the attempt never came.
  release(): Promise<void>;
}

// The counts live in the database, and an attempt takes its place there before any comparison: in one
// transaction it locks a row per count it reads, counts the attempts under way and the failures, and adds
// itself if every count leaves room. Two attempts on one key therefore take turns, in one process or
// many, and at most a limit's number of comparisons ever run within its window. The locks are taken in
// one order (pair, address, account), so two reservations never wait for each other.
export class SignInThrottle {
  private readonly policy: SignInPolicy;
  private lastSweep = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Db,
    limits: Limits,
    private readonly now: () => number,
    private readonly kind: SignInKind,
  ) {
    this.policy = signInPolicy(limits);
  }

  // Null when the attempt is refused; otherwise its reservation, once any slowdown has passed.
  // `trusted`: the attempt carries the account's device token.
  async reserve(account: string, address: string, trusted: boolean): Promise<Reservation | null> {
    const { kind } = this;
    const { perPair, perAddress, perAccount, slowdownMs, windowMs, accountWindowMs } = this.policy;
    const at = this.now();
    const recent = at - windowMs;
    const recentForAccount = at - accountWindowMs;
    const taken = await this.db.transaction().execute(async (trx) => {
      for (const lock of [
        { scope: 'pair', address, account },
        { scope: 'address', address, account: '' },
        { scope: 'account', address: '', account },
      ])
        await trx
          .insertInto('sign_in_locks')
          .values({ kind, ...lock, at })
          .onConflict((oc) => oc.columns(['kind', 'scope', 'address', 'account']).doUpdateSet({ at }))
          .execute();
      const row = await trx
        .selectFrom('sign_in_attempts')
        .select((eb) => {
          const counted = (...conditions: ReturnType<typeof eb>[]) =>
            eb.fn.count<number>(eb.case().when(eb.and(conditions)).then(1).end());
          const ofAccount = eb('account', '=', account);
          const ofAddress = eb('address', '=', address);
          const pairRows = eb('outcome', 'in', forPair);
          return [
            counted(ofAccount, ofAddress, pairRows, eb('at', '>', recent)).as('pair'),
            counted(ofAddress, eb('at', '>', recent)).as('address'),
            counted(
              ofAccount,
              eb('outcome', 'in', forAccount),
              eb('trusted', '=', 0),
              eb('at', '>', recentForAccount),
            ).as('account'),
            counted(ofAccount, ofAddress, pairRows, eb('at', '>', recentForAccount)).as('pairForAccount'),
          ];
        })
        .where('kind', '=', kind)
        .where((eb) => eb.or([eb('account', '=', account), eb('address', '=', address)]))
        .where('at', '>', Math.min(recent, recentForAccount))
        .executeTakeFirstOrThrow();
      const againstAccount = trusted ? 0 : row.account;
      if (row.pair >= perPair || row.address >= perAddress) return null;
      // The account's ceiling holds back only the addresses that have tried it and failed.
      if (againstAccount >= perAccount && row.pairForAccount > 0) return null;
      const inserted = await trx
        .insertInto('sign_in_attempts')
        .values({ kind, address, account, at, outcome: 'pending', trusted: trusted ? 1 : 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: inserted.id, slowed: againstAccount >= perPair };
    });
    if (!taken) return null;
    if (taken.slowed && slowdownMs > 0) await sleep(slowdownMs);
    const { id } = taken;
    const { db } = this;
    return {
      fail: async () => {
        await db.updateTable('sign_in_attempts').set({ outcome: 'failed' }).where('id', '=', id).execute();
        await this.sweep(at);
      },
      succeed: async (accountId) => {
        await db.transaction().execute(async (trx) => {
          await trx.deleteFrom('sign_in_attempts').where('id', '=', id).execute();
          await trx
            .updateTable('sign_in_attempts')
            .set({ outcome: 'cleared' })
            .where('kind', '=', kind)
            .where('account', '=', account)
            .where('address', '=', address)
            .where('outcome', '=', 'failed')
            .execute();
          const now = this.now();
          await trx
            .insertInto('known_addresses')
            .values({ kind, account: accountId, address, at: now })
            .onConflict((oc) => oc.columns(['kind', 'account', 'address']).doUpdateSet({ at: now }))
            .execute();
        });
      },
      release: async () => {
        await db.deleteFrom('sign_in_attempts').where('id', '=', id).execute();
      },
    };
  }

  // How long until an attempt that `reserve` refused would be let through: for each count at its limit,
  // until enough of what it counts has left its window; the longest of them, at least a second.
  async retryAfterMs(account: string, address: string, trusted: boolean): Promise<number> {
    const { kind } = this;
    const { perPair, perAddress, perAccount, windowMs, accountWindowMs } = this.policy;
    const at = this.now();
    const newest = (limit: number, since: number) =>
      this.db
        .selectFrom('sign_in_attempts')
        .select('at')
        .where('kind', '=', kind)
        .where('at', '>', since)
        .orderBy('at', 'desc')
        .limit(limit);
    const counts = [
      {
        window: windowMs,
        rows: await newest(perPair, at - windowMs)
          .where('account', '=', account)
          .where('address', '=', address)
          .where('outcome', 'in', forPair)
          .execute(),
        limit: perPair,
      },
      {
        window: windowMs,
        rows: await newest(perAddress, at - windowMs)
          .where('address', '=', address)
          .execute(),
        limit: perAddress,
      },
      {
        window: accountWindowMs,
        // The account's ceiling holds back only an address that has failed for it.
        rows:
          trusted ||
          !(await newest(1, at - accountWindowMs)
            .where('account', '=', account)
            .where('address', '=', address)
            .where('outcome', 'in', forPair)
            .executeTakeFirst())
            ? []
            : await newest(perAccount, at - accountWindowMs)
                .where('account', '=', account)
                .where('outcome', 'in', forAccount)
                .where('trusted', '=', 0)
                .execute(),
        limit: perAccount,
      },
    ];
    let wait = 1000;
    for (const { window, rows, limit } of counts) {
      // At its limit, a count lets the attempt through once its limit-th newest row has left the window.
      const leaving = rows.length >= limit ? rows[limit - 1] : undefined;
      if (leaving) wait = Math.max(wait, leaving.at + window - at);
    }
    return wait;
  }

  // Now and then the rows that no window reaches any more are dropped: older than the longest one.
  private async sweep(at: number): Promise<void> {
    if (at - this.lastSweep < this.policy.windowMs) return;
    this.lastSweep = at;
    const before = at - Math.max(this.policy.windowMs, this.policy.accountWindowMs);
    await this.db.deleteFrom('sign_in_attempts').where('at', '<=', before).execute();
    await this.db.deleteFrom('sign_in_locks').where('at', '<=', before).execute();
    await this.db
      .deleteFrom('known_addresses')
      .where('at', '<=', at - this.policy.knownAddressMs)
      .execute();
  }
}

// Whether the account signed in from this address within the time an address stays known.
export async function isKnownAddress(
  db: Db,
  limits: Limits,
  now: number,
  kind: SignInKind,
  accountId: string,
  address: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('known_addresses')
    .select('at')
    .where('kind', '=', kind)
    .where('account', '=', accountId)
    .where('address', '=', address)
    .where('at', '>', now - limits.knownAddressMs)
    .executeTakeFirst();
  return !!row;
}
