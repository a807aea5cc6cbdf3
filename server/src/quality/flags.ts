/*
 * Marks doubtful registrations for a person to look at, without ever blocking one. A registration
 * goes through four independent checks that read products, photo hashes and model data; their
 * findings are then written in one transaction with a row saying the registration was checked.
 * Photo hashes must be stored before the check runs, since the photo comparison sees only what is
 * already in the hash tables. At server start a backfill follows the same path for pending
 * registrations with no check row, hashing all their photos first. Readers get the stored flags
 * back grouped by registration.
 */
import { buffer } from 'node:stream/consumers';
import type { Queryable } from '../audit.ts';
import { DEFAULT_WARRANTY_MONTHS } from '../catalogue.ts';
import type { QualitySettings } from '../config.ts';
import type { Ctx } from '../context.ts';
import { addMonths, todayIn } from '../dates.ts';
import type { Db } from '../db.ts';
import { hammingDistance, photoHash } from './photohash.ts';
import { QT } from './texts.ts';

export type FlagKind = 'same_photo' | 'buying_date' | 'burst' | 'serial_pattern';

export interface Flag {
  kind: FlagKind;
  reason: string;
  /**
   * The registration on the other side of the finding, taken from match_id; null where there is
   * none, as with a buying date.
   */
  registration_id: number | null;
}

interface Found {
  kind: FlagKind;
  reason: string;
  match: number | null;
  // The registration found on the other side, which gets the flag too (the earlier photo, the rest of
  // the burst): the queue then shows both.
  also?: { id: number; reason: string; match: number | null }[];
}

/**
 * Stores one hash, and splits its 16 hex digits into eight bytes, one row per band, so that
 * similar photos can be found by index lookup instead of comparing with every hash. A hash
 * starting a1b2 gives band 0 the value 161 and band 1 the value 178. A null hash still gets its
 * photo_hashes row, which keeps hashStored from picking the file up again, but no bands, so it
 * never matches. A second call for the same attachment fails on the primary key.
 */
export async function storeHash(db: Queryable, attachmentId: number, hash: string | null): Promise<void> {
  await db.insertInto('photo_hashes').values({ attachment_id: attachmentId, hash }).execute();
  if (hash)
    await db
      .insertInto('photo_hash_bands')
      .values(
        Array.from({ length: 8 }, (_, band) => ({
          band,
          value: parseInt(hash.slice(band * 2, band * 2 + 2), 16),
          attachment_id: attachmentId,
        })),
      )
      .execute();
}

// "A" a letter, "9" a digit, anything else stands for itself: ZD2601-0001 is AA9999-9999.
export function serialShape(serial: string): string {
  return serial.trim().toUpperCase().replace(/[A-Z]/g, 'A').replace(/[0-9]/g, '9');
}

/**
 * Finds the closest photo among other users' registrations, across all hashed photos of this one;
 * a user repeating their own photo is not flagged. The band lookup is sure to find pairs up to 7
 * bits apart. With a photoMatchBits above 7, pairs further apart than that are found only if they
 * happen to share a byte in the same position.
 */
async function samePhoto(
  db: Queryable,
  s: QualitySettings,
  productId: number,
  userId: string,
): Promise<Found | null> {
  const own = await db
    .selectFrom('attachments as a')
    .innerJoin('photo_hashes as h', 'h.attachment_id', 'a.id')
    .select(['a.id', 'h.hash'])
    .where('a.product_id', '=', productId)
    .where('h.hash', 'is not', null)
    .execute();
  let best: { id: number; bits: number } | null = null;
  for (const a of own) {
    const hash = a.hash ?? '';
    // Every hash within 7 bits shares at least one of the eight bytes with this one.
    const candidates = await db
      .selectFrom('photo_hash_bands as b')
      .innerJoin('photo_hashes as h', 'h.attachment_id', 'b.attachment_id')
      .innerJoin('attachments as x', 'x.id', 'b.attachment_id')
      .innerJoin('products as p', 'p.id', 'x.product_id')
      .select(['p.id', 'h.hash'])
      .distinct()
      .where((eb) =>
        eb.or(
          Array.from({ length: 8 }, (_, band) =>
            eb.and([
              eb('b.band', '=', band),
              eb('b.value', '=', parseInt(hash.slice(band * 2, band * 2 + 2), 16)),
            ]),
          ),
        ),
      )
      .where('p.user_id', '!=', userId)
      .execute();
    for (const c of candidates) {
      // One shared byte says little, as the other 56 bits may all differ, so the full distance
      // decides. On equal distance the lowest registration id wins, which keeps the result
      // independent of row order.
      const bits = hammingDistance(hash, c.hash ?? '');
      if (bits <= s.photoMatchBits && (!best || bits < best.bits || (bits === best.bits && c.id < best.id)))
        best = { id: c.id, bits };
    }
  }
  if (!best) return null;
  return {
    kind: 'same_photo',
    reason: QT.samePhoto(best.id, best.bits),
    match: best.id,
    also: [{ id: best.id, reason: QT.samePhoto(productId, best.bits), match: productId }],
  };
}

/**
 * Days are compared as text, which needs both in the same year-month-day form. The lower limit
 * itself is allowed: with 24 months and a registration created on 2026-03-10, 2024-03-10 passes
 * and 2024-03-09 is flagged.
 */
function buyingDate(day: string, createdDay: string, months: number): Found | null {
  if (day > createdDay) return { kind: 'buying_date', reason: QT.boughtInFuture(day), match: null };
  if (day < addMonths(createdDay, -months))
    return { kind: 'buying_date', reason: QT.boughtTooEarly(day, months), match: null };
  return null;
}

// Is there a window of the given length, holding this registration, with more than the allowed count?
async function burst(
  db: Queryable,
  s: QualitySettings,
  productId: number,
  userId: string,
  created: string,
): Promise<Found | null> {
  const at = Date.parse(created);
  // Any window of this length that holds the registration lies within one window length before and
  // after it, so no other rows are needed.
  const rows = await db
    .selectFrom('products')
    .select(['id', 'created_at'])
    .where('user_id', '=', userId)
    .where('created_at', '>', new Date(at - s.burstWindowMs).toISOString())
    .where('created_at', '<', new Date(at + s.burstWindowMs).toISOString())
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const times = rows.map((r) => ({ id: r.id, t: Date.parse(r.created_at) }));
  let window: typeof times = [];
  // Tries a window starting at each registration and keeps the fullest one that holds this
  // registration; on a tie the earliest stays. With 24 hours and registrations at hours 0, 10, 20
  // and 30, this one at 20, the starts at 0 and 10 both hold three, and the one from 0 is kept.
  for (let i = 0; i < times.length; i++) {
    const start = times[i]?.t ?? 0;
    const inside = times.filter((x) => x.t >= start && x.t < start + s.burstWindowMs);
    if (inside.some((x) => x.id === productId) && inside.length > window.length) window = inside;
  }
  if (window.length <= s.burstCount) return null;
  const hours = Math.round(s.burstWindowMs / 3_600_000);
  const reason = QT.burst(window.length, hours);
  const first = window.find((x) => x.id !== productId)?.id ?? null;
  return {
    kind: 'burst',
    reason,
    match: first,
    also: window.filter((x) => x.id !== productId).map((x) => ({ id: x.id, reason, match: productId })),
  };
}

/**
 * Compares the serial's shape with the commonest shape among the model's latest other serials. It
 * stays silent while there are fewer than serialMinimum of them, or when no shape is common
 * enough: with 50 others and a share of 0.9, at least 45 must agree.
 */
async function serialPattern(
  db: Queryable,
  s: QualitySettings,
  productId: number,
  model: string,
  serial: string | null,
): Promise<Found | null> {
  if (!serial) return null;
  const others = await db
    .selectFrom('products')
    .select(['id', 'serial'])
    .where('model', '=', model)
    .where('id', '!=', productId)
    .where('serial', 'is not', null)
    .orderBy('id', 'desc')
    .limit(s.serialSample)
    .execute();
  if (others.length < s.serialMinimum) return null;
  const counts = new Map<string, { n: number; example: number }>();
  for (const o of others) {
    const shape = serialShape(o.serial ?? '');
    // Rows come newest first, so the example kept for a shape is its newest registration, which
    // later becomes the flag's match.
    const c = counts.get(shape) ?? { n: 0, example: o.id };
    c.n++;
    counts.set(shape, c);
  }
  const [usual, top] = [...counts.entries()].sort((a, b) => b[1].n - a[1].n)[0] ?? ['', { n: 0, example: 0 }];
  const shape = serialShape(serial);
  if (top.n < s.serialShare * others.length || shape === usual) return null;
  return {
    kind: 'serial_pattern',
    reason: QT.serialShape(shape, usual, top.n, others.length),
    match: top.example,
  };
}

async function write(
  db: Queryable,
  productId: number,
  f: { kind: FlagKind; reason: string; match: number | null },
  at: string,
) {
  // One flag of a kind per registration: the first found stays.
  await db
    .insertInto('registration_flags')
    .values({ product_id: productId, kind: f.kind, reason: f.reason, match_id: f.match, created_at: at })
    .onConflict((oc) => oc.columns(['product_id', 'kind']).doNothing())
    .execute();
}

// Looks at one registration once: the checks' findings become its flags (and its matches' flags); none
// of them stops or changes the registration itself.
export async function checkRegistration(
  db: Db,
  s: QualitySettings,
  timeZone: string,
  productId: number,
  now: number,
): Promise<void> {
  const p = await db
    .selectFrom('products as p')
    .leftJoin('models as m', 'm.code', 'p.model')
    .select([
      'p.id',
      'p.user_id',
      'p.model',
      'p.serial',
      'p.buying_date',
      'p.created_at',
      'm.warranty_months',
    ])
    .where('p.id', '=', productId)
    .executeTakeFirst();
  if (!p) return;
  // Null also when the left join finds no model of that code. A stored 0 is kept as 0 and does not
  // fall back to the default.
  const months = p.warranty_months === null ? DEFAULT_WARRANTY_MONTHS : p.warranty_months;
  const createdDay = todayIn(timeZone, Date.parse(p.created_at));
  const found = (
    await Promise.all([
      samePhoto(db, s, productId, p.user_id),
      Promise.resolve(buyingDate(p.buying_date, createdDay, months)),
      burst(db, s, productId, p.user_id, p.created_at),
      serialPattern(db, s, productId, p.model, p.serial),
    ])
  ).filter((f): f is Found => f !== null);
  const at = new Date(now).toISOString();
  // Flags and check row are committed together: if a write fails, no check row remains, and a
  // still pending registration can be picked up by checkUnchecked at a later start.
  await db.transaction().execute(async (trx) => {
    for (const f of found) {
      await write(trx, productId, f, at);
      for (const o of f.also ?? [])
        await write(trx, o.id, { kind: f.kind, reason: o.reason, match: o.match }, at);
    }
    await trx
      .insertInto('registration_checks')
      .values({ product_id: productId, checked_at: at })
      .onConflict((oc) => oc.column('product_id').doNothing())
      .execute();
  });
}

/**
 * Registrations without flags have no entry in the map, so callers must handle undefined. The
 * early return avoids an empty "in" list, which PostgreSQL rejects as a syntax error.
 */
export async function flagsOf(db: Queryable, productIds: number[]): Promise<Map<number, Flag[]>> {
  const out = new Map<number, Flag[]>();
  if (!productIds.length) return out;
  const rows = await db
    .selectFrom('registration_flags')
    .select(['product_id', 'kind', 'reason', 'match_id'])
    .where('product_id', 'in', productIds)
    .orderBy('id')
    .execute();
  for (const r of rows) {
    const list = out.get(r.product_id) ?? [];
    list.push({
      kind: r.kind as FlagKind,
      reason: r.reason,
      registration_id: r.match_id === null ? null : r.match_id,
    });
    out.set(r.product_id, list);
  }
  return out;
}

// Hashes the files of a registration that arrived before hashing existed, read through the upload store.
async function hashStored(ctx: Ctx, productId: number): Promise<void> {
  const files = await ctx.db
    .selectFrom('attachments as a')
    .leftJoin('photo_hashes as h', 'h.attachment_id', 'a.id')
    .select(['a.id', 'a.stored_name', 'a.mime'])
    .where('a.product_id', '=', productId)
    .where('h.attachment_id', 'is', null)
    .execute();
  for (const f of files) {
    // Files that are not images are never opened; they get a null hash, which marks them as done.
    const stream = f.mime.startsWith('image/') ? await ctx.uploads.open(f.stored_name) : null;
    const hash = stream ? await photoHash(await buffer(stream)) : null;
    // A failed insert, such as when the row was stored by someone else meanwhile, is dropped so
    // that the remaining files still get their turn.
    await storeHash(ctx.db, f.id, hash).catch(() => undefined);
  }
}

// One pass when the server starts, over the newest pending registrations never checked (at most the
// configured number): their photos are hashed and they are checked like a new one.
export async function checkUnchecked(ctx: Ctx): Promise<number> {
  const rows = await ctx.db
    .selectFrom('products as p')
    .leftJoin('registration_checks as c', 'c.product_id', 'p.id')
    .select('p.id')
    .where('p.status', '=', 0)
    .where('c.product_id', 'is', null)
    .orderBy('p.id', 'desc')
    .limit(ctx.config.quality.backfillLimit)
    .execute();
  // Photos first, so that two old registrations sharing a photo find each other.
  for (const r of rows) await hashStored(ctx, r.id);
  for (const r of rows)
    await checkRegistration(ctx.db, ctx.config.quality, ctx.config.timeZone, r.id, ctx.config.now());
  return rows.length;
}
