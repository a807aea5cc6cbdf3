/*
 * Serves one admin-only read that checks the day filters, turns them into start-of-day bounds in
 * the configured time zone and passes them with the cleaned staff and record filters to
 * `listAudit`.
 */
import type { Routes } from '../../schemas/common.ts';
import * as S from '../../schemas/console.ts';
import { addDays, dayStart } from '../dashboard_repo.ts';
import { listAudit } from '../people_repo.ts';
import { page, realDays } from '../query.ts';
import { ADMIN } from '../roles.ts';

// The audit log, newest first, for admins.
export const auditRoutes: Routes = async (api, { ctx }) => {
  const { db } = ctx;
  const { timeZone } = ctx.config;

  api.get(
    '/audit',
    {
      config: { roles: ADMIN },
      schema: {
        tags: ['console'],
        summary: 'The audit log, newest first',
        querystring: S.AuditQuery,
        response: { 200: S.AuditPage, ...S.reads },
      },
    },
    async (request) => {
      const q = request.query;
      realDays(q, ['from', 'to']);
      // Staff text containing `@` is trimmed and lower-cased, other staff text only trimmed.
      // `until` is the start of the day after `to`, so the named day itself falls before the
      // bound: the 31st gives the start of the 1st.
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
};
