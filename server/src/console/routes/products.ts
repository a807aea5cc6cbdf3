/*
 * Looks products up by a search text and records repairs on them. The lookup is open to all
 * console roles, while recording a repair needs the service or admin role. A repair runs
 * `addRepair` inside `domain`, the same wrapper the registration decisions use, and the stored row
 * is then cut down to the reply.
 */
import { addRepair } from '../../commands.ts';
import type { Routes } from '../../schemas/common.ts';
import * as S from '../../schemas/console.ts';
import { actorOf } from '../auth.ts';
import { page } from '../query.ts';
import { domain } from '../refusals.ts';
import { lookupProducts } from '../registrations_repo.ts';
import { ALL, SERVICE } from '../roles.ts';

// Looking a product up by its serial or its owner, and recording a repair on it.
export const productRoutes: Routes = async (api, { ctx }) => {
  const { db, dialect } = ctx;

  api.get(
    '/products',
    {
      config: { roles: ALL },
      schema: {
        tags: ['console'],
        summary: 'Look products up by serial, or by the owner phone, e-mail or name',
        querystring: S.SearchQuery,
        response: { 200: S.RegistrationPage, ...S.reads },
      },
    },
    async (request) => lookupProducts(db, dialect, request.query.q ?? '', page(request.query)),
  );

  api.post(
    '/products/:id/repairs',
    {
      config: { roles: SERVICE, bodyKinds: ['json'] },
      schema: {
        tags: ['console'],
        summary: 'Record a repair',
        params: S.IdParams,
        body: S.RepairBody,
        response: { 201: S.Repair, ...S.changeOne },
      },
    },
    async (request, reply) => {
      const b = request.body;
      // The three texts are trimmed before `addRepair` sees them, so spaces around a value are not
      // stored. The configured time zone is handed over along with the date.
      const r = await domain(ctx, () =>
        addRepair(
          db,
          Number(request.params.id),
          { date: b.date.trim(), store: b.store.trim(), description: b.description.trim() },
          actorOf(ctx, request),
          ctx.config.timeZone,
        ),
      );
      // The fields are picked by name, so other columns of the row stay out of the reply. A new
      // field has to be added here as well as to the schema.
      return reply.code(201).send({
        id: r.id,
        date: r.date,
        store: r.store,
        description: r.description,
        created_at: r.created_at,
      });
    },
  );
};
