/*
 * Lets admins read and change the switches that govern the app. Reading goes straight to
 * readSwitches, and a change hands the request body to setSwitches together with the acting staff
 * member.
 */
import { setSwitches } from '../../commands.ts';
import type { Routes } from '../../schemas/common.ts';
import * as S from '../../schemas/console.ts';
import { readSwitches } from '../../switches.ts';
import { actorOf } from '../auth.ts';
import { ADMIN } from '../roles.ts';

// The app's switches: the minimum build it runs and maintenance mode.
export const settingsRoutes: Routes = async (api, { ctx }) => {
  const { db } = ctx;

  api.get(
    '/settings',
    {
      config: { roles: ADMIN },
      schema: { tags: ['console'], summary: 'The app switches', response: { 200: S.Switches, ...S.reads } },
    },
    async () => readSwitches(db),
  );

  // The body is passed on as SwitchesBody admits it; this handler adds no checks of its own.
  api.put(
    '/settings',
    {
      config: { roles: ADMIN, bodyKinds: ['json'] },
      schema: {
        tags: ['console'],
        summary: 'Change the minimum build or maintenance mode',
        body: S.SwitchesBody,
        response: { 200: S.Switches, ...S.changes },
      },
    },
    async (request) => setSwitches(db, request.body, actorOf(ctx, request)),
  );
};
