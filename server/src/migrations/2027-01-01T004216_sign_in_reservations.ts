/*
 * Replaces the single-key failure table with three: attempts with an outcome, locks, and addresses
 * known for an account. Each keeps kind, address and account apart, so one can be matched without
 * the others.
 */
import { type Kysely, type Migration } from 'kysely';

// Sign-in attempts reserved before their comparison, in columns of their own (no key to take apart).
export default function signInReservations(dialect: 'sqlite' | 'pg'): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Its index goes with it, and the failures counted so far are not carried over.
      await db.schema.dropTable('login_failures').execute();
      // outcome is required from the first insert, so a reserved attempt needs a value before its
      // result is known.
      await db.schema
        .createTable('sign_in_attempts')
        .addColumn('id', dialect === 'pg' ? 'serial' : 'integer', (c) =>
          dialect === 'pg' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('trusted', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Counts one account's recent attempts from any address; the next index does the same for
      // one address over any account.
      await db.schema
        .createIndex('sign_in_attempts_account')
        .on('sign_in_attempts')
        .columns(['kind', 'account', 'at'])
        .execute();
      await db.schema
        .createIndex('sign_in_attempts_address')
        .on('sign_in_attempts')
        .columns(['kind', 'address', 'at'])
        .execute();
      // Both indexes above start with kind, so a search by age alone, across kinds, needs its own.
      await db.schema.createIndex('sign_in_attempts_at').on('sign_in_attempts').column('at').execute();
      // No part of the key may be null, so a lock that concerns only an address or only an account
      // still needs some value in the other column.
      await db.schema
        .createTable('sign_in_locks')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('sign_in_locks_key', ['kind', 'scope', 'address', 'account'])
        .execute();
      // One row per account and address within a kind: a repeat has to update at rather than add a
      // row.
      await db.schema
        .createTable('known_addresses')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('known_addresses_key', ['kind', 'account', 'address'])
        .execute();
    },
  };
}
