/*
 * Starts a server whose console directory does not exist and checks that a console page is then
 * answered with a 404 that mentions npm start.
 */
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { call, dbLabel, startServer, type TestServer } from './helpers.ts';

// How a console build is served (compression, caching, pages, misses) is in static_site.test.ts.
describe(`console paths without a build (${dbLabel})`, () => {
  let s: TestServer;
  before(async () => {
    // Nothing here creates this directory, so the server finds no build in it.
    s = await startServer({ env: { CONSOLE_DIR: path.join(os.tmpdir(), 'zul-no-console-here') } });
  });
  after(() => s.close());

  test('say that the console is not built instead of showing the phone app', async () => {
    const res = await call(s, 'GET', '/console/queue', { raw: true });
    assert.equal(res.status, 404);
    assert.match(res.text, /npm start/);
  });
});
