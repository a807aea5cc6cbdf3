import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type pg from 'pg';
import type { Ctx } from './context.ts';
import { MIGRATIONS, recordedName } from './migrations/index.ts';
import { T } from './texts.ts';

// What an operator's load balancer and monitoring ask of each process: is it alive (/healthz), may it
// take traffic (/readyz: its database answers and carries every migration this build knows), and how is
// it doing (/metrics, Prometheus text, only with METRICS_TOKEN set and sent as a Bearer token).

const buckets = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

interface RouteStats {
  method: string;
  route: string;
  statuses: Map<number, number>;
  counts: number[];
  sum: number;
  total: number;
}

const label = (v: string) => v.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');

export class Metrics {
  private readonly routes = new Map<string, RouteStats>();

  observe(method: string, route: string, status: number, seconds: number): void {
    const key = `${method} ${route}`;
    let s = this.routes.get(key);
    if (!s) {
      s = { method, route, statuses: new Map(), counts: buckets.map(() => 0), sum: 0, total: 0 };
      this.routes.set(key, s);
    }
    s.statuses.set(status, (s.statuses.get(status) ?? 0) + 1);
    for (let i = 0; i < buckets.length; i++)
      if (seconds <= (buckets[i] ?? 0)) s.counts[i] = (s.counts[i] ?? 0) + 1;
    s.sum += seconds;
    s.total++;
  }

  render(extra: string[]): string {
    const out = [
      '# HELP zul_http_requests_total Requests answered, by route and status.',
      '# TYPE zul_http_requests_total counter',
    ];
    for (const s of this.routes.values())
      for (const [status, n] of s.statuses)
        out.push(
          `zul_http_requests_total{method="${s.method}",route="${label(s.route)}",status="${status}"} ${n}`,
        );
    out.push(
      '# HELP zul_http_request_duration_seconds Time to answer, by route.',
      '# TYPE zul_http_request_duration_seconds histogram',
    );
    for (const s of this.routes.values()) {
      const l = `method="${s.method}",route="${label(s.route)}"`;
      buckets.forEach((b, i) =>
        out.push(`zul_http_request_duration_seconds_bucket{${l},le="${b}"} ${s.counts[i]}`),
      );
      out.push(`zul_http_request_duration_seconds_bucket{${l},le="+Inf"} ${s.total}`);
      out.push(`zul_http_request_duration_seconds_sum{${l}} ${s.sum}`);
      out.push(`zul_http_request_duration_seconds_count{${l}} ${s.total}`);
    }
    return `${[...out, ...extra].join('\n')}\n`;
  }
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

async function gauges(ctx: Ctx, pool: pg.Pool | null): Promise<string[]> {
  const out: string[] = [
    '# HELP zul_credential_checks_total Passwords compared and second-factor codes checked by this process.',
    '# TYPE zul_credential_checks_total counter',
    `zul_credential_checks_total{factor="password"} ${ctx.bcrypt.compares}`,
    `zul_credential_checks_total{factor="totp"} ${ctx.checks.totp}`,
  ];
  if (pool) {
    out.push(
      '# HELP zul_db_pool_connections Connections of the PostgreSQL pool, by state.',
      '# TYPE zul_db_pool_connections gauge',
      `zul_db_pool_connections{state="total"} ${pool.totalCount}`,
      `zul_db_pool_connections{state="idle"} ${pool.idleCount}`,
      `zul_db_pool_connections{state="waiting"} ${pool.waitingCount}`,
    );
  }
  // The delivery queue exists once its migration has run; before that there is nothing to report.
  try {
    const rows = await sql<{ status: string; n: number }>`
      select status, count(*) as n from deliveries group by status`.execute(ctx.db);
    out.push(
      '# HELP zul_delivery_queue Deliveries, by state.',
      '# TYPE zul_delivery_queue gauge',
      ...rows.rows.map((r) => `zul_delivery_queue{status="${label(String(r.status))}"} ${r.n}`),
    );
  } catch {
    // No deliveries table in this database.
  }
  return out;
}

export async function opsRoutes(app: FastifyInstance, ctx: Ctx, pool: pg.Pool | null): Promise<void> {
  const metrics = new Metrics();
  const known = MIGRATIONS.map(recordedName);
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // Once the server is stopping, each reply ends its connection, so a client's kept-alive socket does not
  // hold the shutdown open after its last request.
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });

  app.addHook('onResponse', async (request, reply) => {
    metrics.observe(
      request.method,
      request.routeOptions.url ?? 'unmatched',
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
  });

  app.get('/healthz', async () => ({ status: 'ok' }));

  app.get('/readyz', async (_request, reply) => {
    if (closing) return reply.code(503).send({ status: 'closing' });
    try {
      const done = await ctx.db
        .selectFrom('kysely_migration' as never)
        .select('name' as never)
        .execute();
      const names = new Set(done.map((r) => (r as { name: string }).name));
      const missing = known.filter((m) => !names.has(m));
      if (missing.length) return reply.code(503).send({ status: 'migrating', missing });
      return { status: 'ready' };
    } catch {
      return reply.code(503).send({ status: 'database unreachable' });
    }
  });

  const token = ctx.config.metricsToken;
  if (!token) return;
  app.get('/metrics', async (request, reply) => {
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    if (!sameToken(given, token)) return reply.code(401).send({ message: T.unauthenticated });
    return reply
      .type('text/plain; version=0.0.4; charset=utf-8')
      .send(metrics.render(await gauges(ctx, pool)));
  });
}
