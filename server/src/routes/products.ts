import type { FastifyReply, FastifyRequest } from 'fastify';
import { requireUser, userOf } from '../auth.ts';
import { cached, nowIso } from '../context.ts';
import { openCampaignsOf } from '../campaigns/repo.ts';
import { openClaimsOf } from '../claims/read.ts';
import { dayToDisplay } from '../dates.ts';
import { isUniqueViolation } from '../db.ts';
import { Refusal } from '../errors.ts';
import { findKept, requestHash, reserve, type Keyed, type KeptReply } from '../idempotency.ts';
import { MAX_ROW_ID, type Routes } from '../schemas/common.ts';
import * as schema from '../schemas/products.ts';
import { serialKey } from '../normalize.ts';
import { absolute, attachmentsOf, productQuery, productView, timelineOf } from '../read_models.ts';
import { replacementLinks } from '../replacements.ts';
import { T } from '../texts.ts';
import type { ReceivedFile } from '../uploads.ts';
import { checkRegistration, storeHash } from '../quality/flags.ts';
import { photoHash } from '../quality/photohash.ts';

/**
 * The common shape both registration routes fill for `store`. `serial` is null only for a product
 * registered without one; the optional texts become '' rather than null, except `type`.
 */
interface Registration {
  serial: string | null;
  type: string | null;
  model: string;
  buyingDate: string;
  shop: string;
  rawQr: string;
  uniqueSn: string;
  workOrder: string;
}

export const productRoutes: Routes = async (app, { ctx }) => {
  const auth = requireUser(ctx);
  const { publicUrl, timeZone, limits } = ctx.config;

  // The request's key, when it sent one: scoped to its user, with what the request carried.
  function keyOf(request: FastifyRequest & { headers: { 'idempotency-key'?: string } }): Keyed | null {
    const key = request.headers['idempotency-key'];
    if (key === undefined) return null;
    const route = request.routeOptions.url ?? request.url;
    return {
      userId: userOf(request).userId,
      key: key.toLowerCase(),
      hash: requestHash(route, request.body as Record<string, unknown>, request.received ?? []),
    };
  }

  // A key seen before answers with its first reply; the same key over a different request is refused.
  function answerKept(reply: FastifyReply, kept: KeptReply, keyed: Keyed) {
    if (kept.hash !== keyed.hash) return reply.code(422).send({ message: T.keyReused });
    return reply.code(kept.status).type('text/plain; charset=utf-8').send(kept.body);
  }

  // Stores the registration and answers 201; with a key, the key and its reply are written in the same
  // transaction, and a request that loses the race for the key gets the winner's reply instead.
  async function store(
    request: FastifyRequest,
    reply: FastifyReply,
    reg: Registration,
    files: ReceivedFile[],
    keyed: Keyed | null,
  ) {
    const user = userOf(request);
    // Hashed while the files are still in the incoming folder, before they may leave for the bucket.
    const hashes = await Promise.all(
      files.map((f) => (f.mime.startsWith('image/') ? photoHash(f.tmpPath) : null)),
    );
    await ctx.uploads.place(files);
    let productId = 0;
    try {
      await ctx.db.transaction().execute(async (trx) => {
        if (keyed) await reserve(ctx, trx, keyed, 201, T.productRegistered);
        const row = await trx
          .insertInto('products')
          .values({
            user_id: user.userId,
            serial: reg.serial,
            serial_key: reg.serial === null ? null : serialKey(reg.serial),
            type: reg.type,
            model: reg.model,
            buying_date: reg.buyingDate,
            shop: reg.shop,
            raw_qr: reg.rawQr,
            unique_sn: reg.uniqueSn,
            work_order: reg.workOrder,
            status: 0,
            warranty_expire: null,
            refer: 0,
            created_at: nowIso(ctx),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const id = row.id;
        productId = id;
        for (const [i, f] of files.entries()) {
          const file = await trx
            .insertInto('attachments')
            .values({
              product_id: id,
              stored_name: f.storedName,
              mime: f.mime,
              size: f.size,
              created_at: nowIso(ctx),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await storeHash(trx, file.id, hashes[i] ?? null);
        }
      });
    } catch (err) {
      await ctx.uploads.remove(files.map((f) => f.storedName));
      if (!isUniqueViolation(err)) throw err;
      const kept = keyed ? await findKept(ctx, keyed) : null;
      if (kept && keyed) return answerKept(reply, kept, keyed);
      throw new Refusal(202, T.serialTaken);
    }
    // The evidence checks only inform the reviewer: a fault in them never fails the registration, and
    // one left unchecked is checked when the server next starts.
    await checkRegistration(ctx.db, ctx.config.quality, timeZone, productId, ctx.config.now()).catch(
      (err: unknown) => request.log.error({ err, productId }, 'registration checks failed'),
    );
    return reply.code(201).type('text/plain; charset=utf-8').send(T.productRegistered);
  }

  // Signed in before a byte of the body is read; the files stream while the fields become the body.
  const receive = (body: typeof schema.registration.body | typeof schema.withoutSerial.body) => [
    auth,
    ctx.uploads.receiveInto(body, {
      maxFiles: limits.maxFiles,
      maxFileBytes: limits.maxFileBytes,
      maxFieldBytes: 4096,
    }),
  ];

  app.get(
    '/app',
    {
      preHandler: auth,
      schema: schema.list,
    },
    async (request, reply) => {
      const userId = userOf(request).userId;
      const views = async (rows: Awaited<ReturnType<ReturnType<typeof productQuery>['execute']>>) => {
        const ids = rows.map((r) => r.id);
        const open: Awaited<ReturnType<typeof openClaimsOf>> = new Map();
        // In slices, well under either database's limit of bound parameters, however long the list.
        for (let i = 0; i < ids.length; i += 500)
          for (const [k, v] of await openClaimsOf(ctx.db, ids.slice(i, i + 500))) open.set(k, v);
        const files = await attachmentsOf(ctx.db, ids);
        return rows.map((r) => ({
          ...productView(r, publicUrl, timeZone, files.get(r.id)),
          open_claim: open.get(r.id) ?? null,
        }));
      };
      const { limit, cursor } = request.query;
      if (limit !== undefined || cursor !== undefined) {
        // Keyset paging on the id, newest first: a page deep in a long list costs what the first does.
        const size = limit === undefined ? schema.LIST_PAGE_DEFAULT : Number(limit);
        let q = productQuery(ctx.db, userId);
        if (cursor !== undefined) q = q.where('p.id', '<', Number(cursor));
        const rows = await q
          .orderBy('p.id', 'desc')
          .limit(size + 1)
          .execute();
        const page = rows.slice(0, size);
        const last = page.at(-1);
        return { data: await views(page), next: rows.length > size && last ? String(last.id) : null };
      }
      // The reply text itself is kept: it goes out through the route's own serializer once per change.
      const body = await cached(
        ctx,
        `products:${userId}`,
        async () => {
          // Every product: the app's list shows them all, however many a customer has.
          const rows = await productQuery(ctx.db, userId).orderBy('p.id', 'desc').execute();
          return reply.serialize({ data: await views(rows) });
        },
        request.cacheStamp,
      );
      // Already the 200 reply's text, made by this route's serializer.
      return reply.type('application/json; charset=utf-8').send(body as never);
    },
  );

  app.get(
    '/app/:id',
    {
      preHandler: auth,
      schema: schema.detail,
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      // An id no table can hold names no product, as a missing one does.
      if (id > MAX_ROW_ID) return reply.code(404).send({ message: T.notFound });
      const row = await productQuery(ctx.db, userOf(request).userId)
        .where('p.id', '=', id)
        .executeTakeFirst();
      // Someone else's product answers exactly like a missing one.
      if (!row) return reply.code(404).send({ message: T.notFound });
      const [files, open, campaigns] = await Promise.all([
        attachmentsOf(ctx.db, [id]),
        openClaimsOf(ctx.db, [id]),
        openCampaignsOf(ctx.db, ctx.dialect, id),
      ]);
      return {
        ...productView(row, publicUrl, timeZone, files.get(id)),
        open_claim: open.get(id) ?? null,
        campaign: campaigns[0] ?? null,
        product_detail: {
          image: absolute(publicUrl, row.m_image),
          spec: absolute(publicUrl, row.m_spec),
          sparepart: row.m_sparepart ?? '',
          complementarygoods: row.m_complementarygoods ?? '',
        },
        timeline: await timelineOf(ctx.db, { ...row, id }, timeZone),
        ...(await replacementLinks(ctx.db, id)),
      };
    },
  );

  // A file sent with a registration, to its owner only: anyone else's token finds nothing.
  app.get(
    '/attachments/:id',
    {
      preHandler: auth,
      schema: schema.attachment,
    },
    async (request, reply) => {
      if (Number(request.params.id) > MAX_ROW_ID) return reply.code(404).send({ message: T.notFound });
      const file = await ctx.db
        .selectFrom('attachments as a')
        .innerJoin('products as p', 'p.id', 'a.product_id')
        .select(['a.stored_name', 'a.mime', 'a.size'])
        .where('a.id', '=', Number(request.params.id))
        .where('p.user_id', '=', userOf(request).userId)
        .where('a.owner_until', 'is', null)
        .executeTakeFirst();
      if (!file) return reply.code(404).send({ message: T.notFound });
      const stream = await ctx.uploads.open(file.stored_name);
      if (!stream) return reply.code(404).send({ message: T.notFound });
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

  app.get(
    '/history',
    {
      preHandler: auth,
      schema: schema.history,
    },
    async (request) => {
      const rows = await ctx.db
        .selectFrom('repairs as r')
        .innerJoin('products as p', 'p.id', 'r.product_id')
        .select(['r.date', 'r.store', 'r.description'])
        .where('p.user_id', '=', userOf(request).userId)
        .where('p.serial_key', '=', serialKey(request.query.sn))
        .orderBy('r.id', 'asc')
        .execute();
      // Written as the product list writes its dates; a date kept before days were checked stays as typed.
      return { data: rows.map((r) => ({ ...r, date: dayToDisplay(r.date) ?? r.date })) };
    },
  );

  app.post(
    '/productregis',
    {
      preValidation: receive(schema.registration.body),
      config: { replyKind: 'text', bodyKinds: ['multipart'] },
      schema: schema.registration,
    },
    async (request, reply) => {
      const b = request.body;
      const keyed = keyOf(request);
      const kept = keyed ? await findKept(ctx, keyed) : null;
      if (kept && keyed) return answerKept(reply, kept, keyed);
      const reg: Registration = {
        serial: b.serial.trim(),
        type: b.type ?? null,
        model: b.model.trim(),
        buyingDate: b.buyingdate,
        shop: b.wheretobuy.trim(),
        rawQr: b.rawqrdata ?? '',
        uniqueSn: b.uniquesn ?? '',
        workOrder: b.workorder ?? '',
      };
      const taken = await ctx.db
        .selectFrom('products')
        .select('id')
        .where('serial_key', '=', serialKey(b.serial))
        .executeTakeFirst();
      if (taken) {
        // The serial may be taken by this very key's first request, committed since the look-up above.
        const first = keyed ? await findKept(ctx, keyed) : null;
        if (first && keyed) return answerKept(reply, first, keyed);
        throw new Refusal(202, T.serialTaken);
      }
      return store(request, reply, reg, request.received ?? [], keyed);
    },
  );

  app.post(
    '/nosn',
    {
      preValidation: receive(schema.withoutSerial.body),
      config: { replyKind: 'text', bodyKinds: ['multipart'] },
      schema: schema.withoutSerial,
    },
    async (request, reply) => {
      const b = request.body;
      const files = request.received ?? [];
      const keyed = keyOf(request);
      const kept = keyed ? await findKept(ctx, keyed) : null;
      if (kept && keyed) return answerKept(reply, kept, keyed);
      // Without a serial the documents are the registration; none means nothing is recorded.
      if (files.length === 0)
        return reply.code(200).type('text/plain; charset=utf-8').send(T.attachDocuments);
      const reg: Registration = {
        serial: null,
        type: b.type ?? null,
        model: b.model.trim(),
        buyingDate: b.buyingdate,
        shop: b.wheretobuy.trim(),
        rawQr: '',
        uniqueSn: '',
        workOrder: '',
      };
      return store(request, reply, reg, files, keyed);
    },
  );
};
