import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * A web build as its build step leaves it: files whose names carry a content hash, an
 * index.html that names them, and beside each text file its `.br` and `.gz` copies.
 */
export interface BuildOptions {
  /** The build folder. */
  root: string;
  /** Where it is served: "/" or a path such as "/console/". */
  prefix: string;
  /** Folders served at the same prefix and looked in first (they carry no build's hashes). */
  before?: string[];
  /** Paths under the prefix that never fall back to index.html (an API's own 404s). */
  notUnder?: string[];
  /**
   * Which files are named by their content, as a pattern over the path within the build
   * ("assets/index-CzyIDK0Y.js"). The default knows the app's 20 hex digits and more; Vite's
   * short hashes are told by the folder it writes them to.
   */
  hashed?: RegExp;
}

export interface BuildSite {
  /**
   * Answers a GET for a page of the app (any path without a file of its own) with the
   * build's index.html. False when the request is not one (another method, a path that
   * names a missing file, a path under `notUnder`) or there is no build.
   */
  fallback(request: FastifyRequest, reply: FastifyReply): Promise<boolean>;
}

// A content hash in a file name: "index-9cbb…ef.js", "zul_logo_lg.9e81…0c.png".
const HASHED = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/i;

/** The files worth compressing; pictures are compressed already. */
export const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|map|svg|txt|ttf|otf|wasm|ico)$/i;

const ENCODINGS = [
  { name: 'br', ext: '.br' },
  { name: 'gzip', ext: '.gz' },
] as const;

function acceptedEncoding(request: FastifyRequest, available: Set<string>) {
  const header = String(request.headers['accept-encoding'] ?? '').toLowerCase();
  const offered = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token = '', ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    offered.set(token.trim(), q ? Number(q.slice(2)) : 1);
  }
  const wildcard = offered.get('*');
  return ENCODINGS.find(({ name }) => {
    if (!available.has(name)) return false;
    const q = offered.get(name) ?? wildcard ?? 0;
    return q > 0;
  });
}

function cacheControl(relative: string, hashed: RegExp): string {
  // index.html names the hashed files: it is asked for again on every start, while a hashed
  // file's name changes with its content, so a copy of it never goes stale.
  const plain = relative.replace(/\.(?:br|gz)$/, '');
  if (path.posix.basename(plain) === 'index.html') return 'no-cache';
  if (hashed.test(plain)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=0';
}

/**
 * Serves a web build at `prefix`: the compressed copies by Accept-Encoding, hashed files
 * cached for a year, index.html always revalidated. Under a prefix of its own it also
 * answers the app's page paths with index.html; at "/" the caller's not-found handler calls
 * `fallback`, since the root's not-found handler is the caller's.
 */
export async function serveBuild(app: FastifyInstance, options: BuildOptions): Promise<BuildSite> {
  const { root, prefix } = options;
  const roots = [...(options.before ?? []), root].filter((dir) => existsSync(dir));
  const notUnder = options.notUnder ?? [];
  const base = prefix.endsWith('/') ? prefix : `${prefix}/`;
  const index = path.join(root, 'index.html');
  const hashed = options.hashed ?? HASHED;
  const within = (file: string) => {
    const from = roots.find((dir) => !path.relative(dir, file).startsWith('..'));
    return path
      .relative(from ?? root, file)
      .split(path.sep)
      .join('/');
  };

  const site: BuildSite = {
    async fallback(request, reply) {
      if (request.method !== 'GET' && request.method !== 'HEAD') return false;
      const pathname = (request.url.split('?')[0] ?? '').replace(/\/+$/, '/');
      if (!pathname.startsWith(base) && `${pathname}/` !== base) return false;
      const rest = pathname.slice(base.length);
      if (notUnder.some((p) => rest === p || rest.startsWith(`${p}/`))) return false;
      // A missing file is a 404; only paths without an extension are the app's pages.
      if (path.extname(rest) !== '') return false;
      if (!existsSync(index)) return false;
      const available = new Set(
        ENCODINGS.filter(({ ext }) => existsSync(index + ext)).map(({ name }) => name),
      );
      const encoding = acceptedEncoding(request, available);
      const body = await readFile(encoding ? index + encoding.ext : index);
      reply
        .code(200)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('vary', 'accept-encoding');
      if (encoding) reply.header('content-encoding', encoding.name);
      await reply.send(body);
      return true;
    },
  };

  if (roots.length === 0) return site;

  await app.register(
    async (scope) => {
      await scope.register(fastifyStatic, {
        root: roots,
        prefix: '/',
        dotfiles: 'deny',
        index: ['index.html'],
        preCompressed: true,
        cacheControl: false,
        decorateReply: false,
        setHeaders: (reply, file) => reply.header('cache-control', cacheControl(within(file), hashed)),
      });
      if (base !== '/') {
        scope.setNotFoundHandler(async (request, reply) => {
          if (await site.fallback(request, reply)) return reply;
          return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
        });
      }
    },
    { prefix: base === '/' ? '' : base.replace(/\/$/, '') },
  );
  return site;
}
