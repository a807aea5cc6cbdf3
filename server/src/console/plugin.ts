import type {} from '@fastify/swagger';
import cookie from '@fastify/cookie';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Ajv, type ValidateFunction } from 'ajv';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { writeAudit } from '../audit.ts';
import { nowIso, type Ctx } from '../context.ts';
import { parseDay } from '../dates.ts';
import { Refusal } from '../errors.ts';
import { findKept, requestHash, reserve, type Keyed, type KeptReply } from '../idempotency.ts';
import { inTransaction } from '../audit.ts';
import { isUniqueViolation } from '../db.ts';
import * as S from '../schemas/console.ts';
import { keyHeader } from '../schemas/products.ts';
import {
  addRepair,
  AlreadyDecided,
  approve,
  BadInput,
  FutureDay,
  NotFound,
  readSwitches,
  reject,
  sendMessage,
  setSwitches,
} from '../service.ts';
import { isDeviceToken, newDeviceToken, SignInThrottle } from '../throttle.ts';
import {
  actorOf,
  clearCookie,
  deviceOf,
  loadSession,
  newTotpSecret,
  openSession,
  rememberDevice,
  sameOrigin,
  sessionOf,
  staffView,
  totpStep,
} from './auth.ts';
import { claimsDashboard } from '../claims/read.ts';
import { campaignConsoleRoutes } from './campaigns.ts';
import { claimConsoleRoutes } from './claims.ts';
import { toCsv } from './csv.ts';
import { addDays, dashboard, dayStart } from './dashboard_repo.ts';
import { customerById, listAudit, listCustomers, listMessages, messageById } from './people_repo.ts';
import {
  attachmentFile,
  listRegistrations,
  lookupProducts,
  productsOfUser,
  reference,
  registrationDetail,
} from './registrations_repo.ts';
import {
  addStaff,
  listStaff,
  newStaffPassword,
  resetStaff,
  staffEmail,
  StaffTaken,
  updateStaff,
  type Role,
} from './staff_repo.ts';
import { centreConsoleRoutes } from './service_centres.ts';
import { qualityConsoleRoutes } from './quality.ts';
import { C } from './texts.ts';
import { transferConsoleRoutes } from './transfers.ts';

export const CONSOLE_API = '/api/console';

const ALL: readonly Role[] = ['reviewer', 'service', 'admin'];
const DECIDE: readonly Role[] = ['reviewer', 'admin'];
const REPAIR: readonly Role[] = ['service', 'admin'];
const ADMIN: readonly Role[] = ['admin'];

const summaries: Record<string, string> = {
  'POST /session': 'Sign in (e-mail, password, TOTP code when the account has one)',
  'GET /session': 'The signed-in staff member',
  'DELETE /session': 'Sign out',
  'POST /session/totp/setup': 'Start setting up the second factor',
  'POST /session/totp/enable': 'Turn the second factor on with its first code',
  'GET /dashboard': "Today's figures",
  'GET /reference': 'Product groups and models with their warranty months',
  'GET /registrations': 'Registrations, filtered (pending oldest first by default)',
  'GET /registrations.csv': 'The filtered registrations as CSV',
  'GET /registrations/:id': 'One registration with everything the customer sent',
  'POST /registrations/:id/approve': 'Approve a pending registration',
  'POST /registrations/:id/reject': 'Refuse a pending registration, with a reason',
  'GET /attachments/:id': 'An attached file',
  'GET /products': 'Look products up by serial, or by the owner phone, e-mail or name',
  'GET /products/:id': 'One product',
  'POST /products/:id/repairs': 'Record a repair',
  'GET /customers': 'Search customers',
  'GET /customers/:id': 'One customer with products and messages',
  'GET /messages': 'Messages sent, newest first',
  'POST /messages': 'Write to one customer or to everyone',
  'GET /settings': 'The app switches',
  'PUT /settings': 'Change the minimum build or maintenance mode',
  'GET /staff': 'Staff accounts',
  'POST /staff': 'Add a staff account',
  'PATCH /staff/:id': "Change a staff account's role or disable it",
  'POST /staff/:id/reset': 'Give a staff account a new password',
  'GET /audit': 'The audit log, newest first',
};

const MUTATIONS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function formatInstant(iso: string | null, timeZone: string): string {
  if (!iso) return '';
  return new Intl.DateTimeFormat('en-GB', {
    timeZone,
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  })
    .format(new Date(iso))
    .replace(',', '');
}

// Domain refusals in the console's own words.
async function domain<T>(ctx: Ctx, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof AlreadyDecided)
      throw new Refusal(409, {
        message: C.decided(e.status, e.decidedBy, formatInstant(e.decidedAt, ctx.config.timeZone)),
        decided_by: e.decidedBy,
        decided_at: e.decidedAt,
        status: e.status,
      });
    if (e instanceof NotFound) throw new Refusal(404, { message: C.notFound });
    if (e instanceof StaffTaken)
      throw new Refusal(409, { message: C.staffTaken, errors: { email: [C.staffTaken] } });
    if (e instanceof BadInput) {
      const message =
        e instanceof FutureDay
          ? C.repairDateFuture
          : e.field === 'reason'
            ? C.reasonRequired
            : e.field === 'months'
              ? C.monthsInvalid
              : e.field === 'date'
                ? C.dateInvalid
                : C.emailInvalid;
      throw new Refusal(400, { message, errors: { [e.field]: [message] } });
    }
    throw e;
  }
}

// The schema checks the shape of a day; this checks that it is one (no 2026-13-01).
function realDays(q: Record<string, unknown>, names: readonly string[]): void {
  for (const name of names) {
    const v = q[name];
    if (typeof v === 'string' && !parseDay(v))
      throw new Refusal(400, { message: C.dateInvalid, errors: { [name]: [C.dateInvalid] } });
  }
}

const page = (q: { offset?: number | undefined; limit?: number | undefined }) => ({
  offset: q.offset ?? 0,
  limit: q.limit ?? 50,
});

// Ajv's coercion turns a text such as `1e400` into Infinity after its range checks have passed it, so a
// coerced value is checked once more: no number that is not finite ever reaches a query.
function finiteOnly(validate: ValidateFunction): ValidateFunction {
  const checked = ((data: unknown, context?: Parameters<ValidateFunction>[1]) => {
    if (!validate(data, context)) {
      checked.errors = validate.errors;
      return false;
    }
    const field =
      data && typeof data === 'object'
        ? Object.entries(data).find(([, v]) => typeof v === 'number' && !Number.isFinite(v))?.[0]
        : undefined;
    checked.errors = field
      ? [
          {
            instancePath: `/${field}`,
            schemaPath: '#/finite',
            keyword: 'type',
            params: {},
            message: 'not finite',
          },
        ]
      : null;
    return field === undefined;
  }) as ValidateFunction;
  return Object.assign(checked, { schema: validate.schema, schemaEnv: validate.schemaEnv });
}

export async function consoleRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db, dialect } = ctx;
  const { timeZone, limits } = ctx.config;
  await app.register(cookie);

  // Query strings arrive as text, so numbers and booleans there are read as such; bodies stay strict.
  // strictNumbers: a JSON number past the double's range parses as Infinity and is refused.
  const strict = new Ajv({
    allErrors: true,
    coerceTypes: false,
    removeAdditional: false,
    useDefaults: true,
    strictNumbers: true,
  });
  const coercing = new Ajv({
    allErrors: true,
    coerceTypes: true,
    removeAdditional: false,
    useDefaults: true,
    strictNumbers: true,
  });
  app.setValidatorCompiler(({ schema, httpPart }) =>
    httpPart === 'querystring' || httpPart === 'params'
      ? finiteOnly(coercing.compile(schema))
      : strict.compile(schema),
  );

  // Every request but sign-in needs the session cookie and names its roles; the document says so.
  app.addHook('onRoute', (route) => {
    const method = [route.method].flat()[0] ?? '';
    const summary = summaries[`${method} ${route.url.slice(CONSOLE_API.length)}`];
    const roles = route.config?.roles;
    route.schema = {
      ...route.schema,
      ...(summary ? { summary } : {}),
      ...(roles ? { security: [{ consoleSession: [] }], description: `Roles: ${roles.join(', ')}.` } : {}),
    };
  });

  app.addHook('onRequest', async (request) => {
    if (MUTATIONS.has(request.method) && !sameOrigin(ctx, request))
      throw new Refusal(403, { message: C.badOrigin });
    const { roles, duringSetup } = request.routeOptions.config;
    if (!roles) return;
    const staff = await loadSession(ctx, request);
    if (staff.setupRequired && !duringSetup)
      throw new Refusal(403, { message: C.totpSetupFirst, totp_setup_required: true });
    if (!roles.includes(staff.role)) throw new Refusal(403, { message: C.forbidden });
    request.staff = staff;
  });

  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const throttle = new SignInThrottle(db, limits, ctx.config.now, 'staff');

  async function self(staffId: number) {
    const row = await db
      .selectFrom('staff')
      .select(['id', 'email', 'role', 'totp_enabled'])
      .where('id', '=', staffId)
      .executeTakeFirstOrThrow();
    return { staff: staffView(row) };
  }

  // Session

  api.post(
    '/session',
    {
      config: { bodyKinds: ['json'] },
      schema: {
        tags: ['console'],
        body: S.SignInBody,
        response: { 200: S.SessionReply, ...S.changes, 401: S.SignInRefusal, 429: S.MessageReply },
      },
    },
    async (request, reply) => {
      const email = request.body.email.trim().toLowerCase();
      const address = request.ip;
      const staff = await db
        .selectFrom('staff')
        .select(['id', 'password_hash', 'disabled', 'totp_enabled', 'totp_secret', 'totp_last_step'])
        .where('email', '=', email)
        .executeTakeFirst();
      const trusted =
        !!staff && isDeviceToken(ctx.config.tokenSecret, 'staff', String(staff.id), deviceOf(request));
      const attempt = await throttle.reserve(email, address, trusted);
      if (!attempt) return reply.code(429).send({ message: C.throttled });
      // Both the password and the second factor are compared inside the attempt's place.
      const outcome = await (async () => {
        const matches = await ctx.bcrypt.compare(
          request.body.password,
          staff?.password_hash ?? ctx.dummyHash,
        );
        if (!staff || !matches || Number(staff.disabled) === 1) return 'wrong-password' as const;
        if (Number(staff.totp_enabled) !== 1 || !staff.totp_secret) return 'ok' as const;
        const code = request.body.totp;
        if (code === undefined || code === '') return 'code-needed' as const;
        const step = await totpStep(ctx, staff.totp_secret, code, staff.totp_last_step);
        // Taking the step is conditional, so a code seen by someone else is not accepted a second time.
        const taken =
          step !== null &&
          Number(
            (
              await db
                .updateTable('staff')
                .set({ totp_last_step: step })
                .where('id', '=', staff.id)
                .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
                .executeTakeFirst()
            ).numUpdatedRows,
          ) === 1;
        return taken ? ('ok' as const) : ('wrong-code' as const);
      })().catch(async (err: unknown) => {
        await attempt.release();
        throw err;
      });
      if (outcome === 'wrong-password' || outcome === 'wrong-code') await attempt.fail();
      if (outcome === 'wrong-password') return reply.code(401).send({ message: C.signInFailed });
      if (outcome === 'wrong-code')
        return reply.code(401).send({ message: C.totpWrong, totp_required: true });
      if (outcome === 'code-needed') {
        await attempt.release();
        return reply.code(401).send({ message: C.totpRequired, totp_required: true });
      }
      if (!staff) throw new Error('unreachable: a right password without an account');
      await attempt.succeed(String(staff.id));
      rememberDevice(request, reply, newDeviceToken(ctx.config.tokenSecret, 'staff', String(staff.id)));
      await openSession(ctx, request, reply, Number(staff.id));
      return self(Number(staff.id));
    },
  );

  api.get(
    '/session',
    {
      config: { roles: ALL, duringSetup: true },
      schema: { tags: ['console'], response: { 200: S.SessionReply, ...S.reads } },
    },
    async (request) => self(sessionOf(request).staffId),
  );

  api.delete(
    '/session',
    {
      config: { roles: ALL, duringSetup: true },
      schema: { tags: ['console'], response: { 204: S.NoContent, ...S.changes } },
    },
    async (request, reply) => {
      await db
        .updateTable('staff_sessions')
        .set({ revoked_at: nowIso(ctx) })
        .where('id', '=', sessionOf(request).sessionId)
        .execute();
      clearCookie(request, reply);
      return reply.code(204).send(null);
    },
  );

  api.post(
    '/session/totp/setup',
    {
      config: { roles: ALL, duringSetup: true },
      schema: { tags: ['console'], response: { 200: S.TotpSetupReply, ...S.changes, 409: S.MessageReply } },
    },
    async (request) => {
      const me = sessionOf(request);
      if (me.totpEnabled) throw new Refusal(409, { message: C.totpAlreadyOn });
      const fresh = newTotpSecret(ctx, me.email);
      await db
        .updateTable('staff')
        .set({ totp_pending: fresh.sealed })
        .where('id', '=', me.staffId)
        .execute();
      return { secret: fresh.secret, otpauth_url: fresh.otpauth_url };
    },
  );

  api.post(
    '/session/totp/enable',
    {
      config: { roles: ALL, duringSetup: true, bodyKinds: ['json'] },
      schema: {
        tags: ['console'],
        body: S.TotpEnableBody,
        response: { 200: S.SessionReply, ...S.changes, 409: S.MessageReply },
      },
    },
    async (request) => {
      const me = sessionOf(request);
      const row = await db
        .selectFrom('staff')
        .select(['totp_pending', 'totp_enabled'])
        .where('id', '=', me.staffId)
        .executeTakeFirstOrThrow();
      if (Number(row.totp_enabled) === 1) throw new Refusal(409, { message: C.totpAlreadyOn });
      if (!row.totp_pending) throw new Refusal(409, { message: C.totpNotStarted });
      const step = await totpStep(ctx, row.totp_pending, request.body.code, null);
      if (step === null) throw new Refusal(400, { message: C.totpWrong, errors: { code: [C.totpWrong] } });
      const actor = actorOf(ctx, request);
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('staff')
          .set({ totp_secret: row.totp_pending, totp_pending: null, totp_enabled: 1, totp_last_step: step })
          .where('id', '=', me.staffId)
          .execute();
        await writeAudit(trx, actor, {
          action: 'staff.totp_enable',
          record: `staff:${me.staffId}`,
          before: { totp_enabled: false },
          after: { totp_enabled: true },
        });
      });
      return self(me.staffId);
    },
  );

  // Today

  api.get(
    '/dashboard',
    { config: { roles: ALL }, schema: { tags: ['console'], response: { 200: S.Dashboard, ...S.reads } } },
    async () => ({
      ...(await dashboard(db, dialect, timeZone, ctx.config.now())),
      claims: await claimsDashboard(db, ctx.config.now()),
    }),
  );

  // Registrations

  api.get(
    '/reference',
    { config: { roles: ALL }, schema: { tags: ['console'], response: { 200: S.Reference, ...S.reads } } },
    async () => reference(db),
  );

  api.get(
    '/registrations',
    {
      config: { roles: ALL },
      schema: {
        tags: ['console'],
        querystring: S.RegistrationQuery,
        response: { 200: S.FlaggedRegistrationPage, ...S.reads },
      },
    },
    async (request) => {
      realDays(request.query, ['bought_from', 'bought_to']);
      const { after, before, last } = request.query;
      return listRegistrations(db, dialect, request.query, page(request.query), { after, before, last });
    },
  );

  api.get(
    '/registrations.csv',
    {
      config: { roles: ALL },
      schema: { tags: ['console'], querystring: S.RegistrationFilter, response: { 200: S.Csv, ...S.reads } },
    },
    async (request, reply) => {
      realDays(request.query, ['bought_from', 'bought_to']);
      const { items } = await listRegistrations(db, dialect, request.query, null);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="registrations.csv"')
        .header('cache-control', 'private, no-store')
        .send(toCsv(items));
    },
  );

  const detail = async (id: number) => {
    const found = await registrationDetail(db, id);
    if (!found) throw new Refusal(404, { message: C.notFound });
    return found;
  };

  for (const base of ['/registrations', '/products'])
    api.get(
      `${base}/:id`,
      {
        config: { roles: ALL },
        schema: {
          tags: ['console'],
          params: S.IdParams,
          response: { 200: S.RegistrationDetail, ...S.readOne },
        },
      },
      async (request) => detail(Number(request.params.id)),
    );

  api.post(
    '/registrations/:id/approve',
    {
      config: { roles: DECIDE, bodyKinds: ['json'] },
      schema: {
        tags: ['console'],
        params: S.IdParams,
        body: S.ApproveBody,
        response: { 200: S.RegistrationDetail, ...S.changeOne, 409: S.DecisionConflict },
      },
    },
    async (request) => {
      const id = Number(request.params.id);
      await domain(ctx, () => approve(db, id, { months: request.body.months, by: actorOf(ctx, request) }));
      return detail(id);
    },
  );

  api.post(
    '/registrations/:id/reject',
    {
      config: { roles: DECIDE, bodyKinds: ['json'] },
      schema: {
        tags: ['console'],
        params: S.IdParams,
        body: S.RejectBody,
        response: { 200: S.RegistrationDetail, ...S.changeOne, 409: S.DecisionConflict },
      },
    },
    async (request) => {
      const id = Number(request.params.id);
      await domain(ctx, () => reject(db, id, { reason: request.body.reason, by: actorOf(ctx, request) }));
      return detail(id);
    },
  );

  api.get(
    '/attachments/:id',
    {
      config: { roles: ALL },
      schema: { tags: ['console'], params: S.IdParams, response: { 200: S.AttachmentFile, ...S.readOne } },
    },
    async (request, reply) => {
      const file = await attachmentFile(db, Number(request.params.id));
      // Through the upload store, so a file kept in the bucket is read from there too.
      const stream = file && (await ctx.uploads.open(file.stored_name));
      if (!file || !stream) throw new Refusal(404, { message: C.notFound });
      return (
        reply
          .type(file.mime)
          .header('content-length', Number(file.size))
          .header('x-content-type-options', 'nosniff')
          .header('cache-control', 'private, max-age=3600')
          .header('content-disposition', 'inline')
          // A stream, which the declared binary content describes but the typed reply cannot.
          .send(stream as unknown as string)
      );
    },
  );

  // Lookup and repairs

  api.get(
    '/products',
    {
      config: { roles: ALL },
      schema: {
        tags: ['console'],
        querystring: S.SearchQuery,
        response: { 200: S.RegistrationPage, ...S.reads },
      },
    },
    async (request) => lookupProducts(db, dialect, request.query.q ?? '', page(request.query)),
  );

  api.post(
    '/products/:id/repairs',
    {
      config: { roles: REPAIR, bodyKinds: ['json'] },
      schema: {
        tags: ['console'],
        params: S.IdParams,
        body: S.RepairBody,
        response: { 201: S.Repair, ...S.changeOne },
      },
    },
    async (request, reply) => {
      const b = request.body;
      const r = await domain(ctx, () =>
        addRepair(
          db,
          Number(request.params.id),
          { date: b.date.trim(), store: b.store.trim(), description: b.description.trim() },
          actorOf(ctx, request),
          ctx.config.timeZone,
        ),
      );
      return reply.code(201).send({
        id: r.id,
        date: r.date,
        store: r.store,
        description: r.description,
        created_at: r.created_at,
      });
    },
  );

  // Customers

  api.get(
    '/customers',
    {
      config: { roles: ALL },
      schema: {
        tags: ['console'],
        querystring: S.SearchQuery,
        response: { 200: S.CustomerPage, ...S.reads },
      },
    },
    async (request) => listCustomers(db, dialect, request.query.q, page(request.query)),
  );

  api.get(
    '/customers/:id',
    {
      config: { roles: ALL },
      schema: {
        tags: ['console'],
        params: S.CustomerParams,
        response: { 200: S.CustomerDetail, ...S.readOne },
      },
    },
    async (request) => {
      const customer = await customerById(db, request.params.id);
      if (!customer) throw new Refusal(404, { message: C.notFound });
      const [products, messages] = await Promise.all([
        productsOfUser(db, customer.id),
        listMessages(db, { offset: 0, limit: 200 }, customer.id),
      ]);
      return { customer, products, messages: messages.items };
    },
  );

  // Messages

  api.get(
    '/messages',
    {
      config: { roles: ALL },
      schema: { tags: ['console'], querystring: S.PageQuery, response: { 200: S.MessagePage, ...S.reads } },
    },
    async (request) => listMessages(db, page(request.query)),
  );

  // A message whose reply was lost is sent again by the form under the same key: it is stored once per
  // (staff member, key), and the repeat gets the first reply.
  function messageKey(request: FastifyRequest): Keyed | null {
    const key = (request.headers as { 'idempotency-key'?: string })['idempotency-key'];
    if (key === undefined) return null;
    const me = sessionOf(request);
    return {
      userId: String(me.staffId),
      staffId: me.staffId,
      key: key.toLowerCase(),
      hash: requestHash('/api/console/messages', request.body as Record<string, unknown>, []),
    };
  }

  function answerKept(reply: FastifyReply, kept: KeptReply, keyed: Keyed) {
    if (kept.hash !== keyed.hash) throw new Refusal(422, { message: C.messageKeyReused });
    return reply.code(kept.status).send(JSON.parse(kept.body) as unknown);
  }

  api.post(
    '/messages',
    {
      config: { roles: ALL, bodyKinds: ['json'] },
      schema: {
        tags: ['console'],
        headers: keyHeader,
        body: S.MessageBody,
        response: { 201: S.Message, ...S.changes, 422: S.MessageReply },
      },
    },
    async (request, reply) => {
      const me = sessionOf(request);
      const b = request.body;
      if (b.user_id === undefined && me.role !== 'admin') throw new Refusal(403, { message: C.forbidden });
      const keyed = messageKey(request);
      const kept = keyed ? await findKept(ctx, keyed) : null;
      if (kept && keyed) return answerKept(reply, kept, keyed);
      let message;
      try {
        message = await inTransaction(db, async (trx) => {
          const sent = await sendMessage(
            trx,
            { userId: b.user_id ?? null, heading: b.heading.trim(), body: b.body.trim() },
            actorOf(ctx, request),
          );
          const view = await messageById(trx, sent.id);
          if (!view) throw new Error('message row vanished');
          if (keyed) await reserve(ctx, trx, keyed, 201, JSON.stringify(view));
          return view;
        });
      } catch (e) {
        if (e instanceof NotFound)
          throw new Refusal(400, { message: C.userNotFound, errors: { user_id: [C.userNotFound] } });
        // The same key sent twice at once: the one that committed first is the message.
        const first = keyed && isUniqueViolation(e) ? await findKept(ctx, keyed) : null;
        if (first && keyed) return answerKept(reply, first, keyed);
        throw e;
      }
      return reply.code(201).send(message);
    },
  );

  // App switches

  api.get(
    '/settings',
    { config: { roles: ADMIN }, schema: { tags: ['console'], response: { 200: S.Switches, ...S.reads } } },
    async () => readSwitches(db),
  );

  api.put(
    '/settings',
    {
      config: { roles: ADMIN, bodyKinds: ['json'] },
      schema: { tags: ['console'], body: S.SwitchesBody, response: { 200: S.Switches, ...S.changes } },
    },
    async (request) => setSwitches(db, request.body, actorOf(ctx, request)),
  );

  // Staff

  api.get(
    '/staff',
    { config: { roles: ADMIN }, schema: { tags: ['console'], response: { 200: S.StaffList, ...S.reads } } },
    async () => ({ items: await listStaff(db) }),
  );

  api.post(
    '/staff',
    {
      config: { roles: ADMIN, bodyKinds: ['json'] },
      schema: {
        tags: ['console'],
        body: S.StaffAddBody,
        response: { 201: S.StaffAddReply, ...S.changes, 409: S.Invalid },
      },
    },
    async (request, reply) => {
      const email = await domain(ctx, async () => staffEmail(request.body.email));
      const password = newStaffPassword();
      const hash = await ctx.bcrypt.hash(password, ctx.config.passwordCost);
      const staff = await domain(ctx, () =>
        addStaff(db, { email, role: request.body.role, passwordHash: hash }, actorOf(ctx, request)),
      );
      return reply.code(201).send({ staff, password });
    },
  );

  api.patch(
    '/staff/:id',
    {
      config: { roles: ADMIN, bodyKinds: ['json'] },
      schema: {
        tags: ['console'],
        params: S.IdParams,
        body: S.StaffPatchBody,
        response: { 200: S.StaffItem, ...S.changeOne, 409: S.MessageReply },
      },
    },
    async (request) => {
      const id = Number(request.params.id);
      const b = request.body;
      // An admin cannot lock themself out; another admin can.
      if (
        id === sessionOf(request).staffId &&
        (b.disabled === true || (b.role !== undefined && b.role !== 'admin'))
      )
        throw new Refusal(409, { message: C.selfChange });
      return domain(ctx, () =>
        updateStaff(
          db,
          id,
          {
            ...(b.role !== undefined ? { role: b.role } : {}),
            ...(b.disabled !== undefined ? { disabled: b.disabled } : {}),
          },
          actorOf(ctx, request),
        ),
      );
    },
  );

  api.post(
    '/staff/:id/reset',
    {
      config: { roles: ADMIN },
      schema: { tags: ['console'], params: S.IdParams, response: { 200: S.PasswordReply, ...S.changeOne } },
    },
    async (request) => {
      const password = newStaffPassword();
      const hash = await ctx.bcrypt.hash(password, ctx.config.passwordCost);
      await domain(ctx, () => resetStaff(db, Number(request.params.id), hash, actorOf(ctx, request)));
      return { password };
    },
  );

  // Audit

  api.get(
    '/audit',
    {
      config: { roles: ADMIN },
      schema: { tags: ['console'], querystring: S.AuditQuery, response: { 200: S.AuditPage, ...S.reads } },
    },
    async (request) => {
      const q = request.query;
      realDays(q, ['from', 'to']);
      return listAudit(
        db,
        {
          staff: q.staff?.includes('@') ? q.staff.trim().toLowerCase() : q.staff?.trim(),
          record: q.record?.trim(),
          since: q.from ? dayStart(timeZone, q.from) : undefined,
          until: q.to ? dayStart(timeZone, addDays(q.to, 1)) : undefined,
        },
        page(q),
      );
    },
  );

  await claimConsoleRoutes(app, ctx);
  await centreConsoleRoutes(app, ctx);
  await campaignConsoleRoutes(app, ctx);
  await qualityConsoleRoutes(app, ctx);
  await transferConsoleRoutes(app, ctx);
}
