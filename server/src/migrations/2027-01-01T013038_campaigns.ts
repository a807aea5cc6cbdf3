/*
 * Creates campaigns, the serials they list and the owners they reached, then links claims to them.
 * A campaign describes its products by model, work order or serial range, or by rows in
 * campaign_serials. campaigns must come first, as the other two tables and the new claims column
 * reference it, and claims must exist already.
 */
import { type Kysely, type Migration } from 'kysely';

export default function campaigns(dialect: 'sqlite' | 'pg'): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The selection columns are all nullable, so the table itself accepts a campaign with none
      // of them set.
      await db.schema
        .createTable('campaigns')
        .addColumn('id', dialect === 'pg' ? 'serial' : 'integer', (c) =>
          dialect === 'pg' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('model', 'text')
        .addColumn('work_order', 'text')
        .addColumn('serial_from', 'text')
        .addColumn('serial_to', 'text')
        .addColumn('by_serials', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_by', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text')
        .execute();
      // Campaigns of one status, in the order they were created.
      await db.schema.createIndex('campaigns_status').on('campaigns').columns(['status', 'id']).execute();
      // The pair is the key, so listing a serial twice in one campaign is refused, while two
      // campaigns may share it.
      await db.schema
        .createTable('campaign_serials')
        .addColumn('campaign_id', 'integer', (c) =>
          c.notNull().references('campaigns.id').onDelete('cascade'),
        )
        .addColumn('serial_key', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('campaign_serials_key', ['campaign_id', 'serial_key'])
        .execute();
      // The primary key leads with campaign_id and cannot find the campaigns of a given serial;
      // this index can.
      await db.schema
        .createIndex('campaign_serials_serial')
        .on('campaign_serials')
        .column('serial_key')
        .execute();
      // An owner is recorded once per campaign, even with several products in it. Deleting the
      // message only clears message_id, so the record that the owner was reached remains.
      await db.schema
        .createTable('campaign_owners')
        .addColumn('campaign_id', 'integer', (c) =>
          c.notNull().references('campaigns.id').onDelete('cascade'),
        )
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('message_id', 'integer', (c) => c.references('messages.id').onDelete('set null'))
        .addColumn('reached_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('campaign_owners_once', ['campaign_id', 'user_id'])
        .execute();
      // Coverage by model (and a serial range of it) and by work order reads an index range each.
      await db.schema
        .createIndex('products_model_serial')
        .on('products')
        .columns(['model', 'serial_key'])
        .execute();
      // Products without a work order hold null and never equal a campaign's value.
      await db.schema.createIndex('products_work_order').on('products').column('work_order').execute();
      // A claim outlives its campaign, and claims made before this have none.
      await db.schema
        .alterTable('claims')
        .addColumn('campaign_id', 'integer', (c) => c.references('campaigns.id').onDelete('set null'))
        .execute();
      // Finds a campaign's claims, or the one for a given product, from the index alone.
      await db.schema
        .createIndex('claims_campaign')
        .on('claims')
        .columns(['campaign_id', 'product_id'])
        .execute();
    },
  };
}
