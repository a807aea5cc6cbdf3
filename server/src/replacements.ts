import { serialEndsWell, SERIAL_MAX } from 'catalogue/rules';
import { inTransaction, writeAudit, type Actor, type Queryable } from './audit.ts';
import { addDays, addMonths } from './dates.ts';
import { isUniqueViolation } from './db.ts';
import { notices, notify } from './delivery/index.ts';
import { serialKey } from './normalize.ts';
import { TransferRefused } from './transfers.ts';

export class ReplacementInput extends Error {
  constructor(readonly field: 'serial' | 'months') {
    super(field);
  }
}

export class SerialTaken extends Error {}

export interface Replacement {
  id: number;
  serial: string;
  warranty_expire: string;
  replaces: number;
}

// A unit replaced under warranty. The new unit is the owner's at once, approved, with the rest of the
// old warranty or a fresh term from today; the old one stays in the record, its warranty ended the day
// before (the original end is in the audit entry) and pointing at the new one.
export async function replaceUnit(
  db: Queryable,
  input: { productId: number; serial: string; months?: number | undefined; today: string },
  by: Actor,
): Promise<Replacement> {
  const serial = input.serial.trim();
  if (!serial || serial.length > SERIAL_MAX || !serialEndsWell(serial)) throw new ReplacementInput('serial');
  if (
    input.months !== undefined &&
    (!Number.isInteger(input.months) || input.months < 1 || input.months > 120)
  )
    throw new ReplacementInput('months');
  try {
    return await inTransaction(db, async (trx) => {
      const old = await trx
        .selectFrom('products')
        .selectAll()
        .where('id', '=', input.productId)
        .executeTakeFirst();
      if (!old) throw new TransferRefused('not_found');
      if (old.replaced_by !== null) throw new TransferRefused('replaced');
      if (old.status === 0) throw new TransferRefused('pending');
      if (old.status !== 1 || !old.warranty_expire) throw new TransferRefused('refused');
      // The rest of a warranty that has already ended is nothing: a fresh term must be given then.
      if (input.months === undefined && old.warranty_expire < input.today) throw new TransferRefused('ended');
      const expire = input.months === undefined ? old.warranty_expire : addMonths(input.today, input.months);
      const inserted = await trx
        .insertInto('products')
        .values({
          user_id: old.user_id,
          serial,
          serial_key: serialKey(serial),
          type: old.type,
          model: old.model,
          buying_date: old.buying_date,
          shop: old.shop,
          raw_qr: '',
          unique_sn: '',
          work_order: '',
          status: 1,
          warranty_expire: expire,
          refer: 0,
          created_at: by.at,
          status_reason: null,
          decided_by: by.name,
          decided_at: by.at,
          replaces: old.id,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = inserted.id;
      // Its first link was written with the row; it says how the unit came.
      await trx
        .updateTable('product_owners')
        .set({ how: 'replacement', by: by.name, reason: `replaces product ${old.id}` })
        .where('product_id', '=', id)
        .where('until', 'is', null)
        .execute();
      const ended = addDays(input.today, -1);
      await trx
        .updateTable('products')
        .set({ replaced_by: id, warranty_expire: ended < old.warranty_expire ? ended : old.warranty_expire })
        .where('id', '=', old.id)
        .execute();
      await trx
        .updateTable('transfer_codes')
        .set({ ended_at: by.at, outcome: 'moved' })
        .where('product_id', '=', old.id)
        .where('ended_at', 'is', null)
        .execute();
      await notify(
        trx,
        { userId: old.user_id },
        notices.replaced(old, serial, expire),
        by.at,
        undefined,
        by.name,
      );
      const after = { id, serial, warranty_expire: expire, replaces: old.id };
      await writeAudit(trx, by, {
        action: 'product.replace',
        record: `product:${old.id}`,
        before: { warranty_expire: old.warranty_expire, replaced_by: null },
        after,
      });
      return after;
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new SerialTaken(serial);
    throw err;
  }
}

export interface UnitLink {
  id: number;
  serial: string | null;
}

// The unit that replaced this one and the one it replaced, for the owner's detail: both are theirs.
export async function replacementLinks(
  db: Queryable,
  productId: number,
): Promise<{ replaced_by: UnitLink | null; replaces: UnitLink | null }> {
  const row = await db
    .selectFrom('products as p')
    .leftJoin('products as n', 'n.id', 'p.replaced_by')
    .leftJoin('products as o', 'o.id', 'p.replaces')
    .select(['n.id as new_id', 'n.serial as new_serial', 'o.id as old_id', 'o.serial as old_serial'])
    .where('p.id', '=', productId)
    .executeTakeFirst();
  const link = (id: number | null | undefined, serial: string | null | undefined) =>
    id === null || id === undefined ? null : { id: id, serial: serial ?? null };
  return { replaced_by: link(row?.new_id, row?.new_serial), replaces: link(row?.old_id, row?.old_serial) };
}
