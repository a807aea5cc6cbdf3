type Env = Record<string, string | undefined>;

export interface DeliverySettings {
  // "outbox": each push is a line in DATA_DIR/outbox.jsonl; "expo": the push service, through
  // expo-server-sdk (which reads EXPO_BASE_URL itself).
  service: 'outbox' | 'expo';
  accessToken: string | undefined;
  pollMs: number;
  // How long after a ticket its receipt is asked for, and how long a missing receipt is asked again.
  receiptDelayMs: number;
  receiptGiveUpMs: number;
  retryBaseMs: number;
  retryMaxMs: number;
  maxAttempts: number;
  // The push service refuses a project that sends faster than about 600 a second.
  perSecond: number;
  // How long a claimed row stays with the process that claimed it before another may take it up.
  leaseMs: number;
  // Pushes per request to the service. A process killed while a request is under way cannot know
  // whether the service took it, so those pushes (and only those) go again after the lease: this is
  // the most a crash can duplicate. The service takes up to 100 a request.
  chunkSize: number;
  remindersEveryMs: number;
  remindersOnStart: boolean;
}

function whole(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

export function loadDeliverySettings(env: Env = process.env): DeliverySettings {
  const named = env.PUSH_SERVICE || undefined;
  if (named !== undefined && named !== 'outbox' && named !== 'expo')
    throw new Error(`PUSH_SERVICE must be outbox or expo, got "${named}"`);
  const service = named ?? (env.EXPO_ACCESS_TOKEN || env.EXPO_BASE_URL ? 'expo' : 'outbox');
  return {
    service,
    accessToken: env.EXPO_ACCESS_TOKEN || undefined,
    pollMs: Math.max(10, whole(env, 'PUSH_POLL_MS', 1000)),
    receiptDelayMs: whole(env, 'PUSH_RECEIPT_DELAY_MS', 15 * 60_000),
    receiptGiveUpMs: 24 * 3600_000,
    retryBaseMs: whole(env, 'PUSH_RETRY_BASE_MS', 10_000),
    retryMaxMs: 3600_000,
    maxAttempts: Math.max(1, whole(env, 'PUSH_MAX_ATTEMPTS', 10)),
    perSecond: Math.max(1, whole(env, 'PUSH_PER_SECOND', 500)),
    leaseMs: Math.max(1000, whole(env, 'PUSH_LEASE_MS', 120_000)),
    chunkSize: Math.min(100, Math.max(1, whole(env, 'PUSH_CHUNK_SIZE', 25))),
    remindersEveryMs: 24 * 3600_000,
    remindersOnStart: env.REMINDERS_ON_START !== '0',
  };
}
