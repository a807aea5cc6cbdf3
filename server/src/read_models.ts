import { dayToDisplay, instantToDisplay } from './dates.ts';
import type { Db } from './db.ts';

// What a customer's app is shown of their registrations and messages, read straight from the tables.

export interface ProductView {
  id: number;
  serial: string | null;
  model: string;
  type: string | null;
  status: number;
  warrantyexpire: string | null;
  buyingdate: string | null;
  regisdate: string;
  refer: number;
  image: string | null;
  status_reason: string | null;
  attachments: AttachmentView[];
}

export interface AttachmentView {
  url: string;
  type: string;
}

export interface ProductRow {
  id: number;
  serial: string | null;
  model: string;
  type: string | null;
  status: number;
  warranty_expire: string | null;
  buying_date: string;
  created_at: string;
  refer: number;
  status_reason: string | null;
  decided_at: string | null;
  m_image: string | null;
  m_spec: string | null;
  m_sparepart: string | null;
  m_complementarygoods: string | null;
}

export function productQuery(db: Db, userId: string) {
  return db
    .selectFrom('products as p')
    .leftJoin('models as m', 'm.code', 'p.model')
    .select([
      'p.id',
      'p.serial',
      'p.model',
      'p.type',
      'p.status',
      'p.warranty_expire',
      'p.buying_date',
      'p.created_at',
      'p.refer',
      'p.status_reason',
      'p.decided_at',
      'm.image as m_image',
      'm.spec as m_spec',
      'm.sparepart as m_sparepart',
      'm.complementarygoods as m_complementarygoods',
    ])
    .where('p.user_id', '=', userId);
}

// Newest first, for everyone and for the one user: two index ranges, merged, rather than one `or` that
// makes the database sort every matching row.
export function messageQuery(db: Db, userId: string, limit: number) {
  const columns = ['id', 'heading', 'body', 'created_at'] as const;
  const everyone = db
    .selectFrom('messages')
    .select(columns)
    .where('user_id', 'is', null)
    .orderBy('id', 'desc')
    .limit(limit);
  const own = db
    .selectFrom('messages')
    .select(columns)
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit);
  return db
    .selectFrom(everyone.as('e'))
    .selectAll()
    .unionAll(db.selectFrom(own.as('o')).selectAll())
    .orderBy('id', 'desc')
    .limit(limit);
}

export function absolute(publicUrl: string, p: string | null): string | null {
  if (!p) return null;
  return /^https?:\/\//.test(p) ? p : `${publicUrl}${p}`;
}

// The files sent with each of the given registrations, in the order they were sent. They are reached
// only through the owner's token (GET /attachments/<id>), never by a public link.
export async function attachmentsOf(db: Db, productIds: number[]): Promise<Map<number, AttachmentView[]>> {
  const out = new Map<number, AttachmentView[]>();
  // A customer may have thousands of products: the ids go in slices, well under either database's limit
  // of bound parameters.
  const rows = [];
  for (let i = 0; i < productIds.length; i += 500)
    rows.push(
      ...(await db
        .selectFrom('attachments')
        .select(['id', 'product_id', 'mime'])
        .where('product_id', 'in', productIds.slice(i, i + 500))
        // A previous owner's files stay in the record for the staff, never shown to whoever holds it now.
        .where('owner_until', 'is', null)
        .orderBy('id')
        .execute()),
    );
  for (const r of rows) {
    const list = out.get(r.product_id) ?? [];
    list.push({ url: `/api/v2/attachments/${r.id}`, type: r.mime });
    out.set(r.product_id, list);
  }
  return out;
}

export type TimelineEntry =
  | { event: 'registered'; date: string }
  | { event: 'approved'; date: string | null; warranty_expire: string | null }
  | { event: 'refused'; date: string | null; reason: string | null }
  | { event: 'repair'; date: string; store: string; description: string };

// What happened to one registration, oldest first: registered, decided, then each repair as recorded.
export async function timelineOf(
  db: Db,
  product: Pick<ProductRow, 'status' | 'created_at' | 'warranty_expire' | 'status_reason' | 'decided_at'> & {
    id: number;
  },
  timeZone: string,
): Promise<TimelineEntry[]> {
  const at = product.decided_at ? instantToDisplay(product.decided_at, timeZone) : null;
  const out: TimelineEntry[] = [
    { event: 'registered', date: instantToDisplay(product.created_at, timeZone) },
  ];
  if (product.status === 1)
    out.push({ event: 'approved', date: at, warranty_expire: dayToDisplay(product.warranty_expire) });
  if (product.status === 2) out.push({ event: 'refused', date: at, reason: product.status_reason });
  const repairs = await db
    .selectFrom('repairs')
    .select(['date', 'store', 'description'])
    .where('product_id', '=', product.id)
    .orderBy('id')
    .execute();
  for (const r of repairs) out.push({ event: 'repair', ...r, date: dayToDisplay(r.date) ?? r.date });
  return out;
}

export function productView(
  row: ProductRow,
  publicUrl: string,
  timeZone: string,
  attachments: AttachmentView[] = [],
): ProductView {
  return {
    id: row.id,
    serial: row.serial,
    model: row.model,
    type: row.type,
    status: row.status,
    warrantyexpire: dayToDisplay(row.warranty_expire),
    buyingdate: dayToDisplay(row.buying_date),
    regisdate: instantToDisplay(row.created_at, timeZone),
    refer: row.refer,
    image: absolute(publicUrl, row.m_image),
    status_reason: row.status_reason ?? null,
    attachments,
  };
}
