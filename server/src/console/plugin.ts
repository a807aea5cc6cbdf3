import type {} from '@fastify/swagger';
import cookie from '@fastify/cookie';
import { Refusal } from '../errors.ts';
import type { Routes } from '../schemas/common.ts';
import { loadSession, sameOrigin } from './auth.ts';
import { auditRoutes } from './routes/audit.ts';
import { campaignConsoleRoutes } from './routes/campaigns.ts';
import { claimConsoleRoutes } from './routes/claims.ts';
import { customerRoutes } from './routes/customers.ts';
import { dashboardRoutes } from './routes/dashboard.ts';
import { messageRoutes } from './routes/messages.ts';
import { productRoutes } from './routes/products.ts';
import { qualityConsoleRoutes } from './routes/quality.ts';
import { registrationRoutes } from './routes/registrations.ts';
import { centreConsoleRoutes, CSV_MAX_BYTES } from './routes/service_centres.ts';
import { sessionRoutes } from './routes/session.ts';
import { settingsRoutes } from './routes/settings.ts';
import { staffRoutes } from './routes/staff.ts';
import { transferConsoleRoutes } from './routes/transfers.ts';
import { C } from './texts.ts';
import { consoleValidators } from './validators.ts';

export const CONSOLE_API = '/api/console';

const MUTATIONS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

// Registered in this order, so the document lists them so.
const resources: readonly Routes[] = [
  sessionRoutes,
  dashboardRoutes,
  registrationRoutes,
  productRoutes,
  customerRoutes,
  messageRoutes,
  settingsRoutes,
  staffRoutes,
  auditRoutes,
  claimConsoleRoutes,
  centreConsoleRoutes,
  campaignConsoleRoutes,
  qualityConsoleRoutes,
  transferConsoleRoutes,
];

// The console's requests, one plugin per resource under `routes/`. What every one of them needs is set
// here once, before they are registered, so it applies to each: the cookie, the validators, the
// document's security notes, the Origin check and the session with its roles.
export const consoleRoutes: Routes = async (app, { ctx }) => {
  await app.register(cookie);
  app.setValidatorCompiler(consoleValidators());
  // The centres' import sends CSV, the one request that reads it. It is read as text for every console
  // request alike, so one that takes no body ignores it as it ignores plain text.
  app.addContentTypeParser('text/csv', { parseAs: 'string', bodyLimit: CSV_MAX_BYTES }, (_r, body, done) =>
    done(null, String(body)),
  );

  // Every request but sign-in needs the session cookie and names its roles; the document says so.
  app.addHook('onRoute', (route) => {
    const roles = route.config?.roles;
    if (roles)
      route.schema = {
        ...route.schema,
        security: [{ consoleSession: [] }],
        description: `Roles: ${roles.join(', ')}.`,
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

  for (const resource of resources) await app.register(resource, { ctx });
};
