/*
 * Lets a signed-in customer file warranty claims, follow them, cancel them, rate them and fetch
 * their attachments. Filing is the long path: the upload is received, the fields are checked, the
 * files are put in place, and one transaction writes the claim together with the reply kept for
 * its idempotency key. Database uniqueness has the last word when two requests race, and the loser
 * is answered from the kept reply or with a conflict. Cancel and rating share one pattern: make
 * the change, turn a MoveRefused into a reply, then read the claim again.
 */
import { symptomsFor } from 'catalogue/service';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { requireUser, userOf } from '../auth.ts';
import { activeCentres, changeClaim, insertClaim, MoveRefused, rateClaim } from '../claims/repo.ts';
import { claimOfUser, claimsOfUser, phoneKey } from '../claims/read.ts';
import { CT } from '../claims/texts.ts';
import { todayIn } from '../dates.ts';
import { isUniqueViolation } from '../db.ts';
import { Refusal } from '../errors.ts';
import { rowIdOf } from '../schemas/common.ts';
import { findKept, requestHash, reserve, type Keyed } from '../idempotency.ts';
import type { Routes } from '../schemas/common.ts';
import * as schema from '../schemas/claims.ts';
import { T } from '../texts.ts';

export const CLAIM_FILE_KINDS: readonly string[] = [
  'image/jpeg',
  'image/png',
  'image/webp',
  'video/mp4',
  'video/quicktime',
];

/**
 * Needs a digit at both ends with 7 to 18 digits, spaces or hyphens between, so 9 to 20 characters
 * after an optional plus sign.
 */
const PHONE = /^\+?[0-9][0-9 -]{7,18}[0-9]$/;
/**
 * Compared with the string's length, which counts UTF-16 units, so many emoji count as 2. The
 * address limit works the same way.
 */
const DETAIL_MAX = 1000;
const ADDRESS_MAX = 500;

// The replies of a change are the request without its timeline, as in the list.
function withoutTimeline<T extends { timeline: unknown }>(claim: T): Omit<T, 'timeline'> {
  // Deletes from a shallow copy, so the caller's claim keeps its timeline.
  const out: Partial<T> = { ...claim };
  delete out.timeline;
  return out as Omit<T, 'timeline'>;
}

/**
 * Builds the refusal without throwing it; the caller must write throw, which also lets the type
 * checker narrow what follows.
 */
const bad = (message: string) => new Refusal(400, { message });

export const claimRoutes: Routes = async (app, { ctx }) => {
  const auth = requireUser(ctx);
  const { timeZone, limits } = ctx.config;

  // Only a MoveRefused becomes a reply. Anything else is thrown on, so that a database failure is
  // not shown to the customer as a refused change.
  function refused(reply: FastifyReply, err: unknown) {
    if (!(err instanceof MoveRefused)) throw err;
    if (err.status === 404) return reply.code(404).send({ message: T.notFound });
    return reply.code(err.status).send({ message: err.message });
  }

  app.get('/service-centres', { preHandler: auth, schema: schema.centres }, async (request) => {
    const { province } = request.query;
    // An absent coordinate must stay undefined, because Number(undefined) would be NaN.
    const lat = request.query.lat === undefined ? undefined : Number(request.query.lat);
    const lng = request.query.lng === undefined ? undefined : Number(request.query.lng);
    // The limits themselves are valid: a latitude of 90 passes and 90.5 is refused.
    if ((lat !== undefined && Math.abs(lat) > 90) || (lng !== undefined && Math.abs(lng) > 180))
      throw new Refusal(400, { message: T.invalid });
    // A position is both coordinates or none.
    const at = lat !== undefined && lng !== undefined ? { lat, lng, province } : { province };
    return { items: await activeCentres(ctx.db, at) };
  });

  // Without the header there is no key, and the request runs with no protection against repeats.
  // Lower-casing makes two spellings of one key equal. The hash covers the route, the fields and
  // the received files, so a key sent again with other content can be told apart.
  function keyOf(request: FastifyRequest & { headers: { 'idempotency-key'?: string } }): Keyed | null {
    const key = request.headers['idempotency-key'];
    if (key === undefined) return null;
    return {
      userId: userOf(request).userId,
      key: key.toLowerCase(),
      hash: requestHash(
        request.routeOptions.url ?? request.url,
        request.body as Record<string, unknown>,
        request.received ?? [],
      ),
    };
  }

  // Null means that nothing is kept for this key yet. A kept entry with another hash is a
  // different request under an old key and gets 422 instead of someone's earlier result.
  async function answerKept(reply: FastifyReply, keyed: Keyed): Promise<FastifyReply | null> {
    const kept = await findKept(ctx, keyed);
    if (!kept) return null;
    if (kept.hash !== keyed.hash) return reply.code(422).send({ message: T.keyReused });
    // The kept body is already JSON text, so it goes out as it was stored, with its first status.
    return reply
      .code(kept.status)
      .type('application/json; charset=utf-8')
      .send(kept.body as never);
  }

  app.post(
    '/claims',
    {
      preValidation: [
        auth,
        ctx.uploads.receiveInto(schema.create.body, {
          maxFiles: limits.claimMaxFiles,
          maxFileBytes: limits.claimMaxFileBytes,
          maxFieldBytes: 8192,
          accept: CLAIM_FILE_KINDS,
          typeRefusal: CT.fileType,
        }),
      ],
      config: { bodyKinds: ['multipart'] },
      schema: schema.create,
    },
    async (request, reply) => {
      const user = userOf(request);
      const b = request.body;
      const files = request.received ?? [];
      const keyed = keyOf(request);
      // Comes before the checks because a retry's own claim is open by now, and the open-claim
      // check further down would answer it with 409.
      if (keyed && (await answerKept(reply, keyed))) return reply;

      // Every check before anything is stored; a refusal leaves no row and no file behind.
      const productId = rowIdOf(b.product_id.trim());
      if (productId === null) throw bad(CT.productRequired);
      // Limited to the caller's products, so the id of another customer's product gives the same
      // 404 as an unknown one.
      const product = await ctx.db
        .selectFrom('products')
        .select(['id', 'type', 'status', 'warranty_expire'])
        .where('id', '=', productId)
        .where('user_id', '=', user.userId)
        .executeTakeFirst();
      if (!product) return reply.code(404).send({ message: T.notFound });
      const symptom = b.symptom.trim();
      if (!symptom) throw bad(CT.symptomRequired);
      // The accepted symptoms depend on the product type, which is why the product has to be
      // loaded first.
      if (!symptomsFor(product.type).includes(symptom)) throw bad(CT.symptomInvalid);
      const detail = (b.detail ?? '').trim();
      if (detail.length > DETAIL_MAX) throw bad(CT.detailTooLong);
      const handover = b.handover.trim();
      if (handover !== 'centre' && handover !== 'pickup') throw bad(CT.handoverInvalid);
      // Exactly one of the two is set once the branches have run: a centre for 'centre', an
      // address for 'pickup'. The other stays null in the claim.
      let centreId: number | null = null;
      let address: string | null = null;
      if (handover === 'centre') {
        const raw = (b.service_centre_id ?? '').trim();
        if (!raw) throw bad(CT.centreRequired);
        const centreId0 = rowIdOf(raw);
        // A malformed id, an unknown centre and an inactive one all end as undefined and get the
        // same refusal.
        const centre =
          centreId0 !== null
            ? await ctx.db
                .selectFrom('service_centres')
                .select('id')
                .where('id', '=', centreId0)
                .where('active', '=', 1)
                .executeTakeFirst()
            : undefined;
        if (!centre) throw bad(CT.centreUnknown);
        centreId = centre.id;
      } else {
        address = (b.address ?? '').trim();
        if (!address) throw bad(CT.addressRequired);
        if (address.length > ADDRESS_MAX) throw bad(CT.addressTooLong);
      }
      if (!PHONE.test(b.phone.trim())) throw bad(CT.phoneInvalid);
      const phone = phoneKey(b.phone);
      if (product.status !== 1) return reply.code(409).send({ message: CT.notClaimable });
      // Kept as a function because it is asked twice: before the insert, and again after a unique
      // violation to find the claim that won.
      const open = async () =>
        ctx.db
          .selectFrom('claims')
          .select('id')
          .where('product_id', '=', productId)
          .where('is_open', '=', 1)
          .executeTakeFirst();
      const already = await open();
      if (already) {
        // The open claim may come from a twin of this request that committed after the first
        // lookup, so the kept reply is tried again before the conflict is reported.
        if (keyed && (await answerKept(reply, keyed))) return reply;
        return reply.code(409).send({ message: CT.alreadyOpen, claim_id: already.id });
      }

      const now = ctx.config.now();
      // The end day still counts as covered, and a product with no end date is not marked. The
      // result is stored with the claim and does not refuse it.
      const outOfWarranty =
        product.warranty_expire !== null && product.warranty_expire < todayIn(timeZone, now);
      // The files go into place before the transaction, so a committed claim does not point at
      // files still waiting to be placed.
      await ctx.uploads.place(files);
      let text: string;
      try {
        text = await ctx.db.transaction().execute(async (trx) => {
          // The key first: a second request with it waits here (PostgreSQL) or after this whole
          // transaction (SQLite), and is then refused by the key's primary key.
          if (keyed) await reserve(ctx, trx, keyed, 201, '');
          const made = await insertClaim(
            trx,
            {
              userId: user.userId,
              productId,
              symptom,
              detail,
              handover,
              serviceCentreId: centreId,
              address,
              phone,
              outOfWarranty,
              files,
              dialect: ctx.dialect,
            },
            now,
            timeZone,
          );
          // Read through trx because the new row is not yet visible to other connections. The text
          // made from it is both stored and sent, so a retry gets the same reply as the first
          // request.
          const claim = await claimOfUser(trx, made.id, user.userId);
          if (!claim) throw new Error(`claim ${made.id} vanished`);
          const first = JSON.stringify(withoutTimeline(claim));
          // The key keeps the first reply itself, committed with the request it names.
          if (keyed)
            await trx
              .updateTable('idempotency_keys')
              .set({ body: first })
              .where('user_id', '=', keyed.userId)
              .where('key', '=', keyed.key)
              .execute();
          return first;
        });
      } catch (err) {
        // A rollback undoes rows but not files, so the placed files are removed by hand, whatever
        // the error was.
        await ctx.uploads.remove(files.map((f) => f.storedName));
        // A unique violation means that another request got there first, either with the same key
        // or with an open claim on the product. The kept reply is tried first.
        if (!isUniqueViolation(err)) throw err;
        if (keyed && (await answerKept(reply, keyed))) return reply;
        const other = await open();
        // The other claim may have been closed in the meantime; then claim_id is left out and the
        // 409 stands.
        return reply.code(409).send({ message: CT.alreadyOpen, ...(other ? { claim_id: other.id } : {}) });
      }
      return reply
        .code(201)
        .type('application/json; charset=utf-8')
        .send(text as never);
    },
  );

  app.get('/claims', { preHandler: auth, schema: schema.list }, async (request) => ({
    items: await claimsOfUser(ctx.db, userOf(request).userId),
  }));

  app.get('/claims/:id', { preHandler: auth, schema: schema.detail }, async (request, reply) => {
    // The user id is part of the lookup, and a claim that is not found for this user gives 404.
    const claim = await claimOfUser(ctx.db, Number(request.params.id), userOf(request).userId);
    if (!claim) return reply.code(404).send({ message: T.notFound });
    return claim;
  });

  // Reads the claim again after a change, so the reply shows the stored state and not what the
  // request asked for.
  async function claimReply(reply: FastifyReply, id: number, userId: string) {
    const claim = await claimOfUser(ctx.db, id, userId);
    if (!claim) return reply.code(404).send({ message: T.notFound });
    return reply.code(200).send(withoutTimeline(claim));
  }

  app.post('/claims/:id/cancel', { preHandler: auth, schema: schema.cancel }, async (request, reply) => {
    const id = Number(request.params.id);
    const userId = userOf(request).userId;
    try {
      // The same clock reading and time zone settings as in filing are passed in, so dates do not
      // depend on the server's local time.
      await changeClaim(ctx.db, id, { by: 'customer', to: 'cancelled' }, ctx.config.now(), timeZone, userId);
    } catch (err) {
      return refused(reply, err);
    }
    return claimReply(reply, id, userId);
  });

  app.post(
    '/claims/:id/rating',
    { preHandler: auth, config: { bodyKinds: ['json'] }, schema: schema.rate },
    async (request, reply) => {
      const id = Number(request.params.id);
      const userId = userOf(request).userId;
      try {
        // A missing comment is passed on as an empty string, and outer spaces are dropped.
        await rateClaim(
          ctx.db,
          id,
          userId,
          { stars: request.body.stars, comment: (request.body.comment ?? '').trim() },
          ctx.config.now(),
        );
      } catch (err) {
        return refused(reply, err);
      }
      return claimReply(reply, id, userId);
    },
  );

  app.get(
    '/claim-attachments/:id',
    { preHandler: auth, schema: schema.attachment },
    async (request, reply) => {
      // Ownership runs through the claim, as the attachment row is matched to a user only by that
      // join. A withheld attachment, another customer's and an unknown id all give the same 404.
      const file = await ctx.db
        .selectFrom('claim_attachments as a')
        .innerJoin('claims as c', 'c.id', 'a.claim_id')
        .select(['a.stored_name', 'a.mime', 'a.size'])
        .where('a.id', '=', Number(request.params.id))
        .where('c.user_id', '=', userOf(request).userId)
        .where('a.id', 'not in', ctx.db.selectFrom('claim_files_withheld').select('attachment_id'))
        .executeTakeFirst();
      if (!file) return reply.code(404).send({ message: T.notFound });
      const stream = await ctx.uploads.open(file.stored_name);
      // The row can exist while the stored file cannot be opened; that too is answered as not
      // found, before any file headers are set.
      if (!stream) return reply.code(404).send({ message: T.notFound });
      // The length comes from the database, so it must equal the stored file's size or the
      // transfer would break. Browsers may reuse the file for an hour, 3600 seconds, but shared
      // caches may not keep it.
      return reply
        .code(200)
        .type(file.mime)
        .header('content-length', String(file.size))
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, max-age=3600')
        .header('content-disposition', 'inline')
        .send(stream as never);
    },
  );
};
