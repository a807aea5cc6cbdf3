import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { objectSettings, type ObjectSettings } from './objectstore.ts';

// The workspace folder, from the sources (server/src) or from the build (server/dist/server/src) alike.
function workspaceOf(dir: string): string {
  for (let d = dir; d !== path.dirname(d); d = path.dirname(d))
    if (existsSync(path.join(d, 'package.json'))) return d;
  throw new Error(`no package.json above ${dir}`);
}

export const serverDir = workspaceOf(path.dirname(fileURLToPath(import.meta.url)));
export const repoRoot = path.resolve(serverDir, '..');

export interface Limits {
  loginFailuresPerUserAndClient: number;
  loginFailuresPerClient: number;
  loginWindowMs: number;
  loginFailuresPerUserPerHour: number;
  loginUserWindowMs: number;
  loginSlowdownMs: number;
  // How long an address an account signed in from stays one that may always ask for a code for it.
  knownAddressMs: number;
  otpSendsPerPhonePerHour: number;
  otpSendsPerTargetPerDay: number;
  otpSendsPerClientPerHour: number;
  otpCooldownMs: number;
  // The cooldown doubles with each code sent to the same phone or account within a day, up to this.
  otpMaxCooldownMs: number;
  otpTtlMs: number;
  otpMaxAttempts: number;
  phoneCheckValidMs: number;
  maxFiles: number;
  maxFileBytes: number;
  // A service request's photos and short videos of the fault.
  claimMaxFiles: number;
  claimMaxFileBytes: number;
  requestsPerMinute: number;
  // The public recall check (JSON and its page together), per address.
  recallChecksPerMinute: number;
  // Transfer codes: how long one stays usable, and the wrong ones allowed per account and per address.
  transferCodeTtlMs: number;
  transferCodeFailuresPerUser: number;
  transferCodeFailuresPerClient: number;
  transferCodeWindowMs: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  webDir: string;
  consoleDir: string;
  publicDir: string;
  publicUrl: string;
  // PUBLIC_ORIGIN: the origins whose pages may send the console's changes; empty for the listening
  // address (see allowedOrigins).
  publicOrigins: string[];
  tokenSecret: Buffer;
  gatewayUrl: string | undefined;
  gatewayKey: string | undefined;
  logLevel: string;
  timeZone: string;
  trustProxy: boolean;
  // A request whose body has sent nothing for this long is answered 408 and closed.
  bodyIdleTimeoutMs: number;
  // The most a whole request may take to arrive, however steadily it moves.
  requestTimeoutMs: number;
  passwordCost: number;
  rememberTokenCost: number;
  limits: Limits;
  quality: QualitySettings;
  // Bearer token for /metrics; without it the route does not exist.
  metricsToken: string | undefined;
  // READ_CACHE=off: every signed-in lookup reads the database (to measure what the cache saves).
  readCache: boolean;
  // S3_BUCKET and its settings: attachments go to that bucket instead of DATA_DIR/uploads.
  objects: ObjectSettings | null;
  // The warranty certificate: the folder of the TLWG fonts it embeds (CERTIFICATE_FONT_DIR) and the logo.
  certificate: { fontDir: string; logo: string };
  now: () => number;
}

export const defaultLimits: Limits = {
  loginFailuresPerUserAndClient: 5,
  loginFailuresPerClient: 20,
  loginWindowMs: 15 * 60_000,
  loginFailuresPerUserPerHour: 100,
  loginUserWindowMs: 60 * 60_000,
  loginSlowdownMs: 1000,
  knownAddressMs: 90 * 24 * 60 * 60_000,
  otpSendsPerPhonePerHour: 5,
  otpSendsPerTargetPerDay: 10,
  otpSendsPerClientPerHour: 20,
  otpCooldownMs: 60_000,
  otpMaxCooldownMs: 60 * 60_000,
  otpTtlMs: 5 * 60_000,
  otpMaxAttempts: 5,
  phoneCheckValidMs: 15 * 60_000,
  maxFiles: 10,
  maxFileBytes: 10 * 1024 * 1024,
  claimMaxFiles: 5,
  claimMaxFileBytes: 30 * 1024 * 1024,
  requestsPerMinute: 30,
  recallChecksPerMinute: 20,
  transferCodeTtlMs: 24 * 60 * 60_000,
  transferCodeFailuresPerUser: 10,
  transferCodeFailuresPerClient: 10,
  transferCodeWindowMs: 60 * 60_000,
};

// The failure rates and the evidence flags of the registration queue.
export interface QualitySettings {
  // A batch is flagged past this many times its model's rate, with at least so many failures.
  batchRateFactor: number;
  batchMinFailures: number;
  // Two photos are the same within this many differing bits of their 64-bit hashes (at most 7: the
  // look-up finds every hash that shares one of its eight bytes).
  photoMatchBits: number;
  // More than this many registrations from one account within the window.
  burstCount: number;
  burstWindowMs: number;
  // A serial's shape is judged against the model's latest other serials once there are enough of them
  // and one shape covers the given share.
  serialSample: number;
  serialMinimum: number;
  serialShare: number;
  // Pending registrations from before the checks, looked at once when the server starts.
  backfillLimit: number;
}

export const qualityDefaults: QualitySettings = {
  batchRateFactor: 2,
  batchMinFailures: 5,
  photoMatchBits: 6,
  burstCount: 5,
  burstWindowMs: 24 * 60 * 60_000,
  serialSample: 200,
  serialMinimum: 20,
  serialShare: 0.8,
  backfillLimit: 2000,
};

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

// Relative paths are taken from where the user ran npm, not from the workspace folder npm switches into.
function resolveFromCaller(env: Env, p: string): string {
  return path.resolve(env.INIT_CWD ?? process.cwd(), p);
}

// A missing secret is generated once and kept next to the data so restarts keep sessions valid.
function loadTokenSecret(env: Env, dataDir: string): Buffer {
  const given = env.TOKEN_SECRET;
  if (given) {
    if (given.length < 32) throw new Error('TOKEN_SECRET must be at least 32 characters');
    return Buffer.from(given, 'utf8');
  }
  const file = path.join(dataDir, 'token-secret');
  if (!existsSync(file)) {
    // Written aside and linked into place, so that a process starting at the same moment never reads a
    // half-written file; if both race, the first link wins and both use that secret.
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, randomBytes(48).toString('base64url'), { mode: 0o600 });
    try {
      linkSync(tmp, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      unlinkSync(tmp);
    }
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${file} holds no usable secret`);
  return Buffer.from(secret, 'utf8');
}

// Each comma-separated entry must be an origin alone (scheme, host, port), written as browsers send it.
function originsSetting(raw: string | undefined): string[] {
  if (!raw?.trim()) return [];
  return raw.split(',').map((entry) => {
    const text = entry.trim().replace(/\/+$/, '');
    let origin: string;
    try {
      origin = new URL(text).origin;
    } catch {
      origin = 'null';
    }
    if (origin === 'null' || origin !== text)
      throw new Error(
        `PUBLIC_ORIGIN entries must be origins such as https://warranty.example, got "${entry}"`,
      );
    return origin;
  });
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
const EVERY_INTERFACE = new Set(['0.0.0.0', '::', '']);

// The origins a page of this server has: those configured, else the address it listens on (a loopback
// or every-interface address under each of the names a browser on this machine reaches it by) and the
// origin of PUBLIC_URL. Never the request's own Host, which the sender chooses.
export function allowedOrigins(
  config: Pick<Config, 'publicOrigins' | 'publicUrl'>,
  listening: { address: string; port: number } | null,
): string[] {
  if (config.publicOrigins.length) return config.publicOrigins;
  const origins = new Set<string>();
  try {
    origins.add(new URL(config.publicUrl).origin);
  } catch {
    // An unusable PUBLIC_URL names no origin.
  }
  if (listening) {
    const { address, port } = listening;
    const local = LOOPBACK.has(address) || EVERY_INTERFACE.has(address);
    const hosts = local
      ? ['127.0.0.1', 'localhost', '[::1]']
      : [address.includes(':') ? `[${address}]` : address];
    for (const h of hosts) origins.add(`http://${h}:${port}`);
  }
  return [...origins];
}

export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const port = intSetting(env, 'PORT', 8080);
  const host = env.HOST || '127.0.0.1';
  const dataDir = overrides.dataDir ?? resolveFromCaller(env, env.DATA_DIR || 'data');
  // Database, secrets, messages and uploads: for the owner's eyes alone.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const webDir = env.WEB_DIR ? resolveFromCaller(env, env.WEB_DIR) : path.join(repoRoot, 'app', 'dist');
  const consoleDir = env.CONSOLE_DIR
    ? resolveFromCaller(env, env.CONSOLE_DIR)
    : path.join(repoRoot, 'console', 'dist');
  const passwordCost = intSetting(env, 'PASSWORD_COST', 10);
  // The reset reply hands the device a bcrypt hash of a six-digit code; a higher cost makes guessing the
  // code from it within its five minutes much dearer, at some extra work on the device.
  const rememberTokenCost = intSetting(env, 'REMEMBER_TOKEN_COST', 12);
  if (passwordCost < 10 || rememberTokenCost < 10) throw new Error('bcrypt costs below 10 are not allowed');
  return {
    port,
    host,
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    webDir,
    consoleDir,
    publicDir: path.join(serverDir, 'public'),
    publicUrl: (env.PUBLIC_URL || `http://${host}:${port}`).replace(/\/+$/, ''),
    publicOrigins: originsSetting(env.PUBLIC_ORIGIN),
    tokenSecret: loadTokenSecret(env, dataDir),
    gatewayUrl: env.GATEWAY_URL || undefined,
    gatewayKey: env.GATEWAY_KEY || undefined,
    logLevel: env.LOG_LEVEL || 'info',
    timeZone: env.TIME_ZONE || 'Asia/Bangkok',
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    bodyIdleTimeoutMs: intSetting(env, 'BODY_IDLE_TIMEOUT_MS', 30_000),
    requestTimeoutMs: intSetting(env, 'REQUEST_TIMEOUT_MS', 30 * 60_000),
    passwordCost,
    rememberTokenCost,
    limits: {
      ...defaultLimits,
      loginFailuresPerUserAndClient: intSetting(
        env,
        'LOGIN_FAILURES_PER_USER_AND_CLIENT',
        defaultLimits.loginFailuresPerUserAndClient,
      ),
      loginFailuresPerUserPerHour: intSetting(
        env,
        'LOGIN_FAILURES_PER_USER_PER_HOUR',
        defaultLimits.loginFailuresPerUserPerHour,
      ),
      loginSlowdownMs: intSetting(env, 'LOGIN_SLOWDOWN_MS', defaultLimits.loginSlowdownMs),
      claimMaxFileBytes: intSetting(env, 'CLAIM_MAX_FILE_BYTES', defaultLimits.claimMaxFileBytes),
      loginFailuresPerClient: intSetting(
        env,
        'LOGIN_FAILURES_PER_CLIENT',
        defaultLimits.loginFailuresPerClient,
      ),
      otpSendsPerPhonePerHour: intSetting(
        env,
        'OTP_SENDS_PER_PHONE_PER_HOUR',
        defaultLimits.otpSendsPerPhonePerHour,
      ),
      otpSendsPerTargetPerDay: intSetting(
        env,
        'OTP_SENDS_PER_TARGET_PER_DAY',
        defaultLimits.otpSendsPerTargetPerDay,
      ),
      requestsPerMinute: intSetting(env, 'AUTH_REQUESTS_PER_MINUTE', defaultLimits.requestsPerMinute),
      recallChecksPerMinute: intSetting(env, 'RECALL_CHECKS_PER_MINUTE', defaultLimits.recallChecksPerMinute),
      otpSendsPerClientPerHour: intSetting(
        env,
        'OTP_SENDS_PER_CLIENT_PER_HOUR',
        defaultLimits.otpSendsPerClientPerHour,
      ),
    },
    quality: { ...qualityDefaults },
    metricsToken: env.METRICS_TOKEN || undefined,
    readCache: env.READ_CACHE !== 'off',
    objects: objectSettings(env),
    certificate: {
      fontDir: env.CERTIFICATE_FONT_DIR || '/usr/share/fonts/truetype/tlwg',
      logo: path.join(serverDir, 'assets', 'zul_logo.png'),
    },
    now: Date.now,
    ...overrides,
  };
}
