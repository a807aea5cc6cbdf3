import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { serveBuild } from './static_site.ts';
import { T } from './texts.ts';

export const CONSOLE_PREFIX = '/console';

/**
 * The staff console's build (console/dist) at /console/, served as the app's build is: the
 * compressed copies its build step wrote, hashed files cached for a year, index.html always
 * revalidated. Its pages are client routes, so a GET for a path without a file of its own
 * answers with index.html; a path that names a file (an asset of an older build) stays a 404,
 * so a browser never runs HTML as script.
 */
export async function consoleSite(app: FastifyInstance, dir: string): Promise<void> {
  // Pages, not requests of the API: kept out of its OpenAPI document.
  const page = { schema: { hide: true } };
  app.get(CONSOLE_PREFIX, page, (_request, reply) => reply.redirect(`${CONSOLE_PREFIX}/`, 301));
  if (!existsSync(path.join(dir, 'index.html'))) {
    // Without this the app's own page fallback would answer /console/ with the phone app.
    app.get(`${CONSOLE_PREFIX}/*`, page, (_request, reply) =>
      reply.code(404).type('text/plain; charset=utf-8').send(T.consoleNotBuilt),
    );
    return;
  }
  // Vite names every file it writes under assets/ by its content (8 characters of hash).
  await serveBuild(app, { root: dir, prefix: `${CONSOLE_PREFIX}/`, hashed: /^assets\// });
}
