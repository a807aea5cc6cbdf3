/*
 * Failures are kept as one row per event, so a key may repeat, while request counts keep a single
 * row per key that is updated in place.
 */
import { type Kysely, type Migration } from 'kysely';

// Sign-in failures and per-minute request counts, shared by every process on the database.
export default function sharedLimits(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('login_failures')
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      // The failures of one key since a given time are one range of this index.
      await db.schema.createIndex('login_failures_key').on('login_failures').columns(['key', 'at']).execute();
      await db.schema
        .createTable('rate_windows')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .execute();
    },
  };
}
