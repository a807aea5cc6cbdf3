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

const INDEX = `<!doctype html><title>ZUL</title><div id="root">${'<p>first frame</p>'.repeat(40)}</div>`;
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(2000))});`;
const HASHED_JS = '_expo/static/js/web/index-9cbb09ed2f7aea2e64a6da46f50a64ef.js';
const HASHED_PNG = 'assets/images/zul_logo_lg.9e810277a954cbcfcec34b895e0dc40c.png';

/** A build folder as the web build step leaves it: text files with their .br and .gz copies. */
async function fakeBuild(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zul-build-'));
  const files: Record<string, string | Buffer> = {
    'index.html': INDEX,
    [HASHED_JS]: SCRIPT,
    [HASHED_PNG]: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
    'favicon.ico': Buffer.alloc(300, 7),
  };
  for (const [name, body] of Object.entries(files)) {
    const file = path.join(dir, name);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, body);
    if (name.endsWith('.png')) continue;
    await writeFile(`${file}.br`, zlib.brotliCompressSync(body));
    await writeFile(`${file}.gz`, zlib.gzipSync(body));
  }
  return dir;
}

describe(`web build served compressed and cached [${dbLabel}]`, () => {
  let s: TestServer;
  let web: string;
  before(async () => {
    web = await fakeBuild();
    s = await startServer({ webDir: web });
  });
  after(async () => {
    await s.close();
    await rm(web, { recursive: true, force: true });
  });

  const cases: { name: string; path: string; body: string; cache: RegExp }[] = [
    { name: 'index.html at /', path: '/', body: INDEX, cache: /^no-cache$/ },
    { name: 'a page of the app', path: '/productlist?x=1', body: INDEX, cache: /^no-cache$/ },
    // The app's own addresses go deeper than one level, and carry escaped serials.
    { name: 'a deep page of the app', path: '/product/42', body: INDEX, cache: /^no-cache$/ },
    {
      name: 'a page whose path escapes "/", " " and "."',
      path: '/repairs/ZP%2020%2F26%2EA-1/',
      body: INDEX,
      cache: /^no-cache$/,
    },
    {
      name: 'a hashed script',
      path: `/${HASHED_JS}`,
      body: SCRIPT,
      cache: /^public, max-age=31536000, immutable$/,
    },
  ];
  const encodings: { accept: string | undefined; sent: string | undefined }[] = [
    { accept: 'gzip, deflate, br, zstd', sent: 'br' },
    { accept: 'gzip', sent: 'gzip' },
    { accept: 'br;q=0, gzip', sent: 'gzip' },
    { accept: undefined, sent: undefined },
    { accept: 'identity', sent: undefined },
  ];
  for (const c of cases) {
    it(`${c.name}: sent in the encoding asked for, with its cache rule`, async () => {
      for (const e of encodings) {
        const r = await get(`${s.url}${c.path}`, e.accept);
        const label = `${c.path} accept ${e.accept ?? 'nothing'}`;
        assert.equal(r.status, 200, label);
        assert.equal(r.headers['content-encoding'], e.sent, label);
        assert.equal(r.text, c.body, label);
        if (e.sent) assert.ok(r.wire.length < Buffer.byteLength(c.body) / 2, `${label}: compressed`);
        assert.match(String(r.headers.vary), /accept-encoding/i, label);
        assert.match(String(r.headers['cache-control']), c.cache, label);
      }
    });
  }

  it('pictures go as they are, hashed ones cached for a year; the favicon is a file of its own', async () => {
    const png = await get(`${s.url}/${HASHED_PNG}`, 'br, gzip');
    assert.equal(png.status, 200);
    assert.equal(png.headers['content-encoding'], undefined);
    assert.equal(png.headers['content-type'], 'image/png');
    assert.equal(png.headers['cache-control'], 'public, max-age=31536000, immutable');

    const icon = await get(`${s.url}/favicon.ico`);
    assert.equal(icon.status, 200);
    assert.doesNotMatch(String(icon.headers['content-type']), /html/);
    assert.equal(icon.wire.length, 300);
    assert.equal(icon.headers['cache-control'], 'public, max-age=0');
  });

  it('a missing file is a 404, not the app, and API misses stay JSON', async () => {
    for (const p of ['/_expo/static/js/web/gone-0123456789abcdef0123.js', '/missing.png', '/product/42.js']) {
      const r = await get(`${s.url}${p}`, 'br');
      assert.equal(r.status, 404, p);
      assert.doesNotMatch(r.text, /first frame/, p);
    }
    for (const p of ['/api/v2/nope', '/api/v2/app/42/deeper', '/api']) {
      const api = await get(`${s.url}${p}`, 'br');
      assert.equal(api.status, 404, p);
      assert.match(String(api.headers['content-type']), /json/, p);
    }
  });
});

describe('a build served under a prefix of its own', () => {
  let url: string;
  let web: string;
  const app = Fastify();
  before(async () => {
    web = await fakeBuild();
    await serveBuild(app, { root: web, prefix: '/console/' });
    app.get('/elsewhere', async () => ({ ok: true }));
    url = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  after(async () => {
    await app.close();
    await rm(web, { recursive: true, force: true });
  });

  it('serves its files and its pages under the prefix only', async () => {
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
