import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  type RootOperationNode,
  type TransactionSettings,
} from 'kysely';
import type pg from 'pg';

// Every process that caches reads of the shared PostgreSQL database must learn of a write made by any
// other process before it answers a request that came after that write. The writer counts each write
// in a sequence once it is committed and before it reports success; the reader, for each request, reads
// the sequence with a query that starts after the request arrived and drops its cache when the count
// moved. One such read serves every request waiting at the time, so under load it costs one small
// round trip per batch of requests instead of the requests' own queries.
export const CHANGES_SEQUENCE = 'zul_changes';

const countChange = `select nextval('${CHANGES_SEQUENCE}')`;

// Tables whose rows no cached reply is made from: writing them changes nothing a cache holds.
const bookkeeping = new Set(['sign_in_attempts', 'sign_in_locks', 'known_addresses', 'rate_windows']);

function tableName(node: unknown): string | undefined {
  const n = node as { kind?: string; table?: unknown; node?: unknown; identifier?: { name?: string } };
  if (n?.kind === 'AliasNode') return tableName(n.node);
  if (n?.kind === 'TableNode') return (n.table as { identifier?: { name?: string } })?.identifier?.name;
  return undefined;
}

export function changesCachedData(node: RootOperationNode): boolean {
  switch (node.kind) {
    case 'SelectQueryNode':
      return false;
    case 'InsertQueryNode':
      return !bookkeeping.has(tableName(node.into) ?? '');
    case 'UpdateQueryNode':
      return !bookkeeping.has(tableName(node.table) ?? '');
    case 'DeleteQueryNode':
      return !(node.from.froms.length === 1 && bookkeeping.has(tableName(node.from.froms[0]) ?? ''));
    default:
      return true;
  }
}

function isWrite(query: CompiledQuery): boolean {
  if (query.query.kind === 'RawNode') return !/^\s*select\b/i.test(query.sql);
  return changesCachedData(query.query);
}

class CountingConnection implements DatabaseConnection {
  inTransaction = false;
  wrote = false;

  constructor(
    readonly inner: DatabaseConnection,
    private readonly count: (c: DatabaseConnection) => Promise<void>,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.inner.executeQuery<R>(query);
    if (isWrite(query)) {
      if (this.inTransaction) this.wrote = true;
      else await this.count(this.inner);
    }
    return result;
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

class CountingDriver implements Driver {
  constructor(private readonly inner: Driver) {}

  // Before the migration that makes the sequence has run there is nothing to count in, and no cache
  // has been filled yet either.
  private async count(connection: DatabaseConnection): Promise<void> {
    try {
      await connection.executeQuery(CompiledQuery.raw(countChange));
    } catch (err) {
      if ((err as { code?: string }).code !== '42P01') throw err;
    }
  }

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new CountingConnection(await this.inner.acquireConnection(), (c) => this.count(c));
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const c = connection as CountingConnection;
    await this.inner.beginTransaction(c.inner, settings);
    c.inTransaction = true;
    c.wrote = false;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as CountingConnection;
    await this.inner.commitTransaction(c.inner);
    c.inTransaction = false;
    if (c.wrote) await this.count(c.inner);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as CountingConnection;
    c.inTransaction = false;
    await this.inner.rollbackTransaction(c.inner);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection((connection as CountingConnection).inner);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

export function countingWrites(dialect: Dialect): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => new CountingDriver(dialect.createDriver()),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db: Kysely<unknown>) => dialect.createIntrospector(db),
  } as Dialect;
}

// Reads the count for requests: `stamp()` when a request arrives, then `since(stamp)` gives a count read
// by a query that started after that moment.
export class ChangeWatch {
  private started = 0;
  private completed = 0;
  private value = 0;
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(private readonly pool: pg.Pool) {}

  stamp(): number {
    return this.started;
  }

  async since(stamp: number): Promise<number> {
    while (this.completed <= stamp) await this.next();
    return this.value;
  }

  private next(): Promise<void> {
    this.queued ??= (this.running ?? Promise.resolve()).then(
      () => this.read(),
      () => this.read(),
    );
    return this.queued;
  }

  private async read(): Promise<void> {
    this.queued = null;
    const n = ++this.started;
    const running = this.pool
      .query<{ n: number }>({
        name: 'zul_changes_read',
        text: `select last_value as n from ${CHANGES_SEQUENCE}`,
      })
      .then((r) => {
        this.value = r.rows[0]?.n ?? 0;
        this.completed = n;
      });
    this.running = running;
    try {
      await running;
    } finally {
      if (this.running === running) this.running = null;
    }
  }
}
