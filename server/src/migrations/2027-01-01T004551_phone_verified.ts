import { sql, type Kysely, type Migration } from 'kysely';

// A phone account's phone is its user name, proven by its sign-up's code; every other phone was typed.
export default function phoneVerified(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('users')
        .addColumn('phone_verified', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`update users set phone_verified = 1 where phone = username`.execute(db);
    },
  };
}
