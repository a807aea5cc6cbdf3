/*
 * Creates the service's first tables, their indexes and two starting settings, on SQLite or
 * PostgreSQL alike. The caller picks the dialect, which changes only how numeric ids are made;
 * times are text and flags are integers, so the remaining columns are declared once for both.
 * Statements run in order, since a table must exist before another refers to it or an index or row
 * is put on it. There is no down step.
 */
import { sql, type Kysely, type Migration } from 'kysely';

export default function initial(dialect: 'sqlite' | 'pg'): Migration {
  // PostgreSQL's serial draws ids from a sequence; SQLite accepts autoincrement only on a column
  // typed exactly integer.
  const idColumn = dialect === 'pg' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      // Returns an unfinished builder: nothing is created until the caller adds its columns and
      // calls execute. On SQLite autoincrement also keeps the id of a deleted row from being given
      // out again.
      const withId = <T extends string>(name: T) =>
        db.schema
          .createTable(name)
          .addColumn('id', idColumn, (c) =>
            dialect === 'pg' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          );

      // The id is text without a default, so the inserting code supplies it. Email and phone are
      // unique but may be null, and both databases let many rows hold null; a missing value must
      // therefore be stored as null, since two empty strings would collide.
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text', (c) => c.unique())
        .addColumn('phone', 'text', (c) => c.unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('ref_code', 'text')
        .addColumn('mkt_consent_phone', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('mkt_consent_email', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('client_detail', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // Deleting a user takes the sessions along; SQLite does this only on connections with
      // foreign keys switched on. player_id is not unique, so several sessions may hold the same
      // one.
      await withId('sessions')
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('player_id', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Neither database indexes a referencing column by itself; without this, deleting a user
      // would scan the whole table.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await withId('otps')
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('remember_token', 'text')
        .addColumn('client', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'text')
        .addColumn('verified_at', 'text')
        .addColumn('consumed_at', 'text')
        .execute();
      // Target and purpose come first for equality, created_at last, so one pair's codes can be
      // read by time straight from the index.
      await db.schema
        .createIndex('otps_target')
        .on('otps')
        .columns(['target', 'purpose', 'created_at'])
        .execute();

      // serial_key refuses a second product with the same key, while any number of products may
      // have none. A row starts with status 0 and no warranty_expire.
      await withId('products')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('serial', 'text')
        .addColumn('serial_key', 'text', (c) => c.unique())
        .addColumn('type', 'text')
        .addColumn('model', 'text', (c) => c.notNull())
        .addColumn('buying_date', 'text', (c) => c.notNull())
        .addColumn('shop', 'text', (c) => c.notNull())
        .addColumn('raw_qr', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('unique_sn', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('work_order', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('warranty_expire', 'text')
        .addColumn('refer', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Serves lookups by user alone as well, and yields one user's products in id order without a
      // sort.
      await db.schema.createIndex('products_user').on('products').columns(['user_id', 'id']).execute();

      // The cascade removes rows only; a file kept under stored_name is beyond the database's
      // reach.
      await withId('attachments')
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('stored_name', 'text', (c) => c.notNull().unique())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('attachments_product').on('attachments').column('product_id').execute();

      await withId('repairs')
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('store', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('repairs_product').on('repairs').column('product_id').execute();

      // A null user_id is allowed: such a message belongs to no single user, and no account's
      // deletion removes it.
      await withId('messages')
        .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('heading', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('messages_user').on('messages').column('user_id').execute();

      await db.schema
        .createTable('settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();

      // products.model has no foreign key to code, so a product can name a model that has no row
      // here.
      await db.schema
        .createTable('models')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('image', 'text')
        .addColumn('spec', 'text')
        .addColumn('sparepart', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('complementarygoods', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('warranty_months', 'integer', (c) => c.notNull().defaultTo(12))
        .execute();

      // Values are text whatever they mean, hence '1' in quotes. The insert has no conflict
      // clause, so a key already present would make it fail.
      await sql`insert into settings (key, value) values ('min_build', '1'), ('maintenance', 'off')`.execute(
        db,
      );
    },
  };
}
