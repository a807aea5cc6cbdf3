/*
 * Creates the staff counterpart of idempotency_keys, with the same reply columns but keyed by the
 * integer staff id. It is separate because a reference can point to one table only, and here rows
 * go with their staff member.
 */
import { type Kysely, type Migration } from 'kysely';

export default function staffIdempotencyKeys(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('staff_idempotency_keys')
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('request_hash', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('staff_idempotency_keys_pk', ['staff_id', 'key'])
        .execute();
    },
  };
}
