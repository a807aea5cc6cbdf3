import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { Migrator, type MigrationProvider } from 'kysely';
import { openDatabase } from '../src/db.ts';
import { ListedMigrations, migrate } from '../src/migrations/index.ts';
import { dbLabel, freshDatabase } from './helpers.ts';

const cleanups: (() => Promise<void>)[] = [];
after(async () => {
  for (const c of cleanups.reverse()) await c();
});

describe(`service request tables on a database already in use [${dbLabel}]`, () => {
  // A database that ran every earlier migration, the latest of which sorts after the service requests'
  // name (migrations of parallel branches take name ranges of their own), still takes the new ones.
  it('adds the service request tables after a migration whose name sorts later', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zul-claims-migrate-'));
    const database = await freshDatabase();
    const opened = openDatabase(database.url, dir);
    cleanups.push(async () => {
      await opened.db.destroy();
      await database.drop();
      await rm(dir, { recursive: true, force: true });
    });
    const all = await new ListedMigrations(opened.dialect).getMigrations();
    // The service requests' and those of later branches, some of which build on its tables, are
    // still to run; the dated one that sorts after them all has run.
    const later = (name: string) => name >= '0060_' && !name.startsWith('2026_');
    const before: MigrationProvider = {
      getMigrations: async () => Object.fromEntries(Object.entries(all).filter(([name]) => !later(name))),
    };
    const { error } = await new Migrator({ db: opened.db, provider: before }).migrateToLatest();
    assert.equal(error, undefined);
    await migrate(opened.db, opened.dialect);
    const targets = await opened.db.selectFrom('claim_targets').select(['state', 'hours']).execute();
    assert.equal(targets.length, 6);
  });
});
