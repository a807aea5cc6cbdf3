/*
 * Lists campaigns, creates drafts, previews their coverage and sends them. The handlers check
 * input and shape replies, while the campaign repository does the storing, counting and sending. A
 * request for one campaign loads its row through `found`, and replies carrying a whole campaign go
 * through `view`. Creating and sending both end in `detail`, so the console gets the stored
 * campaign with statistics read after the change.
 */
import {
  campaignById,
  campaignStats,
  coverageCounts,
  createCampaign,
  listCampaigns,
  sendCampaign,
} from '../../campaigns/repo.ts';
import { campaignNotice, CampaignTexts as CT } from '../../campaigns/texts.ts';
import { Refusal } from '../../errors.ts';
import * as S from '../../schemas/campaigns.ts';
import { changeOne, changes, IdParams, readOne, reads } from '../../schemas/console.ts';
import type { Routes } from '../../schemas/common.ts';
import { serialKey } from '../../normalize.ts';
import { actorOf } from '../auth.ts';
import { ADMIN, ALL } from '../roles.ts';
import { C } from '../texts.ts';

/**
 * Handed to `campaignStats` by `detail`, so the create, read and send replies share one figure.
 */
const UNREACHED_SHOWN = 200;

/**
 * Puts the same message at the top of the reply and under the field, so a form can show it beside
 * the input. The `never` return type tells the compiler that nothing after a call runs.
 */
function refuse(field: string, message: string): never {
  throw new Refusal(400, { message, errors: { [field]: [message] } });
}

// Recall and service campaigns: drafts, their reach before and after sending, and the send itself.
// Registered from the console plugin, so its session, role and Origin checks apply.
export const campaignConsoleRoutes: Routes = async (api, { ctx }) => {
  const { db, dialect } = ctx;

  // Throws instead of returning undefined, so callers can use the row without a check of their
  // own.
  async function found(id: number) {
    const c = await campaignById(db, id);
    if (!c) throw new Refusal(404, { message: C.notFound });
    return c;
  }

  async function detail(id: number) {
    const c = await found(id);
    // The statistics are spread after the row, so they would win if a name occurred in both.
    // `view` runs last, on the merged object.
    return view({ ...c, ...(await campaignStats(db, dialect, c, UNREACHED_SHOWN)) });
  }

  // The row holds `by_serials` as a number and the reply wants a boolean, so 1 becomes true and 0
  // false. The two casts only narrow the types; they check nothing at run time.
  function view<T extends { by_serials: number; action: string; status: string }>(c: T) {
    return {
      ...c,
      by_serials: c.by_serials === 1,
      action: c.action as S.CampaignBody['action'],
      status: c.status as 'draft' | 'open',
    };
  }

  api.get(
    '/campaigns',
    {
      config: { roles: ALL },
      schema: {
        tags: ['console'],
        summary: 'Recall and service campaigns, newest first',
        querystring: S.CampaignQuery,
        response: { 200: S.CampaignPage, ...reads },
      },
    },
    async (request) => {
      // With no query the page starts at offset 0 with a limit of 50.
      const page = await listCampaigns(db, {
        offset: request.query.offset ?? 0,
        limit: request.query.limit ?? 50,
      });
      return { total: page.total, items: page.items.map(view) };
    },
  );

  api.post(
    '/campaigns',
    {
      config: { roles: ADMIN, bodyKinds: ['json'] },
      schema: {
        tags: ['console'],
        summary: 'Create a draft campaign over a model, a work order, a serial range of a model or serials',
        body: S.CampaignBody,
        response: { 201: S.CampaignDetail, ...changes },
      },
    },
    async (request, reply) => {
      const b = request.body;
      // A field that was not sent becomes null, while one that was sent stays a string. The null
      // checks below rely on that difference.
      const trim = (v: string | undefined) => (v === undefined ? null : v.trim());
      const model = trim(b.model);
      const workOrder = trim(b.work_order);
      const from = trim(b.serial_from);
      const to = trim(b.serial_to);
      // Blank entries are dropped: `[' A1 ', '']` becomes `['A1']`. Null means no list was sent; a
      // list left empty after the filter is refused on the next line.
      const serials = b.serials ? b.serials.map((s) => s.trim()).filter((s) => s !== '') : null;
      if (serials !== null && serials.length === 0) refuse('serials', CT.serialsEmpty);
      // A serial range does not count as coverage. A body with only a range is refused here; the
      // next check catches a range that comes with a work order or serials but no model.
      if (model === null && workOrder === null && serials === null) refuse('model', CT.coverageNeeded);
      if ((from || to) && model === null) refuse('model', CT.rangeNeedsModel);
      // The ends are compared by `serialKey`, not as raw text. Equal ends pass, and a range with
      // one end open skips the comparison.
      if (from && to && serialKey(from) > serialKey(to)) refuse('serial_from', CT.rangeOrder);
      // A blank range end is turned into null by `||`, so it is stored the same way as an end that
      // was not sent.
      const id = await createCampaign(
        db,
        {
          title: b.title.trim(),
          body: b.body.trim(),
          action: b.action,
          model,
          workOrder,
          serialFrom: from || null,
          serialTo: to || null,
          serials,
        },
        actorOf(ctx, request),
      );
      return reply.code(201).send(await detail(id));
    },
  );

  api.get(
    '/campaigns/:id',
    {
      config: { roles: ALL },
      schema: {
        tags: ['console'],
        summary: 'One campaign with the units and owners it covers, owners reached, requests and remedies',
        params: IdParams,
        response: { 200: S.CampaignDetail, ...readOne },
      },
    },
    async (request) => detail(Number(request.params.id)),
  );

  api.get(
    '/campaigns/:id/preview',
    {
      config: { roles: ALL },
      schema: {
        tags: ['console'],
        summary: 'How many registered units and owners the campaign covers now',
        params: IdParams,
        response: { 200: S.CampaignPreview, ...readOne },
      },
    },
    async (request) => coverageCounts(db, dialect, await found(Number(request.params.id))),
  );

  api.post(
    '/campaigns/:id/send',
    {
      config: { roles: ADMIN },
      schema: {
        tags: ['console'],
        summary: 'Send the campaign to every covered owner not reached yet (each owner once)',
        params: IdParams,
        response: { 200: S.SendReply, ...changeOne },
      },
    },
    async (request) => {
      // Loaded first, so an unknown id ends in a 404 before anything is sent.
      const c = await found(Number(request.params.id));
      const sent = await sendCampaign(db, dialect, c, campaignNotice(c), actorOf(ctx, request));
      // Starts the delivery worker at once when the send produced pushes. The `void` means the
      // reply does not wait for the worker.
      if (sent.pushes) void ctx.delivery.worker.tick();
      // Read after the send has finished, so the statistics are not those from before it.
      return { ...sent, campaign: await detail(c.id) };
    },
  );
};
