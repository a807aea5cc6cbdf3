import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { Db } from '../db.ts';
import initial from './2026-12-19T220216_initial.ts';
import placeholderPictures from './2026-12-19T230012_placeholder_pictures.ts';
import decisions from './2026-12-20T053218_decisions.ts';
import serviceConsole from './2026-12-20T054248_service_console.ts';
import deliveries from './2026-12-20T054724_deliveries.ts';
import changeCounter from './2026-12-20T055025_change_counter.ts';
import messagesByUser from './2026-12-20T055026_messages_by_user.ts';
import sharedLimits from './2026-12-20T060449_shared_limits.ts';
import idempotencyKeys from './2026-12-20T061940_idempotency_keys.ts';
import staffIdempotencyKeys from './2026-12-20T125738_staff_idempotency_keys.ts';
import signInReservations from './2027-01-01T004216_sign_in_reservations.ts';
import claims from './2027-01-01T004505_claims.ts';
import phoneVerified from './2027-01-01T004551_phone_verified.ts';
import pushHanded from './2027-01-01T005654_push_handed.ts';
import transfers from './2027-01-01T011233_transfers.ts';
import campaigns from './2027-01-01T013038_campaigns.ts';
import quality from './2027-01-01T014343_quality.ts';

type Dialect = 'sqlite' | 'pg';

export interface ListedMigration {
  // The file in this folder, named by when the migration came in.
  file: string;
  // What kysely_migration holds for it. Earlier builds kept the migrations inline under names of their
  // own and recorded those; the databases they made keep their rows, so these keep their names (and an
  // earlier build can still open a database this one migrated). A new migration leaves it out and is
  // recorded under its file's name.
  recordedAs?: string;
  make: (dialect: Dialect) => Migration;
}

// Listed rather than read from the folder at run time: the server runs these from the sources under
// tsx and from the compiled build, and an import the compiler sees works the same in both, with no
// file name patterns to keep apart (.ts, .js, this file) and no folder path to find.
export const MIGRATIONS: readonly ListedMigration[] = [
  { file: '2026-12-19T220216_initial', recordedAs: '0001_initial', make: initial },
  {
    file: '2026-12-19T230012_placeholder_pictures',
    recordedAs: '0002_placeholder_pictures',
    make: placeholderPictures,
  },
  { file: '2026-12-20T053218_decisions', recordedAs: '0003_decisions', make: decisions },
  { file: '2026-12-20T054248_service_console', recordedAs: '0020_service_console', make: serviceConsole },
  { file: '2026-12-20T054724_deliveries', recordedAs: '0030_deliveries', make: deliveries },
  { file: '2026-12-20T055025_change_counter', recordedAs: '0040_change_counter', make: changeCounter },
  { file: '2026-12-20T055026_messages_by_user', recordedAs: '0041_messages_by_user', make: messagesByUser },
  { file: '2026-12-20T060449_shared_limits', recordedAs: '0042_shared_limits', make: sharedLimits },
  { file: '2026-12-20T061940_idempotency_keys', recordedAs: '0050_idempotency_keys', make: idempotencyKeys },
  {
    file: '2026-12-20T125738_staff_idempotency_keys',
    recordedAs: '2026_12_20_consoleqa2_staff_idempotency_keys',
    make: staffIdempotencyKeys,
  },
  {
    file: '2027-01-01T004216_sign_in_reservations',
    recordedAs: '0070_sign_in_reservations',
    make: signInReservations,
  },
  { file: '2027-01-01T004505_claims', recordedAs: '0060_claims', make: claims },
  { file: '2027-01-01T004551_phone_verified', recordedAs: '0075_phone_verified', make: phoneVerified },
  { file: '2027-01-01T005654_push_handed', recordedAs: '0076_push_handed', make: pushHanded },
  { file: '2027-01-01T011233_transfers', recordedAs: '0090_transfers', make: transfers },
  { file: '2027-01-01T013038_campaigns', recordedAs: '0110_campaigns', make: campaigns },
  { file: '2027-01-01T014343_quality', recordedAs: '0100_quality', make: quality },
];

export const recordedName = (m: ListedMigration): string => m.recordedAs ?? m.file;

export class ListedMigrations implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return Object.fromEntries(MIGRATIONS.map((m) => [recordedName(m), m.make(this.dialect)]));
  }
}

// Kysely takes no lock around migrations on SQLite, so a server and an admin command started together on
// a new file can both try the first migration. Each attempt is one transaction: the loser rolls back
// and, trying again, finds the migration already recorded.
export async function migrate(db: Db, dialect: Dialect): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    // Kysely runs what is still to run in the order of the recorded names. The inline names of earlier
    // builds did not sort in the order their branches landed (0070_ ran before 0060_ on some databases,
    // 2026_12_20_… sorts after them all), so a database may hold a later one without an earlier: each
    // runs once, whatever has run before it. Every later name (a file's, 2027-…) sorts after them.
    const migrator = new Migrator({
      db,
      provider: new ListedMigrations(dialect),
      allowUnorderedMigrations: true,
    });
    const { error, results } = await migrator.migrateToLatest();
    const failed = results?.find((r) => r.status === 'Error');
    if (!error && !failed) return;
    if (attempt >= 5) throw new Error(`migration failed: ${failed?.migrationName ?? ''} ${String(error)}`);
    await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
  }
}
