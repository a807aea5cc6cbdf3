import type { FastifyBaseLogger } from 'fastify';
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database } from '../db.ts';
import { pushData, type PushService, type Receipt, type Ticket } from './push.ts';
import type { DeliverySettings } from './settings.ts';

interface Claimed {
  id: number;
  token: string;
  title: string;
  body: string;
  attempts: number;
  data: string | null;
}

/**
 * A sending row counts as active because its next_at is the end of its lease: it becomes due again
 * only once that time has passed.
 */
const ACTIVE = ['queued', 'sending'];
// Refusals that sending again cannot mend.
const FINAL = new Set(['DeviceNotRegistered', 'MessageTooBig']);

function masked(token: string): string {
  return token.length <= 10 ? '****' : `${token.slice(0, 18)}…${token.slice(-4)}`;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Sends the queued deliveries of every process's events. Each row is claimed with a lease (on PostgreSQL
// with FOR UPDATE SKIP LOCKED, so several server processes share the queue without sending a row twice);
// a process that dies while sending leaves a lapsed lease that another claim takes up.
// A delivery goes to a device only while the session that gave its token is still there: signing out,
// or deleting the account, ends it.
const sessionLives = ({ exists, selectFrom }: ExpressionBuilder<Database, 'deliveries'>) =>
  exists(
    selectFrom('sessions as s')
      .select('s.id')
      .whereRef('s.user_id', '=', 'deliveries.user_id')
      .whereRef('s.player_id', '=', 'deliveries.token'),
  );

export class DeliveryWorker {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: 'sqlite' | 'pg',
    private readonly service: PushService,
    private readonly settings: DeliverySettings,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {}

  start(): void {
    if (this.timer) return;
    // The promise can be dropped here because tick logs a failed pass instead of rejecting. The
    // unref below keeps this timer from holding the process open.
    this.timer = setInterval(() => void this.tick(), this.settings.pollMs);
    this.timer.unref();
  }

  /**
   * The flag goes up before the wait, so the running pass ends after the chunk in hand rather than
   * draining the queue. It is never lowered, so a stopped worker sends nothing even if started
   * again.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  // One pass at a time; a call during a pass asks for another right after it.
  tick(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    // The first await inside the pass yields before anything finishes, so this assignment happens
    // before the finally block resets the field to null. Callers who join a running pass get this
    // same promise and so wait for the extra round too.
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.sendDue();
          await this.checkReceipts();
        } while (this.again && !this.stopped);
      } catch (err) {
        this.log.error({ err }, 'push delivery pass failed');
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  private iso(offsetMs = 0): string {
    return new Date(this.now() + offsetMs).toISOString();
  }

  /**
   * A plain read that spares an idle poll the updates. ISO strings in UTC sort in time order, so
   * comparing text works, and a null time never matches, which is how a row leaves the receipt
   * checks.
   */
  private async anyDue(status: string[], column: 'next_at' | 'receipt_at'): Promise<boolean> {
    const row = await this.db
      .selectFrom('deliveries')
      .select('id')
      .where('status', 'in', status)
      .where(column, '<=', this.iso())
      .limit(1)
      .executeTakeFirst();
    return !!row;
  }

  async sendDue(): Promise<void> {
    while (!this.stopped && (await this.anyDue(ACTIVE, 'next_at'))) {
      const now = this.iso();
      // A device that signed out (or whose token the service disowned) since the event gets nothing.
      await this.db
        .updateTable('deliveries')
        .set({ status: 'failed', error: 'NoSession' })
        .where('status', 'in', ACTIVE)
        .where('next_at', '<=', now)
        .where((eb) => eb.not(sessionLives(eb)))
        .execute();
      const claimed = await this.claim(now);
      if (claimed.length === 0) return;
      const size = this.chunkSize();
      for (let i = 0; i < claimed.length && !this.stopped; i += size) {
        const chunk = claimed.slice(i, i + size);
        await this.sendChunk(chunk);
        // Paced under the service's per-project rate, which refuses bursts above it: the wait runs
        // from the service's answer, so sends reach it at least a chunk's share of a second apart.
        await sleep((chunk.length * 1000) / this.settings.perSecond);
      }
    }
  }

  private chunkSize(): number {
    return Math.min(this.service.chunkSize, this.settings.chunkSize);
  }

  private async claim(now: string): Promise<Claimed[]> {
    const batch = Math.max(this.chunkSize(), this.settings.perSecond);
    const rows = await this.db
      .updateTable('deliveries')
      .set((eb) => ({
        status: 'sending',
        attempts: eb('attempts', '+', 1),
        next_at: this.iso(this.settings.leaseMs),
      }))
      .where('id', 'in', (eb) => {
        const due = eb
          .selectFrom('deliveries')
          .select('id')
          .where('status', 'in', ACTIVE)
          .where('next_at', '<=', now)
          .orderBy('id')
          .limit(batch);
        return this.dialect === 'pg' ? due.forUpdate().skipLocked() : due;
      })
      .returning(['id', 'token', 'title', 'body', 'attempts', 'data', 'handed_at'])
      .execute();
    // Handed over by a process that never recorded the answer: the service may have them already.
    const unconfirmed = rows.filter((r) => r.handed_at !== null).length;
    if (unconfirmed)
      this.log.warn({ count: unconfirmed }, 'sending again pushes whose earlier send was not answered');
    return rows
      .map((r) => ({
        id: r.id,
        token: r.token,
        title: r.title,
        body: r.body,
        data: r.data,
        attempts: r.attempts,
      }))
      .sort((a, b) => a.id - b.id);
  }

  // The attempt is written down before the request and its answer in one transaction after it, so a
  // crash can leave unanswered only the one chunk under way, never part of an answered one.
  private async sendChunk(claimed: Claimed[]): Promise<void> {
    const chunk = await this.hand(claimed);
    if (chunk.length === 0) return;
    let tickets: Ticket[];
    try {
      tickets = await this.service.send(
        chunk.map((c) => ({ to: c.token, title: c.title, body: c.body, data: pushData(c.data) })),
      );
      if (tickets.length !== chunk.length) throw new Error(`${tickets.length} tickets for ${chunk.length}`);
    } catch (err) {
      this.log.warn({ err, count: chunk.length }, 'push service failed; will retry');
      await this.db.transaction().execute(async (trx) => {
        for (const c of chunk) await this.retry(c, err instanceof Error ? err.message : String(err), trx);
      });
      return;
    }
    const cleared = await this.db.transaction().execute(async (trx) => {
      const disowned: string[] = [];
      for (const [i, c] of chunk.entries()) await this.record(trx, c, tickets[i] as Ticket, disowned);
      return disowned;
    });
    for (const token of cleared) this.log.info({ to: masked(token) }, 'push token cleared');
  }

  // Rows are claimed a batch at a time and sent a chunk at a time, so an account deleted (its rows gone
  // with it) or a phone signed out meanwhile still sits in the claimed list. The mark that hands a row
  // over is also the check that it and its session still exist: one statement, which on PostgreSQL
  // waits for a deletion holding the row and then skips it, so nothing is sent for an account once its
  // deletion has committed.
  private async hand(claimed: Claimed[]): Promise<Claimed[]> {
    const ids = claimed.map((c) => c.id);
    const handed = await this.db
      .updateTable('deliveries')
      .set({ handed_at: this.iso() })
      .where('id', 'in', ids)
      .where('status', '=', 'sending')
      .where(sessionLives)
      .returning('id')
      .execute();
    if (handed.length === claimed.length) return claimed;
    await this.db
      .updateTable('deliveries')
      .set({ status: 'failed', error: 'NoSession' })
      .where('id', 'in', ids)
      .where('status', '=', 'sending')
      .where((eb) => eb.not(sessionLives(eb)))
      .execute();
    const kept = new Set(handed.map((r) => r.id));
    return claimed.filter((c) => kept.has(c.id));
  }

  private async record(trx: Kysely<Database>, c: Claimed, t: Ticket, disowned: string[]): Promise<void> {
    if (t.ok) {
      await trx
        .updateTable('deliveries')
        .set({
          status: 'sent',
          ticket_id: t.receiptId,
          receipt_at: t.receiptId ? this.iso(this.settings.receiptDelayMs) : null,
          sent_at: this.iso(),
          error: null,
        })
        .where('id', '=', c.id)
        .execute();
    } else if (FINAL.has(t.code)) {
      if ((await this.failIn(trx, c.id, c.token, t.code)) !== null) disowned.push(c.token);
    } else {
      await this.retry(c, t.code, trx);
    }
  }

  private async retry(c: Claimed, error: string, db: Kysely<Database> = this.db): Promise<void> {
    if (c.attempts >= this.settings.maxAttempts) {
      this.log.warn({ to: masked(c.token), attempts: c.attempts }, 'push given up');
      await db.updateTable('deliveries').set({ status: 'failed', error }).where('id', '=', c.id).execute();
      return;
    }
    const wait = Math.min(this.settings.retryBaseMs * 2 ** (c.attempts - 1), this.settings.retryMaxMs);
    await db
      .updateTable('deliveries')
      .set({ status: 'queued', next_at: this.iso(wait), error })
      .where('id', '=', c.id)
      .execute();
  }

  // One transaction: whoever sees the delivery failed for a disowned token also sees the token gone.
  // The sessions cleared, or null when the token stays.
  private async failIn(
    trx: Kysely<Database>,
    id: number,
    token: string,
    code: string,
  ): Promise<number | null> {
    await trx
      .updateTable('deliveries')
      .set({ status: 'failed', error: code, receipt_at: null })
      .where('id', '=', id)
      .execute();
    if (code !== 'DeviceNotRegistered') return null;
    // The service will never deliver to this token again: no session keeps it.
    const r = await trx
      .updateTable('sessions')
      .set({ player_id: null })
      .where('player_id', '=', token)
      .executeTakeFirst();
    return Number(r.numUpdatedRows);
  }

  private async fail(id: number, token: string, code: string): Promise<void> {
    const cleared = await this.db.transaction().execute((trx) => this.failIn(trx, id, token, code));
    if (cleared !== null) this.log.info({ to: masked(token), sessions: cleared }, 'push token cleared');
  }

  async checkReceipts(): Promise<void> {
    if (this.stopped || !(await this.anyDue(['sent'], 'receipt_at'))) return;
    const rows = await this.db
      .updateTable('deliveries')
      .set({ receipt_at: this.iso(this.settings.leaseMs) })
      .where('id', 'in', (eb) => {
        const due = eb
          .selectFrom('deliveries')
          .select('id')
          .where('status', '=', 'sent')
          .where('receipt_at', '<=', this.iso())
          .orderBy('id')
          .limit(300);
        return this.dialect === 'pg' ? due.forUpdate().skipLocked() : due;
      })
      .returning(['id', 'token', 'ticket_id', 'sent_at'])
      .execute();
    const asked = rows.filter((r) => r.ticket_id);
    if (asked.length === 0) return;
    let receipts: Map<string, Receipt>;
    try {
      receipts = await this.service.receipts(asked.map((r) => r.ticket_id as string));
    } catch (err) {
      this.log.warn({ err }, 'push receipts could not be read; will ask again');
      receipts = new Map();
    }
    for (const r of asked) {
      const receipt = receipts.get(r.ticket_id as string);
      if (receipt?.ok) {
        await this.db
          .updateTable('deliveries')
          .set({ status: 'delivered', receipt_at: null })
          .where('id', '=', r.id)
          .execute();
      } else if (receipt) {
        await this.fail(r.id, r.token, receipt.code);
      } else {
        // No receipt yet; after a day the service keeps none, and the push stays "sent".
        const late = Date.parse(r.sent_at ?? '') + this.settings.receiptGiveUpMs < this.now();
        await this.db
          .updateTable('deliveries')
          .set({ receipt_at: late ? null : this.iso(this.settings.receiptDelayMs) })
          .where('id', '=', r.id)
          .execute();
      }
    }
  }
}
