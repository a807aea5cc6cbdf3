import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser, userOf } from '../auth.ts';
import { cached, nowIso, type Ctx } from '../context.ts';
import { parseDay, todayIn } from '../dates.ts';
import { Refusal } from '../errors.ts';
import { absolute, productQuery, productView, serialKey } from '../service.ts';
import { T } from '../texts.ts';
import type { ReceivedFile } from '../uploads.ts';

export const productTypes = [
  'กลุ่ม เกษตรและงานสวน',
  'กลุ่ม ปั๊มลมและเครื่องมือลม',
  'กลุ่ม เครื่องมือช่าง',
  'กลุ่ม Power Station',
  'กลุ่ม เครื่องมือไฟฟ้า',
  'กลุ่ม ปั๊มน้ำ',
] as const;

const SERIAL_END = /[0-9A-Za-z/-]$/;
const nullableText = { anyOf: [{ type: 'string' }, { type: 'null' }] } as const;
const productProps = {
  id: { type: 'integer' },
  serial: nullableText,
  model: { type: 'string' },
  type: nullableText,
  status: { type: 'integer' },
  warrantyexpire: nullableText,
  buyingdate: nullableText,
  regisdate: { type: 'string' },
  refer: { type: 'integer' },
  image: nullableText,
} as const;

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

function need(
  fields: Map<string, string>,
  name: string,
  required: string,
  max: number,
  tooLong: string,
): string {
  const value = fields.get(name);
  if (value === undefined || value.trim() === '') throw new Refusal(400, required);
  if (value.length > max) throw new Refusal(400, tooLong);
  return value.trim();
}

function optional(fields: Map<string, string>, name: string, max: number): string {
  const value = fields.get(name) ?? '';
  if (value.length > max) throw new Refusal(400, T.fieldTooLong);
  return value;
}

export async function productRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const auth = requireUser(ctx);
  const { publicUrl, timeZone, limits } = ctx.config;

  function commonFields(
    fields: Map<string, string>,
  ): Omit<Registration, 'serial' | 'rawQr' | 'uniqueSn' | 'workOrder'> {
    const type = fields.get('type');
    if (type !== undefined && !(productTypes as readonly string[]).includes(type))
      throw new Refusal(400, T.typeInvalid);
    const model = need(fields, 'model', T.modelRequired, 40, T.modelInvalid);
    const buyingDate = fields.get('buyingdate') ?? '';
    const day = parseDay(buyingDate);
    // The purchase cannot lie in the future; a day of slack covers clocks a time zone ahead.
    const tomorrow = todayIn(timeZone, ctx.config.now() + 86_400_000);
    if (!day || day.y < 1900 || buyingDate > tomorrow) throw new Refusal(400, T.dateInvalid);
    const shop = need(fields, 'wheretobuy', T.shopRequired, 200, T.shopTooLong);
    return { type: type ?? null, model, buyingDate, shop };
  }

  async function store(request: FastifyRequest, reg: Registration, files: ReceivedFile[]): Promise<number> {
    const user = userOf(request);
    await ctx.uploads.place(files);
    try {
      return await ctx.db.transaction().execute(async (trx) => {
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
        const id = Number(row.id);
        for (const f of files)
          await trx
            .insertInto('attachments')
            .values({
              product_id: id,
              stored_name: f.storedName,
              mime: f.mime,
              size: f.size,
              created_at: nowIso(ctx),
            })
            .execute();
        return id;
      });
    } catch (err) {
      await ctx.uploads.remove(files.map((f) => f.storedName));
      if (/unique|duplicate/i.test(String(err))) throw new Refusal(202, T.serialTaken);
      throw err;
    }
  }

  const receiveOptions = (fields: readonly string[]) => ({
    fields,
    fileField: 'attachment[]',
    maxFiles: limits.maxFiles,
    maxFileBytes: limits.maxFileBytes,
    maxFieldBytes: 4096,
  });

  app.get(
    '/app',
    {
      preHandler: auth,
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { data: { type: 'array', items: { type: 'object', properties: productProps } } },
            required: ['data'],
          },
        },
      },
    },
    async (request, reply) => {
      const userId = userOf(request).userId;
      // The reply text itself is kept: it goes out through the route's own serializer once per change.
      const body = await cached(
        ctx,
        `products:${userId}`,
        async () => {
          const rows = await productQuery(ctx.db, userId).orderBy('p.id', 'desc').limit(500).execute();
          return reply.serialize({ data: rows.map((r) => productView(r, publicUrl, timeZone)) });
        },
        request.cacheStamp,
      );
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/app/:id',
    {
      preHandler: auth,
      schema: {
        params: {
          type: 'object',
          properties: { id: { type: 'string', pattern: '^[0-9]{1,12}$' } },
          required: ['id'],
        },
        response: {
          200: {
            type: 'object',
            properties: {
              ...productProps,
              product_detail: {
                type: 'object',
                properties: {
                  image: nullableText,
                  spec: nullableText,
                  sparepart: { type: 'string' },
                  complementarygoods: { type: 'string' },
                },
              },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      const row = await productQuery(ctx.db, userOf(request).userId)
        .where('p.id', '=', id)
        .executeTakeFirst();
      // Someone else's product answers exactly like a missing one.
      if (!row) return reply.code(404).send({ message: T.notFound });
      return {
        ...productView(row, publicUrl, timeZone),
        product_detail: {
          image: absolute(publicUrl, row.m_image),
          spec: absolute(publicUrl, row.m_spec),
          sparepart: row.m_sparepart ?? '',
          complementarygoods: row.m_complementarygoods ?? '',
        },
      };
    },
  );

  app.get<{ Querystring: { sn: string } }>(
    '/history',
    {
      preHandler: auth,
      schema: {
        querystring: {
          type: 'object',
          properties: { sn: { type: 'string', maxLength: 100 } },
          required: ['sn'],
          additionalProperties: false,
        },
        response: {
          200: {
            type: 'object',
            properties: {
              data: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    date: { type: 'string' },
                    store: { type: 'string' },
                    description: { type: 'string' },
                  },
                },
              },
            },
            required: ['data'],
          },
        },
      },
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
      return { data: rows };
    },
  );

  app.post(
    '/productregis',
    { preHandler: auth, config: { replyKind: 'text', bodyKinds: ['multipart'] } },
    async (request, reply) => {
      const { fields, files } = await ctx.uploads.receive(
        request,
        receiveOptions([
          'rawqrdata',
          'serial',
          'uniquesn',
          'workorder',
          'type',
          'model',
          'buyingdate',
          'wheretobuy',
        ]),
      );
      try {
        const rawSerial = fields.get('serial');
        if (rawSerial === undefined || rawSerial.trim() === '') throw new Refusal(400, T.serialRequired);
        if (!SERIAL_END.test(rawSerial)) throw new Refusal(400, T.serialInvalid);
        if (rawSerial.length > 40) throw new Refusal(400, T.serialTooLong);
        const reg: Registration = {
          serial: rawSerial.trim(),
          ...commonFields(fields),
          rawQr: optional(fields, 'rawqrdata', 2000),
          uniqueSn: optional(fields, 'uniquesn', 200),
          workOrder: optional(fields, 'workorder', 100),
        };
        const taken = await ctx.db
          .selectFrom('products')
          .select('id')
          .where('serial_key', '=', serialKey(reg.serial ?? ''))
          .executeTakeFirst();
        if (taken) throw new Refusal(202, T.serialTaken);
        await store(request, reg, files);
      } catch (err) {
        await ctx.uploads.discard(files);
        throw err;
      }
      return reply.code(201).type('text/plain; charset=utf-8').send(T.productRegistered);
    },
  );

  app.post(
    '/nosn',
    { preHandler: auth, config: { replyKind: 'text', bodyKinds: ['multipart'] } },
    async (request, reply) => {
      const { fields, files } = await ctx.uploads.receive(
        request,
        receiveOptions(['buyingdate', 'type', 'model', 'wheretobuy']),
      );
      try {
        const reg: Registration = {
          serial: null,
          ...commonFields(fields),
          rawQr: '',
          uniqueSn: '',
          workOrder: '',
        };
        // Without a serial the documents are the registration; none means nothing is recorded.
        if (files.length === 0)
          return reply.code(200).type('text/plain; charset=utf-8').send(T.attachDocuments);
        await store(request, reg, files);
      } catch (err) {
        await ctx.uploads.discard(files);
        throw err;
      }
      return reply.code(201).type('text/plain; charset=utf-8').send(T.productRegistered);
    },
  );
}
