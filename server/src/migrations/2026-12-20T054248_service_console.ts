/*
 * Creates the tables for staff, their sessions and an audit log, then indexes for reading
 * messages, products and users, and last a substring search over customers. staff comes before
 * staff_sessions, which references it. The dialects part at three points: the type of generated
 * ids, the serial prefix index and the search, where PostgreSQL indexes an expression and SQLite
 * keeps a second table in step through triggers.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { customerSearchText } from '../db.ts';

export default function serviceConsole(dialect: 'sqlite' | 'pg'): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // SQLite makes a primary key the row's own rowid only when its type is exactly integer;
      // autoincrement then also stops the ids of deleted rows from being used again.
      const idColumn = dialect === 'pg' ? 'serial' : 'integer';
      // Returns an unfinished builder: no table exists until the caller has added its columns and
      // awaited execute().
      const withId = (name: string) =>
        db.schema
          .createTable(name)
          .addColumn('id', idColumn, (c) =>
            dialect === 'pg' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          );
      // Flags are integers holding 0 or 1, as SQLite has no boolean type.
      await withId('staff')
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('totp_secret', 'text')
        .addColumn('totp_pending', 'text')
        .addColumn('totp_enabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('totp_last_step', 'integer')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', 'text')
        .execute();
      // Sessions go with their staff row by cascade. The unique constraint on token_hash also
      // gives the index for finding a session by it.
      await withId('staff_sessions')
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .addColumn('address', 'text')
        .execute();
      // Neither database indexes a referencing column by itself, so without this the cascade from
      // staff would scan every session.
      await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();
      // actor is plain text with no reference to staff, so entries outlive the account they name.
      await withId('audit_log')
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('record', 'text', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .addColumn('address', 'text')
        .execute();
      // id settles the order of entries with the same time, so a list read in pages neither
      // repeats nor skips one.
      await db.schema.createIndex('audit_at').on('audit_log').columns(['at', 'id']).execute();
      // The column compared for equality comes first: one actor's entries are then a single range
      // already in time order.
      await db.schema.createIndex('audit_actor').on('audit_log').columns(['actor', 'at']).execute();
      await db.schema.createIndex('audit_record').on('audit_log').columns(['record', 'at']).execute();
      // Nullable, because messages stored before this have no sender to name.
      await db.schema.alterTable('messages').addColumn('sent_by', 'text').execute();
      await db.schema.createIndex('messages_created').on('messages').columns(['created_at', 'id']).execute();

      // The queue reads pending rows oldest first; the dashboard counts decisions and ending warranties.
      await db.schema
        .createIndex('products_queue')
        .on('products')
        .columns(['status', 'created_at', 'id'])
        .execute();
      await db.schema.createIndex('products_created').on('products').columns(['created_at', 'id']).execute();
      // Undecided products hold null here, and a range over dates passes them by.
      await db.schema.createIndex('products_decided').on('products').column('decided_at').execute();
      await db.schema
        .createIndex('products_expire')
        .on('products')
        .columns(['status', 'warranty_expire'])
        .execute();
      // Serial prefixes: SQLite reads the unique serial_key index by range; PostgreSQL needs the pattern
      // operator class for LIKE 'ABC%' under a non-C collation.
      if (dialect === 'pg')
        await sql`create index products_serial_prefix on products (serial_key text_pattern_ops)`.execute(db);
      await db.schema.createIndex('users_created').on('users').columns(['created_at', 'id']).execute();
      // Customer search is "contains" over name, user name, e-mail and phone. PostgreSQL keeps a trigram
      // index over the four joined (pg_trgm is a trusted extension, which the database owner may create);
      // SQLite keeps an FTS5 trigram table beside users, filled by triggers.
      if (dialect === 'pg') {
        // Must run before the next statement, which names an operator class that this extension
        // defines.
        await sql`create extension if not exists pg_trgm`.execute(db);
        // PostgreSQL uses an index on an expression only for queries with the same expression, so
        // a search has to take its text from customerSearchText too. It goes in raw because it is
        // SQL, not a value to bind.
        await sql`create index users_search on users using gin ((${sql.raw(customerSearchText('', 'pg'))}) gin_trgm_ops)`.execute(
          db,
        );
      } else {
        // With content='users' the FTS5 table stores only its index and reads the column values
        // back from users by rowid, so the names here must match columns of users.
        const cols = 'name, username, email, phone';
        // The row is named new or old inside a trigger; rowid comes first to match the column
        // lists below.
        const values = (row: string) =>
          `${row}.rowid, ${row}.name, ${row}.username, ${row}.email, ${row}.phone`;
        // Order matters: the table, then a rebuild that indexes the users already there, then the
        // triggers for later changes. FTS5 removes an entry by being given the values it was
        // indexed with, so the delete command passes the old row; an update from Anna to Hana
        // first takes out Anna's trigrams, then adds Hana's.
        for (const statement of [
          `create virtual table users_search using fts5(${cols}, content='users', content_rowid='rowid', tokenize='trigram')`,
          `insert into users_search(users_search) values ('rebuild')`,
          `create trigger users_search_insert after insert on users begin
             insert into users_search(rowid, ${cols}) values (${values('new')}); end`,
          `create trigger users_search_delete after delete on users begin
             insert into users_search(users_search, rowid, ${cols}) values ('delete', ${values('old')}); end`,
          `create trigger users_search_update after update on users begin
             insert into users_search(users_search, rowid, ${cols}) values ('delete', ${values('old')});
             insert into users_search(rowid, ${cols}) values (${values('new')}); end`,
        ])
          await sql.raw(statement).execute(db);
      }
    },
  };
}
