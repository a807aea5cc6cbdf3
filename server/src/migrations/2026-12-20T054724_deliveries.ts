/*
 * Creates a table of sends, one row per message and token with its own status, attempt count and
 * next time, and a table of the warranty reminders sent for each product. Both rely on a unique
 * key to refuse a repeat, so a second insert fails or can be skipped as a conflict.
 */
import { type Kysely, type Migration } from 'kysely';

export default function deliveries(dialect: 'sqlite' | 'pg'): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The title and body are kept on the row itself. A new row starts as queued with 0 attempts,
      // but next_at has no default and must be given.
      await db.schema
        .createTable('deliveries')
        .addColumn('id', dialect === 'pg' ? 'serial' : 'integer', (c) =>
          dialect === 'pg' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('message_id', 'integer', (c) => c.notNull().references('messages.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('queued'))
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_at', 'text', (c) => c.notNull())
        .addColumn('ticket_id', 'text')
        .addColumn('receipt_at', 'text')
        .addColumn('error', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text')
        .addUniqueConstraint('deliveries_once', ['message_id', 'token'])
        .execute();
      // Rows of one status whose time has come form one range. Times are text, so they sort
      // correctly only if written in one fixed format.
      await db.schema.createIndex('deliveries_due').on('deliveries').columns(['status', 'next_at']).execute();
      // Serves the cascade from users; message_id needs no such index, as it leads the unique
      // constraint.
      await db.schema.createIndex('deliveries_user').on('deliveries').column('user_id').execute();
      // Product 7 may have one row for 30 days and one for 7, but not two for 30.
      await db.schema
        .createTable('warranty_reminders')
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('days', 'integer', (c) => c.notNull())
        .addColumn('sent_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('warranty_reminders_once', ['product_id', 'days'])
        .execute();
    },
  };
}
