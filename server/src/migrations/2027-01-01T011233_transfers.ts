import { randomBytes } from 'node:crypto';
import { sql, type Kysely, type Migration } from 'kysely';
import { type Database } from '../db.ts';

// Ownership chains, transfer codes, replacements. Every product has its chain's first link: those
// registered so far get it here, later ones from a trigger in the registration's own insert, so the
// registration requests stay as they are and no product is ever without its owner's link.
export default function transfers(dialect: 'sqlite' | 'pg'): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const id = (name: string) =>
        db.schema
          .createTable(name)
          .addColumn('id', dialect === 'pg' ? 'serial' : 'integer', (c) =>
            dialect === 'pg' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          );
      await id('product_owners')
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
        // No reference to users: the chain keeps naming a former owner who has since deleted the account.
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('since', 'text', (c) => c.notNull())
        .addColumn('until', 'text')
        .addColumn('how', 'text', (c) => c.notNull())
        .addColumn('by', 'text')
        .addColumn('reason', 'text')
        .addColumn('verify_token', 'text', (c) => c.notNull().unique())
        .execute();
      await sql`create unique index product_owners_current on product_owners (product_id) where until is null`.execute(
        db,
      );
      await db.schema
        .createIndex('product_owners_product')
        .on('product_owners')
        .columns(['product_id', 'id'])
        .execute();
      await id('transfer_codes')
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('from_user', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('ended_at', 'text')
        .addColumn('outcome', 'text')
        .addColumn('to_user', 'text')
        .execute();
      await sql`create unique index transfer_codes_open on transfer_codes (product_id) where ended_at is null`.execute(
        db,
      );
      await db.schema.alterTable('attachments').addColumn('owner_until', 'text').execute();
      // A service request's files that its new owner does not see, once the product passed to them with
      // the request open. A table of its own rather than a column: this migration may run before the
      // service requests' own on a database of a branch that had it first.
      await db.schema
        .createTable('claim_files_withheld')
        .addColumn('attachment_id', 'integer', (c) => c.primaryKey())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .alterTable('products')
        .addColumn('replaced_by', 'integer', (c) => c.references('products.id').onDelete('set null'))
        .execute();
      await db.schema
        .alterTable('products')
        .addColumn('replaces', 'integer', (c) => c.references('products.id').onDelete('set null'))
        .execute();
      // The first link of every product registered so far, each with a token of its own.
      const typed = db as unknown as Kysely<Database>;
      for (let after = 0; ;) {
        const rows = await typed
          .selectFrom('products')
          .select(['id', 'user_id', 'created_at'])
          .where('id', '>', after)
          .orderBy('id')
          .limit(500)
          .execute();
        if (rows.length === 0) break;
        await typed
          .insertInto('product_owners')
          .values(
            rows.map((r) => ({
              product_id: Number(r.id),
              user_id: r.user_id,
              since: r.created_at,
              until: null,
              how: 'registered',
              by: null,
              reason: null,
              verify_token: randomBytes(24).toString('base64url'),
            })),
          )
          .execute();
        after = Number(rows.at(-1)?.id);
      }
      if (dialect === 'pg') {
        await sql`create function products_first_owner() returns trigger language plpgsql as $$
          begin
            insert into product_owners (product_id, user_id, since, how, verify_token)
            values (new.id, new.user_id, new.created_at, 'registered',
                    replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', ''));
            return new;
          end $$`.execute(db);
        await sql`create trigger products_first_owner after insert on products
          for each row execute function products_first_owner()`.execute(db);
      } else {
        await sql`create trigger products_first_owner after insert on products begin
          insert into product_owners (product_id, user_id, since, how, verify_token)
          values (new.id, new.user_id, new.created_at, 'registered', lower(hex(randomblob(24))));
        end`.execute(db);
      }
    },
  };
}
