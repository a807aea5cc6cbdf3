/*
 * Checks over HTTP how built web files are served: which encoding is sent, which cache header goes
 * with it, and what a missing path answers. Temporary build folders are written first, then a
 * server is started on them, and requests for files go through a client that keeps both the wire
 * bytes and the decoded text. One suite runs the same cases for two builds on the full server; the
 * other registers a single build on a bare Fastify app under a prefix. Both close the server
 * before deleting the folders.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import Fastify from 'fastify';
import { serveBuild } from '../src/static_site.ts';
import { dbLabel, startServer, type TestServer } from './helpers.ts';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as it came over the wire, before any decoding. */
  wire: Buffer;
  /** The body once its content-encoding is undone. */
  text: string;
}

// fetch() asks for and undoes compression by itself; the wire is what is tested here.
function get(url: string, acceptEncoding?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      url,
      { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const wire = Buffer.concat(chunks);
          const encoding = res.headers['content-encoding'];
          // Only br and gzip are undone. A body in some other encoding stays as it came, so it
          // would show up as a text mismatch in the caller.
          const plain =
            encoding === 'br'
              ? zlib.brotliDecompressSync(wire)
              : encoding === 'gzip'
                ? zlib.gunzipSync(wire)
                : wire;
          resolve({ status: res.statusCode ?? 0, headers: res.headers, wire, text: plain.toString('utf8') });
        });
      },
    );
    req.on('error', reject);
  });
}

/**
 * The script is 2016 bytes of mostly one repeated letter, so either compression brings it far
 * below the half size that the encoding test demands.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(2000))});`;
/**
 * Seven bytes are enough, since the tests look only at the picture's status and headers and never
 * decode it.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/** A build folder as a build step leaves it: text files with their .br and .gz copies. */
async function fakeBuild(files: Record<string, string | Buffer>): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zul-build-'));
  for (const [name, body] of Object.entries(files)) {
    const file = path.join(dir, name);
    // Names such as assets/index-CzyIDK0Y.js need their parent folders first; with recursive set,
    // a folder that already exists is no error.
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, body);
    // Pictures get no compressed copies, so the picture test can expect a plain reply even when
    // the request accepts br and gzip.
    if (name.endsWith('.png')) continue;
    await writeFile(`${file}.br`, zlib.brotliCompressSync(body));
    await writeFile(`${file}.gz`, zlib.gzipSync(body));
  }
  return dir;
}

/** Each build the server serves, as its own build step names its files. */
interface Site {
  name: string;
  /** Where it is served, without the closing slash. */
  base: string;
  /**
   * Repeated markup keeps it compressible, and the text differs between the builds so that a test
   * can tell whose page came back.
   */
  index: string;
  /** A content-named script, a content-named picture and the favicon, within the build. */
  script: string;
  picture: string;
  favicon: { file: string; body: Buffer; type: RegExp };
  /** Client routes, which answer with index.html. */
  pages: string[];
  /** Files that are not there, in the shapes of the build's own names. */
  missing: string[];
}

/**
 * Script, picture and favicon names are relative to the build folder and get the base put in
 * front; pages and missing are full request paths that already contain it. The empty base makes
 * the web build's root come out as "/".
 */
const sites: Site[] = [
  {
    name: 'web build',
    base: '',
    index: `<!doctype html><title>ZUL</title><div id="root">${'<p>first frame</p>'.repeat(40)}</div>`,
    script: '_expo/static/js/web/index-9cbb09ed2f7aea2e64a6da46f50a64ef.js',
    picture: 'assets/images/zul_logo_lg.9e810277a954cbcfcec34b895e0dc40c.png',
    favicon: {
      file: 'favicon.ico',
      body: Buffer.alloc(300, 7),
      type: /^image\/(?:x-icon|vnd\.microsoft\.icon)/,
    },
    // The app's own addresses go deeper than one level, and carry escaped serials ("/", " ", ".").
    pages: ['/productlist?x=1', '/product/42', '/repairs/ZP%2020%2F26%2EA-1/'],
    missing: ['/_expo/static/js/web/gone-0123456789abcdef0123.js', '/missing.png', '/product/42.js'],
  },
  {
    name: 'console',
    base: '/console',
    index: `<!doctype html><title>console</title>${'<meta name="x" content="console page">'.repeat(40)}`,
    // Vite's names: eight characters of hash, always under assets/.
    script: 'assets/index-CzyIDK0Y.js',
    picture: 'assets/logo-B1x_9aZq.png',
    favicon: {
      file: 'favicon.svg',
      body: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(80)}</svg>`),
      type: /^image\/svg\+xml/,
    },
    pages: ['/console/queue', '/console/customers/12/show', '/console/lookup?q=AB'],
    missing: ['/console/assets/index-Gone1234.js', '/console/missing.png', '/console/favicon.ico'],
  },
];

describe(`builds served compressed and cached [${dbLabel}]`, () => {
  let s: TestServer;
  const dirs = new Map<string, string>();
  before(async () => {
    for (const site of sites) {
      dirs.set(
        site.name,
        await fakeBuild({
          'index.html': site.index,
          [site.script]: SCRIPT,
          [site.picture]: PNG,
          [site.favicon.file]: site.favicon.body,
        }),
      );
    }
    // Both folders are filled before the server starts on them. The keys must match the names in
    // sites; the empty-string fallback is there for the type, as the loop above has set both
    // entries.
    s = await startServer({
      webDir: dirs.get('web build'),
      env: { CONSOLE_DIR: dirs.get('console') ?? '' },
    });
  });
  after(async () => {
    await s.close();
    for (const dir of dirs.values()) await rm(dir, { recursive: true, force: true });
  });

  // An undefined sent means the reply must carry no content-encoding at all. Where both are
  // accepted br wins, even though gzip is listed first, while br;q=0 rules br out and leaves gzip.
  const encodings: { accept: string | undefined; sent: string | undefined }[] = [
    { accept: 'gzip, deflate, br, zstd', sent: 'br' },
    { accept: 'gzip', sent: 'gzip' },
    { accept: 'br;q=0, gzip', sent: 'gzip' },
    { accept: undefined, sent: undefined },
    { accept: 'identity', sent: undefined },
  ];
  // This loop runs while the suite is being defined, before the server has started, so s may be
  // read only inside the test bodies.
  for (const site of sites) {
    // The build's root and its client routes all expect the same index page, which makes four page
    // cases and one script case for each site. A page keeps its address when its content changes,
    // so it must be revalidated; a hashed script gets a new name instead and may be kept for
    // 31536000 seconds, or 365 days.
    const cases: { name: string; path: string; body: string; type: RegExp; cache: RegExp }[] = [
      ...[`${site.base}/`, ...site.pages].map((p) => ({
        name: `a page (${p})`,
        path: p,
        body: site.index,
        type: /^text\/html/,
        cache: /^no-cache$/,
      })),
      {
        name: 'a hashed script',
        path: `${site.base}/${site.script}`,
        body: SCRIPT,
        type: /javascript/,
        cache: /^public, max-age=31536000, immutable$/,
      },
    ];
    for (const c of cases) {
      it(`${site.name}, ${c.name}: sent in the encoding asked for, with its cache rule`, async () => {
        for (const e of encodings) {
          const r = await get(`${s.url}${c.path}`, e.accept);
          const label = `${c.path} accept ${e.accept ?? 'nothing'}`;
          assert.equal(r.status, 200, label);
          assert.equal(r.headers['content-encoding'], e.sent, label);
          assert.equal(r.text, c.body, label);
          // Measured on the wire bytes, so a reply that only claims an encoding fails: the
          // 2016-byte script must arrive in fewer than 1008.
          if (e.sent) assert.ok(r.wire.length < Buffer.byteLength(c.body) / 2, `${label}: compressed`);
          assert.match(String(r.headers['content-type']), c.type, label);
          // Required on plain replies too: without it a shared cache could hand a stored br body
          // to a client that never asked for one.
          assert.match(String(r.headers.vary), /accept-encoding/i, label);
          assert.match(String(r.headers['cache-control']), c.cache, label);
        }
      });
    }

    it(`${site.name}: pictures go as they are, hashed ones cached for a year; the favicon is a file of its own`, async () => {
      const png = await get(`${s.url}${site.base}/${site.picture}`, 'br, gzip');
      assert.equal(png.status, 200);
      assert.equal(png.headers['content-encoding'], undefined);
      assert.equal(png.headers['content-type'], 'image/png');
      assert.equal(png.headers['cache-control'], 'public, max-age=31536000, immutable');

      // No accept-encoding is sent, so the wire bytes must equal the original file although
      // compressed copies lie beside it.
      const icon = await get(`${s.url}${site.base}/${site.favicon.file}`);
      assert.equal(icon.status, 200);
      assert.match(String(icon.headers['content-type']), site.favicon.type);
      assert.deepEqual(icon.wire, site.favicon.body);
      // The favicon's name carries no hash, so a long lifetime would keep an old icon in browsers
      // after a new build.
      assert.equal(icon.headers['cache-control'], 'public, max-age=0');
    });

    it(`${site.name}: a missing file is a 404, not a page of either build`, async () => {
      for (const p of site.missing) {
        const r = await get(`${s.url}${p}`, 'br');
        assert.equal(r.status, 404, p);
        // Compared with both index pages, because a miss under /console could also fall through to
        // the build at the root. For instance, /console/favicon.ico exists only in the web build
        // and must still be a 404.
        for (const other of sites) assert.notEqual(r.text, other.index, p);
      }
    });
  }

  it('/console redirects to /console/', async () => {
    // By default fetch follows redirects and would report the final page; manual mode keeps the
    // 301 and its location readable.
    const r = await fetch(`${s.url}/console`, { redirect: 'manual' });
    assert.equal(r.status, 301);
    assert.equal(r.headers.get('location'), '/console/');
  });

  it('API misses stay JSON, never a page', async () => {
    for (const p of ['/api/v2/nope', '/api/v2/app/42/deeper', '/api', '/api/console/nope', '/api/nope']) {
      const r = await get(`${s.url}${p}`, 'br');
      assert.equal(r.status, 404, p);
      assert.match(String(r.headers['content-type']), /json/, p);
    }
  });
});

/**
 * The first entry is the web build. The cast to a one-element tuple only tells the compiler that
 * this element exists; the array still holds two.
 */
const [{ index: INDEX, script: HASHED_JS }] = sites as [Site];

describe('a build served under a prefix of its own', () => {
  let url: string;
  let web: string;
  const app = Fastify();
  before(async () => {
    web = await fakeBuild({ 'index.html': INDEX, [HASHED_JS]: SCRIPT });
    // The build and the extra route are registered before listening, since Fastify accepts no new
    // routes once it has started.
    await serveBuild(app, { root: web, prefix: '/console/' });
    app.get('/elsewhere', async () => ({ ok: true }));
    // Port 0 lets the system pick a free port, and listen resolves to the full address that the
    // requests are built on.
    url = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  after(async () => {
    await app.close();
    await rm(web, { recursive: true, force: true });
  });

  it('serves its files and its pages under the prefix only', async () => {
    // Body and encoding are checked only where a row gives them. Under the prefix, a route like
    // /console/orders/7 gets the index page but a missing .js gets a 404; outside it, the app's
    // own route still answers and /productlist finds no page.
    const table: { path: string; status: number; body?: string; encoding?: string }[] = [
      { path: '/console/', status: 200, body: INDEX, encoding: 'br' },
      { path: '/console/orders/7', status: 200, body: INDEX, encoding: 'br' },
      { path: `/console/${HASHED_JS}`, status: 200, body: SCRIPT, encoding: 'br' },
      { path: '/console/missing.js', status: 404 },
      { path: '/elsewhere', status: 200, body: '{"ok":true}' },
      { path: '/productlist', status: 404 },
    ];
    for (const t of table) {
      const r = await get(`${url}${t.path}`, 'br, gzip');
      assert.equal(r.status, t.status, t.path);
      if (t.body !== undefined) assert.equal(r.text, t.body, t.path);
      if (t.encoding) assert.equal(r.headers['content-encoding'], t.encoding, t.path);
    }
  });
});
