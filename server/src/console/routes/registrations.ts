/*
 * Serves the review of registrations, from the list to the decision, along with the reference data
 * and attached files. The list and the CSV share `listRegistrations`, so the same filters select
 * the rows for both. Approve and reject run their command inside `domain` and then read the
 * registration again through `detail`. Reads are open to all console roles, the decisions only to
 * `DECIDE`.
 */
import { approve, reject } from '../../commands.ts';
import { Refusal } from '../../errors.ts';
import type { Routes } from '../../schemas/common.ts';
import * as S from '../../schemas/console.ts';
import { actorOf } from '../auth.ts';
import { toCsv } from '../csv.ts';
import { page, realDays } from '../query.ts';
import { domain } from '../refusals.ts';
import { attachmentFile, listRegistrations, reference, registrationDetail } from '../registrations_repo.ts';
import { ALL, DECIDE } from '../roles.ts';
import { C } from '../texts.ts';

// The review of registrations: the list and its CSV, one registration with its files, and the decision.
export const registrationRoutes: Routes = async (api, { ctx }) => {
  const { db, dialect } = ctx;

  api.get(
    '/reference',
    {
      config: { roles: ALL },
      schema: {
        tags: ['console'],
        summary: 'Product groups and models with their warranty months',
        response: { 200: S.Reference, ...S.reads },
      },
    },
    async () => reference(db),
  );

  api.get(
    '/registrations',
    {
      config: { roles: ALL },
      schema: {
        tags: ['console'],
        summary: 'Registrations, filtered (pending oldest first by default)',
        querystring: S.RegistrationQuery,
        response: { 200: S.FlaggedRegistrationPage, ...S.reads },
      },
    },
    async (request) => {
      // Both day fields are checked before the query runs, here and in the CSV route; keep the two
      // lists of names alike when a day filter is added.
      realDays(request.query, ['bought_from', 'bought_to']);
      // The cursor values are taken out and passed on their own, next to the offset page;
      // `listRegistrations` receives both.
      const { after, before, last } = request.query;
      return listRegistrations(db, dialect, request.query, page(request.query), { after, before, last });
    },
  );

  api.get(
    '/registrations.csv',
    {
      config: { roles: ALL },
      schema: {
        tags: ['console'],
        summary: 'The filtered registrations as CSV',
        querystring: S.RegistrationFilter,
        response: { 200: S.Csv, ...S.reads },
      },
    },
    async (request, reply) => {
      realDays(request.query, ['bought_from', 'bought_to']);
      // Null stands where the list route passes a page, and no cursor is given, so the export is
      // not tied to the page on screen. Only the rows are used.
      const { items } = await listRegistrations(db, dialect, request.query, null);
      // Sent as a download under a fixed file name. `no-store` keeps browsers and proxies from
      // holding a copy of the exported rows.
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="registrations.csv"')
        .header('cache-control', 'private, no-store')
        .send(toCsv(items));
    },
  );

  // Shared by the two read addresses and by both decisions, so they answer in one shape and an
  // unknown id gives a 404.
  const detail = async (id: number) => {
    const found = await registrationDetail(db, id);
    if (!found) throw new Refusal(404, { message: C.notFound });
    return found;
  };

  // A product in the console is its registration: the same reply under both addresses.
  for (const [base, summary] of [
    ['/registrations', 'One registration with everything the customer sent'],
    ['/products', 'One product'],
  ])
    api.get(
      `${base}/:id`,
      {
        config: { roles: ALL },
        schema: {
          tags: ['console'],
          summary,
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
        summary: 'Approve a pending registration',
        params: S.IdParams,
        body: S.ApproveBody,
        response: { 200: S.RegistrationDetail, ...S.changeOne, 409: S.DecisionConflict },
      },
    },
    async (request) => {
      const id = Number(request.params.id);
      // `months` is passed as it was sent, so it is undefined when the body leaves it out. The
      // command is awaited before `detail` reads, so the reply shows the registration after the
      // decision.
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
        summary: 'Refuse a pending registration, with a reason',
        params: S.IdParams,
        body: S.RejectBody,
        response: { 200: S.RegistrationDetail, ...S.changeOne, 409: S.DecisionConflict },
      },
    },
    async (request) => {
      const id = Number(request.params.id);
      // The reason goes to `reject` untrimmed, together with the actor. As with approval, a
      // refusal thrown here means `detail` is not reached.
      await domain(ctx, () => reject(db, id, { reason: request.body.reason, by: actorOf(ctx, request) }));
      return detail(id);
    },
  );

  api.get(
    '/attachments/:id',
    {
      config: { roles: ALL },
      schema: {
        tags: ['console'],
        summary: 'An attached file',
        params: S.IdParams,
        response: { 200: S.AttachmentFile, ...S.readOne },
      },
    },
    async (request, reply) => {
      // Gives the stored name for the upload store and the type and size for the headers; without
      // a row the store is not opened.
      const file = await attachmentFile(db, Number(request.params.id));
      // Through the upload store, so a file kept in the bucket is read from there too.
      const stream = file && (await ctx.uploads.open(file.stored_name));
      // A missing row and a missing stored file look the same to the caller.
      if (!file || !stream) throw new Refusal(404, { message: C.notFound });
      // The length is taken from the row, so it has to match the stored bytes. The browser may
      // keep the file for 3600 seconds, one hour, while `private` keeps it out of shared caches.
      // `inline` lets it open in the page, and `nosniff` holds the browser to the declared type.
      return (
        reply
          .type(file.mime)
          .header('content-length', file.size)
          .header('x-content-type-options', 'nosniff')
          .header('cache-control', 'private, max-age=3600')
          .header('content-disposition', 'inline')
          // A stream, which the declared binary content describes but the typed reply cannot.
          .send(stream as unknown as string)
      );
    },
  );
};
