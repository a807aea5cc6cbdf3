/*
 * Turns stored service requests into the replies that customers and console staff receive, and
 * builds the console queue and dashboard figures. Rows flow from claimSelect through childrenOf,
 * which gathers the related rows, into claimView, which shapes the reply; the customer functions
 * return that shape and the console functions add to it. The current time comes in as a parameter
 * wherever deadlines matter, so one reply judges its requests against the same moment. Nothing is
 * written to the database here.
 */
import { openClaimStates, type ClaimState } from 'catalogue/service';
import { sql, type Kysely } from 'kysely';
import { todayIn } from '../dates.ts';
import type { Database } from '../db.ts';
import { centreView, type CentreRow } from './repo.ts';

type Q = Kysely<Database>;

// What the app and the console read of service requests. Every list is one query for its page plus
// one per kind of child row (attachments, ratings, centres), never one query per request.

// Phones are kept and looked up without the spaces and dashes people type between digit groups.
export const phoneKey = (phone: string) => phone.trim().replace(/[\s-]/g, '');

/**
 * The queue filter in queueWhere and the label from slaOf both use these names, so their
 * boundaries must change together.
 */
export type Sla = 'on_time' | 'at_risk' | 'breached';

/**
 * Base query that each caller narrows with its own conditions. The product columns carry a p_
 * prefix so that they don't collide with request columns, and the inner join leaves out a request
 * whose product row is gone.
 */
function claimSelect(db: Q) {
  return db
    .selectFrom('claims as c')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .select([
      'c.id',
      'c.number',
      'c.state',
      'c.user_id',
      'c.product_id',
      'c.symptom',
      'c.detail',
      'c.handover',
      'c.service_centre_id',
      'c.address',
      'c.phone',
      'c.out_of_warranty',
      'c.refusal_reason',
      'c.assignee_id',
      'c.parts',
      'c.risk_ms',
      'c.due_ms',
      'c.created_at',
      'c.updated_at',
      'p.model as p_model',
      'p.type as p_type',
      'p.serial as p_serial',
    ]);
}

/**
 * Taken from the query itself, so a column added to claimSelect reaches claimView with its type.
 * Rows with extra columns, as consoleItems reads, still fit.
 */
type ClaimRow = Awaited<ReturnType<ReturnType<typeof claimSelect>['execute']>>[number];

/**
 * Keyed by centre id for centres, and by request id for files and ratings. A missing key means
 * there is no such row, and claimView turns it into null or an empty list.
 */
interface Children {
  centres: Map<number, ReturnType<typeof centreView>>;
  files: Map<number, { id: number; mime: string }[]>;
  ratings: Map<number, { stars: number; comment: string; at: string }>;
}

// `owner`: read for the customer, who never sees the files a previous owner of the product sent.
async function childrenOf(db: Q, rows: ClaimRow[], owner = false): Promise<Children> {
  const ids = rows.map((r) => r.id);
  // Requests sharing a centre need it read only once, so centres 4, null, 4, 7 become 4, 7.
  const centreIds = [...new Set(rows.map((r) => r.service_centre_id).filter((c): c is number => c !== null))];
  // Empty id lists are answered without a query, because PostgreSQL rejects an empty "in ()". The
  // results are unpacked by position, so the three queries must keep the order centres, files,
  // ratings.
  const [centres, files, ratings] = ids.length
    ? await Promise.all([
        centreIds.length
          ? db
              .selectFrom('service_centres')
              .select(['id', 'name', 'address', 'province', 'phone', 'opening_hours', 'lat', 'lng', 'active'])
              .where('id', 'in', centreIds.map(Number))
              .execute()
          : Promise.resolve([] as CentreRow[]),
        db
          .selectFrom('claim_attachments')
          .select(['id', 'claim_id', 'mime'])
          .where('claim_id', 'in', ids)
          .$if(owner, (q) =>
            q.where('id', 'not in', db.selectFrom('claim_files_withheld').select('attachment_id')),
          )
          .orderBy('id')
          .execute(),
        db
          .selectFrom('claim_ratings')
          .select(['claim_id', 'stars', 'comment', 'at'])
          .where('claim_id', 'in', ids)
          .execute(),
      ])
    : [[], [], []];
  const out: Children = { centres: new Map(), files: new Map(), ratings: new Map() };
  for (const c of centres) out.centres.set(c.id, centreView(c));
  // Files arrive ordered by id across all requests, so appending them keeps each request's own
  // list in id order too.
  for (const f of files) {
    const list = out.files.get(f.claim_id) ?? [];
    list.push({ id: f.id, mime: f.mime });
    out.files.set(f.claim_id, list);
  }
  for (const r of ratings) out.ratings.set(r.claim_id, { stars: r.stars, comment: r.comment, at: r.at });
  return out;
}

/**
 * Makes no query of its own, so kids must have been loaded for this row. The caller picks
 * fileBase, which decides whether the attachment URLs point to the app's or the console's address.
 */
function claimView(r: ClaimRow, kids: Children, fileBase: string) {
  const id = r.id;
  const state = r.state as ClaimState;
  // Kept as null rather than undefined, because can_rate compares with null to allow a rating only
  // while none exists.
  const rating = kids.ratings.get(id) ?? null;
  return {
    id,
    number: r.number,
    state,
    product: { id: r.product_id, model: r.p_model, type: r.p_type, serial: r.p_serial },
    symptom: r.symptom,
    detail: r.detail,
    handover: r.handover as 'centre' | 'pickup',
    service_centre: r.service_centre_id === null ? null : (kids.centres.get(r.service_centre_id) ?? null),
    address: r.address,
    phone: r.phone,
    out_of_warranty: r.out_of_warranty === 1,
    refusal_reason: r.refusal_reason,
    attachments: (kids.files.get(id) ?? []).map((f) => ({
      id: f.id,
      url: `${fileBase}/${f.id}`,
      content_type: f.mime,
    })),
    rating,
    can_cancel: state === 'submitted',
    can_rate: state === 'closed' && rating === null,
    created_at: r.created_at,
    updated_at: r.updated_at,
  };
}

export const APP_FILES = '/api/v2/claim-attachments';
export const CONSOLE_FILES = '/api/console/claim-attachments';

/**
 * Returns the newest 500 requests at most; a customer with more does not get the oldest ones.
 */
export async function claimsOfUser(db: Q, userId: string) {
  const rows = await claimSelect(db)
    .where('c.user_id', '=', userId)
    .orderBy('c.id', 'desc')
    .limit(500)
    .execute();
  const kids = await childrenOf(db, rows, true);
  return rows.map((r) => claimView(r, kids, APP_FILES));
}

export async function claimOfUser(db: Q, id: number, userId: string) {
  // The owner is part of the condition, so another customer's request gives the same null as an id
  // that does not exist.
  const row = await claimSelect(db).where('c.id', '=', id).where('c.user_id', '=', userId).executeTakeFirst();
  if (!row) return null;
  const [kids, events] = await Promise.all([
    childrenOf(db, [row], true),
    db
      .selectFrom('claim_events')
      .select(['state', 'at', 'note_customer'])
      .where('claim_id', '=', id)
      .orderBy('id')
      .execute(),
  ]);
  // Only note_customer is selected for this timeline. The internal note must stay out of it, as
  // this reply goes to the customer.
  return {
    ...claimView(row, kids, APP_FILES),
    timeline: events.map((e) => ({ state: e.state as ClaimState, at: e.at, note: e.note_customer })),
  };
}

// The open request of each of these products, for the product list and detail.
export async function openClaimsOf(db: Q, productIds: number[]) {
  // A product with no open request has no key in the map, so callers must expect undefined from a
  // lookup.
  const out = new Map<number, { id: number; number: string; state: ClaimState }>();
  if (!productIds.length) return out;
  const rows = await db
    .selectFrom('claims')
    .select(['id', 'number', 'state', 'product_id'])
    .where('product_id', 'in', productIds)
    .where('is_open', '=', 1)
    .execute();
  for (const r of rows) out.set(r.product_id, { id: r.id, number: r.number, state: r.state as ClaimState });
  return out;
}

// Console

// The time-target state as of `now`, from the deadlines stored with the request.
export function slaOf(risk: number | null, due: number | null, now: number): Sla | null {
  // Both limits are inclusive and the later one is tested first. With risk 1000 and due 2000, a
  // time of 999 is on_time, 1000 is at_risk and 2000 is breached. Without a due time there is no
  // state at all, whatever the risk value.
  if (due === null) return null;
  if (now >= due) return 'breached';
  if (risk !== null && now >= risk) return 'at_risk';
  return 'on_time';
}

/**
 * The given fields are combined with "and". Leaving out state means open requests only, not
 * requests in every state.
 */
export interface QueueFilter {
  state?: ClaimState | 'open';
  sla?: Sla;
  centreId?: number;
  model?: string;
  q?: string;
}

// The queue, oldest first. The time-target filter is a range over the stored deadlines, so it runs in
// the database with its index like the others.
export function queueWhere(db: Q, f: QueueFilter, now: number) {
  // Returned without a select or an order, so that consoleQueue can build both the page and the
  // total from the same conditions.
  let q = db.selectFrom('claims as c');
  if (f.state === undefined || f.state === 'open') q = q.where('c.is_open', '=', 1);
  else q = q.where('c.state', '=', f.state);
  // The bounds mirror slaOf: a due time equal to now is already breached and is therefore kept out
  // of at_risk. A null deadline fails its comparison, so such a row drops out.
  if (f.sla === 'breached') q = q.where('c.is_open', '=', 1).where('c.due_ms', '<=', now);
  else if (f.sla === 'at_risk')
    q = q.where('c.is_open', '=', 1).where('c.risk_ms', '<=', now).where('c.due_ms', '>', now);
  else if (f.sla === 'on_time') q = q.where('c.is_open', '=', 1).where('c.risk_ms', '>', now);
  if (f.centreId !== undefined) q = q.where('c.service_centre_id', '=', f.centreId);
  if (f.model?.trim()) {
    const model = f.model.trim();
    // An exists test rather than a join keeps one row per request, which the paging and the count
    // depend on.
    q = q.where((eb) =>
      eb.exists(
        eb
          .selectFrom('products as pm')
          .select('pm.id')
          .whereRef('pm.id', '=', 'c.product_id')
          .where('pm.model', '=', model),
      ),
    );
  }
  const text = f.q?.trim();
  if (text) {
    // The search matches whole values, not parts of them. Numbers and serial keys are compared in
    // upper case, while phones are compared without separators: "12-34 ab" is tried as "12-34 AB"
    // and as "1234ab".
    const upper = text.toUpperCase();
    const phone = phoneKey(text);
    q = q.where((eb) =>
      eb.or([
        eb('c.number', '=', upper),
        eb('c.phone', '=', phone),
        eb.exists(
          eb
            .selectFrom('users as uq')
            .select('uq.id')
            .whereRef('uq.id', '=', 'c.user_id')
            .where('uq.phone', '=', phone),
        ),
        eb.exists(
          eb
            .selectFrom('products as ps')
            .select('ps.id')
            .whereRef('ps.id', '=', 'c.product_id')
            .where('ps.serial_key', '=', upper),
        ),
      ]),
    );
  }
  return q;
}

export async function consoleQueue(
  db: Q,
  f: QueueFilter,
  pageOf: { offset: number; limit: number },
  now: number,
) {
  // The page is picked by id alone, and the wide rows are then read just for those ids. Ordering
  // by id gives the offset a fixed sequence to count in.
  const [rows, total] = await Promise.all([
    queueWhere(db, f, now)
      .select('c.id')
      .orderBy('c.id', 'asc')
      .offset(pageOf.offset)
      .limit(pageOf.limit)
      .execute(),
    queueWhere(db, f, now)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  const ids = rows.map((r) => r.id);
  // consoleItems sorts by ascending id as well, which is what keeps the page in queue order; a new
  // order here would have to be made there too.
  const items = await consoleItems(db, ids, now);
  return { items, total: total.n };
}

/**
 * The left join keeps requests that have no assignee; an inner join on staff would drop them from
 * the queue while the total still counted them.
 */
async function consoleItems(db: Q, ids: number[], now: number) {
  if (!ids.length) return [];
  const rows = await claimSelect(db)
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('staff as s', 's.id', 'c.assignee_id')
    .select([
      'u.name as u_name',
      'u.username as u_username',
      'u.phone as u_phone',
      'u.email as u_email',
      's.email as s_email',
    ])
    .where('c.id', 'in', ids)
    .orderBy('c.id')
    .execute();
  // The owner flag is left at false, so staff also see the files withheld from the customer.
  const kids = await childrenOf(db, rows);
  return rows.map((r) => ({
    ...claimView(r, kids, CONSOLE_FILES),
    sla: slaOf(r.risk_ms, r.due_ms, now),
    sla_due_at: r.due_ms === null ? null : new Date(r.due_ms).toISOString(),
    assignee: r.assignee_id === null ? null : { id: r.assignee_id, email: r.s_email ?? '' },
    customer: { id: r.user_id, name: r.u_name, username: r.u_username, phone: r.u_phone, email: r.u_email },
    parts: r.parts,
  }));
}

export async function consoleClaim(db: Q, id: number, now: number, timeZone: string) {
  // Reuses the list reader with a single id; an unknown id gives an empty list and so null.
  const [item] = await consoleItems(db, [id], now);
  if (!item) return null;
  const [events, product, repairs] = await Promise.all([
    db
      .selectFrom('claim_events as e')
      .leftJoin('staff as s', 's.id', 'e.staff_id')
      .select(['e.state', 'e.at', 'e.note_customer', 'e.note_internal', 'e.staff_id', 's.email'])
      .where('e.claim_id', '=', id)
      .orderBy('e.id')
      .execute(),
    db
      .selectFrom('products')
      .select([
        'id',
        'model',
        'type',
        'serial',
        'buying_date',
        'shop',
        'status',
        'warranty_expire',
        'created_at',
      ])
      .where('id', '=', item.product.id)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('repairs')
      .select(['date', 'store', 'description'])
      .where('product_id', '=', item.product.id)
      .orderBy('id')
      .execute(),
  ]);
  const today = todayIn(timeZone, now);
  const status = product.status;
  // The status decides first, and the expiry date counts only for the remaining statuses. A
  // warranty that expires today is still active, since the comparison is strict, and one without
  // an expiry date is active too.
  const warranty_state =
    status === 0
      ? ('pending' as const)
      : status === 2
        ? ('refused' as const)
        : product.warranty_expire !== null && product.warranty_expire < today
          ? ('ended' as const)
          : ('active' as const);
  // The fuller product must come after the spread, because it replaces the short product object
  // that claimView put there.
  return {
    ...item,
    timeline: events.map((e) => ({
      state: e.state as ClaimState,
      at: e.at,
      note_customer: e.note_customer,
      note_internal: e.note_internal,
      staff: e.staff_id === null ? null : { id: e.staff_id, email: e.email ?? '' },
    })),
    product: {
      id: product.id,
      model: product.model,
      type: product.type,
      serial: product.serial,
      buying_date: product.buying_date,
      shop: product.shop,
      status,
      warranty_expire: product.warranty_expire,
      warranty_state,
      created_at: product.created_at,
      repairs,
    },
  };
}

// Dashboard: open requests by state and by time target now; per centre over 30 days, the median hours
// from `submitted` to the first `ready` and the share of requests that reached `ready` with no state
// past its target (no state entered later than its deadline allowed).
export async function claimsDashboard(db: Q, now: number) {
  const byState = await db
    .selectFrom('claims')
    .select(['state', (eb) => eb.fn.countAll<number>().as('n')])
    .where('is_open', '=', 1)
    .groupBy('state')
    .execute();
  // A sum over no rows is null in SQL, hence the number-or-null types and the fallback to 0 in the
  // reply.
  const late = await db
    .selectFrom('claims')
    .select([
      sql<number | null>`sum(case when due_ms <= ${now} then 1 else 0 end)`.as('breached'),
      sql<number | null>`sum(case when risk_ms <= ${now} and due_ms > ${now} then 1 else 0 end)`.as(
        'at_risk',
      ),
    ])
    .where('is_open', '=', 1)
    .executeTakeFirstOrThrow();
  const since = new Date(now - 30 * 86_400_000).toISOString();
  // Grouping gives one row per request even when it has several ready events in the window, so no
  // request is counted twice for its centre.
  const ready = await db
    .selectFrom('claim_events as e')
    .innerJoin('claims as c', 'c.id', 'e.claim_id')
    .select(['c.id', 'c.service_centre_id', 'c.created_at', (eb) => eb.fn.min('e.at').as('ready_at')])
    .where('e.state', '=', 'ready')
    .where('e.at', '>=', since)
    .where('c.service_centre_id', 'is not', null)
    .groupBy(['c.id', 'c.service_centre_id', 'c.created_at'])
    .execute();
  // A state without a row here has no entry, and the check below treats it as having no time
  // limit.
  const targets = Object.fromEntries(
    (await db.selectFrom('claim_targets').select(['state', 'hours']).execute()).map((t) => [
      t.state,
      t.hours,
    ]),
  );
  // Whether each of these requests kept every state's target on its way to `ready`.
  const ids = ready.map((r) => r.id);
  const kept = new Map<number, boolean>();
  // Batches of 500 keep the list of bound values short. Each id appears once, so a request's
  // events are never split between two batches.
  for (let i = 0; i < ids.length; i += 500) {
    const events = await db
      .selectFrom('claim_events')
      .select(['claim_id', 'state', 'at'])
      .where('claim_id', 'in', ids.slice(i, i + 500))
      .orderBy('claim_id')
      .orderBy('id')
      .execute();
    const byClaim = new Map<number, { state: string; at: number }[]>();
    for (const e of events) {
      const list = byClaim.get(e.claim_id) ?? [];
      list.push({ state: e.state, at: Date.parse(e.at) });
      byClaim.set(e.claim_id, list);
    }
    for (const [claim, list] of byClaim) {
      let ok = true;
      let entered = list[0];
      for (const e of list.slice(1)) {
        // A repeated event for the same state does not restart its clock; the time still runs from
        // when the state was entered.
        if (!entered || e.state === entered.state) continue;
        const hours = targets[entered.state];
        // With a target of 24 hours, leaving after exactly 24 keeps it and leaving after 25 misses
        // it. One miss marks the whole request.
        if (hours !== undefined && e.at - entered.at > hours * 3_600_000) ok = false;
        // Stops only after the check above, so the state just before ready is still measured while
        // anything later is ignored.
        if (e.state === 'ready') break;
        entered = e;
      }
      kept.set(claim, ok);
    }
  }
  const centres = await db.selectFrom('service_centres').select(['id', 'name']).orderBy('name').execute();
  const perCentre = new Map<number, { hours: number[]; kept: number }>();
  for (const r of ready) {
    const c = r.service_centre_id ?? 0;
    const entry = perCentre.get(c) ?? { hours: [], kept: 0 };
    entry.hours.push((Date.parse(String(r.ready_at)) - Date.parse(r.created_at)) / 3_600_000);
    // Only an explicit false counts as a miss; a request with no entry in the map counts as kept.
    if (kept.get(r.id) !== false) entry.kept++;
    perCentre.set(c, entry);
  }
  // Zeros for the open states are laid down first and the real counts written over them, so a
  // state with no requests shows 0 instead of being absent.
  return {
    by_state: {
      ...Object.fromEntries(openClaimStates.map((st) => [st, 0])),
      ...Object.fromEntries(byState.map((r) => [r.state, r.n])),
    },
    at_risk: late.at_risk ?? 0,
    breached: late.breached ?? 0,
    centres: centres.map((c) => {
      // A centre with no ready request in the window gets null for both figures, which also avoids
      // dividing by zero. Otherwise the share keeps three decimals: 2 kept out of 3 gives 0.667.
      const e = perCentre.get(c.id);
      return {
        id: c.id,
        name: c.name,
        median_hours_to_ready: e ? Math.round(median(e.hours) * 10) / 10 : null,
        within_target_share: e ? Math.round((e.kept / e.hours.length) * 1000) / 1000 : null,
      };
    }),
  };
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's array as it was. The comparator is needed because the
  // default sort compares as text and would put 10 before 9.
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  // An odd count takes the middle value and an even one the mean of the two in the middle: 2, 4, 9
  // gives 4, and 2, 4, 9, 20 gives 6.5. An empty list gives 0.
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}
