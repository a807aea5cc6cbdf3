import { existsSync } from 'node:fs';
import path from 'node:path';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { DestinationStream } from 'pino';
import { seedCatalogue } from './catalogue.ts';
import type { Config } from './config.ts';
import type { Ctx } from './context.ts';
import { migrate, openDatabase } from './db.ts';
import { addError, Refusal, type FieldErrors } from './errors.ts';
import { BcryptPool } from './hash.ts';
import { accountRoutes } from './routes/account.ts';
import { opsRoutes } from './ops.ts';
import { rateLimitStore } from './shared-limits.ts';
import { otpRoutes } from './routes/otp.ts';
import { productRoutes } from './routes/products.ts';
import { HttpGatewaySender, OutboxSender, type Sender } from './sender.ts';
import { T } from './texts.ts';
import { ObjectStore } from './objectstore.ts';
import { UploadStore } from './uploads.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    // How refusals of this route are written: JSON members, or a plain text the screen shows as it is.
    replyKind?: 'json' | 'text';
    // Body encodings the route accepts.
    bodyKinds?: readonly ('json' | 'form' | 'multipart')[];
  }
}

export const API = '/api/v2';

export const redactPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  '*.password',
  '*.password_confirmation',
  '*.otp',
  '*.token',
  '*.remembertoken',
  '*.registoken',
  '*.code',
];

export interface BuildOptions {
  logStream?: DestinationStream;
  sender?: Sender;
}

function contentKind(request: FastifyRequest): 'json' | 'form' | 'multipart' | 'none' | 'other' {
  const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (type === '') return 'none';
  if (type === 'application/json') return 'json';
  if (type === 'application/x-www-form-urlencoded') return 'form';
  if (type === 'multipart/form-data') return 'multipart';
  return 'other';
}

// PostgreSQL cannot store a NUL character in text, and no field of ours has a use for one.
export function hasNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (Array.isArray(value)) return value.some(hasNul);
  if (value && typeof value === 'object')
    return Object.entries(value).some(([k, v]) => k.includes('\0') || hasNul(v));
  return false;
}

function fieldErrorsFromValidation(error: FastifyError): FieldErrors {
  const errors: FieldErrors = {};
  for (const v of error.validation ?? []) {
    const params = v.params as Record<string, unknown>;
    const field =
      (typeof params.missingProperty === 'string' && params.missingProperty) ||
      (typeof params.additionalProperty === 'string' && params.additionalProperty) ||
      v.instancePath.replace(/^\//, '').split('/')[0] ||
      'body';
    const message = params.additionalProperty ? T.unknownField : T.invalid;
    addError(errors, field, message);
  }
  return errors;
}

function send(
  reply: FastifyReply,
  status: number,
  kind: 'json' | 'text',
  message: string,
  errors?: FieldErrors,
) {
  if (kind === 'text') return reply.code(status).type('text/plain; charset=utf-8').send(message);
  return reply.code(status).send(errors ? { message, errors } : { message });
}

export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<{ app: FastifyInstance; ctx: Ctx }> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: redactPaths, censor: '[redacted]' },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    trustProxy: config.trustProxy,
    bodyLimit: 64 * 1024,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: true } },
    return503OnClosing: true,
  });

  const { db, dialect, cache, pool } = openDatabase(config.databaseUrl, config.dataDir);
  await migrate(db, dialect);
  await seedCatalogue(db);
  const objects = config.objects ? await ObjectStore.open(config.objects) : null;
  const uploads = new UploadStore(config.dataDir, objects);
  await uploads.init();
  const swept = await uploads.sweep(db);
  if (swept) app.log.warn({ swept }, 'removed upload files that no registration refers to');

  const bcrypt = new BcryptPool();
  const sender =
    options.sender ??
    (config.gatewayUrl
      ? new HttpGatewaySender(config.gatewayUrl, config.gatewayKey, app.log)
      : new OutboxSender(config.dataDir, app.log, config.now));
  const ctx: Ctx = {
    config,
    db,
    dialect,
    cache,
    bcrypt,
    uploads,
    sender,
    log: app.log,
    dummyHash: await bcrypt.hash('not a password of anyone', config.passwordCost),
  };

  app.addHook('onClose', async () => {
    objects?.close();
    await db.destroy();
  });

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_req, body, done) => {
      const out: Record<string, string> = Object.create(null) as Record<string, string>;
      for (const [k, v] of new URLSearchParams(String(body))) {
        if (k in out) return done(new Refusal(400, { message: T.invalid, errors: { [k]: [T.invalid] } }));
        out[k] = v;
      }
      done(null, out);
    },
  );

  await app.register(multipart, { throwFileSizeLimit: true });
  await app.register(rateLimit, {
    global: false,
    // Counted in the database, so the limit holds across every process that serves the API.
    store: rateLimitStore(db, config.now),
    errorResponseBuilder: (_req, context) => {
      const err = new Refusal(context.statusCode, { message: T.tooManyRequests });
      return err;
    },
  });

  app.addHook('preValidation', async (request) => {
    if (hasNul(request.body) || hasNul(request.query) || hasNul(request.params))
      throw new Refusal(400, { message: T.invalid });
    const kinds = request.routeOptions.config.bodyKinds;
    if (!kinds) return;
    const kind = contentKind(request);
    if (kind === 'none' || kind === 'other' || !kinds.includes(kind))
      throw new Refusal(415, { message: T.unsupportedBody });
  });

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    const kind = request.routeOptions.config.replyKind ?? 'json';
    if (error instanceof Refusal) {
      if (typeof error.body === 'string') return send(reply, error.status, kind, error.body);
      if (kind === 'text') return send(reply, error.status, kind, String(error.body.message ?? T.invalid));
      return reply.code(error.status).send(error.body);
    }
    if (error.validation) return send(reply, 400, kind, T.invalid, fieldErrorsFromValidation(error));
    const status = error.statusCode ?? 500;
    switch (error.code) {
      case 'FST_REQ_FILE_TOO_LARGE':
        return send(reply, 413, kind, T.fileTooLarge);
      case 'FST_FILES_LIMIT':
        return send(reply, 413, kind, T.tooManyFiles);
      case 'FST_PARTS_LIMIT':
      case 'FST_FIELDS_LIMIT':
        return send(reply, 413, kind, T.bodyTooLarge);
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return send(reply, 413, kind, T.bodyTooLarge);
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return send(reply, 415, kind, T.unsupportedBody);
    }
    if (status >= 400 && status < 500) return send(reply, status, kind, T.invalid);
    // Busboy reports a broken multipart stream as a plain Error without a status.
    if (/multipart|boundary|Unexpected end of form|Malformed part header/i.test(error.message))
      return send(reply, 400, kind, T.invalid);
    request.log.error({ err: error }, 'request failed');
    return send(reply, 500, kind, T.serverError);
  });

  await opsRoutes(app, ctx, pool);

  await app.register(
    async (api) => {
      await accountRoutes(api, ctx);
      await otpRoutes(api, ctx);
      await productRoutes(api, ctx);
    },
    { prefix: API },
  );

  const webDir = existsSync(path.join(config.webDir, 'index.html')) ? config.webDir : null;
  await app.register(fastifyStatic, {
    root: webDir ? [config.publicDir, webDir] : [config.publicDir],
    prefix: '/',
    dotfiles: 'deny',
    index: ['index.html'],
  });

  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    if (webDir && request.method === 'GET' && !url.startsWith(`${API}/`) && !url.startsWith('/api/')) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html', webDir);
    }
    const kind = request.routeOptions.config?.replyKind ?? 'json';
    return send(reply, 404, kind, T.notFound);
  });

  return { app, ctx };
}
