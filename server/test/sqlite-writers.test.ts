/*
 * Runs five read-then-write transactions on an SQLite database in a temporary folder while a child
 * process writes to the same table for about 1.5 seconds. Each round reads, pauses and inserts a
 * key of its own, so a lock error in any round rejects and fails the test.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import { openDatabase } from '../src/db.ts';
import { migrate } from '../src/migrations/index.ts';
import { usePg } from './helpers.ts';

// The embedded file is shared by the server and the admin commands, each its own process. A
// transaction that reads, then writes, must wait for the other process's writes, not fail.
describe('SQLite: a transaction beside another process that keeps writing', { skip: usePg }, () => {
  it('reads, waits while the other commits, then writes, without "database is locked"', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zul-writers-'));
    const { db } = openDatabase(undefined, dir);
    try {
      await migrate(db, 'sqlite');
      const writer = spawn(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          `import SQLite from 'better-sqlite3';
          const d = new SQLite(process.argv[1]); d.pragma('busy_timeout = 5000');
          const put = d.prepare("insert into settings (key, value) values (?, 'x') on conflict(key) do update set value = excluded.value");
          const end = Date.now() + 1500; let i = 0;
          process.stdout.write('ready\\n');
          while (Date.now() < end) { put.run('other-' + (i++ % 5)); const t = Date.now(); while (Date.now() - t < 2); }
          d.close();`,
          path.join(dir, 'zul.sqlite'),
        ],
        { cwd: path.dirname(new URL(import.meta.url).pathname), stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // The child prints `ready` once its connection is open and its statement prepared, so the
      // first round already has a competitor.
      await new Promise((resolve) => writer.stdout.once('data', resolve));
      for (let round = 0; round < 5; round++) {
        await db.transaction().execute(async (trx) => {
          await trx.selectFrom('settings').select('key').execute();
          // The child spins about 2 ms between writes, so this pause leaves room for roughly 20 of
          // them between the read and the insert.
          await sleep(40);
          await trx
            .insertInto('settings')
            .values({ key: `mine-${round}`, value: 'y' })
            .onConflict((oc) => oc.column('key').doUpdateSet({ value: 'y' }))
            .execute();
        });
      }
      const mine = await db.selectFrom('settings').select('key').where('key', 'like', 'mine-%').execute();
      assert.equal(mine.length, 5);
      // An exit that has already happened fires no second event, hence the look at `exitCode`
      // first. Waiting also keeps the folder in place until the child has closed the database.
      await new Promise((resolve) =>
        writer.exitCode === null ? writer.once('exit', resolve) : resolve(null),
      );
    } finally {
      await db.destroy();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
