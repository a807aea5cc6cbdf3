import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.ts';
import type { Db } from './db.ts';
import type { Delivery } from './delivery/index.ts';
import type { ReadCache } from './readcache.ts';
import type { BcryptPool } from './hash.ts';
import type { Sender } from './sender.ts';
import type { UploadStore } from './uploads.ts';

export interface Ctx {
  config: Config;
  db: Db;
  dialect: 'sqlite' | 'pg';
  cache: ReadCache;
  bcrypt: BcryptPool;
  uploads: UploadStore;
  sender: Sender;
  delivery: Delivery;
  log: FastifyBaseLogger;
  // Compared against when a user name is unknown, so that a miss costs as long as a wrong password.
  dummyHash: string;
  // Second-factor codes checked by this process, for /metrics (password comparisons: bcrypt.compares).
  checks: { totp: number };
}

export function nowIso(ctx: Ctx, offsetMs = 0): string {
  return new Date(ctx.config.now() + offsetMs).toISOString();
}

// `stamp`: when the request arrived (ctx.cache.stamp()); a change committed before then is never missed.
export function cached<T>(ctx: Ctx, key: string, load: () => Promise<T>, stamp?: number): Promise<T> {
  return ctx.config.readCache ? ctx.cache.get(key, load, stamp) : load();
}
