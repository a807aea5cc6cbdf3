import { chmodSync, closeSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { createRequire } from 'node:module';
import type pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type ColumnType,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
  type Generated,
} from 'kysely';
import { ChangeWatch, countingWrites } from './changes.ts';
import type {
  ServiceCentresTable,
  ClaimsTable,
  ClaimNumbersTable,
  ClaimEventsTable,
  ClaimAttachmentsTable,
  ClaimRatingsTable,
  ClaimTargetsTable,
} from './claims/tables.ts';
import type { CampaignsTable, CampaignSerialsTable, CampaignOwnersTable } from './campaigns/tables.ts';
import type {
  PhotoHashesTable,
  PhotoHashBandsTable,
  RegistrationFlagsTable,
  RegistrationChecksTable,
} from './quality/tables.ts';
import type { DeliveriesTable, WarrantyRemindersTable } from './delivery/tables.ts';
import type { StaffTable, StaffSessionsTable, AuditLogTable } from './console/tables.ts';
import type { SignInAttemptsTable, SignInLocksTable, KnownAddressesTable } from './throttle.ts';
import type { RateWindowsTable } from './shared-limits.ts';
import type { ProductOwnersTable, TransferCodesTable, ClaimFilesWithheldTable } from './transfers.ts';
import type { OtpsTable } from './otp.ts';
import type { IdempotencyKeysTable, StaffIdempotencyKeysTable } from './idempotency.ts';
import { ReadCache, sqliteVersions, WriteWatch } from './readcache.ts';

export interface UsersTable {
  id: string;
  username: string;
  email: string | null;
  phone: string | null;
  name: string;
  password_hash: string;
  ref_code: string | null;
  mkt_consent_phone: number;
  mkt_consent_email: number;
  client_detail: string | null;
  created_at: string;
  // 1 once the phone was proven by an SMS code (a phone sign-up); an e-mail sign-up's or an edited
  // phone is 0 until then, and gives way to someone who proves it.
  phone_verified: Generated<number>;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: string;
  player_id: string | null;
  created_at: string;
}

export type OptionalText = ColumnType<string | null, string | null | undefined, string | null>;

export interface ProductsTable {
  id: Generated<number>;
  user_id: string;
  serial: string | null;
  serial_key: string | null;
  type: string | null;
  model: string;
  buying_date: string;
  shop: string;
  raw_qr: string;
  unique_sn: string;
  work_order: string;
  status: number;
  warranty_expire: string | null;
  refer: number;
  created_at: string;
  // Why a registration was refused, shown to its owner; who decided and when, so a second reviewer
  // deciding the same registration can be told it is already done and by whom.
  status_reason: OptionalText;
  decided_by: OptionalText;
  decided_at: OptionalText;
  // The unit that replaced this one under warranty, and the one this unit replaced.
  replaced_by: ColumnType<number | null, number | null | undefined, number | null>;
  replaces: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface AttachmentsTable {
  id: Generated<number>;
  product_id: number;
  stored_name: string;
  mime: string;
  size: number;
  created_at: string;
  // Set when the product passed to another owner: the file stays in the record for the staff, and its
  // sender's successors never see it.
  owner_until: OptionalText;
}

export interface RepairsTable {
  id: Generated<number>;
  product_id: number;
  date: string;
  store: string;
  description: string;
  created_at: string;
  // The service request whose closing wrote this repair; unique, so a request writes at most one.
  claim_id: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface MessagesTable {
  id: Generated<number>;
  user_id: string | null;
  heading: string;
  body: string;
  created_at: string;
  // The staff e-mail or "admin command"; rows from before the console carry null.
  sent_by: OptionalText;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface ModelsTable {
  code: string;
  image: string | null;
  spec: string | null;
  sparepart: string;
  complementarygoods: string;
  warranty_months: number;
}

// Each table's type lives beside the queries that own it (claims/tables.ts, throttle.ts, …). The app's
// own tables above are read across read_models.ts, commands.ts and the routes, so they are kept here.
export interface Database {
  campaigns: CampaignsTable;
  campaign_serials: CampaignSerialsTable;
  campaign_owners: CampaignOwnersTable;
  photo_hashes: PhotoHashesTable;
  photo_hash_bands: PhotoHashBandsTable;
  registration_flags: RegistrationFlagsTable;
  registration_checks: RegistrationChecksTable;
  product_owners: ProductOwnersTable;
  claim_files_withheld: ClaimFilesWithheldTable;
  transfer_codes: TransferCodesTable;
  service_centres: ServiceCentresTable;
  claims: ClaimsTable;
  claim_numbers: ClaimNumbersTable;
  claim_events: ClaimEventsTable;
  claim_attachments: ClaimAttachmentsTable;
  claim_ratings: ClaimRatingsTable;
  claim_targets: ClaimTargetsTable;
  sign_in_attempts: SignInAttemptsTable;
  sign_in_locks: SignInLocksTable;
  known_addresses: KnownAddressesTable;
  rate_windows: RateWindowsTable;
  users: UsersTable;
  sessions: SessionsTable;
  otps: OtpsTable;
  products: ProductsTable;
  attachments: AttachmentsTable;
  repairs: RepairsTable;
  messages: MessagesTable;
  deliveries: DeliveriesTable;
  warranty_reminders: WarrantyRemindersTable;
  settings: SettingsTable;
  models: ModelsTable;
  idempotency_keys: IdempotencyKeysTable;
  staff_idempotency_keys: StaffIdempotencyKeysTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  audit_log: AuditLogTable;
}

export type Db = Kysely<Database>;

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'zul.sqlite');
}

// The database is made (empty, which SQLite takes for a new database) readable by its owner alone
// before SQLite opens it, and one made earlier is narrowed to that; SQLite gives its -wal and -shm
// files the database's own mode.
function ownerOnly(file: string): void {
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if (statSync(file).mode & 0o077) chmodSync(file, 0o600);
}

export interface Opened {
  db: Db;
  dialect: 'sqlite' | 'pg';
  cache: ReadCache;
  pool: pg.Pool | null;
}

// SQLite begins a plain transaction as a reader. When another process (the server beside an admin
// command, say) commits between its first read and its first write, the upgrade fails at once with
// "database is locked" and the busy timeout never gets to wait. Taking the write lock at the start
// makes a second writer wait its turn instead.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

// PostgreSQL's 8-byte integers (the epoch-millisecond columns, every count(*) and sum of integers) come
// back from pg as text, where SQLite gives numbers. They are read as numbers here, once, so the rows of
// both databases have one shape; none of ours comes near 2^53, and one that did is refused rather than
// rounded.
function wholeNumber(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer out of range: ${text}`);
  return n;
}

export function openDatabase(databaseUrl: string | undefined, dataDir: string): Opened {
  if (isPostgresUrl(databaseUrl)) {
    // Loaded only for PostgreSQL: a service on the embedded file does not carry the driver in memory.
    const { Pool, types } = createRequire(import.meta.url)('pg') as typeof import('pg');
    const pool = new Pool({
      connectionString: databaseUrl,
      max: Number(process.env.DATABASE_POOL_SIZE) || 20,
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === types.builtins.INT8 && format !== 'binary'
            ? wholeNumber
            : types.getTypeParser(oid, format)) as typeof types.getTypeParser,
      },
    });
    // A broken idle connection must not take the process down; the next query reconnects.
    pool.on('error', () => undefined);
    const cache = new ReadCache(new ChangeWatch(pool));
    const db = new Kysely<Database>({
      dialect: countingWrites(new PostgresDialect({ pool })),
      plugins: [new WriteWatch(() => cache.invalidate())],
    });
    return { db, dialect: 'pg', cache, pool };
  }
  if (databaseUrl)
    throw new Error('DATABASE_URL must be a postgres:// URL; leave it unset for the embedded SQLite file');
  const file = sqliteFile(dataDir);
  ownerOnly(file);
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  database.pragma('synchronous = NORMAL');
  const dataVersion = database.prepare('PRAGMA data_version').pluck();
  const cache = new ReadCache(sqliteVersions(() => Number(dataVersion.get())));
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database }),
    plugins: [new WriteWatch(() => cache.invalidate())],
  });
  return { db, dialect: 'sqlite', cache, pool: null };
}

// The text customer searches look in; the search index made by the console's migration and the queries
// must spell it the same way.
export function customerSearchText(alias: string, dialect: 'sqlite' | 'pg'): string {
  const c = (name: string) => `${alias ? `${alias}.` : ''}${name}`;
  const nl = dialect === 'pg' ? 'chr(10)' : 'char(10)';
  return [c('name'), c('username'), `coalesce(${c('email')}, '')`, `coalesce(${c('phone')}, '')`].join(
    ` || ${nl} || `,
  );
}

// The part of a work order before its "/", the batch, in each database's words: both are immutable, so
// an index can hold it.
export function workOrderHead(dialect: 'sqlite' | 'pg', column = 'work_order'): string {
  return dialect === 'pg'
    ? `split_part(${column}, '/', 1)`
    : `(case when instr(${column}, '/') > 0 then substr(${column}, 1, instr(${column}, '/') - 1) else ${column} end)`;
}

// A unique index or primary key refused the row: SQLite and PostgreSQL each name it by codes of their own.
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null || !('code' in err)) return false;
  return (
    err.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    err.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    err.code === '23505'
  );
}
