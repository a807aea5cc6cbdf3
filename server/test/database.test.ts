import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import { openDatabase } from '../src/db.ts';
import { migrate } from '../src/migrations/index.ts';
import { dbLabel, freshDatabase, usePg } from './helpers.ts';

describe(`rows as the database gives them [${dbLabel}]`, () => {
  it('hold counts and epoch-millisecond columns as numbers, and refuse a whole number past 2^53', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zul-rows-'));
    const made = await freshDatabase();
    const { db, dialect } = openDatabase(made.url, dir);
    try {
      await migrate(db, dialect);
      const at = Date.UTC(2027, 0, 1, 3, 0, 0, 123);
      await db.insertInto('rate_windows').values({ key: 'k', started_at: at, hits: 2 }).execute();
      const row = await db
        .selectFrom('rate_windows')
        .select((eb) => ['started_at', 'hits', eb.fn.countAll<number>().as('n')])
        .groupBy(['started_at', 'hits'])
        .executeTakeFirstOrThrow();
      assert.deepEqual(row, { started_at: at, hits: 2, n: 1 });
      const sum = await sql<{ s: number }>`select sum(hits) as s from rate_windows`.execute(db);
      assert.deepEqual(sum.rows, [{ s: 2 }]);
      // Rounded, it would be another number that looks right.
      if (usePg) await assert.rejects(sql`select 9007199254740993::bigint as n`.execute(db), /out of range/);
    } finally {
      await db.destroy();
      await made.drop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
