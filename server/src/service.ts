import { DEFAULT_WARRANTY_MONTHS } from './catalogue.ts';
import { addMonths, dayToDisplay, instantToDisplay } from './dates.ts';
import type { Db } from './db.ts';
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

export function productView(row: ProductRow, publicUrl: string, timeZone: string): ProductView {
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
  };
}

export class AdminError extends Error {}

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
  await db.updateTable('products').set({ status: 1, warranty_expire: expire }).where('id', '=', id).execute();
  return {
    id,
    serial: product.serial,
    model: product.model,
    status: 1,
    months: span,
    warranty_expire: expire,
  };
}

export async function reject(db: Db, id: number) {
  const res = await db.updateTable('products').set({ status: 2 }).where('id', '=', id).executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new AdminError(`no registration with id ${id}`);
  return { id, status: 2 };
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
