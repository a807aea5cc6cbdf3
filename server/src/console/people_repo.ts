/*
 * Reads customers, messages and the audit log for the console, without writing anything. Customers
 * and messages each have one base select, which the list and the single read share, and one mapper
 * that decides which members go out. A list builds a page query and a count query side by side and
 * runs them together, so a filter has to be added to both or the total stops matching the rows.
 * The lists run newest first, with the id breaking ties so that rows of the same instant keep one
 * order from page to page.
 */
import type { Queryable } from '../audit.ts';
import { ADMIN_COMMAND } from '../audit.ts';
import { customerMatches, type Dialect, type Page } from './registrations_repo.ts';

/**
 * The product count is a subquery and not a join, so a customer with many products is still one
 * row and one with none is still listed.
 */
function customerSelect(db: Queryable) {
  return db
    .selectFrom('users as u')
    .select((eb) => [
      'u.id',
      'u.username',
      'u.name',
      'u.email',
      'u.phone',
      'u.created_at',
      eb
        .selectFrom('products as p')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('p.user_id', '=', 'u.id')
        .as('product_count'),
    ]);
}

/**
 * Taken from the query itself, so a column added to or dropped from the select shows up in the
 * mapper's types.
 */
type CustomerRow = Awaited<ReturnType<ReturnType<typeof customerSelect>['execute']>>[number];

// Only these members ever leave: no password hash, token or one-time password.
const customerItem = (r: CustomerRow) => ({
  id: r.id,
  username: r.username,
  name: r.name,
  email: r.email,
  phone: r.phone,
  created_at: r.created_at,
  product_count: r.product_count ?? 0,
});

/**
 * Blank or absent text lists everybody; other text is trimmed before matching.
 */
export async function listCustomers(db: Queryable, dialect: Dialect, text: string | undefined, page: Page) {
  const q = (text ?? '').trim();
  let list = customerSelect(db);
  let count = db.selectFrom('users as u').select((eb) => eb.fn.countAll<number>().as('n'));
  if (q) {
    list = list.where(() => customerMatches(dialect, 'u', q));
    count = count.where(() => customerMatches(dialect, 'u', q));
  }
  const [rows, total] = await Promise.all([
    list
      .orderBy('u.created_at', 'desc')
      .orderBy('u.id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    count.executeTakeFirstOrThrow(),
  ]);
  return { items: rows.map(customerItem), total: total.n };
}

/**
 * Gives undefined when no customer has the id, which the caller must handle.
 */
export async function customerById(db: Queryable, id: string) {
  const row = await customerSelect(db).where('u.id', '=', id).executeTakeFirst();
  return row && customerItem(row);
}

/**
 * The left join keeps messages that have no user. Deliveries are counted in subqueries, so a
 * message pushed to three devices stays one row; a status outside the three groups is counted in
 * none of them.
 */
function messageSelect(db: Queryable) {
  return (
    db
      .selectFrom('messages as m')
      .leftJoin('users as u', 'u.id', 'm.user_id')
      .select([
        'm.id',
        'm.heading',
        'm.body',
        'm.created_at',
        'm.sent_by',
        'm.user_id',
        'u.name as user_name',
        'u.username as user_username',
      ])
      // The message's pushes, one per device, by how far each has got.
      .select((eb) =>
        (
          [
            ['d_queued', ['queued', 'sending']],
            ['d_sent', ['sent', 'delivered']],
            ['d_failed', ['failed']],
          ] as const
        ).map(([name, statuses]) =>
          eb
            .selectFrom('deliveries as d')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('d.message_id', '=', 'm.id')
            .where('d.status', 'in', [...statuses])
            .as(name),
        ),
      )
  );
}

type MessageRow = Awaited<ReturnType<ReturnType<typeof messageSelect>['execute']>>[number];

/**
 * `user` is null when the message names none. When it names one whose row is gone, the id stays
 * and the names are empty.
 */
const messageItem = (r: MessageRow) => ({
  id: r.id,
  heading: r.heading,
  body: r.body,
  user: r.user_id ? { id: r.user_id, name: r.user_name ?? '', username: r.user_username ?? '' } : null,
  // Messages written before the console came from the admin commands or the demo seed.
  sent_by: r.sent_by ?? ADMIN_COMMAND,
  created_at: r.created_at,
  deliveries: { queued: r.d_queued ?? 0, sent: r.d_sent ?? 0, failed: r.d_failed ?? 0 },
});

export type MessageItem = ReturnType<typeof messageItem>;

/**
 * With a `userId`, messages addressed to nobody in particular are left out, since a null `user_id`
 * equals no id.
 */
export async function listMessages(db: Queryable, page: Page, userId?: string) {
  let list = messageSelect(db);
  let count = db.selectFrom('messages as m').select((eb) => eb.fn.countAll<number>().as('n'));
  if (userId !== undefined) {
    list = list.where('m.user_id', '=', userId);
    count = count.where('m.user_id', '=', userId);
  }
  const [rows, total] = await Promise.all([
    list
      .orderBy('m.created_at', 'desc')
      .orderBy('m.id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    count.executeTakeFirstOrThrow(),
  ]);
  return { items: rows.map(messageItem), total: total.n };
}

export async function messageById(db: Queryable, id: number) {
  const row = await messageSelect(db).where('m.id', '=', id).executeTakeFirst();
  return row && messageItem(row);
}

/**
 * An absent or empty member sets no condition. `since` is inclusive and `until` exclusive, so
 * periods that meet at one instant do not share an entry.
 */
export interface AuditFilter {
  staff?: string | undefined;
  record?: string | undefined;
  since?: string | undefined;
  until?: string | undefined;
}

/**
 * `before` and `after` are stored as JSON text; null stays null, and text that does not parse
 * throws and fails the whole read.
 */
const parse = (text: string | null): Record<string, unknown> | null =>
  text === null ? null : (JSON.parse(text) as Record<string, unknown>);

export async function listAudit(db: Queryable, f: AuditFilter, page: Page) {
  let list = db.selectFrom('audit_log').selectAll();
  let count = db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n'));
  if (f.staff) {
    list = list.where('actor', '=', f.staff);
    count = count.where('actor', '=', f.staff);
  }
  if (f.record) {
    list = list.where('record', '=', f.record);
    count = count.where('record', '=', f.record);
  }
  if (f.since) {
    list = list.where('at', '>=', f.since);
    count = count.where('at', '>=', f.since);
  }
  if (f.until) {
    list = list.where('at', '<', f.until);
    count = count.where('at', '<', f.until);
  }
  const [rows, total] = await Promise.all([
    list.orderBy('at', 'desc').orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute(),
    count.executeTakeFirstOrThrow(),
  ]);
  return {
    items: rows.map((r) => ({
      id: r.id,
      at: r.at,
      actor: r.actor,
      action: r.action,
      record: r.record,
      before: parse(r.before),
      after: parse(r.after),
      address: r.address,
    })),
    total: total.n,
  };
}
