import assert from 'node:assert/strict';
import { readdir, readFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { Migrator, sql, type MigrationProvider, type QueryExecutorProvider } from 'kysely';
import { openDatabase, type Opened } from '../src/db.ts';
import { ListedMigrations, MIGRATIONS, migrate, recordedName } from '../src/migrations/index.ts';
import { dbLabel, freshDatabase, usePg } from './helpers.ts';
import { schemaOf, type SchemaDump } from './schema.ts';

const dialect = usePg ? 'pg' : 'sqlite';
const folder = path.join(import.meta.dirname, '..', 'src', 'migrations');

// What the build before the migrations folder made of a new database: its schema and the names it
// recorded (taken from that build, with the dump in schema.ts).
const earlier = JSON.parse(
  await readFile(path.join(import.meta.dirname, 'fixtures', `earlier-build-schema.${dialect}.json`), 'utf8'),
) as SchemaDump;

const cleanups: (() => Promise<void>)[] = [];
after(async () => {
  for (const c of cleanups.reverse()) await c();
});

// One database, opened `processes` times as separate servers or admin commands would open it.
async function database(processes = 1): Promise<Opened[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zul-migrations-'));
  const made = await freshDatabase();
  const opened = Array.from({ length: processes }, () => openDatabase(made.url, dir));
  cleanups.push(async () => {
    for (const o of opened) await o.db.destroy();
    await made.drop();
    await rm(dir, { recursive: true, force: true });
  });
  return opened;
}

// The migrations an earlier build had, under the names it recorded; `upTo` leaves out the later ones.
function earlierBuild(upTo?: string): MigrationProvider {
  return {
    getMigrations: async () => {
      const all = await new ListedMigrations(dialect).getMigrations();
      const names = earlier.migrations.filter((n) => !upTo || n <= upTo || n.startsWith('2026_'));
      return Object.fromEntries(
        names.map((n) => [n, all[n] ?? assert.fail(`no migration recorded as ${n}`)]),
      );
    },
  };
}

const recorded = async (db: QueryExecutorProvider) =>
  (
    await sql<{
      name: string;
      timestamp: string;
    }>`select name, timestamp from kysely_migration order by name`.execute(db)
  ).rows.map((r) => `${r.name} ${String(r.timestamp)}`);

async function seed(o: Opened): Promise<void> {
  await o.db
    .insertInto('users')
    .values({
      id: 'u-1',
      username: 'somchai@example.com',
      email: 'somchai@example.com',
      phone: null,
      name: 'สมชาย',
      password_hash: 'x',
      ref_code: null,
      mkt_consent_phone: 0,
      mkt_consent_email: 1,
      client_detail: null,
      created_at: '2026-12-01T00:00:00.000Z',
    })
    .execute();
  await o.db
    .insertInto('products')
    .values({
      user_id: 'u-1',
      serial: 'HX0001',
      serial_key: 'HX0001',
      type: null,
      model: 'ZDR-13RE',
      buying_date: '2026-11-30',
      shop: 'ร้านทดสอบ',
      raw_qr: '',
      unique_sn: '',
      work_order: 'W1/2',
      status: 1,
      warranty_expire: '2027-11-30',
      refer: 0,
      created_at: '2026-12-01T00:00:00.000Z',
    })
    .execute();
}

describe(`migrations from their folder [${dbLabel}]`, () => {
  it('list each file of the folder once, under names that sort after those of earlier builds', async () => {
    const files = (await readdir(folder)).filter((f) => f !== 'index.ts').sort();
    assert.deepEqual(
      MIGRATIONS.map((m) => `${m.file}.ts`),
      files,
    );
    const names = MIGRATIONS.map(recordedName);
    assert.equal(new Set(names).size, names.length);
    // A migration added later runs after every earlier build's, whatever order those ran in.
    const newest = [...earlier.migrations].sort().at(-1) ?? '';
    for (const m of MIGRATIONS.filter((m) => !earlier.migrations.includes(recordedName(m))))
      assert.ok(recordedName(m) > newest, `${m.file} would run before ${newest}`);
  });

  it('make the schema an earlier build made, recorded under the names it recorded', async () => {
    const [o] = await database();
    assert.ok(o);
    const { error } = await new Migrator({ db: o.db, provider: earlierBuild() }).migrateToLatest();
    assert.equal(error, undefined);
    assert.deepEqual(await schemaOf(o.db, o.dialect), earlier);
  });

  it("open an earlier build's database without running anything again, its rows kept", async () => {
    const [o] = await database();
    assert.ok(o);
    await new Migrator({ db: o.db, provider: earlierBuild() }).migrateToLatest();
    await seed(o);
    const runs = await recorded(o.db);
    const schema = await schemaOf(o.db, o.dialect);
    await migrate(o.db, o.dialect);
    assert.deepEqual(await recorded(o.db), runs);
    assert.deepEqual(await schemaOf(o.db, o.dialect), schema);
    const product = await o.db.selectFrom('products').select(['serial', 'user_id']).executeTakeFirstOrThrow();
    assert.deepEqual(product, { serial: 'HX0001', user_id: 'u-1' });
  });

  it("take an older build's database to the latest once, with a server and an admin command starting together", async () => {
    const [server, admin] = await database(2);
    assert.ok(server && admin);
    // A build from before ownership chains, quality flags and campaigns, holding a registration.
    const { error } = await new Migrator({
      db: server.db,
      provider: earlierBuild('0076_push_handed'),
    }).migrateToLatest();
    assert.equal(error, undefined);
    await seed(server);
    const before = await recorded(server.db);
    assert.equal(before.length, 14);
    await Promise.all([migrate(server.db, server.dialect), migrate(admin.db, admin.dialect)]);
    const runs = await recorded(server.db);
    assert.equal(runs.length, earlier.migrations.length);
    assert.deepEqual(
      runs.filter((r) => before.includes(r)),
      before,
    );
    assert.deepEqual(await schemaOf(server.db, server.dialect), earlier);
    // The registration kept, and given its first owner's link by the migration that brought the chains.
    const owners = await server.db.selectFrom('product_owners').select(['user_id', 'how']).execute();
    assert.deepEqual(owners, [{ user_id: 'u-1', how: 'registered' }]);
  });
});
