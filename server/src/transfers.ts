import { randomBytes, randomInt } from 'node:crypto';
import type { Transaction } from 'kysely';
import { inTransaction, writeAudit, type Actor, type Queryable } from './audit.ts';
import type { Limits } from './config.ts';
import { isUniqueViolation, type Database, type Db } from './db.ts';
import { notices, notify } from './delivery/index.ts';
import { phoneKey } from './claims/read.ts';
import { keyedHash } from './secrets.ts';
import type { Generated } from 'kysely';

// Who has held a product, from when and how; the row without `until` is its owner now, and a partial
// unique index keeps it the only one. `verify_token` is the public check's address for that ownership,
// so a certificate printed before a transfer stops verifying after it.
export interface ProductOwnersTable {
  id: Generated<number>;
  product_id: number;
  user_id: string;
  since: string;
  until: string | null;
  // 'registered' | 'transferred' | 'staff_move' | 'replacement'
  how: string;
  by: string | null;
  reason: string | null;
  verify_token: string;
}

// A transfer code, kept only as a keyed hash. At most one open (not ended) per product, by an index.
export interface TransferCodesTable {
  id: Generated<number>;
  product_id: number;
  from_user: string;
  code_hash: string;
  created_at: string;
  expires_at: string;
  ended_at: string | null;
  // 'used' | 'cancelled' | 'replaced' | 'moved' (a staff move or a replacement ended it)
  outcome: string | null;
  to_user: string | null;
}

export interface ClaimFilesWithheldTable {
  attachment_id: number;
  at: string;
}

// No 0/O, 1/I/L: a code read aloud or copied from a screen has one spelling. 31^8 ≈ 8.5e11 codes.
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 8;

export function newTransferCode(): string {
  let out = '';
  for (let i = 0; i < CODE_LENGTH; i++) out += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return out;
}

// What the receiver typed or scanned, as the code was issued: case, spaces and dashes do not count.
export function normalizeCode(input: string): string {
  return input.replace(/[\s-]+/g, '').toUpperCase();
}

export function codeHash(secret: Buffer, code: string): string {
  return keyedHash(secret, 'transfer-code', normalizeCode(code));
}

// Every character but the last four hidden, so a code or a check page shows which unit without
// handing out its serial.
export function maskSerial(serial: string | null): string | null {
  if (serial === null) return null;
  const chars = [...serial];
  return chars.map((c, i) => (i < chars.length - 4 ? '*' : c)).join('');
}

export function newVerifyToken(): string {
  return randomBytes(24).toString('base64url');
}

export type OwnershipHow = 'registered' | 'transferred' | 'staff_move' | 'replacement';

// Why a transfer (or a staff move) cannot go ahead; each has its own Thai text where it is answered.
export type TransferReason =
  | 'not_found'
  | 'pending'
  | 'refused'
  | 'ended'
  | 'replaced'
  | 'busy'
  | 'no_code'
  | 'unknown'
  | 'expired'
  | 'used'
  | 'cancelled'
  | 'own'
  | 'taken'
  | 'same_owner';

export class TransferRefused extends Error {
  constructor(readonly reason: TransferReason) {
    super(reason);
  }
}

// Refusals that say the code itself was wrong: these count against the account and the address.
export const WRONG_CODE: ReadonlySet<TransferReason> = new Set(['unknown', 'expired', 'used', 'cancelled']);

interface ProductState {
  status: number;
  warranty_expire: string | null;
  replaced_by: number | null;
}

// Only an approved unit whose warranty runs today, and that no other unit replaced, changes hands.
export function transferBlock(p: ProductState, today: string): TransferReason | null {
  if (p.replaced_by !== null) return 'replaced';
  if (p.status === 0) return 'pending';
  if (p.status !== 1) return 'refused';
  if (!p.warranty_expire || p.warranty_expire < today) return 'ended';
  return null;
}

// The product's current link in its chain (every product has one from its insert on: see db.ts).
export async function currentOwner(trx: Queryable, productId: number) {
  return trx
    .selectFrom('product_owners')
    .selectAll()
    .where('product_id', '=', productId)
    .where('until', 'is', null)
    .executeTakeFirst();
}

export interface IssuedCode {
  code: string;
  expires_at: string;
}

// A new code for the owner's product; an open one it had is ended first, so the newest is the only
// one that works. Two requests at the very same moment: the second finds the first's code in the
// index of open codes and is told the product is already in transfer.
export async function issueCode(
  db: Db,
  secret: Buffer,
  input: { userId: string; productId: number; now: number; today: string; ttlMs: number },
): Promise<IssuedCode> {
  const at = new Date(input.now).toISOString();
  const expiresAt = new Date(input.now + input.ttlMs).toISOString();
  for (;;) {
    const code = newTransferCode();
    try {
      await db.transaction().execute(async (trx) => {
        const product = await trx
          .selectFrom('products')
          .select(['id', 'status', 'warranty_expire', 'replaced_by'])
          .where('id', '=', input.productId)
          .where('user_id', '=', input.userId)
          .executeTakeFirst();
        if (!product) throw new TransferRefused('not_found');
        const block = transferBlock(product, input.today);
        if (block) throw new TransferRefused(block);
        await trx
          .updateTable('transfer_codes')
          .set({ ended_at: at, outcome: 'replaced' })
          .where('product_id', '=', input.productId)
          .where('ended_at', 'is', null)
          .execute();
        await trx
          .insertInto('transfer_codes')
          .values({
            product_id: input.productId,
            from_user: input.userId,
            code_hash: codeHash(secret, code),
            created_at: at,
            expires_at: expiresAt,
            ended_at: null,
            outcome: null,
            to_user: null,
          })
          .execute();
      });
      return { code, expires_at: expiresAt };
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      // The same code drawn twice (about one in 10^11): draw again. Otherwise another request's code.
      const clash = await db
        .selectFrom('transfer_codes')
        .select('id')
        .where('code_hash', '=', codeHash(secret, code))
        .executeTakeFirst();
      if (!clash) throw new TransferRefused('busy');
    }
  }
}

export async function cancelCode(db: Db, input: { userId: string; productId: number; now: number }) {
  return db.transaction().execute(async (trx) => {
    const product = await trx
      .selectFrom('products')
      .select('id')
      .where('id', '=', input.productId)
      .where('user_id', '=', input.userId)
      .executeTakeFirst();
    if (!product) throw new TransferRefused('not_found');
    const res = await trx
      .updateTable('transfer_codes')
      .set({ ended_at: new Date(input.now).toISOString(), outcome: 'cancelled' })
      .where('product_id', '=', input.productId)
      .where('ended_at', 'is', null)
      .where('expires_at', '>', new Date(input.now).toISOString())
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new TransferRefused('no_code');
  });
}

async function codeRow(q: Queryable, hash: string) {
  return q
    .selectFrom('transfer_codes as t')
    .innerJoin('products as p', 'p.id', 't.product_id')
    .leftJoin('models as m', 'm.code', 'p.model')
    .select([
      't.id',
      't.product_id',
      't.from_user',
      't.expires_at',
      't.ended_at',
      't.outcome',
      'p.user_id',
      'p.serial',
      'p.model',
      'p.type',
      'p.status',
      'p.warranty_expire',
      'p.replaced_by',
    ])
    .where('t.code_hash', '=', hash)
    .executeTakeFirst();
}

type CodeRow = NonNullable<Awaited<ReturnType<typeof codeRow>>>;

function checkCode(row: CodeRow | undefined, me: string, now: number, today: string): CodeRow {
  if (!row) throw new TransferRefused('unknown');
  if (row.outcome === 'used') throw new TransferRefused('used');
  if (row.ended_at !== null) throw new TransferRefused('cancelled');
  if (row.expires_at <= new Date(now).toISOString()) throw new TransferRefused('expired');
  if (row.from_user === me || row.user_id === me) throw new TransferRefused('own');
  // The owner it was issued by no longer holds the product (a staff move ends codes; this is the guard).
  if (row.user_id !== row.from_user) throw new TransferRefused('cancelled');
  const block = transferBlock(row, today);
  if (block) throw new TransferRefused(block);
  return row;
}

export interface Preview {
  model: string;
  type: string | null;
  serial: string | null;
  warranty_expire: string | null;
  expires_at: string;
}

// What the receiver sees before accepting: the unit and its warranty, never who holds it.
export async function previewCode(
  db: Db,
  hash: string,
  input: { userId: string; now: number; today: string },
): Promise<Preview> {
  const row = checkCode(await codeRow(db, hash), input.userId, input.now, input.today);
  return {
    model: row.model,
    type: row.type,
    serial: maskSerial(row.serial),
    warranty_expire: row.warranty_expire,
    expires_at: row.expires_at,
  };
}

// Hands a product to another account: the chain's link changes, the product row changes owner (its
// serial, dates and repairs stay with it), the sender's files are kept from the receiver, open codes
// end, and both are told. Runs inside the caller's transaction.
export async function moveProduct(
  trx: Transaction<Database>,
  input: {
    productId: number;
    toUser: string;
    how: Extract<OwnershipHow, 'transferred' | 'staff_move'>;
    by: string | null;
    reason: string | null;
    at: string;
  },
) {
  const owner = await currentOwner(trx, input.productId);
  if (!owner) throw new TransferRefused('not_found');
  if (owner.user_id === input.toUser) throw new TransferRefused('same_owner');
  await trx.updateTable('product_owners').set({ until: input.at }).where('id', '=', owner.id).execute();
  await trx
    .insertInto('product_owners')
    .values({
      product_id: input.productId,
      user_id: input.toUser,
      since: input.at,
      until: null,
      how: input.how,
      by: input.by,
      reason: input.reason,
      verify_token: newVerifyToken(),
    })
    .execute();
  await trx
    .updateTable('products')
    .set({ user_id: input.toUser })
    .where('id', '=', input.productId)
    .execute();
  await trx
    .updateTable('attachments')
    .set({ owner_until: input.at })
    .where('product_id', '=', input.productId)
    .where('owner_until', 'is', null)
    .execute();
  await trx
    .updateTable('transfer_codes')
    .set({ ended_at: input.at, outcome: 'moved' })
    .where('product_id', '=', input.productId)
    .where('ended_at', 'is', null)
    .execute();
  await moveServiceRequests(trx, { productId: input.productId, toUser: input.toUser, at: input.at });
  const product = await trx
    .selectFrom('products')
    .select(['serial', 'model', 'warranty_expire'])
    .where('id', '=', input.productId)
    .executeTakeFirstOrThrow();
  const staff = input.how === 'staff_move';
  await notify(
    trx,
    { userId: owner.user_id },
    staff ? notices.movedOut(product) : notices.transferredOut(product),
    input.at,
  );
  await notify(
    trx,
    { userId: input.toUser },
    staff
      ? notices.movedIn(product, product.warranty_expire)
      : notices.transferredIn(product, product.warranty_expire),
    input.at,
  );
  return { from: owner.user_id, to: input.toUser };
}

// The product's open service request follows it to the new owner, who is now the one to call: the
// request takes their phone, and the previous owner's address and files are kept from them (the files
// stay in the console's record). Closed requests stay in the previous owner's own list.
export async function moveServiceRequests(
  trx: Transaction<Database>,
  move: { productId: number; toUser: string; at: string },
): Promise<void> {
  const open = await trx
    .selectFrom('claims')
    .select('id')
    .where('product_id', '=', move.productId)
    .where('is_open', '=', 1)
    .execute();
  if (open.length === 0) return;
  const ids = open.map((c) => c.id);
  const receiver = await trx
    .selectFrom('users')
    .select('phone')
    .where('id', '=', move.toUser)
    .executeTakeFirst();
  await trx
    .updateTable('claims')
    .set({ user_id: move.toUser, phone: phoneKey(receiver?.phone ?? ''), address: null, updated_at: move.at })
    .where('id', 'in', ids)
    .execute();
  const files = await trx
    .selectFrom('claim_attachments')
    .select('id')
    .where('claim_id', 'in', ids)
    .where('id', 'not in', trx.selectFrom('claim_files_withheld').select('attachment_id'))
    .execute();
  if (files.length)
    await trx
      .insertInto('claim_files_withheld')
      .values(files.map((f) => ({ attachment_id: f.id, at: move.at })))
      .execute();
}

// The receiver takes the product. The code is taken by a conditional update, so of two receivers at
// once exactly one finds it still open; the other is told someone came first, and nothing of theirs
// was written.
export async function acceptCode(
  db: Db,
  hash: string,
  input: { userId: string; now: number; today: string },
): Promise<{ productId: number }> {
  return db.transaction().execute(async (trx) => {
    const row = checkCode(await codeRow(trx, hash), input.userId, input.now, input.today);
    const at = new Date(input.now).toISOString();
    const taken = await trx
      .updateTable('transfer_codes')
      .set({ ended_at: at, outcome: 'used', to_user: input.userId })
      .where('id', '=', row.id)
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) throw new TransferRefused('taken');
    const productId = row.product_id;
    await moveProduct(trx, {
      productId,
      toUser: input.userId,
      how: 'transferred',
      by: null,
      reason: null,
      at,
    });
    return { productId };
  });
}

// Staff move a product between accounts (a customer who lost the phone number the account was on).
export async function staffMove(
  db: Queryable,
  input: { productId: number; toUser: string; reason: string },
  by: Actor,
) {
  return inTransaction(db, async (trx) => {
    const user = await trx.selectFrom('users').select('id').where('id', '=', input.toUser).executeTakeFirst();
    if (!user) throw new TransferRefused('not_found');
    const moved = await moveProduct(trx, {
      productId: input.productId,
      toUser: input.toUser,
      how: 'staff_move',
      by: by.name,
      reason: input.reason,
      at: by.at,
    });
    await writeAudit(trx, by, {
      action: 'product.move',
      record: `product:${input.productId}`,
      before: { user_id: moved.from },
      after: { user_id: moved.to, reason: input.reason },
    });
    return moved;
  });
}

// The chain oldest first, with each holder's name as the account has it now (null once deleted).
export async function ownershipChain(db: Queryable, productId: number) {
  const rows = await db
    .selectFrom('product_owners as o')
    .leftJoin('users as u', 'u.id', 'o.user_id')
    .select(['o.user_id', 'u.name', 'o.since', 'o.until', 'o.how', 'o.by', 'o.reason'])
    .where('o.product_id', '=', productId)
    .orderBy('o.id')
    .execute();
  return rows.map((r) => ({ ...r, how: r.how as OwnershipHow, name: r.name ?? null }));
}

// Wrong transfer codes, counted per account and per address in the sign-in throttle's tables (kind
// 'transfer'). As there, an attempt takes its place before its code is looked at: it locks its rows,
// counts what is under way and what failed within the window, and adds itself only if both leave room,
// so at most the limit's number of codes are ever tried per window, however many arrive at once.
export interface CodeAttempt {
  fail(): Promise<void>;
  release(): Promise<void>;
}

export class CodeThrottle {
  private lastSweep = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Db,
    private readonly limits: Limits,
    private readonly now: () => number,
  ) {}

  async reserve(account: string, address: string): Promise<CodeAttempt | null> {
    const kind = 'transfer';
    const at = this.now();
    const recent = at - this.limits.transferCodeWindowMs;
    const id = await this.db.transaction().execute(async (trx) => {
      for (const lock of [
        { scope: 'address', address, account: '' },
        { scope: 'account', address: '', account },
      ])
        await trx
          .insertInto('sign_in_locks')
          .values({ kind, ...lock, at })
          .onConflict((oc) => oc.columns(['kind', 'scope', 'address', 'account']).doUpdateSet({ at }))
          .execute();
      const row = await trx
        .selectFrom('sign_in_attempts')
        .select((eb) => [
          eb.fn.count<number>(eb.case().when('account', '=', account).then(1).end()).as('account'),
          eb.fn.count<number>(eb.case().when('address', '=', address).then(1).end()).as('address'),
        ])
        .where('kind', '=', kind)
        .where((eb) => eb.or([eb('account', '=', account), eb('address', '=', address)]))
        .where('outcome', 'in', ['pending', 'failed'])
        .where('at', '>', recent)
        .executeTakeFirstOrThrow();
      if (
        row.account >= this.limits.transferCodeFailuresPerUser ||
        row.address >= this.limits.transferCodeFailuresPerClient
      )
        return null;
      const inserted = await trx
        .insertInto('sign_in_attempts')
        .values({ kind, address, account, at, outcome: 'pending', trusted: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      return inserted.id;
    });
    if (id === null) return null;
    const { db } = this;
    return {
      fail: async () => {
        await db.updateTable('sign_in_attempts').set({ outcome: 'failed' }).where('id', '=', id).execute();
        await this.sweep(at);
      },
      release: async () => {
        await db.deleteFrom('sign_in_attempts').where('id', '=', id).execute();
      },
    };
  }

  private async sweep(at: number): Promise<void> {
    if (at - this.lastSweep < this.limits.transferCodeWindowMs) return;
    this.lastSweep = at;
    const before = at - this.limits.transferCodeWindowMs;
    await this.db
      .deleteFrom('sign_in_attempts')
      .where('kind', '=', 'transfer')
      .where('at', '<=', before)
      .execute();
    await this.db
      .deleteFrom('sign_in_locks')
      .where('kind', '=', 'transfer')
      .where('at', '<=', before)
      .execute();
  }
}
