import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';
import { changesCachedData } from './changes.ts';

// Tells whether the database changed: a stamp taken when a request arrives, then a version of the data
// read no earlier than that moment. Any change by any process gives a different version.
export interface VersionSource {
  stamp(): number;
  since(stamp: number): number | Promise<number>;
}

// SQLite's data_version moves when another connection (another process: the admin commands) has
// committed. Reading it is a local call; once per turn of the event loop is enough.
export function sqliteVersions(dataVersion: () => number): VersionSource {
  let turn = 0;
  let checkedTurn = -1;
  let version = 0;
  return {
    stamp: () => turn,
    since: () => {
      if (checkedTurn !== turn) {
        checkedTurn = turn;
        setImmediate(() => turn++);
        version = dataVersion();
      }
      return version;
    },
  };
}

// A read-through cache for the lookups every signed-in request makes (the session, the product list,
// the messages). It is exact: any write made through this process empties it at once, and a change made
// by another process empties it before a request that arrived after that change is answered.
export class ReadCache {
  private generation = 0;
  private seenVersion = -1;
  private readonly entries = new Map<string, unknown>();

  constructor(private readonly versions: VersionSource) {}

  invalidate(): void {
    this.generation++;
    this.entries.clear();
  }

  stamp(): number {
    return this.versions.stamp();
  }

  async get<T>(key: string, load: () => Promise<T>, stamp = this.stamp()): Promise<T> {
    let version: number;
    try {
      version = await this.versions.since(stamp);
    } catch {
      // Without a version to trust, nothing cached may be used; the request reads the database.
      this.invalidate();
      return load();
    }
    if (version !== this.seenVersion) {
      this.seenVersion = version;
      this.invalidate();
    }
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

// Reports every statement that may change what the cache holds, before it runs and after it returns.
export class WriteWatch implements KyselyPlugin {
  private readonly writes = new WeakSet<object>();

  constructor(private readonly onWrite: () => void) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (changesCachedData(args.node)) {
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
