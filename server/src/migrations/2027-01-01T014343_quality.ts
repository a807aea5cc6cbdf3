import { sql, type Kysely, type Migration } from 'kysely';
import { workOrderHead } from '../db.ts';

export default function quality(dialect: 'sqlite' | 'pg'): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The failure rates count approved units per model and batch from this index, and the repairs of a
      // period from their dates. Service requests are read whole (a fraction of the repairs' number),
      // and this migration takes nothing of theirs, so it runs whichever of the two comes first.
      await sql
        .raw(`create index quality_units on products (status, model, ${workOrderHead(dialect)})`)
        .execute(db);
      await db.schema
        .createIndex('quality_repairs')
        .on('repairs')
        .columns(['created_at', 'product_id'])
        .execute();
      // A model's latest serials, for the shape of its serials.
      await db.schema.createIndex('quality_model_serials').on('products').columns(['model', 'id']).execute();
      await db.schema
        .createTable('photo_hashes')
        .addColumn('attachment_id', 'integer', (c) =>
          c.primaryKey().references('attachments.id').onDelete('cascade'),
        )
        .addColumn('hash', 'text')
        .execute();
      await db.schema
        .createTable('photo_hash_bands')
        .addColumn('band', 'integer', (c) => c.notNull())
        .addColumn('value', 'integer', (c) => c.notNull())
        .addColumn('attachment_id', 'integer', (c) =>
          c.notNull().references('attachments.id').onDelete('cascade'),
        )
        .addPrimaryKeyConstraint('photo_hash_bands_pk', ['band', 'value', 'attachment_id'])
        .execute();
      await db.schema
        .createIndex('photo_hash_bands_attachment')
        .on('photo_hash_bands')
        .column('attachment_id')
        .execute();
      await db.schema
        .createTable('registration_flags')
        .addColumn('id', dialect === 'pg' ? 'serial' : 'integer', (c) =>
          dialect === 'pg' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('match_id', 'integer', (c) => c.references('products.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('registration_flags_once', ['product_id', 'kind'])
        .execute();
      await db.schema
        .createIndex('registration_flags_match')
        .on('registration_flags')
        .column('match_id')
        .execute();
      await db.schema
        .createTable('registration_checks')
        .addColumn('product_id', 'integer', (c) =>
          c.primaryKey().references('products.id').onDelete('cascade'),
        )
        .addColumn('checked_at', 'text', (c) => c.notNull())
        .execute();
    },
  };
}
