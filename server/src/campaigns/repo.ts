import { sql, type Expression, type Kysely, type Selectable, type SqlBool, type Transaction } from 'kysely';
import { inTransaction, writeAudit, type Actor } from '../audit.ts';
import type { Database } from '../db.ts';
import { isPushToken } from '../delivery/queue.ts';
import { serialKey } from '../normalize.ts';
import type { CampaignsTable } from './tables.ts';

type Q = Kysely<Database>;
type Dialect = 'sqlite' | 'pg';

import type { CampaignActionName as CampaignAction } from '../schemas/campaigns.ts';

export type { CampaignAction };

export interface Coverage {
  model: string | null;
  work_order: string | null;
  serial_from: string | null;
  serial_to: string | null;
  by_serials: number;
}

type CampaignRow = Selectable<CampaignsTable>;

// Serials compare byte by byte on both databases: PostgreSQL's default collation would otherwise order
// them by language rules, unlike SQLite.
function bytewise(dialect: Dialect, column: string) {
  return dialect === 'pg' ? sql.raw(`${column} collate "C"`) : sql.raw(column);
}

// The products a campaign covers, as a condition on `products as p`. Refused registrations are left
// out: they are not known to be the product of the account that sent them. Counts, sends and the app's
// banner all read this one condition over the products as they stand, so a transferred unit takes its
// campaign to its new owner.
export function covers(dialect: Dialect, campaignId: number, c: Coverage): Expression<SqlBool> {
  const parts = [sql<SqlBool>`p.status <> 2`];
  if (c.model !== null) parts.push(sql<SqlBool>`p.model = ${c.model}`);
  if (c.work_order !== null)
    // A work order names a batch and "WO/2" its parts: either is covered by the campaign of "WO".
    parts.push(
      sql<SqlBool>`(p.work_order = ${c.work_order} or substr(p.work_order, 1, ${c.work_order.length + 1}) = ${`${c.work_order}/`})`,
    );
  if (c.serial_from !== null)
    parts.push(sql<SqlBool>`${bytewise(dialect, 'p.serial_key')} >= ${c.serial_from}`);
  if (c.serial_to !== null) parts.push(sql<SqlBool>`${bytewise(dialect, 'p.serial_key')} <= ${c.serial_to}`);
  if (c.by_serials)
    parts.push(
      sql<SqlBool>`exists (select 1 from campaign_serials s where s.campaign_id = ${campaignId} and s.serial_key = p.serial_key)`,
    );
  return sql<SqlBool>`(${sql.join(parts, sql` and `)})`;
}

const campaignColumns = [
  'id',
  'title',
  'body',
  'action',
  'model',
  'work_order',
  'serial_from',
  'serial_to',
  'by_serials',
  'status',
  'created_by',
  'created_at',
  'sent_at',
] as const;

export async function campaignById(db: Q, id: number): Promise<CampaignRow | undefined> {
  const row = await db
    .selectFrom('campaigns')
    .select(campaignColumns)
    .where('id', '=', id)
    .executeTakeFirst();
  return row && { ...row, id: row.id, by_serials: row.by_serials };
}

export interface NewCampaign {
  title: string;
  body: string;
  action: CampaignAction;
  model: string | null;
  workOrder: string | null;
  serialFrom: string | null;
  serialTo: string | null;
  serials: string[] | null;
}

export async function createCampaign(db: Q, input: NewCampaign, actor: Actor): Promise<number> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('campaigns')
      .values({
        title: input.title,
        body: input.body,
        action: input.action,
        model: input.model,
        work_order: input.workOrder,
        serial_from: input.serialFrom === null ? null : serialKey(input.serialFrom),
        serial_to: input.serialTo === null ? null : serialKey(input.serialTo),
        by_serials: input.serials === null ? 0 : 1,
        status: 'draft',
        created_by: actor.name,
        created_at: actor.at,
        sent_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = row.id;
    const keys = [...new Set((input.serials ?? []).map(serialKey).filter((k) => k !== ''))];
    for (let i = 0; i < keys.length; i += 500)
      await trx
        .insertInto('campaign_serials')
        .values(keys.slice(i, i + 500).map((serial_key) => ({ campaign_id: id, serial_key })))
        .execute();
    await writeAudit(trx, actor, {
      action: 'campaign.create',
      record: `campaign:${id}`,
      before: null,
      after: { ...input, serials: input.serials === null ? null : keys.length },
    });
    return id;
  });
}

function coveredUnits(db: Q, dialect: Dialect, c: CampaignRow) {
  return db.selectFrom('products as p').where(covers(dialect, c.id, c));
}

// Units and distinct owners covered now, before or after sending.
export async function coverageCounts(db: Q, dialect: Dialect, c: CampaignRow) {
  const row = await coveredUnits(db, dialect, c)
    .select([
      (eb) => eb.fn.countAll<number>().as('units'),
      (eb) => eb.fn.count<number>('p.user_id').distinct().as('owners'),
    ])
    .executeTakeFirstOrThrow();
  return { units: row.units, owners: row.owners };
}

// The owners of the covered units that the campaign has not reached yet.
export function unreachedOwners(db: Q, dialect: Dialect, c: CampaignRow) {
  return coveredUnits(db, dialect, c)
    .select('p.user_id')
    .distinct()
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('campaign_owners as co')
            .select(sql.lit(1).as('one'))
            .where('co.campaign_id', '=', c.id)
            .whereRef('co.user_id', '=', 'p.user_id'),
        ),
      ),
    );
}

export async function campaignStats(db: Q, dialect: Dialect, c: CampaignRow, unreachedLimit: number) {
  const [counts, delivered, claims, unreached] = await Promise.all([
    coverageCounts(db, dialect, c),
    db
      .selectFrom('campaign_owners')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('campaign_id', '=', c.id)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('claims')
      .select([
        (eb) => eb.fn.countAll<number>().as('claims'),
        sql<number>`count(distinct case when state = 'closed' then product_id end)`.as('remedied'),
      ])
      .where('campaign_id', '=', c.id)
      .executeTakeFirstOrThrow(),
    unreachedUnits(db, dialect, c, unreachedLimit),
  ]);
  return {
    ...counts,
    delivered: delivered.n,
    claims: claims.claims,
    remedied: claims.remedied,
    ...unreached,
  };
}

// Covered units whose current owner has not been reached: registered or handed over since the last send.
async function unreachedUnits(db: Q, dialect: Dialect, c: CampaignRow, limit: number) {
  const base = coveredUnits(db, dialect, c).where(({ not, exists, selectFrom }) =>
    not(
      exists(
        selectFrom('campaign_owners as co')
          .select(sql.lit(1).as('one'))
          .where('co.campaign_id', '=', c.id)
          .whereRef('co.user_id', '=', 'p.user_id'),
      ),
    ),
  );
  const [rows, total] = await Promise.all([
    base
      .select(['p.id', 'p.serial', 'p.model', 'p.work_order', 'p.created_at'])
      .orderBy('p.id')
      .limit(limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    unreached_total: total.n,
    unreached: rows.map((r) => ({
      product_id: r.id,
      serial: r.serial,
      model: r.model,
      work_order: r.work_order,
      registered_at: r.created_at,
    })),
  };
}

export async function listCampaigns(db: Q, page: { offset: number; limit: number }) {
  const [rows, total] = await Promise.all([
    db
      .selectFrom('campaigns as c')
      .select(campaignColumns.map((k) => `c.${k}` as const))
      .select((eb) =>
        eb
          .selectFrom('campaign_owners as co')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('co.campaign_id', '=', 'c.id')
          .as('delivered'),
      )
      .orderBy('c.id', 'desc')
      .offset(page.offset)
      .limit(page.limit)
      .execute(),
    db
      .selectFrom('campaigns')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return {
    items: rows.map((r) => ({
      ...r,
      delivered: r.delivered ?? 0,
    })),
    total: total.n,
  };
}

export interface Sent {
  reached: number;
  pushes: number;
}

const CHUNK = 500;

// Writes one message to each covered owner the campaign has not reached yet, and its pushes to the
// owner's devices. The owners are selected once, then reached a chunk at a time, each chunk one
// transaction with its owners' rows: a second send, or two at once, finds them reached (the rows'
// primary key decides a race), and a send cut short leaves only owners for the next one. No chunk holds
// the database's writes for long. The pushes go out through the delivery worker at its own pace.
export async function sendCampaign(
  db: Q,
  dialect: Dialect,
  c: CampaignRow,
  notice: { heading: string; body: string },
  actor: Actor,
): Promise<Sent> {
  await db
    .updateTable('campaigns')
    .set({ status: 'open', sent_at: sql`coalesce(sent_at, ${actor.at})` })
    .where('id', '=', c.id)
    .execute();
  const candidates = (await unreachedOwners(db, dialect, c).execute()).map((o) => o.user_id);
  let reached = 0;
  let pushes = 0;
  for (let i = 0; i < candidates.length; i += CHUNK)
    await inTransaction(db, async (trx) => {
      const owners = await trx
        .insertInto('campaign_owners')
        .values(
          candidates
            .slice(i, i + CHUNK)
            .map((user_id) => ({ campaign_id: c.id, user_id, message_id: null, reached_at: actor.at })),
        )
        .onConflict((oc) => oc.columns(['campaign_id', 'user_id']).doNothing())
        .returning('user_id')
        .execute();
      if (!owners.length) return;
      reached += owners.length;
      pushes += await writeMessages(
        trx,
        c.id,
        owners.map((o) => o.user_id),
        notice,
        actor,
      );
    });
  await inTransaction(db, (trx) =>
    writeAudit(trx, actor, {
      action: 'campaign.send',
      record: `campaign:${c.id}`,
      before: null,
      after: { reached, pushes },
    }),
  );
  return { reached, pushes };
}

async function writeMessages(
  trx: Transaction<Database>,
  campaignId: number,
  userIds: string[],
  notice: { heading: string; body: string },
  actor: Actor,
): Promise<number> {
  const messages = await trx
    .insertInto('messages')
    .values(
      userIds.map((user_id) => ({
        user_id,
        heading: notice.heading,
        body: notice.body,
        created_at: actor.at,
        sent_by: actor.name,
      })),
    )
    .returning(['id', 'user_id'])
    .execute();
  const messageOf = new Map(messages.map((m) => [m.user_id ?? '', m.id]));
  // Each owner's row takes its message in one statement for the whole chunk.
  await trx
    .updateTable('campaign_owners')
    .set({
      message_id: sql<number>`case user_id ${sql.join(
        [...messageOf].map(([userId, messageId]) => sql`when ${userId} then ${sql.lit(messageId)}`),
        sql` `,
      )} end`,
    })
    .where('campaign_id', '=', campaignId)
    .where('user_id', 'in', [...messageOf.keys()])
    .execute();
  // One push per device of each owner, as for every other message: a token two sessions of one owner
  // hold counts once.
  const devices = await trx
    .selectFrom('sessions')
    .select(['user_id', 'player_id'])
    .where('user_id', 'in', userIds)
    .where('player_id', 'is not', null)
    .orderBy('id', 'desc')
    .execute();
  const seen = new Set<string>();
  const rows = [];
  for (const d of devices) {
    const token = d.player_id ?? '';
    const messageId = messageOf.get(d.user_id);
    if (!isPushToken(token) || messageId === undefined || seen.has(`${d.user_id} ${token}`)) continue;
    seen.add(`${d.user_id} ${token}`);
    rows.push({
      message_id: messageId,
      user_id: d.user_id,
      token,
      title: clip(notice.heading, 100),
      body: clip(notice.body, 300),
      status: 'queued',
      attempts: 0,
      next_at: actor.at,
      created_at: actor.at,
      data: null,
    });
  }
  for (let i = 0; i < rows.length; i += CHUNK)
    await trx
      .insertInto('deliveries')
      .values(rows.slice(i, i + CHUNK))
      .execute();
  return rows.length;
}

function clip(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

// The open campaigns covering one product that its owner has not had remedied (no closed request filed
// under the campaign), newest first.
export async function openCampaignsOf(
  db: Q,
  dialect: Dialect,
  productId: number,
): Promise<{ id: number; title: string; body: string; action: CampaignAction }[]> {
  const open = await db
    .selectFrom('campaigns')
    .select(campaignColumns)
    .where('status', '=', 'open')
    .orderBy('id', 'desc')
    .execute();
  const out = [];
  for (const row of open) {
    const c = { ...row, id: row.id, by_serials: row.by_serials };
    const hit = await coveredUnits(db, dialect, c)
      .select('p.id')
      .where('p.id', '=', productId)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('claims as k')
              .select(sql.lit(1).as('one'))
              .where('k.campaign_id', '=', c.id)
              .whereRef('k.product_id', '=', 'p.id')
              .where('k.state', '=', 'closed'),
          ),
        ),
      )
      .executeTakeFirst();
    if (hit) out.push({ id: c.id, title: c.title, body: c.body, action: c.action as CampaignAction });
  }
  return out;
}

// What the public check says of a serial: the open campaigns that cover it, whether its unit is
// registered or not (a list of serials covers unregistered ones too), and nothing of whose it is.
export async function campaignsForSerial(db: Q, dialect: Dialect, serial: string) {
  const key = serialKey(serial);
  const product = await db
    .selectFrom('products')
    .select('id')
    .where('serial_key', '=', key)
    .executeTakeFirst();
  if (product) {
    const all = await openCampaignsOf(db, dialect, product.id);
    return all;
  }
  const rows = await db
    .selectFrom('campaigns as c')
    .innerJoin('campaign_serials as s', 's.campaign_id', 'c.id')
    .select(['c.id', 'c.title', 'c.body', 'c.action'])
    .where('c.status', '=', 'open')
    .where('s.serial_key', '=', key)
    .where('c.model', 'is', null)
    .where('c.work_order', 'is', null)
    .orderBy('c.id', 'desc')
    .execute();
  return rows.map((r) => ({ ...r, id: r.id, action: r.action as CampaignAction }));
}
