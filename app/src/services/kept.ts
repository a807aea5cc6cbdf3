import { keptStore } from "../platform/kept_store";
import type { KeptStore, PhotoSource } from "../platform/kept_store.types";
import { onReconnect } from "../platform/connectivity";
import { Reply, SocketError, StatusError, type MultipartPart } from "./http";
import { JwtService } from "./jwt";
import { log } from "./log";
import { bodyMessage, sendRegistration, type RegistrationPath } from "./registration";

/** A photo of a kept registration: its file name, size and part content type. */
export interface KeptPhoto {
  name: string;
  size: number;
  contentType: string;
}

/**
 * A registration the customer sent that the backend has not taken yet. It goes out
 * again exactly as it was first sent, under the same Idempotency-Key.
 */
export interface KeptRegistration {
  id: string;
  key: string;
  /** The uuid of the user who made it: only that user's token ever sends it. */
  owner: string;
  path: RegistrationPath;
  /** The text parts, in the order the screen sends them. */
  fields: { name: string; value: string }[];
  photos: KeptPhoto[];
  keptAt: number;
  /** The backend's reason when it refused it; it then waits for the customer. */
  reason: string | null;
}

/** What became of one send. */
export type Outcome =
  | { kind: "sent"; message: string }
  | { kind: "refused"; reason: string }
  /** Nothing usable came back (no connection, deadline, server trouble): try again later. */
  | { kind: "unreachable" }
  /** The token is no longer good; the next sign-in of the same user sends it. */
  | { kind: "signedOut" };

/** How the backend's answer (or its absence) settles a kept registration. */
export function judge(path: RegistrationPath, result: Reply | unknown): Outcome {
  if (result instanceof StatusError) {
    const status = result.reply.status;
    if (status === 401) return { kind: "signedOut" };
    if (status === 408 || status === 429 || status >= 500) return { kind: "unreachable" };
    return { kind: "refused", reason: bodyMessage(result.reply, true) };
  }
  // No reply (or a failure before one): nothing to judge, so it is tried again later.
  if (!(result instanceof Reply)) return { kind: "unreachable" };
  const reply = result;
  if (reply.status === 201) {
    return {
      kind: "sent",
      message: path === "/nosn" ? "ลงทะเบียนสินค้าเรียบร้อย" : bodyMessage(reply),
    };
  }
  if (path === "/nosn") return { kind: "refused", reason: "กรุณาแนบเอกสารประกอบการลงทะเบียน" };
  if (reply.status === 202) return { kind: "refused", reason: "Serial ถูกลงทะเบียนแล้ว" };
  if (reply.status === 203) return { kind: "refused", reason: bodyMessage(reply) };
  return { kind: "refused", reason: "Undefined Server Error" };
}

/** The wait before the next try after `failures` tries in a row without a reply. */
export function backoffMs(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(5_000 * 2 ** (failures - 1), 5 * 60_000);
}

/** What the home list shows of a kept registration: its serial, or its model. */
export function keptTitle(kept: KeptRegistration): string {
  const value = (name: string) => kept.fields.find((f) => f.name === name)?.value.trim() ?? "";
  return value("serial") || value("model");
}

export interface NewKept {
  path: RegistrationPath;
  key: string;
  fields: { name: string; value: string }[];
  photos: (PhotoSource & { size: number; contentType: string })[];
}

type Listener = () => void;
type SentListener = (kept: KeptRegistration, message: string) => void;

/**
 * The kept registrations and their sending: one pass at a time, oldest first,
 * each under its key. A pass stops at the first send without a reply (the
 * later ones would fare no better, and must not overtake it) and tries again
 * after a growing wait; a refusal keeps the registration with its reason and
 * the pass goes on with the next.
 */
export class KeptQueue {
  private records: KeptRegistration[] | null = null;
  private loading: Promise<KeptRegistration[]> | null = null;
  private pass: Promise<void> | null = null;
  private again = false;
  private rush = false;
  private failures = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private listeners = new Set<Listener>();
  private sentListeners = new Set<SentListener>();
  private counter = 0;

  constructor(
    private readonly store: KeptStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Every kept registration, oldest first, read from the device once. */
  private all(): Promise<KeptRegistration[]> {
    if (this.records) return Promise.resolve(this.records);
    this.loading ??= this.store.readAll().then((rows) => {
      const parsed: KeptRegistration[] = [];
      for (const row of rows) {
        try {
          parsed.push({ ...(JSON.parse(row.text) as KeptRegistration), id: row.id });
        } catch {
          log("unreadable kept registration", row.id);
        }
      }
      parsed.sort((a, b) => a.keptAt - b.keptAt || a.id.localeCompare(b.id));
      this.records = parsed;
      this.loading = null;
      return parsed;
    });
    return this.loading;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Calls `listener` whenever the kept registrations change; the result stops it. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Calls `listener` when a kept registration has been taken by the backend. */
  onSent(listener: SentListener): () => void {
    this.sentListeners.add(listener);
    return () => this.sentListeners.delete(listener);
  }

  /** The signed-in user's kept registrations, oldest first. */
  async mine(): Promise<KeptRegistration[]> {
    const owner = await new JwtService().getKey("uuid");
    if (owner === null) return [];
    return (await this.all()).filter((k) => k.owner === owner);
  }

  /** Keeps a registration for the signed-in user: photos copied first, then the record. */
  async keep(entry: NewKept): Promise<KeptRegistration> {
    const owner = await new JwtService().getKey("uuid");
    if (owner === null) throw new Error("no signed-in user to keep a registration for");
    const at = this.now();
    const id = `${at.toString(36).padStart(10, "0")}-${(this.counter++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
    const kept: KeptRegistration = {
      id,
      key: entry.key,
      owner,
      path: entry.path,
      fields: entry.fields.map((f) => ({ name: f.name, value: f.value })),
      photos: entry.photos.map((p) => ({ name: p.name, size: p.size, contentType: p.contentType })),
      keptAt: at,
      reason: null,
    };
    const records = await this.all();
    await this.store.copyPhotos(id, entry.photos);
    await this.store.write(id, JSON.stringify(kept));
    records.push(kept);
    this.changed();
    return kept;
  }

  async remove(id: string): Promise<void> {
    const records = await this.all();
    await this.store.remove(id);
    const at = records.findIndex((k) => k.id === id);
    if (at >= 0) records.splice(at, 1);
    this.changed();
  }

  /** Removes every kept registration of the signed-in user (asked for before sign-out). */
  async discardMine(): Promise<void> {
    for (const kept of await this.mine()) await this.remove(kept.id);
  }

  /**
   * Sends the signed-in user's waiting registrations now. A call while a pass runs
   * makes that pass look again when it ends, so nothing is sent by two passes.
   */
  flush(): Promise<void> {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    if (this.pass) {
      this.again = true;
      return this.pass;
    }
    this.pass = (async () => {
      let reached = true;
      do {
        this.again = false;
        this.rush = false;
        if (this.retry) clearTimeout(this.retry);
        this.retry = null;
        reached = await this.sendWaiting();
        // A pass that got no reply leaves the next try to the back-off, unless the
        // connection came back meanwhile.
      } while (this.again && (reached || this.rush));
    })().finally(() => {
      this.pass = null;
    });
    return this.pass;
  }

  /** Cancels a pending try and forgets the back-off (tests; a queue that is done with). */
  stop(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.failures = 0;
  }

  /** A connection that comes back sends at once, without the back-off's wait. */
  reconnected(): Promise<void> {
    this.failures = 0;
    this.rush = true;
    return this.flush();
  }

  /** One pass; false when it stopped for want of a reply. */
  private async sendWaiting(): Promise<boolean> {
    const jwt = new JwtService();
    const owner = await jwt.getKey("uuid");
    if (owner === null || (await jwt.getToken()) === null) return true;
    const records = await this.all();
    const waiting = records.filter((k) => k.owner === owner && k.reason === null);
    for (const kept of waiting) {
      // Removed by the customer while the pass was sending an earlier one.
      if (!records.includes(kept)) continue;
      // The user may have changed between sends; a registration goes only with its owner's token.
      if ((await jwt.getKey("uuid")) !== kept.owner) return true;
      const outcome = judge(kept.path, await this.send(kept));
      if (outcome.kind === "unreachable") {
        this.failures++;
        this.retry = setTimeout(() => void this.flush(), backoffMs(this.failures));
        return false;
      }
      if (outcome.kind === "signedOut") return true;
      this.failures = 0;
      if (outcome.kind === "sent") {
        await this.remove(kept.id);
        for (const listener of [...this.sentListeners]) listener(kept, outcome.message);
      } else {
        kept.reason = outcome.reason;
        await this.store.write(kept.id, JSON.stringify(kept));
        this.changed();
      }
    }
    return true;
  }

  private async send(kept: KeptRegistration): Promise<Reply | unknown> {
    try {
      const parts: MultipartPart[] = kept.fields.map((f) => ({ name: f.name, value: f.value }));
      for (const [index, photo] of kept.photos.entries()) {
        const file = await this.store.photo(kept.id, index, photo.name);
        parts.push({ name: "attachment[]", file, contentType: photo.contentType });
      }
      return await sendRegistration(kept.path, parts, kept.path === "/productregis", kept.key);
    } catch (error) {
      if (!(error instanceof SocketError || error instanceof StatusError)) {
        log("kept registration not sent", error instanceof Error ? error.message : String(error));
      }
      return error;
    }
  }
}

/** The app's one queue of kept registrations, over the device's store. */
export const keptQueue = new KeptQueue(keptStore);

let started = false;

/** At app start: send what is waiting, and again each time the connection comes back. */
export function startKeptSync(queue: KeptQueue = keptQueue): void {
  if (started) return;
  started = true;
  onReconnect(() => void queue.reconnected());
  void queue.flush();
}
