/*
 * Adds a nullable time column to deliveries; rows already there keep null.
 */
import { type Kysely, type Migration } from 'kysely';

export default function pushHanded(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('deliveries').addColumn('handed_at', 'text').execute();
    },
  };
}
