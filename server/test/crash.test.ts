/*
 * Checks that uploads survive a server's sudden death without leaving rows that lack files or
 * files that lack rows. One half runs a real server process, kills it with SIGKILL while several
 * workers upload, starts another on the same data and compares tables with folders. The other half
 * plants upload folders and stray files with chosen names and ages, then starts a second server on
 * the same data and sees which ones its start removes. The state of a killed process is read from
 * /proc, so that part needs Linux.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { openDatabase } from '../src/db.ts';
import { LEASE_STALE_MS, ORPHAN_AGE_MS } from '../src/uploads.ts';
import {
  call,
  dbLabel,
  fixtures,
  freshDatabase,
  multipart,
  regisFields,
  signUpByEmail,
  startServer,
  until,
  usePg,
} from './helpers.ts';
import { startProcess } from './processes.ts';

// A process's state as /proc gives it: Z for a zombie.
function stateOf(pid: number): string {
  // The line reads like `1234 (node) Z 1 ...`. The name in brackets may itself hold spaces or
  // brackets, so the state is taken two characters after the last closing one. Latin-1 decodes any
  // byte such a name may contain.
  const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
  return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
}

describe(`crash during uploads [${dbLabel}]`, () => {
  // A zombie keeps its pid, so a check that only asks whether the pid exists would take the dead
  // server for a running one. The second round covers that.
  for (const unreaped of [false, true])
    it(`after SIGKILL mid-upload and a restart${unreaped ? ' while the killed process is still a zombie' : ''}, every row has its files and every file its row`, async () => {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zul-crash-'));
      const database = await freshDatabase();
      try {
        await crashAndRestart(dataDir, database.url, unreaped);
      } finally {
        await database.drop();
        await rm(dataDir, { recursive: true, force: true });
      }
    });
});

/**
 * Loads the first server with registrations, kills it, restarts on the same folder and database,
 * then checks the result with no server running.
 */
async function crashAndRestart(dataDir: string, databaseUrl: string | undefined, unreaped: boolean) {
  const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '' };
  const first = await startProcess(env, { unreaped });
  const target = { url: first.url };
  const account = await signUpByEmail(target as Parameters<typeof signUpByEmail>[0]);
  // A real JPEG with 2 MiB of filler behind it. Four of these make a request of over 8 MiB, slow
  // enough for the kill to land in the middle.
  const photo = Buffer.concat([fixtures.jpeg, Buffer.alloc(2 * 1024 * 1024, 7)]);
  let done = 0;
  let broken = 0;
  let n = 0;
  // Registers products one after another until the connection breaks. `n` is shared by the
  // workers, so no serial is used twice.
  const worker = async () => {
    for (;;) {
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
        // A reply other than 201 is a real failure and must not be counted as an upload cut off by
        // the kill.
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
  // A little longer, so that the workers have moved on to further uploads before the kill.
  await new Promise((r) => setTimeout(r, 200));
  process.kill(first.pid, 'SIGKILL');
  // A worker returns only once its request has failed, so after this no upload is open and both
  // counters are final.
  await Promise.all(workers);
  // An unreaped process is never collected by its parent during the test, so its state is polled
  // instead of waiting for its exit.
  if (unreaped) await until(async () => stateOf(first.pid) === 'Z');
  else await first.exited;
  // Without both kinds the checks below could pass on data that the kill never touched.
  assert.ok(done > 0, 'some registrations finished before the kill');
  assert.ok(broken > 0, 'the kill hit registrations in flight');

  // The restart sweeps what the killed process left half done, though its pid is still taken.
  await (await startProcess(env)).stop();
  if (unreaped) {
    assert.equal(stateOf(first.pid), 'Z', 'the killed process was a zombie through the restart');
    // Stopped only now, because the zombie had to last through the whole restart.
    await first.stop();
  }

  if (!usePg) {
    // The kill may have struck in the middle of a write, so the SQLite file's own structure is
    // checked before its rows are trusted.
    const raw = new SQLite(path.join(dataDir, 'zul.sqlite'), { readonly: true });
    assert.equal(raw.pragma('integrity_check', { simple: true }), 'ok');
    raw.close();
  }
  const { db } = openDatabase(databaseUrl, dataDir);
  try {
    const rows = await db.selectFrom('attachments').select(['stored_name', 'product_id']).execute();
    const products = await db.selectFrom('products').select('id').execute();
    const uploads = path.join(dataDir, 'uploads');
    const files = (await readdir(uploads)).filter((f) => f !== '.incoming');
    // Nothing was uploading at the restart, so whatever is still here would be left over from the
    // killed process.
    assert.deepEqual(await readdir(path.join(uploads, '.incoming')), []);
    for (const r of rows)
      assert.ok(existsSync(path.join(uploads, r.stored_name)), `row without file ${r.stored_name}`);
    // The other direction: each stored file must be named by some row.
    const named = new Set(rows.map((r) => r.stored_name));
    for (const f of files) assert.ok(named.has(f), `file without row ${f}`);
    // Each request sent four photos, so a product with fewer would mean it was committed without
    // its attachments.
    for (const p of products)
      assert.equal(
        rows.filter((r) => Number(r.product_id) === Number(p.id)).length,
        4,
        `product ${p.id} lacks attachments`,
      );
    // There may be more products than counted: a registration can be committed just before the
    // kill and its reply lost.
    assert.ok(products.length >= done);
  } finally {
    await db.destroy();
  }
}

describe(`incoming folders and orphans left by others [${dbLabel}]`, () => {
  it('are judged by the lease on each folder and by age, not by whether a pid answers', async () => {
    const first = await startServer();
    const uploads = path.join(first.dataDir, 'uploads');
    // Folder names have the form host~pid~suffix. The test's own pid stands for a running process,
    // while 2 ** 22 + 1 (4194305) is above the highest pid Linux gives out, so no process can have
    // it.
    const host = encodeURIComponent(os.hostname());
    const ago = (ms: number) => new Date(Date.now() - ms);
    const stale = ago(LEASE_STALE_MS * 2);
    // Each folder holds a file in flight; `kept` says whether a start must leave it.
    const folders = [
      {
        name: `${host}~${process.pid}~a1`,
        at: stale,
        kept: false,
        why: 'a running pid, but no lease for long',
      },
      {
        name: `${host}~${2 ** 22 + 1}~b2`,
        at: new Date(),
        kept: false,
        why: 'a fresh lease, but no such process',
      },
      {
        name: `elsewhere~${process.pid}~c3`,
        at: new Date(),
        kept: true,
        why: 'a fresh lease on another host',
      },
      { name: `elsewhere~${process.pid}~d4`, at: stale, kept: false, why: 'another host, no lease for long' },
      // An earlier release named its folder by the pid alone and renewed no lease.
      { name: String(process.pid), at: stale, kept: true, why: 'an earlier release, running' },
      { name: String(2 ** 22 + 1), at: new Date(), kept: false, why: 'an earlier release, gone' },
    ];
    for (const f of folders) {
      const dir = path.join(uploads, '.incoming', f.name);
      await mkdir(dir);
      await writeFile(path.join(dir, 'in-flight'), 'x');
      // Set after the file is written, since creating a file in a folder renews the folder's
      // modification time.
      await utimes(dir, f.at, f.at);
    }
    // Placed files no row names: an old one is a crash's leftover; a young one may be about to get its
    // row in a process still at work (the first server, and the other host's).
    const orphans = [
      { name: 'old.jpg', at: ago(ORPHAN_AGE_MS * 2), kept: false },
      { name: 'young.jpg', at: new Date(), kept: true },
    ];
    // Here too the time is set last, because writing would make the old file young again.
    for (const o of orphans) {
      await writeFile(path.join(uploads, o.name), 'x');
      await utimes(path.join(uploads, o.name), o.at, o.at);
    }
    // The start of this second server does the sweeping, while the first one still runs on the
    // same data.
    const second = await startServer({ shareWith: first });
    try {
      const left = new Set(await readdir(path.join(uploads, '.incoming')));
      for (const f of folders) assert.equal(left.has(f.name), f.kept, f.why);
      const placed = new Set(await readdir(uploads));
      for (const o of orphans) assert.equal(placed.has(o.name), o.kept, o.name);
    } finally {
      await second.close();
      await first.close();
    }
  });
});
