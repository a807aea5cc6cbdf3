import type { Db } from './db.ts';

export interface RateWindowsTable {
  key: string;
  started_at: number;
  hits: number;
}

// Limits that must hold for the whole service, however many processes share its database, are counted
// in the database, not in one process's memory: these per-minute request limits and the sign-in
// throttle (throttle.ts). Their rows are bookkeeping that no cached reply depends on, so writing them
// does not empty the read caches (see bookkeeping in changes.ts).

interface RouteInfo {
  method?: string | string[];
  url?: string;
}

type Done = (err: Error | null, result?: { current: number; ttl: number }) => void;

// A store for @fastify/rate-limit: one fixed window per route and client, counted by one statement.
export function rateLimitStore(db: Db, now: () => number) {
  return class SharedRateStore {
    constructor(private readonly route: RouteInfo = {}) {}

    private key(client: string): string {
      const method = Array.isArray(this.route.method)
        ? this.route.method.join(',')
        : (this.route.method ?? '');
      return `${method} ${this.route.url ?? ''} ${client}`;
    }

    incr(client: string, done: Done, timeWindow = 60_000): void {
      const at = now();
      countHit(db, this.key(client), at, timeWindow).then(
        (row) => done(null, { current: row.hits, ttl: row.startedAt + timeWindow - at }),
        (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
      );
    }

    // Called with the route's merged settings, whose routeInfo is the route itself.
    child(params: object): SharedRateStore {
      return new SharedRateStore((params as { routeInfo?: RouteInfo }).routeInfo ?? {});
    }
  };
}

// Counts one hit of `key` in its fixed window (a new window once the last one has lapsed), in one
// statement, so hits from any number of processes at once are each counted.
export async function countHit(
  db: Db,
  key: string,
  at: number,
  timeWindow: number,
): Promise<{ hits: number; startedAt: number }> {
  const row = await db
    .insertInto('rate_windows')
    .values({ key, started_at: at, hits: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        hits: eb
          .case()
          .when(eb('rate_windows.started_at', '<=', at - timeWindow))
          .then(1)
          .else(eb('rate_windows.hits', '+', 1))
          .end(),
        started_at: eb
          .case()
          .when(eb('rate_windows.started_at', '<=', at - timeWindow))
          .then(at)
          .else(eb.ref('rate_windows.started_at'))
          .end(),
      })),
    )
    .returning(['hits', 'started_at'])
    .executeTakeFirstOrThrow();
  return { hits: row.hits, startedAt: row.started_at };
}
