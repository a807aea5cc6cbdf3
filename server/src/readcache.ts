import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';

// A read-through cache for the two lookups every signed-in request makes (the session and the
// product list). It is only used on the embedded SQLite file, where it can be exact: any write made
// through this process empties it, and SQLite's data_version tells when another process (the admin
// commands) has committed a change.
export class ReadCache {
  private generation = 0;
  private seenVersion = -1;
  private readonly entries = new Map<string, unknown>();

  constructor(private readonly dataVersion: () => number) {}

  private clear(): void {
    this.generation++;
    this.entries.clear();
  }

  invalidate(): void {
    this.clear();
  }

  private checkedThisTurn = false;

  // Once per turn of the event loop is enough to notice another process's commit.
  private checkVersion(): void {
    if (this.checkedThisTurn) return;
    this.checkedThisTurn = true;
    setImmediate(() => {
      this.checkedThisTurn = false;
    });
    const version = this.dataVersion();
    if (version !== this.seenVersion) {
      this.seenVersion = version;
      this.clear();
    }
  }

  async get<T>(key: string, load: () => Promise<T>): Promise<T> {
    this.checkVersion();
    if (this.entries.has(key)) return this.entries.get(key) as T;
    const generation = this.generation;
    const value = await load();
    // A write that ran while this value was loading may have made it stale: keep it only if none did.
    if (generation === this.generation) {
      if (this.entries.size >= 50_000) this.entries.clear();
      this.entries.set(key, value);
    }
    return value;
  }
}

// Reports every statement that is not a plain select, before it runs and after it returns.
export class WriteWatch implements KyselyPlugin {
  private readonly writes = new WeakSet<object>();

  constructor(private readonly onWrite: () => void) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (args.node.kind !== 'SelectQueryNode') {
      this.writes.add(args.queryId);
      this.onWrite();
    }
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (this.writes.has(args.queryId)) this.onWrite();
    return args.result;
  }
}
