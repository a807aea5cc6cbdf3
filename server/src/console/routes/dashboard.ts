/*
 * Serves one read that awaits the general figures, then the claim figures, and merges them into
 * one reply, with the claim figures under `claims` written last so the spread cannot replace them.
 */
import { claimsDashboard } from '../../claims/read.ts';
import type { Routes } from '../../schemas/common.ts';
import * as S from '../../schemas/console.ts';
import { dashboard } from '../dashboard_repo.ts';
import { ALL } from '../roles.ts';

// Today's figures on the console's first page.
export const dashboardRoutes: Routes = async (api, { ctx }) => {
  const { db, dialect } = ctx;
  const { timeZone } = ctx.config;

  api.get(
    '/dashboard',
    {
      config: { roles: ALL },
      schema: { tags: ['console'], summary: "Today's figures", response: { 200: S.Dashboard, ...S.reads } },
    },
    async () => ({
      ...(await dashboard(db, dialect, timeZone, ctx.config.now())),
      claims: await claimsDashboard(db, ctx.config.now()),
    }),
  );
};
