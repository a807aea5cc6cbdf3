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
  at: number;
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
  at: number;
}

// Addresses an account signed in from, with the last time.
export interface KnownAddressesTable {
  kind: string;
  account: string;
  address: string;
  at: number;
}

export interface RateWindowsTable {
  key: string;
  started_at: number;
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
  state_ms: number;
  risk_ms: number | null;
  due_ms: number | null;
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
