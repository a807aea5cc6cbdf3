/*
 * Adds three nullable text columns to products, one ALTER TABLE each because SQLite accepts a
 * single column per statement.
 */
import { type Kysely, type Migration } from 'kysely';

export default function decisions(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const column of ['status_reason', 'decided_by', 'decided_at']) {
        await db.schema.alterTable('products').addColumn(column, 'text').execute();
      }
    },
  };
}
