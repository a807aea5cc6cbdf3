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
  requestsPerMinute: number;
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
  tokenSecret: Buffer;
  gatewayUrl: string | undefined;
  gatewayKey: string | undefined;
  logLevel: string;
  timeZone: string;
  trustProxy: boolean;
  passwordCost: number;
  rememberTokenCost: number;
  limits: Limits;
  // Bearer token for /metrics; without it the route does not exist.
  metricsToken: string | undefined;
  // S3_BUCKET and its settings: attachments go to that bucket instead of DATA_DIR/uploads.
  objects: ObjectSettings | null;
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
  requestsPerMinute: 30,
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

export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const port = intSetting(env, 'PORT', 8080);
  const host = env.HOST || '127.0.0.1';
  const dataDir = overrides.dataDir ?? resolveFromCaller(env, env.DATA_DIR || 'data');
  mkdirSync(dataDir, { recursive: true });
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
    tokenSecret: loadTokenSecret(env, dataDir),
    gatewayUrl: env.GATEWAY_URL || undefined,
    gatewayKey: env.GATEWAY_KEY || undefined,
    logLevel: env.LOG_LEVEL || 'info',
    timeZone: env.TIME_ZONE || 'Asia/Bangkok',
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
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
      otpSendsPerClientPerHour: intSetting(
        env,
        'OTP_SENDS_PER_CLIENT_PER_HOUR',
        defaultLimits.otpSendsPerClientPerHour,
      ),
    },
    metricsToken: env.METRICS_TOKEN || undefined,
    objects: objectSettings(env),
    now: Date.now,
    ...overrides,
  };
}
