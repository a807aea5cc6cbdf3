import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { createRequire } from 'node:module';
import type pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type ColumnType,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
  type Generated,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import { ChangeWatch, CHANGES_SEQUENCE, countingWrites } from './changes.ts';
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

export interface OtpsTable {
  id: Generated<number>;
  target: string;
  purpose: string;
  code_hash: string;
  remember_token: string | null;
  client: string | null;
  created_at: string;
  expires_at: string;
  attempts: number;
  used_at: string | null;
  verified_at: string | null;
  consumed_at: string | null;
}

type OptionalText = ColumnType<string | null, string | null | undefined, string | null>;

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

// One push to one device. Written in the same transaction as the message it carries; the worker in
// the server process sends it (delivery/worker.ts).
export interface DeliveriesTable {
  id: Generated<number>;
  message_id: number;
  user_id: string;
  token: string;
  title: string;
  body: string;
  // queued → sending → sent → delivered, or failed; a lapsed "sending" lease is taken up again.
  status: string;
  attempts: number;
  next_at: string;
  ticket_id: string | null;
  receipt_at: string | null;
  error: string | null;
  created_at: string;
  sent_at: string | null;
  // The push's custom data as JSON (the screen a tap opens); null opens the message list.
  data: OptionalText;
  // When its last request to the push service began: a lapsed lease on a row handed over but never
  // answered means the service may have it already.
  handed_at: Generated<string | null>;
}

// A warranty-end reminder already sent, so that a product gets each one once.
export interface WarrantyRemindersTable {
  product_id: number;
  days: number;
  sent_at: string;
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

// A registration request's Idempotency-Key, held with the first reply it got. The row is written in
// the same transaction as the product, so a key names at most one registration.
export interface IdempotencyKeysTable {
  user_id: string;
  key: string;
  request_hash: string;
  status: number;
  body: string;
  created_at: string;
}

// A console request's Idempotency-Key, as the customers' table above but owned by a staff member.
export interface StaffIdempotencyKeysTable {
  staff_id: number;
  key: string;
  request_hash: string;
  status: number;
  body: string;
  created_at: string;
}

// One sign-in attempt, written before its password is compared: 'pending' while the comparison runs,
// 'failed' after a wrong one; a right one removes its row. `trusted` marks an attempt that carried the
// account's device token, which the account's own limit leaves out.
export interface SignInAttemptsTable {
  id: Generated<number>;
  kind: string;
  address: string;
  account: string;
  at: ColumnType<number | string, number, number>;
  outcome: string;
  trusted: number;
}

// Rows that a reservation locks, one per count it reads (scope 'pair', 'address' or 'account'; the
// column a scope does not use holds ''), so reservations of one key take turns across processes. An OTP
// request locks its target's and its address's the same way (kind 'otp').
export interface SignInLocksTable {
  kind: string;
  scope: string;
  address: string;
  account: string;
  at: ColumnType<number | string, number, number>;
}

// Addresses an account signed in from, with the last time.
export interface KnownAddressesTable {
  kind: string;
  account: string;
  address: string;
  at: ColumnType<number | string, number, number>;
}

export interface RateWindowsTable {
  key: string;
  started_at: ColumnType<number | string, number, number>;
  hits: number;
}

export interface StaffTable {
  id: Generated<number>;
  email: string;
  role: string;
  password_hash: string;
  disabled: number;
  // Sealed with the server secret (see secrets.ts); the pending one waits for its first code.
  totp_secret: string | null;
  totp_pending: string | null;
  totp_enabled: number;
  // The last time step a code was accepted for, so one code cannot be used twice.
  totp_last_step: number | null;
  created_at: string;
  last_seen_at: string | null;
}

export interface StaffSessionsTable {
  id: Generated<number>;
  token_hash: string;
  staff_id: number;
  created_at: string;
  last_seen_at: string;
  revoked_at: string | null;
  address: string | null;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  actor: string;
  action: string;
  record: string;
  before: string | null;
  after: string | null;
  address: string | null;
}

// Who has held a product, from when and how; the row without `until` is its owner now, and a partial
// unique index keeps it the only one. `verify_token` is the public check's address for that ownership,
// so a certificate printed before a transfer stops verifying after it.
export interface ProductOwnersTable {
  id: Generated<number>;
  product_id: number;
  user_id: string;
  since: string;
  until: string | null;
  // 'registered' | 'transferred' | 'staff_move' | 'replacement'
  how: string;
  by: string | null;
  reason: string | null;
  verify_token: string;
}

// A transfer code, kept only as a keyed hash. At most one open (not ended) per product, by an index.
export interface TransferCodesTable {
  id: Generated<number>;
  product_id: number;
  from_user: string;
  code_hash: string;
  created_at: string;
  expires_at: string;
  ended_at: string | null;
  // 'used' | 'cancelled' | 'replaced' | 'moved' (a staff move or a replacement ended it)
  outcome: string | null;
  to_user: string | null;
}

// Service requests ("claims"). A request remembers when it entered its state and, for an open state,
// the instants (epoch ms) at which it passes 75 % and 100 % of that state's target, so the queue filters
// and orders by time target inside the database; changing a target rewrites them for its state.
export interface ServiceCentresTable {
  id: Generated<number>;
  name: string;
  address: string;
  province: string;
  phone: string;
  opening_hours: string;
  lat: number;
  lng: number;
  active: number;
  created_at: string;
  updated_at: string;
}

export interface ClaimsTable {
  id: Generated<number>;
  number: string;
  user_id: string;
  product_id: number;
  state: string;
  // 1 while the state is one the service still works in: the queue's indexes start with it.
  is_open: number;
  symptom: string;
  detail: string;
  handover: string;
  service_centre_id: number | null;
  address: string | null;
  phone: string;
  out_of_warranty: number;
  refusal_reason: string | null;
  assignee_id: number | null;
  parts: string | null;
  state_at: string;
  state_ms: ColumnType<number | string, number, number>;
  risk_ms: ColumnType<number | string | null, number | null, number | null>;
  due_ms: ColumnType<number | string | null, number | null, number | null>;
  created_at: string;
  updated_at: string;
  // The open campaign the product was under when the request was filed: closing it remedies the unit.
  campaign_id: ColumnType<number | null, number | null | undefined, number | null>;
}

// A year's last request number, taken and raised in the transaction that creates a request.
export interface ClaimNumbersTable {
  year: number;
  last: number;
}

export interface ClaimEventsTable {
  id: Generated<number>;
  claim_id: number;
  state: string;
  at: string;
  note_customer: string | null;
  note_internal: string | null;
  staff_id: number | null;
}

export interface ClaimAttachmentsTable {
  id: Generated<number>;
  claim_id: number;
  stored_name: string;
  mime: string;
  size: number;
  created_at: string;
}

export interface ClaimRatingsTable {
  claim_id: number;
  stars: number;
  comment: string;
  at: string;
}

export interface ClaimTargetsTable {
  state: string;
  hours: number;
}

// A recall or service campaign. The units it covers are the registrations (not refused) that match
// every coverage given: a model, a work order (itself or its "head/…" batches), a serial range of that
// model, or a list of serials (campaign_serials). The covered units are always read from the products
// as they stand, so a product that changes hands takes its campaign to its new owner.
export interface CampaignsTable {
  id: Generated<number>;
  title: string;
  body: string;
  action: string;
  model: string | null;
  work_order: string | null;
  serial_from: string | null;
  serial_to: string | null;
  by_serials: number;
  // 'draft' until its first send, 'open' after.
  status: string;
  created_by: string;
  created_at: string;
  sent_at: string | null;
}

export interface CampaignSerialsTable {
  campaign_id: number;
  serial_key: string;
}

// Owners a campaign has reached: one row per (campaign, owner), written with the owner's message, so
// no later send writes to the same owner again.
export interface CampaignOwnersTable {
  campaign_id: number;
  user_id: string;
  message_id: number | null;
  reached_at: string;
}

// A photo's perceptual hash (null when it is no picture that could be decoded), and its eight bytes
// for the look-up of close ones.
export interface PhotoHashesTable {
  attachment_id: number;
  hash: string | null;
}

export interface PhotoHashBandsTable {
  band: number;
  value: number;
  attachment_id: number;
}

// The evidence a registration was checked for when it arrived: one row per kind it fails, naming the
// registration it matches where there is one; a registration checked is marked, failing or not.
export interface RegistrationFlagsTable {
  id: Generated<number>;
  product_id: number;
  kind: string;
  reason: string;
  match_id: number | null;
  created_at: string;
}

export interface RegistrationChecksTable {
  product_id: number;
  checked_at: string;
}

export interface ClaimFilesWithheldTable {
  attachment_id: number;
  at: string;
}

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

export function openDatabase(databaseUrl: string | undefined, dataDir: string): Opened {
  if (isPostgresUrl(databaseUrl)) {
    // Loaded only for PostgreSQL: a service on the embedded file does not carry the driver in memory.
    const { Pool } = createRequire(import.meta.url)('pg') as typeof import('pg');
    const pool = new Pool({
      connectionString: databaseUrl,
      max: Number(process.env.DATABASE_POOL_SIZE) || 20,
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

function initial(dialect: 'sqlite' | 'pg'): Migration {
  const idColumn = dialect === 'pg' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      const withId = <T extends string>(name: T) =>
        db.schema
          .createTable(name)
          .addColumn('id', idColumn, (c) =>
            dialect === 'pg' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          );

      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text', (c) => c.unique())
        .addColumn('phone', 'text', (c) => c.unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('ref_code', 'text')
        .addColumn('mkt_consent_phone', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('mkt_consent_email', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('client_detail', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await withId('sessions')
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('player_id', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await withId('otps')
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('remember_token', 'text')
        .addColumn('client', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'text')
        .addColumn('verified_at', 'text')
        .addColumn('consumed_at', 'text')
        .execute();
      await db.schema
        .createIndex('otps_target')
        .on('otps')
        .columns(['target', 'purpose', 'created_at'])
        .execute();

      await withId('products')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('serial', 'text')
        .addColumn('serial_key', 'text', (c) => c.unique())
        .addColumn('type', 'text')
        .addColumn('model', 'text', (c) => c.notNull())
        .addColumn('buying_date', 'text', (c) => c.notNull())
        .addColumn('shop', 'text', (c) => c.notNull())
        .addColumn('raw_qr', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('unique_sn', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('work_order', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('warranty_expire', 'text')
        .addColumn('refer', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('products_user').on('products').columns(['user_id', 'id']).execute();

      await withId('attachments')
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('stored_name', 'text', (c) => c.notNull().unique())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('attachments_product').on('attachments').column('product_id').execute();

      await withId('repairs')
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('store', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('repairs_product').on('repairs').column('product_id').execute();

      await withId('messages')
        .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('heading', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('messages_user').on('messages').column('user_id').execute();

      await db.schema
        .createTable('settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('models')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('image', 'text')
        .addColumn('spec', 'text')
        .addColumn('sparepart', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('complementarygoods', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('warranty_months', 'integer', (c) => c.notNull().defaultTo(12))
        .execute();

      await sql`insert into settings (key, value) values ('min_build', '1'), ('maintenance', 'off')`.execute(
        db,
      );
    },
  };
}

// The first catalogue held fourteen placeholder codes ("ZUL-…") whose pictures are no longer drawn. Their
// rows stay, for products registered under them, but picture paths that still name the removed files are
// cleared, so that replies give null (the app's no-picture and blank images) instead of a dead link.
const retirePlaceholderPictures: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`update models set image = null
      where code like 'ZUL-%' and image = '/catalogue/' || lower(code) || '.png'`.execute(db);
    await sql`update models set spec = null
      where code like 'ZUL-%' and spec = '/catalogue/' || lower(code) || '-spec.png'`.execute(db);
  },
};

const decisions: Migration = {
  async up(db: Kysely<unknown>) {
    for (const column of ['status_reason', 'decided_by', 'decided_at']) {
      await db.schema.alterTable('products').addColumn(column, 'text').execute();
    }
  },
};

const idempotencyKeys: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('idempotency_keys')
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('request_hash', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
      .execute();
  },
};

const staffIdempotencyKeys: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('staff_idempotency_keys')
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('request_hash', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('staff_idempotency_keys_pk', ['staff_id', 'key'])
      .execute();
  },
};

// The counter of committed writes that the processes sharing one PostgreSQL database read to keep
// their caches exact (see changes.ts).
function changeCounter(dialect: 'sqlite' | 'pg'): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'pg') await sql`create sequence if not exists ${sql.raw(CHANGES_SEQUENCE)}`.execute(db);
    },
  };
}

// The text customer searches look in; the index above and the queries must spell it the same way.
export function customerSearchText(alias: string, dialect: 'sqlite' | 'pg'): string {
  const c = (name: string) => `${alias ? `${alias}.` : ''}${name}`;
  const nl = dialect === 'pg' ? 'chr(10)' : 'char(10)';
  return [c('name'), c('username'), `coalesce(${c('email')}, '')`, `coalesce(${c('phone')}, '')`].join(
    ` || ${nl} || `,
  );
}

function serviceConsole(dialect: 'sqlite' | 'pg'): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const idColumn = dialect === 'pg' ? 'serial' : 'integer';
      const withId = (name: string) =>
        db.schema
          .createTable(name)
          .addColumn('id', idColumn, (c) =>
            dialect === 'pg' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          );
      await withId('staff')
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('totp_secret', 'text')
        .addColumn('totp_pending', 'text')
        .addColumn('totp_enabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('totp_last_step', 'integer')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', 'text')
        .execute();
      await withId('staff_sessions')
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .addColumn('address', 'text')
        .execute();
      await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();
      await withId('audit_log')
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('record', 'text', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .addColumn('address', 'text')
        .execute();
      await db.schema.createIndex('audit_at').on('audit_log').columns(['at', 'id']).execute();
      await db.schema.createIndex('audit_actor').on('audit_log').columns(['actor', 'at']).execute();
      await db.schema.createIndex('audit_record').on('audit_log').columns(['record', 'at']).execute();
      await db.schema.alterTable('messages').addColumn('sent_by', 'text').execute();
      await db.schema.createIndex('messages_created').on('messages').columns(['created_at', 'id']).execute();

      // The queue reads pending rows oldest first; the dashboard counts decisions and ending warranties.
      await db.schema
        .createIndex('products_queue')
        .on('products')
        .columns(['status', 'created_at', 'id'])
        .execute();
      await db.schema.createIndex('products_created').on('products').columns(['created_at', 'id']).execute();
      await db.schema.createIndex('products_decided').on('products').column('decided_at').execute();
      await db.schema
        .createIndex('products_expire')
        .on('products')
        .columns(['status', 'warranty_expire'])
        .execute();
      // Serial prefixes: SQLite reads the unique serial_key index by range; PostgreSQL needs the pattern
      // operator class for LIKE 'ABC%' under a non-C collation.
      if (dialect === 'pg')
        await sql`create index products_serial_prefix on products (serial_key text_pattern_ops)`.execute(db);
      await db.schema.createIndex('users_created').on('users').columns(['created_at', 'id']).execute();
      // Customer search is "contains" over name, user name, e-mail and phone. PostgreSQL keeps a trigram
      // index over the four joined (pg_trgm is a trusted extension, which the database owner may create);
      // SQLite keeps an FTS5 trigram table beside users, filled by triggers.
      if (dialect === 'pg') {
        await sql`create extension if not exists pg_trgm`.execute(db);
        await sql`create index users_search on users using gin ((${sql.raw(customerSearchText('', 'pg'))}) gin_trgm_ops)`.execute(
          db,
        );
      } else {
        const cols = 'name, username, email, phone';
        const values = (row: string) =>
          `${row}.rowid, ${row}.name, ${row}.username, ${row}.email, ${row}.phone`;
        for (const statement of [
          `create virtual table users_search using fts5(${cols}, content='users', content_rowid='rowid', tokenize='trigram')`,
          `insert into users_search(users_search) values ('rebuild')`,
          `create trigger users_search_insert after insert on users begin
             insert into users_search(rowid, ${cols}) values (${values('new')}); end`,
          `create trigger users_search_delete after delete on users begin
             insert into users_search(users_search, rowid, ${cols}) values ('delete', ${values('old')}); end`,
          `create trigger users_search_update after update on users begin
             insert into users_search(users_search, rowid, ${cols}) values ('delete', ${values('old')});
             insert into users_search(rowid, ${cols}) values (${values('new')}); end`,
        ])
          await sql.raw(statement).execute(db);
      }
    },
  };
}

function deliveries(dialect: 'sqlite' | 'pg'): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('deliveries')
        .addColumn('id', dialect === 'pg' ? 'serial' : 'integer', (c) =>
          dialect === 'pg' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('message_id', 'integer', (c) => c.notNull().references('messages.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('queued'))
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_at', 'text', (c) => c.notNull())
        .addColumn('ticket_id', 'text')
        .addColumn('receipt_at', 'text')
        .addColumn('error', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text')
        .addUniqueConstraint('deliveries_once', ['message_id', 'token'])
        .execute();
      await db.schema.createIndex('deliveries_due').on('deliveries').columns(['status', 'next_at']).execute();
      await db.schema.createIndex('deliveries_user').on('deliveries').column('user_id').execute();
      await db.schema
        .createTable('warranty_reminders')
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('days', 'integer', (c) => c.notNull())
        .addColumn('sent_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('warranty_reminders_once', ['product_id', 'days'])
        .execute();
    },
  };
}

// Messages are read newest first, for everyone and for one user: each half is then one index range.
const messagesByUser: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('messages_user_id').on('messages').columns(['user_id', 'id']).execute();
    await db.schema.dropIndex('messages_user').execute();
  },
};

// Sign-in failures and per-minute request counts, shared by every process on the database.
const sharedLimits: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('login_failures')
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('login_failures_key').on('login_failures').columns(['key', 'at']).execute();
    await db.schema
      .createTable('rate_windows')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('started_at', 'bigint', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .execute();
  },
};

// The hours a request may stay in each open state before it is late.
export const DEFAULT_CLAIM_TARGETS: Readonly<Record<string, number>> = {
  submitted: 24,
  received: 24,
  diagnosing: 48,
  awaiting_parts: 168,
  repaired: 24,
  ready: 72,
};

function claims(dialect: 'sqlite' | 'pg'): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const withId = (name: string) =>
        db.schema
          .createTable(name)
          .addColumn('id', dialect === 'pg' ? 'serial' : 'integer', (c) =>
            dialect === 'pg' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          );
      await withId('service_centres')
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('province', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('opening_hours', 'text', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('service_centres_province')
        .on('service_centres')
        .columns(['active', 'province', 'name'])
        .execute();

      await withId('claims')
        .addColumn('number', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('is_open', 'integer', (c) => c.notNull())
        .addColumn('symptom', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('handover', 'text', (c) => c.notNull())
        .addColumn('service_centre_id', 'integer', (c) => c.references('service_centres.id'))
        .addColumn('address', 'text')
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('out_of_warranty', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('refusal_reason', 'text')
        .addColumn('assignee_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
        .addColumn('parts', 'text')
        .addColumn('state_at', 'text', (c) => c.notNull())
        .addColumn('state_ms', 'bigint', (c) => c.notNull())
        .addColumn('risk_ms', 'bigint')
        .addColumn('due_ms', 'bigint')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // One open request per product, held by the database itself so two sent at once cannot both pass.
      await sql`create unique index claims_one_open on claims (product_id) where is_open = 1`.execute(db);
      await db.schema.createIndex('claims_user').on('claims').columns(['user_id', 'id']).execute();
      // The queue: open requests oldest first, and the same narrowed by state, time target or centre.
      await db.schema.createIndex('claims_queue').on('claims').columns(['is_open', 'id']).execute();
      await db.schema.createIndex('claims_state').on('claims').columns(['state', 'id']).execute();
      await db.schema.createIndex('claims_due').on('claims').columns(['is_open', 'due_ms']).execute();
      await db.schema.createIndex('claims_risk').on('claims').columns(['is_open', 'risk_ms']).execute();
      await db.schema
        .createIndex('claims_centre')
        .on('claims')
        .columns(['service_centre_id', 'is_open', 'id'])
        .execute();
      await db.schema.createIndex('claims_phone').on('claims').column('phone').execute();
      await db.schema.createIndex('claims_product').on('claims').columns(['product_id', 'id']).execute();

      await db.schema
        .createTable('claim_numbers')
        .addColumn('year', 'integer', (c) => c.primaryKey())
        .addColumn('last', 'integer', (c) => c.notNull())
        .execute();

      await withId('claim_events')
        .addColumn('claim_id', 'integer', (c) => c.notNull().references('claims.id').onDelete('cascade'))
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('note_customer', 'text')
        .addColumn('note_internal', 'text')
        .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
        .execute();
      await db.schema
        .createIndex('claim_events_claim')
        .on('claim_events')
        .columns(['claim_id', 'id'])
        .execute();
      // The dashboard's times to `ready`, over the last 30 days.
      await db.schema.createIndex('claim_events_state').on('claim_events').columns(['state', 'at']).execute();

      await withId('claim_attachments')
        .addColumn('claim_id', 'integer', (c) => c.notNull().references('claims.id').onDelete('cascade'))
        .addColumn('stored_name', 'text', (c) => c.notNull().unique())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('claim_attachments_claim')
        .on('claim_attachments')
        .column('claim_id')
        .execute();

      await db.schema
        .createTable('claim_ratings')
        .addColumn('claim_id', 'integer', (c) => c.primaryKey().references('claims.id').onDelete('cascade'))
        .addColumn('stars', 'integer', (c) => c.notNull())
        .addColumn('comment', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('claim_targets')
        .addColumn('state', 'text', (c) => c.primaryKey())
        .addColumn('hours', 'double precision', (c) => c.notNull())
        .execute();
      for (const [state, hours] of Object.entries(DEFAULT_CLAIM_TARGETS))
        await sql`insert into claim_targets (state, hours) values (${state}, ${hours})`.execute(db);

      await db.schema
        .alterTable('repairs')
        .addColumn('claim_id', 'integer', (c) => c.references('claims.id').onDelete('set null'))
        .execute();
      await sql`create unique index repairs_claim on repairs (claim_id) where claim_id is not null`.execute(
        db,
      );
      await db.schema.alterTable('deliveries').addColumn('data', 'text').execute();
    },
  };
}

// Sign-in attempts reserved before their comparison, in columns of their own (no key to take apart).
function signInReservations(dialect: 'sqlite' | 'pg'): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.dropTable('login_failures').execute();
      await db.schema
        .createTable('sign_in_attempts')
        .addColumn('id', dialect === 'pg' ? 'serial' : 'integer', (c) =>
          dialect === 'pg' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('trusted', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('sign_in_attempts_account')
        .on('sign_in_attempts')
        .columns(['kind', 'account', 'at'])
        .execute();
      await db.schema
        .createIndex('sign_in_attempts_address')
        .on('sign_in_attempts')
        .columns(['kind', 'address', 'at'])
        .execute();
      await db.schema.createIndex('sign_in_attempts_at').on('sign_in_attempts').column('at').execute();
      await db.schema
        .createTable('sign_in_locks')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('sign_in_locks_key', ['kind', 'scope', 'address', 'account'])
        .execute();
      await db.schema
        .createTable('known_addresses')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('known_addresses_key', ['kind', 'account', 'address'])
        .execute();
    },
  };
}

// A phone account's phone is its user name, proven by its sign-up's code; every other phone was typed.
const phoneVerified: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('users')
      .addColumn('phone_verified', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`update users set phone_verified = 1 where phone = username`.execute(db);
  },
};

const pushHanded: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('deliveries').addColumn('handed_at', 'text').execute();
  },
};

function campaigns(dialect: 'sqlite' | 'pg'): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('campaigns')
        .addColumn('id', dialect === 'pg' ? 'serial' : 'integer', (c) =>
          dialect === 'pg' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('model', 'text')
        .addColumn('work_order', 'text')
        .addColumn('serial_from', 'text')
        .addColumn('serial_to', 'text')
        .addColumn('by_serials', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_by', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text')
        .execute();
      await db.schema.createIndex('campaigns_status').on('campaigns').columns(['status', 'id']).execute();
      await db.schema
        .createTable('campaign_serials')
        .addColumn('campaign_id', 'integer', (c) =>
          c.notNull().references('campaigns.id').onDelete('cascade'),
        )
        .addColumn('serial_key', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('campaign_serials_key', ['campaign_id', 'serial_key'])
        .execute();
      await db.schema
        .createIndex('campaign_serials_serial')
        .on('campaign_serials')
        .column('serial_key')
        .execute();
      await db.schema
        .createTable('campaign_owners')
        .addColumn('campaign_id', 'integer', (c) =>
          c.notNull().references('campaigns.id').onDelete('cascade'),
        )
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('message_id', 'integer', (c) => c.references('messages.id').onDelete('set null'))
        .addColumn('reached_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('campaign_owners_once', ['campaign_id', 'user_id'])
        .execute();
      // Coverage by model (and a serial range of it) and by work order reads an index range each.
      await db.schema
        .createIndex('products_model_serial')
        .on('products')
        .columns(['model', 'serial_key'])
        .execute();
      await db.schema.createIndex('products_work_order').on('products').column('work_order').execute();
      await db.schema
        .alterTable('claims')
        .addColumn('campaign_id', 'integer', (c) => c.references('campaigns.id').onDelete('set null'))
        .execute();
      await db.schema
        .createIndex('claims_campaign')
        .on('claims')
        .columns(['campaign_id', 'product_id'])
        .execute();
    },
  };
}

// The part of a work order before its "/", the batch, in each database's words: both are immutable, so
// an index can hold it.
export function workOrderHead(dialect: 'sqlite' | 'pg', column = 'work_order'): string {
  return dialect === 'pg'
    ? `split_part(${column}, '/', 1)`
    : `(case when instr(${column}, '/') > 0 then substr(${column}, 1, instr(${column}, '/') - 1) else ${column} end)`;
}

function quality(dialect: 'sqlite' | 'pg'): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The failure rates count approved units per model and batch from this index, and the repairs of a
      // period from their dates. Service requests are read whole (a fraction of the repairs' number),
      // and this migration takes nothing of theirs, so it runs whichever of the two comes first.
      await sql
        .raw(`create index quality_units on products (status, model, ${workOrderHead(dialect)})`)
        .execute(db);
      await db.schema
        .createIndex('quality_repairs')
        .on('repairs')
        .columns(['created_at', 'product_id'])
        .execute();
      // A model's latest serials, for the shape of its serials.
      await db.schema.createIndex('quality_model_serials').on('products').columns(['model', 'id']).execute();
      await db.schema
        .createTable('photo_hashes')
        .addColumn('attachment_id', 'integer', (c) =>
          c.primaryKey().references('attachments.id').onDelete('cascade'),
        )
        .addColumn('hash', 'text')
        .execute();
      await db.schema
        .createTable('photo_hash_bands')
        .addColumn('band', 'integer', (c) => c.notNull())
        .addColumn('value', 'integer', (c) => c.notNull())
        .addColumn('attachment_id', 'integer', (c) =>
          c.notNull().references('attachments.id').onDelete('cascade'),
        )
        .addPrimaryKeyConstraint('photo_hash_bands_pk', ['band', 'value', 'attachment_id'])
        .execute();
      await db.schema
        .createIndex('photo_hash_bands_attachment')
        .on('photo_hash_bands')
        .column('attachment_id')
        .execute();
      await db.schema
        .createTable('registration_flags')
        .addColumn('id', dialect === 'pg' ? 'serial' : 'integer', (c) =>
          dialect === 'pg' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('match_id', 'integer', (c) => c.references('products.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('registration_flags_once', ['product_id', 'kind'])
        .execute();
      await db.schema
        .createIndex('registration_flags_match')
        .on('registration_flags')
        .column('match_id')
        .execute();
      await db.schema
        .createTable('registration_checks')
        .addColumn('product_id', 'integer', (c) =>
          c.primaryKey().references('products.id').onDelete('cascade'),
        )
        .addColumn('checked_at', 'text', (c) => c.notNull())
        .execute();
    },
  };
}

// Ownership chains, transfer codes, replacements. Every product has its chain's first link: those
// registered so far get it here, later ones from a trigger in the registration's own insert, so the
// registration requests stay as they are and no product is ever without its owner's link.
function transfers(dialect: 'sqlite' | 'pg'): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const id = (name: string) =>
        db.schema
          .createTable(name)
          .addColumn('id', dialect === 'pg' ? 'serial' : 'integer', (c) =>
            dialect === 'pg' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          );
      await id('product_owners')
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
        // No reference to users: the chain keeps naming a former owner who has since deleted the account.
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('since', 'text', (c) => c.notNull())
        .addColumn('until', 'text')
        .addColumn('how', 'text', (c) => c.notNull())
        .addColumn('by', 'text')
        .addColumn('reason', 'text')
        .addColumn('verify_token', 'text', (c) => c.notNull().unique())
        .execute();
      await sql`create unique index product_owners_current on product_owners (product_id) where until is null`.execute(
        db,
      );
      await db.schema
        .createIndex('product_owners_product')
        .on('product_owners')
        .columns(['product_id', 'id'])
        .execute();
      await id('transfer_codes')
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('from_user', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('ended_at', 'text')
        .addColumn('outcome', 'text')
        .addColumn('to_user', 'text')
        .execute();
      await sql`create unique index transfer_codes_open on transfer_codes (product_id) where ended_at is null`.execute(
        db,
      );
      await db.schema.alterTable('attachments').addColumn('owner_until', 'text').execute();
      // A service request's files that its new owner does not see, once the product passed to them with
      // the request open. A table of its own rather than a column: this migration may run before the
      // service requests' own on a database of a branch that had it first.
      await db.schema
        .createTable('claim_files_withheld')
        .addColumn('attachment_id', 'integer', (c) => c.primaryKey())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .alterTable('products')
        .addColumn('replaced_by', 'integer', (c) => c.references('products.id').onDelete('set null'))
        .execute();
      await db.schema
        .alterTable('products')
        .addColumn('replaces', 'integer', (c) => c.references('products.id').onDelete('set null'))
        .execute();
      // The first link of every product registered so far, each with a token of its own.
      const typed = db as unknown as Kysely<Database>;
      for (let after = 0; ;) {
        const rows = await typed
          .selectFrom('products')
          .select(['id', 'user_id', 'created_at'])
          .where('id', '>', after)
          .orderBy('id')
          .limit(500)
          .execute();
        if (rows.length === 0) break;
        await typed
          .insertInto('product_owners')
          .values(
            rows.map((r) => ({
              product_id: Number(r.id),
              user_id: r.user_id,
              since: r.created_at,
              until: null,
              how: 'registered',
              by: null,
              reason: null,
              verify_token: randomBytes(24).toString('base64url'),
            })),
          )
          .execute();
        after = Number(rows.at(-1)?.id);
      }
      if (dialect === 'pg') {
        await sql`create function products_first_owner() returns trigger language plpgsql as $$
          begin
            insert into product_owners (product_id, user_id, since, how, verify_token)
            values (new.id, new.user_id, new.created_at, 'registered',
                    replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', ''));
            return new;
          end $$`.execute(db);
        await sql`create trigger products_first_owner after insert on products
          for each row execute function products_first_owner()`.execute(db);
      } else {
        await sql`create trigger products_first_owner after insert on products begin
          insert into product_owners (product_id, user_id, since, how, verify_token)
          values (new.id, new.user_id, new.created_at, 'registered', lower(hex(randomblob(24))));
        end`.execute(db);
      }
    },
  };
}

export class InlineProvider implements MigrationProvider {
  constructor(private readonly dialect: 'sqlite' | 'pg') {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return {
      '0001_initial': initial(this.dialect),
      '0002_placeholder_pictures': retirePlaceholderPictures,
      '0003_decisions': decisions,
      '0020_service_console': serviceConsole(this.dialect),
      '0030_deliveries': deliveries(this.dialect),
      '0040_change_counter': changeCounter(this.dialect),
      '0041_messages_by_user': messagesByUser,
      '0042_shared_limits': sharedLimits,
      '0050_idempotency_keys': idempotencyKeys,
      '2026_12_20_consoleqa2_staff_idempotency_keys': staffIdempotencyKeys,
      '0060_claims': claims(this.dialect),
      '0070_sign_in_reservations': signInReservations(this.dialect),
      '0075_phone_verified': phoneVerified,
      '0076_push_handed': pushHanded,
      '0090_transfers': transfers(this.dialect),
      '0100_quality': quality(this.dialect),
      '0110_campaigns': campaigns(this.dialect),
    };
  }
}

// Kysely takes no lock around migrations on SQLite, so a server and an admin command started together on
// a new file can both try the first migration. Each attempt is one transaction: the loser rolls back
// and, trying again, finds the migration already recorded.
export async function migrate(db: Db, dialect: 'sqlite' | 'pg'): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    // Names sort by their prefix, and a later branch's may sort before one already run (0070_ after
    // 2026_12_20_…): each runs once, in name order among those still to run.
    const migrator = new Migrator({
      db,
      provider: new InlineProvider(dialect),
      allowUnorderedMigrations: true,
    });
    const { error, results } = await migrator.migrateToLatest();
    const failed = results?.find((r) => r.status === 'Error');
    if (!error && !failed) return;
    if (attempt >= 5) throw new Error(`migration failed: ${failed?.migrationName ?? ''} ${String(error)}`);
    await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
  }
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
