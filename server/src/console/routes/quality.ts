import { failureRates, ratesCsv } from '../../quality/rates.ts';
import { Csv, reads } from '../../schemas/console.ts';
import * as S from '../../schemas/quality.ts';
import type { Routes } from '../../schemas/common.ts';
import { ALL } from '../roles.ts';

// The quality page: failure rates per model and batch over a period, and the batches that stand out.
// Registered from the console plugin, so its session, role and Origin checks apply.
export const qualityConsoleRoutes: Routes = async (api, { ctx }) => {
  const { db, dialect } = ctx;
  const rates = (q: S.QualityQuery) =>
    failureRates(db, dialect, ctx.config.quality, ctx.config.timeZone, ctx.config.now(), q);

  api.get(
    '/quality',
    {
      config: { roles: ALL },
      schema: {
        tags: ['console'],
        summary: 'Failure rates per model and batch, flagged batches first',
        querystring: S.QualityQuery,
        response: { 200: S.QualityReply, ...reads },
      },
    },
    async (request) => rates(request.query),
  );

  api.get(
    '/quality.csv',
    {
      config: { roles: ALL },
      schema: {
        tags: ['console'],
        summary: 'The failure rates as CSV',
        querystring: S.QualityQuery,
        response: { 200: Csv, ...reads },
      },
    },
    async (request, reply) =>
      reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="quality.csv"')
        .header('cache-control', 'private, no-store')
        .send(ratesCsv(await rates(request.query))),
  );
};
