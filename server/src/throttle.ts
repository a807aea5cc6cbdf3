import { isIP } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import type { Limits } from './config.ts';
import type { Db } from './db.ts';

// The rule for every password sign-in, the customers' and the staff's alike. Wrong passwords are
// counted per account and address, per address over every account it tries, and per account from
// everywhere over a longer window; the last has a ceiling high enough that one address, stopped at its
// pair limit, can never reach it alone and lock the owner out, and it slows answers down first.
export interface SignInPolicy {
  perPair: number;
  perAddress: number;
  windowMs: number;
  perAccount: number;
  accountWindowMs: number;
  // Once an account has had a pair limit's worth of failures, each attempt on it waits this long.
  slowdownMs: number;
}

export function signInPolicy(limits: Limits): SignInPolicy {
  return {
    perPair: limits.loginFailuresPerUserAndClient,
    perAddress: limits.loginFailuresPerClient,
    windowMs: limits.loginWindowMs,
    perAccount: limits.loginFailuresPerUserPerHour,
    accountWindowMs: limits.loginUserWindowMs,
    slowdownMs: limits.loginSlowdownMs,
  };
}

// Whose sign-in is counted. Each kind has keys of its own, so a staff e-mail never shares a count with
// a customer's user name, nor do the two sign-ins share an address's count. The customers' keys are
// written as they always have been, without a prefix.
const prefixes = { customer: '', staff: 'staff:' } as const;
export type SignInKind = keyof typeof prefixes;

function keysOf(prefix: string, account: string, address: string) {
  return {
    pair: `${prefix}uc:${address}:${account}`,
    address: `${prefix}c:${address}`,
    account: `${prefix}u:${account}`,
  };
}

// Forgets what was counted against one account, from every address: after an admin gives it a new
// password or lets it in again, its owner signs in at once. Each address's own count stands, since it
// guards against an address whichever accounts it tries.
export async function forgetAccountFailures(db: Db, kind: SignInKind, account: string): Promise<void> {
  const prefix = prefixes[kind];
  const pairs = `${prefix}uc:`;
  // A pair's key is the address, ":" and the account. Both may hold colons (IPv6, and an e-mail may),
  // so the keys ending in the account are narrowed to those with an address before it.
  const tail = `:${account}`;
  // Lengths in characters, as both databases count them.
  const [pairsLength, tailLength] = [[...pairs].length, [...tail].length];
  const ending = await db
    .selectFrom('login_failures')
    .select('key')
    .distinct()
    .where(sql<string>`substr(key, 1, ${pairsLength})`, '=', pairs)
    .where(sql<number>`length(key)`, '>', pairsLength + tailLength)
    .where(sql<string>`substr(key, length(key) - ${tailLength - 1})`, '=', tail)
    .execute();
  const keys = [
    keysOf(prefix, account, '').account,
    ...ending.map((r) => r.key).filter((key) => isIP(key.slice(pairs.length, -tail.length)) !== 0),
  ];
  await db.deleteFrom('login_failures').where('key', 'in', keys).execute();
}

// The counts live in the database (`login_failures`), so the rule holds however many processes answer
// sign-ins. A refused attempt is not counted again, so a throttled stranger adds nothing to the
// account's ceiling.
export class SignInThrottle {
  private readonly policy: SignInPolicy;
  private readonly prefix: string;
  private lastSweep = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Db,
    limits: Limits,
    private readonly now: () => number,
    kind: SignInKind,
  ) {
    this.policy = signInPolicy(limits);
    this.prefix = prefixes[kind];
  }

  private keys(account: string, address: string) {
    return keysOf(this.prefix, account, address);
  }

  // False when the attempt is refused; otherwise true, once any slowdown the account is under has passed.
  async admit(account: string, address: string): Promise<boolean> {
    const keys = this.keys(account, address);
    const at = this.now();
    const recent = at - this.policy.windowMs;
    const recentForAccount = at - this.policy.accountWindowMs;
    // One statement for all three counts, each over its own key and window.
    const row = await this.db
      .selectFrom('login_failures')
      .select((eb) => {
        const counted = (key: string, since: number) =>
          eb.fn.count(
            eb
              .case()
              .when(eb.and([eb('key', '=', key), eb('at', '>', since)]))
              .then(1)
              .end(),
          );
        return [
          counted(keys.pair, recent).as('pair'),
          counted(keys.address, recent).as('address'),
          counted(keys.account, recentForAccount).as('account'),
        ];
      })
      .where('key', 'in', [keys.pair, keys.address, keys.account])
      .where('at', '>', Math.min(recent, recentForAccount))
      .executeTakeFirstOrThrow();
    const { perPair, perAddress, perAccount, slowdownMs } = this.policy;
    const againstAccount = Number(row.account);
    if (Number(row.pair) >= perPair || Number(row.address) >= perAddress || againstAccount >= perAccount)
      return false;
    if (againstAccount >= perPair && slowdownMs > 0) await sleep(slowdownMs);
    return true;
  }

  // How long until an attempt refused by `admit` would be let through: for each count at its limit,
  // until enough of its failures have left its window. The longest of them; at least a second.
  async retryAfterMs(account: string, address: string): Promise<number> {
    const keys = this.keys(account, address);
    const at = this.now();
    const { perPair, perAddress, perAccount, windowMs, accountWindowMs } = this.policy;
    const counts = [
      { key: keys.pair, limit: perPair, window: windowMs },
      { key: keys.address, limit: perAddress, window: windowMs },
      { key: keys.account, limit: perAccount, window: accountWindowMs },
    ];
    let wait = 1000;
    for (const { key, limit, window } of counts) {
      const times = await this.db
        .selectFrom('login_failures')
        .select('at')
        .where('key', '=', key)
        .where('at', '>', at - window)
        .orderBy('at', 'desc')
        .limit(limit)
        .execute();
      // At the limit, the attempt passes once the limit-th newest failure has left the window.
      const leaving = times[limit - 1];
      if (leaving) wait = Math.max(wait, Number(leaving.at) + window - at);
    }
    return wait;
  }

  async fail(account: string, address: string): Promise<void> {
    const keys = this.keys(account, address);
    const at = this.now();
    await this.db
      .insertInto('login_failures')
      .values([keys.pair, keys.address, keys.account].map((key) => ({ key, at })))
      .execute();
    // Now and then the rows that no window reaches any more are dropped: older than the longest one.
    if (at - this.lastSweep >= this.policy.windowMs) {
      this.lastSweep = at;
      await this.db
        .deleteFrom('login_failures')
        .where('at', '<=', at - Math.max(this.policy.windowMs, this.policy.accountWindowMs))
        .execute();
    }
  }

  // The account's count from this address starts afresh; the others stand.
  async succeed(account: string, address: string): Promise<void> {
    await this.db.deleteFrom('login_failures').where('key', '=', this.keys(account, address).pair).execute();
  }
}
