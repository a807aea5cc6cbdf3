import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { docsPage } from './docs_page.ts';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { Socket } from 'node:net';
import type { DestinationStream } from 'pino';
import { seedCatalogue } from './catalogue.ts';
import { seedCentres } from './claims/repo.ts';
import { claimRoutes } from './routes/claims.ts';
import type { Config } from './config.ts';
import type { Ctx } from './context.ts';
import { consoleSite } from './console_site.ts';
import { openDatabase } from './db.ts';
import { migrate } from './migrations/index.ts';
import { startDelivery } from './delivery/index.ts';
import { checkUnchecked } from './quality/flags.ts';
import { addError, Refusal, type FieldErrors } from './errors.ts';
import { consoleRoutes, CONSOLE_API } from './console/plugin.ts';
import { BcryptPool } from './hash.ts';
import { accountRoutes } from './routes/account.ts';
import { opsRoutes } from './ops.ts';
import { rateLimitStore } from './shared-limits.ts';
import { otpRoutes } from './routes/otp.ts';
import { productRoutes } from './routes/products.ts';
import { recallPage, recallRoutes } from './routes/recalls.ts';
import { transferRoutes } from './routes/transfers.ts';
import { certificateRoutes, verifyRoutes } from './routes/certificates.ts';
import { openApi } from './schemas/docs.ts';
import { formats, Message, PlainText, REFUSAL, refusalOrder, type RefusalTexts } from './schemas/common.ts';
import { HttpGatewaySender, OutboxSender, type Sender } from './sender.ts';
import { serveBuild } from './static_site.ts';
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
  'res.headers["set-cookie"]',
  '*.totp',
  '*.secret',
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
  // The environment the push delivery settings are read from (the process's own by default).
  env?: Record<string, string | undefined>;
  // Called on the bare instance before any route is added: where tests watch routes and replies.
  instrument?: (app: FastifyInstance) => void;
}

// Deeper JSON than any request of ours needs is refused before it is parsed.
export const MAX_JSON_DEPTH = 64;

function contentKind(request: FastifyRequest): 'json' | 'form' | 'multipart' | 'none' | 'other' {
  const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (type === '') return 'none';
  if (type === 'application/json') return 'json';
  if (type === 'application/x-www-form-urlencoded') return 'form';
  if (type === 'multipart/form-data') return 'multipart';
  return 'other';
}

// PostgreSQL cannot store a NUL character in text, and no field of ours has a use for one. The walk
// keeps its own stack, so no body can exhaust the call stack.
export function hasNul(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.includes('\0')) return true;
    } else if (Array.isArray(v)) stack.push(...v);
    else if (v && typeof v === 'object')
      for (const [k, x] of Object.entries(v)) {
        if (k.includes('\0')) return true;
        stack.push(x);
      }
  }
  return false;
}

// True when arrays and objects nest deeper than `limit` anywhere in a JSON text.
export function nestsDeeper(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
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

interface BodySchema {
  properties?: Record<string, Record<string, unknown>>;
}

// The texts a route gives its fields' faults (`x-refusal` in its body schema), one per field at fault
// and in the schema's order of fields; null when some fault has no text of its own.
function fieldRefusals(request: FastifyRequest, error: FastifyError): [string, string][] | null {
  const properties = (request.routeOptions.schema?.body as BodySchema | undefined)?.properties;
  if (error.validationContext !== 'body' || !properties || !error.validation?.length) return null;
  const found = new Map<string, { rank: number; text: string }>();
  for (const v of error.validation) {
    const missing = (v.params as { missingProperty?: unknown }).missingProperty;
    const field = typeof missing === 'string' ? missing : v.instancePath.split('/')[1];
    const texts =
      field !== undefined && Object.hasOwn(properties, field)
        ? (properties[field]?.[REFUSAL] as RefusalTexts | undefined)
        : undefined;
    if (field === undefined || !texts) return null;
    const keyword = (typeof missing === 'string' ? 'required' : v.keyword) as (typeof refusalOrder)[number];
    const own = texts[keyword];
    const text = own ?? texts.default;
    if (text === undefined) return null;
    const rank = own === undefined ? refusalOrder.length : refusalOrder.indexOf(keyword);
    const known = found.get(field);
    if (!known || rank < known.rank) found.set(field, { rank, text });
  }
  return Object.keys(properties).flatMap((f): [string, string][] => {
    const hit = found.get(f);
    return hit ? [[f, hit.text]] : [];
  });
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

// A connection quiet for the idle time is one of three things: a body that stopped arriving (answered
// 408 and closed), a request the server is still working on (left alone), or a kept-alive connection
// between requests (left to Node's keep-alive and header timeouts, so a proxy's idle connections are
// not closed under it). Measured as inactivity, a slow upload that keeps moving is never cut.
function stalledBodies(app: FastifyInstance): void {
  const inFlight = new WeakMap<Socket, { request: FastifyRequest; reply: FastifyReply }>();
  // Any request that carries a body can be answered so; the document says so beside its other replies.
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    const response = route.schema?.response as Record<string, unknown> | undefined;
    if (!response || '408' in response || !methods.some((m) => ['POST', 'PUT', 'PATCH'].includes(m))) return;
    route.schema = {
      ...route.schema,
      response: { ...response, 408: route.config?.replyKind === 'text' ? PlainText : Message },
    };
  });
  app.addHook('onRequest', async (request, reply) => {
    inFlight.set(request.raw.socket, { request, reply });
  });
  app.addHook('onResponse', async (request) => {
    if (inFlight.get(request.raw.socket)?.request === request) inFlight.delete(request.raw.socket);
  });
  app.server.on('timeout', (socket: Socket) => {
    const current = inFlight.get(socket);
    if (!current) return;
    const { request, reply } = current;
    if (request.raw.complete || reply.sent) return;
    inFlight.delete(socket);
    request.log.info('request body stalled; answered 408');
    // Once answered, the request is no longer the connection's, so closing the connection alone would
    // leave its body reader waiting for ever: it is ended too, and its files go with it.
    reply.raw.once('finish', () => {
      request.raw.destroy();
      socket.destroy();
    });
    reply.header('connection', 'close');
    send(reply, 408, request.routeOptions.config.replyKind ?? 'json', T.bodyStalled);
  });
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
    ajv: {
      customOptions: {
        removeAdditional: false,
        coerceTypes: false,
        allErrors: true,
        // A JSON number past the double's range parses as Infinity; it is refused, never stored.
        strictNumbers: true,
        formats: formats(config),
        keywords: [REFUSAL],
      },
    },
    return503OnClosing: true,
    // Node's ceiling for the whole request (headers and body); a stalled body is answered much sooner
    // by the idle check below, so this only bounds an upload that keeps trickling.
    requestTimeout: config.requestTimeoutMs,
    // Inactivity of the connection: a body that stops moving is found by this (see stalledBodies).
    connectionTimeout: config.bodyIdleTimeoutMs,
    // Node refuses a request it cannot parse (a bad header, a body shorter than its length) before
    // Fastify sees it; it gets the shape of every other refusal, when the socket can still take it.
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === 'ECONNRESET' || !socket.writable) return socket.destroy();
      const [status, reason] =
        err.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'Request Header Fields Too Large']
          : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? [408, 'Request Timeout']
            : [400, 'Bad Request'];
      const body = JSON.stringify({ message: T.invalid });
      socket.end(
        `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
    // Requests refused before any route sees them answer in the shape of every other refusal.
    frameworkErrors: (error, request, reply) => {
      request.log.info({ code: error.code }, 'request refused before routing');
      return send(reply, error.statusCode ?? 400, 'json', T.invalid);
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
  options.instrument?.(app);
  stalledBodies(app);

  const { db, dialect, cache, pool } = openDatabase(config.databaseUrl, config.dataDir);
  await migrate(db, dialect);
  await seedCatalogue(db);
  await seedCentres(db, new Date(config.now()).toISOString());
  const objects = config.objects ? await ObjectStore.open(config.objects) : null;
  const uploads = new UploadStore(config.dataDir, objects);
  await uploads.init();
  const swept = await uploads.sweep(db);
  if (swept) app.log.warn({ swept }, 'removed upload files that no registration refers to');
  uploads.keepSweeping(db, app.log);

  const bcrypt = new BcryptPool();
  const sender =
    options.sender ??
    (config.gatewayUrl
      ? new HttpGatewaySender(config.gatewayUrl, config.gatewayKey, app.log)
      : new OutboxSender(config.dataDir, app.log, config.now));
  const delivery = startDelivery(db, dialect, config, app.log, options.env);
  const ctx: Ctx = {
    config,
    db,
    dialect,
    cache,
    bcrypt,
    uploads,
    sender,
    delivery,
    log: app.log,
    dummyHash: await bcrypt.hash('not a password of anyone', config.passwordCost),
    checks: { totp: 0 },
  };

  // Pending registrations from before the evidence checks are looked at once, beside the start.
  const backfill = checkUnchecked(ctx).catch((err: unknown) =>
    app.log.error({ err }, 'checking earlier registrations failed'),
  );

  app.addHook('onClose', async () => {
    await backfill;
    await delivery.stop();
    await uploads.close();
    objects?.close();
    await db.destroy();
  });

  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    // The console's browser client labels bodiless requests (sign-out, a reset) as JSON too.
    if (text === '' && request.url.startsWith(`${CONSOLE_API}/`)) return done(null, undefined);
    if (nestsDeeper(text, MAX_JSON_DEPTH)) return done(new Refusal(400, { message: T.invalid }), undefined);
    void parseJson(request, text, done);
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
  // The rate limit is counted in the database, so a request waits for it before its body is read. A
  // client that half-closes its side after sending (allowed by HTTP/1.1) must still get the reply then;
  // Node's default drops such a request when the client's end arrives first.
  (app.server as { httpAllowHalfOpen?: boolean }).httpAllowHalfOpen = true;
  await app.register(rateLimit, {
    global: false,
    // Counted in the database, so the limit holds across every process that serves the API.
    store: rateLimitStore(db, config.now),
    errorResponseBuilder: (_req, context) => {
      const err = new Refusal(context.statusCode, { message: T.tooManyRequests });
      return err;
    },
  });

  // Files of a request that has not placed them (refused, or failed) go before its reply does.
  app.addHook('onSend', async (request) => {
    if (request.received) await ctx.uploads.discard(request.received);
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
    if (error.validation) {
      const refusals = fieldRefusals(request, error);
      if (refusals?.length && kind === 'text') return send(reply, 400, kind, refusals[0]?.[1] ?? T.invalid);
      if (refusals?.length) {
        const errors: FieldErrors = {};
        for (const [field, text] of refusals) addError(errors, field, text);
        return reply.code(422).send({ errors });
      }
      return send(reply, 400, kind, T.invalid, fieldErrorsFromValidation(error));
    }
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
    request.log.error({ err: error }, 'request failed');
    return send(reply, 500, kind, T.serverError);
  });

  await opsRoutes(app, ctx, pool);

  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'ZUL Warranty service',
        description:
          'The requests of the ZUL Warranty app (/api/v2) and of the service console (/api/console).',
        version: '2',
      },
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer' },
          consoleSession: { type: 'apiKey', in: 'cookie', name: 'zul_console' },
        },
      },
    },
  });
  await app.register(swaggerUi, docsPage);

  await app.register(
    async (api) => {
      api.get('/openapi.json', { schema: openApi }, (_request, reply) =>
        reply.type('application/json; charset=utf-8').send(JSON.stringify(app.swagger())),
      );
      await api.register(accountRoutes, { ctx });
      await api.register(otpRoutes, { ctx });
      await api.register(productRoutes, { ctx });
      await api.register(claimRoutes, { ctx });
      await api.register(recallRoutes, { ctx });
      await api.register(transferRoutes, { ctx });
      await api.register(certificateRoutes, { ctx });
    },
    { prefix: API },
  );
  // The certificates' public check, outside the API: the address their QR codes carry.
  await app.register(verifyRoutes, { ctx });
  // The service staff's requests: their own sessions (a cookie), never a customer's bearer token.
  await app.register(consoleRoutes, { ctx, prefix: CONSOLE_API });

  await consoleSite(app, config.consoleDir);
  // Beside the web app's own pages, which never use this address.
  await recallPage(app, ctx);

  const web = await serveBuild(app, {
    root: config.webDir,
    prefix: '/',
    before: [config.publicDir],
    notUnder: ['api'],
  });

  app.setNotFoundHandler(async (request, reply) => {
    if (await web.fallback(request, reply)) return reply;
    const kind = request.routeOptions.config?.replyKind ?? 'json';
    return send(reply, 404, kind, T.notFound);
  });

  return { app, ctx };
}
