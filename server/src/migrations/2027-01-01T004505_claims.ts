/*
 * Creates the service request schema: centres, claims, their numbering, history, files, ratings
 * and time targets, then ties repairs to claims. Tables come after those they reference, so
 * centres precede claims and claims precede events, attachments and ratings. A claim row carries
 * its current state and deadlines, while claim_events keeps a row per recorded state. The
 * products, users, staff, repairs and deliveries tables must already exist.
 */
import { sql, type Kysely, type Migration } from 'kysely';

// The hours a request may stay in each open state before it is late.
const DEFAULT_CLAIM_TARGETS: Readonly<Record<string, number>> = {
  submitted: 24,
  received: 24,
  diagnosing: 48,
  awaiting_parts: 168,
  repaired: 24,
  ready: 72,
};

/**
 * The dialect decides only how ids are generated; the partial indexes below are written the same
 * way for both databases.
 */
export default function claims(dialect: 'sqlite' | 'pg'): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Gives back a builder still to be completed, so each use must end in execute() or its table
      // is never made.
      const withId = (name: string) =>
        db.schema
          .createTable(name)
          .addColumn('id', dialect === 'pg' ? 'serial' : 'integer', (c) =>
            dialect === 'pg' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          );
      // Coordinates are required, so a centre cannot be stored without a position. New centres are
      // active unless told otherwise.
      await withId('service_centres')
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('province', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('opening_hours', 'text', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // Active centres of one province come out of this index already sorted by name.
      await db.schema
        .createIndex('service_centres_province')
        .on('service_centres')
        .columns(['active', 'province', 'name'])
        .execute();

      // is_open is stored beside state and nothing in the schema ties the two, so code that
      // changes the state must write both together, or the one-open rule and the queue indexes go
      // by a stale value. Deleting a user or product removes its claims, whereas deleting a staff
      // member only clears the assignee. The centre reference has no delete rule, so where foreign
      // keys are enforced a centre still named by a claim cannot be deleted.
      await withId('claims')
        .addColumn('number', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('is_open', 'integer', (c) => c.notNull())
        .addColumn('symptom', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('handover', 'text', (c) => c.notNull())
        .addColumn('service_centre_id', 'integer', (c) => c.references('service_centres.id'))
        .addColumn('address', 'text')
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('out_of_warranty', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('refusal_reason', 'text')
        .addColumn('assignee_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
        .addColumn('parts', 'text')
        .addColumn('state_at', 'text', (c) => c.notNull())
        .addColumn('state_ms', 'bigint', (c) => c.notNull())
        .addColumn('risk_ms', 'bigint')
        .addColumn('due_ms', 'bigint')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // One open request per product, held by the database itself so two sent at once cannot both pass.
      await sql`create unique index claims_one_open on claims (product_id) where is_open = 1`.execute(db);
      // One user's requests in id order, which also serves the cascade from users.
      await db.schema.createIndex('claims_user').on('claims').columns(['user_id', 'id']).execute();
      // The queue: open requests oldest first, and the same narrowed by state, time target or centre.
      await db.schema.createIndex('claims_queue').on('claims').columns(['is_open', 'id']).execute();
      // Covers closed states as well, which the is_open index can only find by reading through all
      // closed rows.
      await db.schema.createIndex('claims_state').on('claims').columns(['state', 'id']).execute();
      // due_ms may be null, and a test such as due_ms < now is not true for null, so a claim
      // without a deadline is never selected as late.
      await db.schema.createIndex('claims_due').on('claims').columns(['is_open', 'due_ms']).execute();
      // The same reading for the earlier warning time, which may also be null.
      await db.schema.createIndex('claims_risk').on('claims').columns(['is_open', 'risk_ms']).execute();
      // Leads with the centre, so one centre's open requests are read in id order without passing
      // over the others.
      await db.schema
        .createIndex('claims_centre')
        .on('claims')
        .columns(['service_centre_id', 'is_open', 'id'])
        .execute();
      // Matches a phone only as stored: other spacing or a different prefix is another value.
      await db.schema.createIndex('claims_phone').on('claims').column('phone').execute();
      // claims_one_open holds open rows only, so a product's full history and the cascade from
      // products need this index.
      await db.schema.createIndex('claims_product').on('claims').columns(['product_id', 'id']).execute();

      // The year is the key, so each year has at most one counter row and a new year starts with a
      // row of its own.
      await db.schema
        .createTable('claim_numbers')
        .addColumn('year', 'integer', (c) => c.primaryKey())
        .addColumn('last', 'integer', (c) => c.notNull())
        .execute();

      // Notes for the customer and for staff are separate columns, so a reply can leave out the
      // internal one. An event stays when its author is deleted, with staff_id set to null.
      await withId('claim_events')
        .addColumn('claim_id', 'integer', (c) => c.notNull().references('claims.id').onDelete('cascade'))
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('note_customer', 'text')
        .addColumn('note_internal', 'text')
        .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
        .execute();
      // Gives a claim's events in the order they were inserted, even when two share the same time.
      await db.schema
        .createIndex('claim_events_claim')
        .on('claim_events')
        .columns(['claim_id', 'id'])
        .execute();
      // The dashboard's times to `ready`, over the last 30 days.
      await db.schema.createIndex('claim_events_state').on('claim_events').columns(['state', 'at']).execute();

      // The cascade removes rows only: files kept under stored_name are beyond the database's
      // reach. The unique name stops two rows from pointing to one file.
      await withId('claim_attachments')
        .addColumn('claim_id', 'integer', (c) => c.notNull().references('claims.id').onDelete('cascade'))
        .addColumn('stored_name', 'text', (c) => c.notNull().unique())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Finds one claim's files, for reading and for the cascade.
      await db.schema
        .createIndex('claim_attachments_claim')
        .on('claim_attachments')
        .column('claim_id')
        .execute();

      // claim_id is itself the primary key, so a claim has one rating at most. The range of stars
      // is not checked here, and comment may be empty but not null.
      await db.schema
        .createTable('claim_ratings')
        .addColumn('claim_id', 'integer', (c) => c.primaryKey().references('claims.id').onDelete('cascade'))
        .addColumn('stars', 'integer', (c) => c.notNull())
        .addColumn('comment', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();

      // hours is a floating-point column, so a target such as 1.5 hours can be stored.
      await db.schema
        .createTable('claim_targets')
        .addColumn('state', 'text', (c) => c.primaryKey())
        .addColumn('hours', 'double precision', (c) => c.notNull())
        .execute();
      // The constant is read only here, so once this has run a target changes by updating its row:
      // awaiting_parts starts at 168 hours, which is seven days. States left out of the constant
      // get no row.
      for (const [state, hours] of Object.entries(DEFAULT_CLAIM_TARGETS))
        await sql`insert into claim_targets (state, hours) values (${state}, ${hours})`.execute(db);

      // Existing repairs start with null, the only default SQLite allows for an added reference
      // while foreign keys are enforced. A repair outlives its claim and merely loses the link.
      await db.schema
        .alterTable('repairs')
        .addColumn('claim_id', 'integer', (c) => c.references('claims.id').onDelete('set null'))
        .execute();
      // At most one repair per claim, while repairs without a claim stay out of the index and may
      // be as many as needed.
      await sql`create unique index repairs_claim on repairs (claim_id) where claim_id is not null`.execute(
        db,
      );
      // Nullable, so deliveries queued before this have no data.
      await db.schema.alterTable('deliveries').addColumn('data', 'text').execute();
    },
  };
}
