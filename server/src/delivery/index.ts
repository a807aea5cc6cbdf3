/*
 * Starts push delivery for the server: settings choose the push service, a worker sends through
 * it, and timers run the warranty reminder pass. A pass that queues something nudges the worker at
 * once. Callers can also run a pass through the returned handle.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { Db } from '../db.ts';
import { ExpoPush, OutboxPush, type PushService } from './push.ts';
import { remindersPass, type Reminded } from './reminders.ts';
import { loadDeliverySettings, type DeliverySettings } from './settings.ts';
import { DeliveryWorker } from './worker.ts';

export { deliveryCounts, notify, notifyOwner, queuePushes } from './queue.ts';
export { notices } from './texts.ts';

export interface Delivery {
  settings: DeliverySettings;
  worker: DeliveryWorker;
  reminders(): Promise<Reminded[]>;
  stop(): Promise<void>;
}

/**
 * Every setting other than 'expo' ends up with the outbox.
 */
export function pushServiceFor(settings: DeliverySettings, config: Config): PushService {
  return settings.service === 'expo'
    ? new ExpoPush(settings.accessToken)
    : new OutboxPush(config.dataDir, config.now);
}

// The server's own sender and its daily reminder pass; both stop with the server.
export function startDelivery(
  db: Db,
  dialect: 'sqlite' | 'pg',
  config: Config,
  log: FastifyBaseLogger,
  env: Record<string, string | undefined> = process.env,
): Delivery {
  const settings = loadDeliverySettings(env);
  const worker = new DeliveryWorker(db, dialect, pushServiceFor(settings, config), settings, log, config.now);
  worker.start();
  const reminders = async () => {
    const sent = await remindersPass(db, dialect, config.timeZone, config.now());
    if (sent.length) {
      log.info({ reminders: sent.length }, 'warranty reminders queued');
      void worker.tick();
    }
    return sent;
  };
  // Timer runs log a failure here, since nobody awaits them; a direct caller of reminders() gets
  // the rejection instead.
  const run = () =>
    void reminders().catch((err: unknown) => log.error({ err }, 'warranty reminder pass failed'));
  const first = settings.remindersOnStart ? setTimeout(run, 5_000) : null;
  // Unref'd timers do not keep the process alive on their own.
  first?.unref();
  // The interval first fires after a full remindersEveryMs, so without remindersOnStart no timed
  // pass happens before then.
  const daily = setInterval(run, settings.remindersEveryMs);
  daily.unref();
  return {
    settings,
    worker,
    reminders,
    stop: async () => {
      // Timers go first, so no new timed pass begins while the worker is stopping.
      if (first) clearTimeout(first);
      clearInterval(daily);
      await worker.stop();
    },
  };
}
