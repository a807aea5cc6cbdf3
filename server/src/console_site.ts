import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { T } from './texts.ts';

export const CONSOLE_PREFIX = '/console';

/**
 * The staff console's build (console/dist) at /console/. Its pages are client routes, so
 * a GET for a path without a file of its own answers with index.html; a path that names a
 * file (an asset of an older build) stays a 404, so a browser never runs HTML as script.
 */
export async function consoleSite(app: FastifyInstance, dir: string): Promise<void> {
  app.get(CONSOLE_PREFIX, (_request, reply) => reply.redirect(`${CONSOLE_PREFIX}/`, 301));
  if (!existsSync(path.join(dir, 'index.html'))) {
    // Without this the app's own page fallback would answer /console/ with the phone app.
    app.get(`${CONSOLE_PREFIX}/*`, (_request, reply) =>
      reply.code(404).type('text/plain; charset=utf-8').send(T.consoleNotBuilt),
    );
    return;
  }

  await app.register(
    async (site) => {
      await site.register(fastifyStatic, {
        root: dir,
        prefix: '/',
        dotfiles: 'deny',
        index: ['index.html'],
        setHeaders: (res, file) => {
          // Vite names every asset by its content; index.html names the current ones.
          res.header(
            'Cache-Control',
            file.includes(`${path.sep}assets${path.sep}`)
              ? 'public, max-age=31536000, immutable'
              : 'no-cache',
          );
        },
      });
      site.setNotFoundHandler((request, reply) => {
        const last = (request.url.split('?')[0] ?? '').split('/').pop() ?? '';
        if ((request.method === 'GET' || request.method === 'HEAD') && !last.includes('.')) {
          return reply
            .header('Cache-Control', 'no-cache')
            .type('text/html; charset=utf-8')
            .sendFile('index.html', dir);
        }
        return reply.code(404).send({ message: T.notFound });
      });
    },
    { prefix: CONSOLE_PREFIX },
  );
}
