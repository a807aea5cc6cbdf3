// Counts failures per key inside a sliding window; one process holds the counters, which is what a
// single-instance service needs.
export class FailureCounter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  count(key: string): number {
    return this.recent(key).length;
  }

  add(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.hits.set(key, list);
    if (this.hits.size > 100_000) this.prune();
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  private prune(): void {
    for (const key of [...this.hits.keys()]) this.recent(key);
  }
}

export interface SignInLimits {
  // Wrong passwords for one account from one address.
  perPair: number;
  // Wrong passwords from one address, over every account it tries.
  perAddress: number;
  windowMs: number;
  // Wrong passwords for one account from everywhere, over a longer window: high enough that one address,
  // stopped at its pair limit, can never reach it alone and lock the account's owner out.
  perAccount: number;
  accountWindowMs: number;
  // Once an account has had a pair limit's worth of failures, each attempt on it waits this long.
  slowdownMs: number;
}

// The rule for password sign-ins. A refused attempt is not counted again, so a throttled stranger adds
// nothing to the account's ceiling.
export class SignInThrottle {
  private readonly failures: FailureCounter;
  private readonly accounts: FailureCounter;

  constructor(
    private readonly limits: SignInLimits,
    now: () => number,
  ) {
    this.failures = new FailureCounter(limits.windowMs, now);
    this.accounts = new FailureCounter(limits.accountWindowMs, now);
  }

  blocked(account: string, address: string): boolean {
    return (
      this.failures.count(`p:${account}\0${address}`) >= this.limits.perPair ||
      this.failures.count(`c:${address}`) >= this.limits.perAddress ||
      this.accounts.count(account) >= this.limits.perAccount
    );
  }

  delayMs(account: string): number {
    return this.accounts.count(account) >= this.limits.perPair ? this.limits.slowdownMs : 0;
  }

  fail(account: string, address: string): void {
    this.failures.add(`p:${account}\0${address}`);
    this.failures.add(`c:${address}`);
    this.accounts.add(account);
  }

  succeed(account: string, address: string): void {
    this.failures.clear(`p:${account}\0${address}`);
  }
}
