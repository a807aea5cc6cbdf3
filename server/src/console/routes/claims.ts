/*
 * Serves the claim queue, single claims and their attachments, and the assignees and time targets
 * the console needs beside them. A patch first checks the service centre and assignee it names,
 * then leaves the change to `changeClaim`, whose `MoveRefused` is turned into a 400, 404 or 409
 * reply. The queue, the detail and the change take the time from `ctx.config.now()`, so they go by
 * one clock. Changes answer by reading again, through `detail` for a claim and `targetsOf` for the
 * targets.
 */
import { Type } from '@sinclair/typebox';
import { consoleClaim, consoleQueue } from '../../claims/read.ts';
import { changeClaim, MoveRefused, readTargets, setTargets } from '../../claims/repo.ts';
import { CT } from '../../claims/texts.ts';
import { OPEN_TARGET_STATES } from '../../schemas/claims.ts';
import * as S from '../../schemas/claims.ts';
import { changeOne, changes, IdParams, MessageReply, readOne, reads } from '../../schemas/console.ts';
import type { Routes } from '../../schemas/common.ts';
import { Refusal } from '../../errors.ts';
import { actorOf, sessionOf } from '../auth.ts';
import { ADMIN, ALL, SERVICE } from '../roles.ts';
import { C } from '../texts.ts';

// The service team's queue of service requests, one request's whole file, its changes of state and the
// time targets. Registered from the console plugin, so its session, role and Origin checks apply.
export const claimConsoleRoutes: Routes = async (api, { ctx }) => {
  const { db } = ctx;
  const { timeZone } = ctx.config;

  // Shared by the read and the patch, so both answer in the same shape and an unknown id gives the
  // same 404.
  async function detail(id: number) {
    const claim = await consoleClaim(db, id, ctx.config.now(), timeZone);
    if (!claim) throw new Refusal(404, { message: C.notFound });
    return claim;
  }

  api.get(
    '/claims',
    {
      config: { roles: ALL },
      schema: {
        tags: ['console'],
        summary: 'Service requests, oldest first (open ones unless a state is named)',
        querystring: S.ConsoleClaimsQuery,
        response: { 200: S.ConsoleClaimPage, ...reads },
      },
    },
    async (request) => {
      const q = request.query;
      // Filters that were not sent go on as undefined; paging falls back to offset 0 and a limit
      // of 50.
      return consoleQueue(
        db,
        { state: q.state, sla: q.sla, centreId: q.centre_id, model: q.model, q: q.q },
        { offset: q.offset ?? 0, limit: q.limit ?? 50 },
        ctx.config.now(),
      );
    },
  );

  api.get(
    '/claims/:id',
    {
      config: { roles: ALL },
      schema: {
        tags: ['console'],
        summary: 'One service request with its timeline, product, repairs and customer',
        params: IdParams,
        response: { 200: S.ConsoleClaimDetail, ...readOne },
      },
    },
    async (request) => detail(Number(request.params.id)),
  );

  api.patch(
    '/claims/:id',
    {
      config: { roles: SERVICE, bodyKinds: ['json'] },
      schema: {
        tags: ['console'],
        summary: 'Move a service request, write to the customer or the team, assign it, record parts',
        params: IdParams,
        body: S.ClaimPatch,
        response: { 200: S.ConsoleClaimDetail, 409: MessageReply, ...changeOne },
      },
    },
    async (request) => {
      const id = Number(request.params.id);
      const b = request.body;
      const staff = sessionOf(request);
      // `!= null` skips the lookup both when the field is absent and when it is null. The two
      // still differ further down, because `changeClaim` receives the value as it was sent.
      if (b.service_centre_id != null) {
        const centre = await db
          .selectFrom('service_centres')
          .select('id')
          .where('id', '=', b.service_centre_id)
          .executeTakeFirst();
        if (!centre)
          throw new Refusal(400, {
            message: CT.centreUnknown,
            errors: { service_centre_id: [CT.centreUnknown] },
          });
      }
      // The conditions match those of `/claim-assignees`, so an account offered there is accepted
      // here unless it was disabled or lost its role in between. Keep the two queries in step, or
      // the console will offer people this check refuses.
      if (b.assignee_id != null) {
        const who = await db
          .selectFrom('staff')
          .select('id')
          .where('id', '=', b.assignee_id)
          .where('role', 'in', ['service', 'admin'])
          .where('disabled', '=', 0)
          .executeTakeFirst();
        if (!who)
          throw new Refusal(400, {
            message: CT.assigneeInvalid,
            errors: { assignee_id: [CT.assigneeInvalid] },
          });
      }
      try {
        // `parts` has three cases: not sent stays undefined, null or blank text becomes null, and
        // other text is trimmed, so `' fan '` becomes `'fan'`. The refusals above come before this
        // call, so a bad centre or assignee leaves the claim unchanged.
        await changeClaim(
          db,
          id,
          {
            by: 'staff',
            to: b.state,
            noteCustomer: b.note_customer,
            noteInternal: b.note_internal,
            serviceCentreId: b.service_centre_id,
            assigneeId: b.assignee_id,
            parts: b.parts === undefined ? undefined : b.parts?.trim() || null,
            staffId: staff.staffId,
            actor: actorOf(ctx, request),
          },
          ctx.config.now(),
          timeZone,
        );
      } catch (err) {
        // Only `MoveRefused` is translated; other errors go on unchanged, so a real failure is not
        // reported as a refused move.
        if (!(err instanceof MoveRefused)) throw err;
        if (err.status === 404) throw new Refusal(404, { message: C.notFound });
        // A 400 is tied to `note_customer`, so the form shows the message beside the customer
        // note. A new kind of 400 in `changeClaim` would land on that field too.
        if (err.status === 400)
          throw new Refusal(400, { message: err.message, errors: { note_customer: [err.message] } });
        // Whatever status is left is answered as a conflict, with the refusal's own message.
        throw new Refusal(409, { message: err.message });
      }
      // Read again after the change, so the reply holds the claim as it now stands.
      return detail(id);
    },
  );

  api.get(
    '/claim-attachments/:id',
    {
      config: { roles: ALL },
      schema: {
        tags: ['console'],
        summary: 'A photo or video sent with a service request',
        params: IdParams,
        response: {
          200: {
            description: 'the file as it was sent',
            content: Object.fromEntries(
              ['image/jpeg', 'image/png', 'image/webp', 'video/mp4', 'video/quicktime'].map((m) => [
                m,
                { schema: Type.String({ format: 'binary' }) },
              ]),
            ),
          },
          ...readOne,
        },
      },
    },
    async (request, reply) => {
      const file = await db
        .selectFrom('claim_attachments')
        .select(['stored_name', 'mime', 'size'])
        .where('id', '=', Number(request.params.id))
        .executeTakeFirst();
      // The store is opened only when a row was found. The row and the stored file can each be
      // missing, and both cases give the same 404 below.
      const stream = file && (await ctx.uploads.open(file.stored_name));
      if (!file || !stream) throw new Refusal(404, { message: C.notFound });
      // The type and length come from the row, not from the stream. `nosniff` stops the browser
      // from guessing another type, and `private` with 3600 seconds lets the browser keep the file
      // for an hour but not shared caches. The cast is there because the schema types the body as
      // a string while a stream is sent.
      return reply
        .type(file.mime)
        .header('content-length', file.size)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, max-age=3600')
        .header('content-disposition', 'inline')
        .send(stream as unknown as string);
    },
  );

  // Whom a request can be assigned to: the service team's active accounts. The staff list itself is
  // admins' only, so the service role reads this one.
  api.get(
    '/claim-assignees',
    {
      config: { roles: ALL },
      schema: {
        tags: ['console'],
        summary: 'Active service and admin accounts a request can be assigned to',
        response: { 200: S.Assignees, ...reads },
      },
    },
    async () => ({
      items: (
        await db
          .selectFrom('staff')
          .select(['id', 'email'])
          .where('role', 'in', ['service', 'admin'])
          .where('disabled', '=', 0)
          .orderBy('email')
          .execute()
      ).map((r) => ({ id: r.id, email: r.email })),
    }),
  );

  // Builds the reply from `OPEN_TARGET_STATES`, not from what is stored: a state without a stored
  // target shows 0, and a stored state outside the list is left out. If only one state is stored,
  // with 24, the reply has 24 for it and 0 for the others. The cast restores the key names that
  // `Object.fromEntries` loses.
  const targetsOf = async () => {
    const all = await readTargets(db);
    return {
      targets: Object.fromEntries(OPEN_TARGET_STATES.map((s) => [s, all[s] ?? 0])) as S.Targets['targets'],
    };
  };

  api.get(
    '/claim-targets',
    {
      config: { roles: ALL },
      schema: {
        tags: ['console'],
        summary: 'The hours a service request may spend in each open state',
        response: { 200: S.Targets, ...reads },
      },
    },
    targetsOf,
  );

  api.put(
    '/claim-targets',
    {
      config: { roles: ADMIN, bodyKinds: ['json'] },
      schema: {
        tags: ['console'],
        summary: 'Set the time targets; requests already in a state are measured against its new target',
        body: S.Targets,
        response: { 200: S.Targets, ...changes },
      },
    },
    async (request) => {
      // Awaited before the targets are read back, so the reply shows the new values.
      await setTargets(db, request.body.targets, actorOf(ctx, request));
      return targetsOf();
    },
  );
};
