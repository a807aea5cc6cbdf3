import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { call, dbLabel, startServer, type TestServer } from './helpers.ts';

describe(`console build at /console/ (${dbLabel})`, () => {
  let s: TestServer;
  let built: string;
  const indexHtml =
    '<!doctype html><title>console</title><script src="/console/assets/index-1a2b3c.js"></script>';

  before(async () => {
    built = await mkdtemp(path.join(os.tmpdir(), 'zul-console-dist-'));
    await mkdir(path.join(built, 'assets'));
    await writeFile(path.join(built, 'index.html'), indexHtml);
    await writeFile(path.join(built, 'assets', 'index-1a2b3c.js'), 'console.log(1)');
    s = await startServer({ env: { CONSOLE_DIR: built } });
  });
  after(async () => {
    await s.close();
    await rm(built, { recursive: true, force: true });
  });

  test('client routes answer with index.html, revalidated every time', async () => {
    for (const route of [
      '/console/',
      '/console/queue',
      '/console/customers/12/show',
      '/console/lookup?q=AB',
    ]) {
      const res = await fetch(`${s.url}${route}`);
      assert.equal(res.status, 200, route);
      assert.match(res.headers.get('content-type') ?? '', /text\/html/, route);
      assert.equal(res.headers.get('cache-control'), 'no-cache', route);
      assert.equal(await res.text(), indexHtml, route);
    }
  });

  test('hashed assets are served with a long cache; a missing one is a 404, never the page', async () => {
    const js = await fetch(`${s.url}/console/assets/index-1a2b3c.js`);
    assert.equal(js.status, 200);
    assert.match(js.headers.get('content-type') ?? '', /javascript/);
    assert.match(js.headers.get('cache-control') ?? '', /immutable/);
    const gone = await call(s, 'GET', '/console/assets/index-old.js', { raw: true });
    assert.equal(gone.status, 404);
    assert.doesNotMatch(gone.text, /<title>console/);
  });

  test('/console redirects to /console/, and the API and the phone app keep their own paths', async () => {
    const res = await fetch(`${s.url}/console`, { redirect: 'manual' });
    assert.equal(res.status, 301);
    assert.equal(res.headers.get('location'), '/console/');
    const api = await call(s, 'GET', '/api/v2/no-such-request', { raw: true });
    assert.equal(api.status, 404);
    assert.doesNotMatch(api.text, /<title>console/);
  });
});

describe(`console paths without a build (${dbLabel})`, () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ env: { CONSOLE_DIR: path.join(os.tmpdir(), 'zul-no-console-here') } });
  });
  after(() => s.close());

  test('say that the console is not built instead of showing the phone app', async () => {
    const res = await call(s, 'GET', '/console/queue', { raw: true });
    assert.equal(res.status, 404);
    assert.match(res.text, /npm start/);
  });
});
