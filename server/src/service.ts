import { DEFAULT_WARRANTY_MONTHS } from './catalogue.ts';
import { addMonths, dayToDisplay, instantToDisplay } from './dates.ts';
import type { Db } from './db.ts';
import { notices, notify, notifyOwner } from './delivery/index.ts';
import type { UploadStore } from './uploads.ts';

export function serialKey(serial: string): string {
  return serial.trim().toUpperCase();
}

export function normalizeUsername(username: string): string {
  const u = username.trim();
  return u.includes('@') ? u.toLowerCase() : u;
}

export async function getSetting(db: Db, key: string, fallback: string): Promise<string> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value ?? fallback;
}

export async function putSetting(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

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

export function absolute(publicUrl: string, p: string | null): string | null {
  if (!p) return null;
  return /^https?:\/\//.test(p) ? p : `${publicUrl}${p}`;
}

// The files sent with each of the given registrations, in the order they were sent. They are reached
// only through the owner's token (GET /attachments/<id>), never by a public link.
export async function attachmentsOf(db: Db, productIds: number[]): Promise<Map<number, AttachmentView[]>> {
  const out = new Map<number, AttachmentView[]>();
  if (productIds.length === 0) return out;
  const rows = await db
    .selectFrom('attachments')
    .select(['id', 'product_id', 'mime'])
    .where('product_id', 'in', productIds)
    .orderBy('id')
    .execute();
  for (const r of rows) {
    const list = out.get(Number(r.product_id)) ?? [];
    list.push({ url: `/api/v2/attachments/${Number(r.id)}`, type: r.mime });
    out.set(Number(r.product_id), list);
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
  if (Number(product.status) === 1)
    out.push({ event: 'approved', date: at, warranty_expire: dayToDisplay(product.warranty_expire) });
  if (Number(product.status) === 2) out.push({ event: 'refused', date: at, reason: product.status_reason });
  const repairs = await db
    .selectFrom('repairs')
    .select(['date', 'store', 'description'])
    .where('product_id', '=', product.id)
    .orderBy('id')
    .execute();
  for (const r of repairs) out.push({ event: 'repair', ...r });
  return out;
}

export function productView(
  row: ProductRow,
  publicUrl: string,
  timeZone: string,
  attachments: AttachmentView[] = [],
): ProductView {
  return {
    id: Number(row.id),
    serial: row.serial,
    model: row.model,
    type: row.type,
    status: Number(row.status),
    warrantyexpire: dayToDisplay(row.warranty_expire),
    buyingdate: dayToDisplay(row.buying_date),
    regisdate: instantToDisplay(row.created_at, timeZone),
    refer: Number(row.refer),
    image: absolute(publicUrl, row.m_image),
    status_reason: row.status_reason ?? null,
    attachments,
  };
}

export class AdminError extends Error {}

// The decisions and records below tell the customer (delivery/queue.ts), which must share the caller's
// transaction: run each of them inside one.
export async function approve(db: Db, id: number, months?: number) {
  const product = await db
    .selectFrom('products as p')
    .leftJoin('models as m', 'm.code', 'p.model')
    .select(['p.id', 'p.buying_date', 'p.serial', 'p.model', 'm.warranty_months'])
    .where('p.id', '=', id)
    .executeTakeFirst();
  if (!product) throw new AdminError(`no registration with id ${id}`);
  const span =
    months ?? (product.warranty_months === null ? DEFAULT_WARRANTY_MONTHS : Number(product.warranty_months));
  const expire = addMonths(product.buying_date, span);
  await db
    .updateTable('products')
    .set({ status: 1, warranty_expire: expire, status_reason: null, decided_at: new Date().toISOString() })
    .where('id', '=', id)
    .execute();
  await notifyOwner(db, id, (p) => notices.approved(p, expire));
  return {
    id,
    serial: product.serial,
    model: product.model,
    status: 1,
    months: span,
    warranty_expire: expire,
  };
}

export async function reject(db: Db, id: number, reason: string) {
  const res = await db
    .updateTable('products')
    .set({ status: 2, status_reason: reason, decided_at: new Date().toISOString() })
    .where('id', '=', id)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new AdminError(`no registration with id ${id}`);
  await notifyOwner(db, id, (p) => notices.refused(p, reason));
  return { id, status: 2, status_reason: reason };
}

export async function recordRepair(
  db: Db,
  productId: number,
  repair: { date: string; store: string; description: string },
) {
  const product = await db.selectFrom('products').select('id').where('id', '=', productId).executeTakeFirst();
  if (!product) throw new AdminError(`no registration with id ${productId}`);
  const row = await db
    .insertInto('repairs')
    .values({ product_id: productId, ...repair, created_at: new Date().toISOString() })
    .returning(['id', 'created_at'])
    .executeTakeFirstOrThrow();
  await notifyOwner(db, productId, (p) => notices.repaired(p, repair.description));
  return { id: Number(row.id), product_id: productId, ...repair, created_at: row.created_at };
}

// A message from the service team: to one customer, or with no user to everyone.
export async function sendMessage(db: Db, to: { userId: string | null }, heading: string, body: string) {
  const q = await notify(db, to, { heading, body });
  return { id: q.messageId, user_id: to.userId, heading, body, deliveries: q.deliveries };
}

// Deletes the account with everything that hangs off it; files go only after the rows are gone, so a
// crash in between leaves orphan files for the start-up sweep rather than rows without files.
export async function deleteUser(db: Db, uploads: UploadStore, userId: string): Promise<number> {
  const names = await db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['id', 'phone'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user) return null;
    const files = await trx
      .selectFrom('attachments as a')
      .innerJoin('products as p', 'p.id', 'a.product_id')
      .select('a.stored_name')
      .where('p.user_id', '=', userId)
      .execute();
    await trx.deleteFrom('otps').where('target', '=', `user:${userId}`).execute();
    if (user.phone) await trx.deleteFrom('otps').where('target', '=', user.phone).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    return files.map((f) => f.stored_name);
  });
  if (!names) return 0;
  await uploads.remove(names);
  return 1;
}
