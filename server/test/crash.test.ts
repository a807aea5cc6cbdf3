/*
 * Kills a real server process while several workers upload photos, starts it again on the same
 * data directory and database, and then compares the database with the upload directory. The
 * workers share the counters done, broken and n, which show that the kill fell between finished
 * and unfinished registrations. The comparison opens the database directly, after the restarted
 * server has stopped.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { openDatabase } from '../src/db.ts';
import {
  call,
  dbLabel,
  fixtures,
  freshDatabase,
  multipart,
  regisFields,
  signUpByEmail,
  usePg,
} from './helpers.ts';
import { startProcess } from './processes.ts';

let dataDir: string;
let database: Awaited<ReturnType<typeof freshDatabase>>;
before(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'zul-crash-'));
  database = await freshDatabase();
});
after(async () => {
  await database.drop();
  await rm(dataDir, { recursive: true, force: true });
});

describe(`crash during uploads [${dbLabel}]`, () => {
  it('after SIGKILL mid-upload and a restart, every row has its files and every file its row', async () => {
    const env = { DATA_DIR: dataDir, DATABASE_URL: database.url ?? '' };
    const first = await startProcess(env);
    const target = { url: first.url };
    const account = await signUpByEmail(target as Parameters<typeof signUpByEmail>[0]);
    // Two mebibytes of filler after a real JPEG make each request over 8 MiB with its four photos,
    // so uploads last long enough for the kill to land inside one.
    const photo = Buffer.concat([fixtures.jpeg, Buffer.alloc(2 * 1024 * 1024, 7)]);
    let done = 0;
    let broken = 0;
    let n = 0;
    const worker = async () => {
      for (;;) {
        // The counter is read and raised in one step with no await between, so workers never share
        // a serial.
        const serial = `HCRASH${process.pid}X${n++}`;
        const files = Array.from({ length: 4 }, (_, i) => ({ filename: `p${i}.jpg`, data: photo }));
        try {
          const r = await call(target, 'POST', '/productregis', {
            token: account.token,
            body: multipart(regisFields(serial), files),
          });
          assert.equal(r.status, 201, r.text);
          done++;
        } catch (err) {
          // A reply other than 201 is a real failure and must surface. Any other error is taken as
          // the connection breaking at the kill, and it ends this worker.
          if (err instanceof assert.AssertionError) throw err;
          broken++;
          return;
        }
      }
    };
    const workers = Array.from({ length: 6 }, worker);
    // The kill comes once some registrations are through, however busy the machine is, while the
    // other workers are mid-upload.
    for (let waited = 0; done === 0 && waited < 30_000; waited += 50)
      await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 200));
    first.child.kill('SIGKILL');
    // Each worker loops until a call throws, so this returns only once the kill has cut off all
    // six.
    await Promise.all(workers);
    await first.exited;
    assert.ok(done > 0, 'some registrations finished before the kill');
    assert.ok(broken > 0, 'the kill hit registrations in flight');

    // The restart sweeps what the killed process left half done.
    await (await startProcess(env)).stop();

    if (!usePg) {
      const raw = new SQLite(path.join(dataDir, 'zul.sqlite'), { readonly: true });
      assert.equal(raw.pragma('integrity_check', { simple: true }), 'ok');
      raw.close();
    }
    const { db } = openDatabase(database.url, dataDir);
    try {
      const rows = await db.selectFrom('attachments').select(['stored_name', 'product_id']).execute();
      const products = await db.selectFrom('products').select('id').execute();
      const uploads = path.join(dataDir, 'uploads');
      const files = (await readdir(uploads)).filter((f) => f !== '.incoming');
      // Unfinished uploads must be gone after the restart, which is why this directory is checked
      // apart from the stored files.
      assert.deepEqual(await readdir(path.join(uploads, '.incoming')), []);
      for (const r of rows)
        assert.ok(existsSync(path.join(uploads, r.stored_name)), `row without file ${r.stored_name}`);
      const named = new Set(rows.map((r) => r.stored_name));
      for (const f of files) assert.ok(named.has(f), `file without row ${f}`);
      for (const p of products)
        assert.equal(
          rows.filter((r) => Number(r.product_id) === Number(p.id)).length,
          4,
          `product ${p.id} lacks attachments`,
        );
      // Not an exact match: a registration can be saved just before the kill while its reply never
      // arrives, giving for example 6 products for 5 counted replies.
      assert.ok(products.length >= done);
    } finally {
      await db.destroy();
    }
  });
});
