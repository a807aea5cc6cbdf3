import { appendFile } from 'node:fs/promises';
import path from 'node:path';
import { PUSH_PAGE } from './queue.ts';

export interface Push {
  to: string;
  title: string;
  body: string;
  // What a tap opens; without it, the message list.
  data?: PushData;
}

export type PushData = Record<string, string | number>;

// A delivery's stored data; anything unreadable opens the message list, as every push did before.
export function pushData(stored: string | null | undefined): PushData {
  if (!stored) return { page: PUSH_PAGE };
  try {
    const data = JSON.parse(stored) as unknown;
    return typeof data === 'object' && data !== null && !Array.isArray(data)
      ? (data as PushData)
      : { page: PUSH_PAGE };
  } catch {
    return { page: PUSH_PAGE };
  }
}

// What the service said about one push: taken (with a receipt to ask for later, when it gives one),
// or refused with the service's error code.
export type Ticket = { ok: true; receiptId: string | null } | { ok: false; code: string; message: string };
export type Receipt = { ok: true } | { ok: false; code: string; message: string };

export interface PushService {
  readonly chunkSize: number;
  // Throws when the service could not be reached or answered with a failure as a whole.
  send(pushes: Push[]): Promise<Ticket[]>;
  // Receipts known so far; an id the service has no receipt for yet is absent.
  receipts(ids: string[]): Promise<Map<string, Receipt>>;
}

// Without a push service each push is one line beside the SMS and e-mail lines.
export class OutboxPush implements PushService {
  readonly chunkSize = 100;
  constructor(
    private readonly dataDir: string,
    private readonly now: () => number,
  ) {}

  async send(pushes: Push[]): Promise<Ticket[]> {
    const at = new Date(this.now()).toISOString();
    const lines = pushes.map(
      (p) =>
        `${JSON.stringify({ channel: 'push', to: p.to, title: p.title, body: p.body, data: p.data ?? { page: PUSH_PAGE }, at })}\n`,
    );
    await appendFile(path.join(this.dataDir, 'outbox.jsonl'), lines.join(''), { mode: 0o600 });
    return pushes.map(() => ({ ok: true, receiptId: null }));
  }

  async receipts(): Promise<Map<string, Receipt>> {
    return new Map();
  }
}

interface ExpoError {
  status: 'error';
  message: string;
  details?: { error?: string };
}

// The library reads EXPO_BASE_URL when it is first loaded, so it is loaded on first use.
export class ExpoPush implements PushService {
  readonly chunkSize = 100;
  private client: Promise<import('expo-server-sdk').Expo> | null = null;

  constructor(private readonly accessToken: string | undefined) {}

  private expo() {
    this.client ??= import('expo-server-sdk').then(
      ({ Expo }) => new Expo({ accessToken: this.accessToken, retryMinTimeout: 250 }),
    );
    return this.client;
  }

  async send(pushes: Push[]): Promise<Ticket[]> {
    const expo = await this.expo();
    const out: Ticket[] = [];
    for (const chunk of expo.chunkPushNotifications(
      pushes.map((p) => ({
        to: p.to,
        title: p.title,
        body: p.body,
        data: p.data ?? { page: PUSH_PAGE },
        sound: 'default' as const,
      })),
    )) {
      for (const t of await expo.sendPushNotificationsAsync(chunk)) {
        if (t.status === 'ok') out.push({ ok: true, receiptId: t.id });
        else out.push({ ok: false, code: (t as ExpoError).details?.error ?? 'Error', message: t.message });
      }
    }
    return out;
  }

  async receipts(ids: string[]): Promise<Map<string, Receipt>> {
    const expo = await this.expo();
    const out = new Map<string, Receipt>();
    for (const chunk of expo.chunkPushNotificationReceiptIds(ids)) {
      const answer = await expo.getPushNotificationReceiptsAsync(chunk);
      for (const [id, r] of Object.entries(answer)) {
        if (r.status === 'ok') out.set(id, { ok: true });
        else out.set(id, { ok: false, code: (r as ExpoError).details?.error ?? 'Error', message: r.message });
      }
    }
    return out;
  }
}
