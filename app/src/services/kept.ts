import { keptStore } from "../platform/kept_store";
import { Preferences } from "../platform/preferences";
import type { KeptFile, KeptStore, PhotoSource } from "../platform/kept_store.types";
import { onReconnect } from "../platform/connectivity";
import { Reply, SocketError, StatusError, type MultipartPart } from "./http";
import { sendClaim } from "./claims";
import { JwtService } from "./jwt";
import { log } from "./log";
import {
  bodyMessage,
  newRegistrationKey,
  sendRegistration,
  type RegistrationPath,
} from "./registration";

/** Where a kept record goes: a registration's path, or a service request's. */
export type KeptPath = RegistrationPath | "/claims";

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
  path: KeptPath;
  /** What the phone shows of it beside its parts (a request's product), never sent. */
  title?: string;
  /** The text parts, in the order the screen sends them. */
  fields: { name: string; value: string }[];
  photos: KeptPhoto[];
  keptAt: number;
  /** The backend's reason when it refused it; it then waits for the customer. */
  reason: string | null;
  /**
   * What the customer has changed in the form since, not sent yet: the text parts, and
   * the photos when picked anew (kept in a set of their own beside the sent ones).
   */
  draft?: { fields: KeptField[]; photos: KeptPhoto[] | null } | null;
  /**
   * The id the registration was first kept under. A corrected registration is kept anew in
   * place of the old one; links to it (a reloaded form) go by this id.
   */
  origin?: string;
  /** The record this one replaced: one that is still found was left by a cut-off replace. */
  replaces?: string;
}

export type KeptField = { name: string; value: string };

/** The set the store keeps a draft's photos in, beside the photos as sent. */
const DRAFT_SET = "d";

/** What became of one send. */
export type Outcome =
  | { kind: "sent"; message: string }
  | { kind: "refused"; reason: string }
  /** Nothing usable came back (no connection, deadline, server trouble): try again later. */
  | { kind: "unreachable" }
  /** The token is no longer good; the next sign-in of the same user sends it. */
  | { kind: "signedOut" };

/** How the backend's answer (or its absence) settles a kept registration. */
export function judge(path: KeptPath, result: Reply | unknown): Outcome {
  if (result instanceof StatusError) {
    const status = result.reply.status;
    if (status === 401) return { kind: "signedOut" };
    if (status === 408 || status === 429 || status >= 500) return { kind: "unreachable" };
    return { kind: "refused", reason: bodyMessage(result.reply, true) };
  }
  // No reply (or a failure before one): nothing to judge, so it is tried again later.
  if (!(result instanceof Reply)) return { kind: "unreachable" };
  const reply = result;
  if (path === "/claims") {
    return reply.status === 201
      ? { kind: "sent", message: "ส่งคำขอแจ้งซ่อมแล้ว" }
      : { kind: "refused", reason: "Undefined Server Error" };
  }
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
  path: KeptPath;
  title?: string;
  key: string;
  fields: { name: string; value: string }[];
  photos: (PhotoSource & { size: number; contentType: string })[];
  /** What the form holds now when it differs from what was sent: kept beside it, unsent. */
  draft?: { fields: KeptField[]; photos: NewKept["photos"] | null } | null;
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
  /** Registrations open in a form: no pass sends them while the customer works on them. */
  private held = new Set<string>();
  /** The registration a pass is sending now, until its outcome is written. */
  private inFlight: { id: string; done: Promise<void> } | null = null;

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
      // A replace that was cut off after the new record was written leaves the old one: it
      // must never be sent beside the registration that took its place.
      const replaced = new Set(parsed.map((k) => k.replaces).filter((id) => id !== undefined));
      for (const id of replaced) {
        this.store
          .remove(id)
          .catch((error: unknown) => log("replaced record stays", String(error)));
      }
      const live = parsed.filter((k) => !replaced.has(k.id));
      live.sort((a, b) => a.keptAt - b.keptAt || a.id.localeCompare(b.id));
      this.records = live;
      this.loading = null;
      return live;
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
    const id = this.newId(at);
    const kept: KeptRegistration = {
      id,
      key: entry.key,
      owner,
      path: entry.path,
      ...(entry.title === undefined ? {} : { title: entry.title }),
      fields: entry.fields.map((f) => ({ name: f.name, value: f.value })),
      photos: entry.photos.map((p) => ({ name: p.name, size: p.size, contentType: p.contentType })),
      keptAt: at,
      reason: null,
    };
    const draft = entry.draft ?? null;
    if (draft) {
      kept.draft = {
        fields: draft.fields.map((f) => ({ name: f.name, value: f.value })),
        photos:
          draft.photos?.map((p) => ({ name: p.name, size: p.size, contentType: p.contentType })) ??
          null,
      };
    }
    const records = await this.all();
    await this.store.copyPhotos(id, entry.photos);
    if (draft?.photos) await this.store.copyPhotos(id, draft.photos, DRAFT_SET);
    await this.store.write(id, JSON.stringify(kept));
    records.push(kept);
    this.changed();
    return kept;
  }

  private newId(at: number): string {
    return `${at.toString(36).padStart(10, "0")}-${(this.counter++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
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
      // Open in a form: the form sends it, or it waits until the form lets it go.
      if (this.held.has(kept.id) || !records.includes(kept)) continue;
      let outcome: Outcome = { kind: "unreachable" };
      const done = (async () => {
        outcome = await this.settle(kept, await this.send(kept));
      })();
      this.inFlight = { id: kept.id, done: done.catch(() => undefined) };
      try {
        await done;
      } finally {
        this.inFlight = null;
      }
      const { kind } = outcome as Outcome;
      if (kind === "unreachable") {
        this.failures++;
        this.retry = setTimeout(() => void this.flush(), backoffMs(this.failures));
        return false;
      }
      if (kind === "signedOut") return true;
      this.failures = 0;
    }
    return true;
  }

  /** Writes what a send's result means for `kept`: gone once taken, its reason once refused. */
  private async settle(kept: KeptRegistration, result: Reply | unknown): Promise<Outcome> {
    const outcome = judge(kept.path, result);
    if (outcome.kind === "sent") {
      await this.remove(kept.id);
      for (const listener of [...this.sentListeners]) listener(kept, outcome.message);
    } else if (outcome.kind === "refused") {
      kept.reason = outcome.reason;
      await this.store.write(kept.id, JSON.stringify(kept));
      this.changed();
    }
    return outcome;
  }

  /**
   * Opens the signed-in user's kept registration `id` (or the one that took its place) for
   * the customer to correct: from now until `release()` no pass sends it, and a send under
   * way is let finish first, so what the form shows is what the backend has answered.
   * Null when it is no longer kept (taken meanwhile, or removed).
   */
  async open(id: string): Promise<KeptEdit | null> {
    const find = async () => (await this.mine()).find((k) => k.id === id || k.origin === id);
    const first = await find();
    if (!first) return null;
    this.held.add(first.id);
    if (this.inFlight?.id === first.id) await this.inFlight.done;
    const kept = await find();
    if (kept?.id !== first.id) {
      this.held.delete(first.id);
      return null;
    }
    const fromDraft = kept.draft?.photos ?? null;
    const photos = await Promise.all(
      (fromDraft ?? kept.photos).map((p, i) =>
        this.store.photo(kept.id, i, p.name, fromDraft ? DRAFT_SET : ""),
      ),
    );
    return new KeptEdit(this, kept, photos);
  }

  /** @internal The edit's ways into the queue. */
  _release(id: string): void {
    this.held.delete(id);
    const kept = this.records?.find((k) => k.id === id);
    if (kept && kept.reason === null) void this.flush();
  }
  _store = () => this.store;
  _send = (kept: KeptRegistration) => this.send(kept);
  _settle = (kept: KeptRegistration, result: Reply | unknown) => this.settle(kept, result);

  /**
   * @internal Writes `kept` as it now stands, while it is still kept: a change made after
   * the backend took it must not bring it back to be sent again.
   */
  async _write(kept: KeptRegistration): Promise<boolean> {
    if (!(await this.all()).includes(kept)) return false;
    await this.store.write(kept.id, JSON.stringify(kept));
    this.changed();
    return true;
  }

  /**
   * @internal Keeps `next` in place of `old`: photos first, then the record naming the
   * one it replaces, then the old one goes. Cut off anywhere, one of the two is left.
   * `taken` runs once the new one is kept, while the old one's files are still there.
   */
  async _replace(
    old: KeptRegistration,
    next: Pick<KeptRegistration, "key" | "fields" | "photos">,
    photos: readonly PhotoSource[],
    taken: (kept: KeptRegistration) => Promise<void>,
  ): Promise<KeptRegistration> {
    const records = await this.all();
    const kept: KeptRegistration = {
      ...next,
      id: this.newId(this.now()),
      owner: old.owner,
      path: old.path,
      keptAt: old.keptAt,
      reason: null,
      draft: null,
      origin: old.origin ?? old.id,
      replaces: old.id,
    };
    await this.store.copyPhotos(kept.id, photos);
    await this.store.write(kept.id, JSON.stringify(kept));
    this.held.add(kept.id);
    const at = records.indexOf(old);
    if (at >= 0) records.splice(at, 1, kept);
    else records.push(kept);
    await taken(kept);
    await this.store.remove(old.id);
    this.held.delete(old.id);
    this.changed();
    return kept;
  }

  private async send(kept: KeptRegistration): Promise<Reply | unknown> {
    try {
      const parts: MultipartPart[] = kept.fields.map((f) => ({ name: f.name, value: f.value }));
      for (const [index, photo] of kept.photos.entries()) {
        const file = await this.store.photo(kept.id, index, photo.name);
        parts.push({ name: "attachment[]", file, contentType: photo.contentType });
      }
      if (kept.path === "/claims") return await sendClaim(parts, kept.key);
      return await sendRegistration(kept.path, parts, kept.path === "/productregis", kept.key);
    } catch (error) {
      if (!(error instanceof SocketError || error instanceof StatusError)) {
        log("kept registration not sent", error instanceof Error ? error.message : String(error));
      }
      return error;
    }
  }
}

const sameFields = (a: readonly KeptField[], b: readonly KeptField[]) =>
  a.length === b.length && a.every((f, i) => f.name === b[i].name && f.value === b[i].value);

/**
 * One kept registration open in its form. Its edits are kept as a draft as they are made,
 * so that leaving the form, a reload or a failed send loses nothing. Sending follows one
 * rule, so that no registration ever reaches the backend twice: a new key only once the
 * backend has refused what went out under the old one. A registration whose last send got
 * no reply is first sent again as it was, under its key; only its refusal lets the changed
 * one go, and the changed one then takes its place under a key of its own.
 */
export class KeptEdit {
  private work: Promise<unknown> = Promise.resolve();
  private files: readonly KeptFile[];
  private movedListeners = new Set<(photos: readonly KeptFile[]) => void>();

  constructor(
    private readonly queue: KeptQueue,
    private current: KeptRegistration,
    /** The photos the form starts with: the draft's when picked anew, else those sent. */
    photos: readonly KeptFile[],
  ) {
    this.files = photos;
  }

  /**
   * The photos of the registration as it stands: the draft's when picked anew, else those
   * sent; once a correction has taken the old one's place, the copies it owns.
   */
  get photos(): readonly KeptFile[] {
    return this.files;
  }

  /**
   * Calls `listener` with the new registration's own photos when a correction takes the old
   * one's place, before the old one's files are removed (on phones the form's pictures are
   * those files); the result stops it.
   */
  onPhotosMoved(listener: (photos: readonly KeptFile[]) => void): () => void {
    this.movedListeners.add(listener);
    return () => this.movedListeners.delete(listener);
  }

  /** The registration as it stands: what was sent, its reason, the draft. */
  get kept(): KeptRegistration {
    return this.current;
  }

  /** The form's text parts as the customer left them: the draft's, else those sent. */
  get fields(): KeptField[] {
    return this.current.draft?.fields ?? this.current.fields;
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this.work.then(step);
    this.work = next.catch(() => undefined);
    return next;
  }

  /** Keeps the form's text parts as the draft. */
  saveFields(fields: readonly KeptField[]): Promise<void> {
    const copy = fields.map((f) => ({ name: f.name, value: f.value }));
    return this.serial(async () => {
      const kept = this.current;
      kept.draft = { fields: copy, photos: kept.draft?.photos ?? null };
      await this.queue._write(kept);
    });
  }

  /** Keeps photos picked anew as the draft's, copied beside those sent. */
  savePhotos(photos: NewKept["photos"]): Promise<void> {
    return this.serial(async () => {
      const kept = this.current;
      if (!(await this.queue.mine()).includes(kept)) return;
      await this.queue._store().copyPhotos(kept.id, photos, DRAFT_SET);
      kept.draft = {
        fields: kept.draft?.fields ?? kept.fields,
        photos: photos.map((p) => ({ name: p.name, size: p.size, contentType: p.contentType })),
      };
      await this.queue._write(kept);
    });
  }

  /**
   * Sends the registration with these text parts and the draft's photos (else those sent).
   * Answers as `sendRegistration` does: the reply, or the failure it threw.
   */
  send(fields: readonly KeptField[]): Promise<Reply> {
    return this.serial(() => {
      const kept = this.current;
      const store = this.queue._store();
      const draftPhotos = kept.draft?.photos ?? null;
      const unchanged = draftPhotos === null && sameFields(fields, kept.fields);
      // Its last send got no reply unless it stands refused, so the backend may have it.
      const pending = kept.reason === null ? this.sending(kept) : null;
      return sendOnce(pending, unchanged, async () => {
        const sources = await Promise.all(
          (draftPhotos ?? kept.photos).map((p, i) =>
            store.photo(kept.id, i, p.name, draftPhotos ? DRAFT_SET : ""),
          ),
        );
        const photos = draftPhotos ?? kept.photos;
        this.current = await this.queue._replace(
          kept,
          { key: newRegistrationKey(), fields: fields.map((f) => ({ ...f })), photos },
          sources,
          async (taken) => {
            this.current = taken;
            this.files = await Promise.all(photos.map((p, i) => store.photo(taken.id, i, p.name)));
            for (const listener of [...this.movedListeners]) listener(this.files);
          },
        );
        return this.sending(this.current);
      });
    });
  }

  private sending(kept: KeptRegistration): Sending {
    return {
      send: () => this.queue._send(kept),
      settle: (result) => this.queue._settle(kept, result),
    };
  }

  /** The form is done with it: a registration waiting to be sent goes with the next pass. */
  release(): void {
    void this.work.then(() => this.queue._release(this.current.id));
  }
}

/** A send's result as the form takes it: the reply, or the failure thrown. */
function answer(result: Reply | unknown): Reply {
  if (result instanceof Reply) return result;
  throw result;
}

/** One registration as it went out, or is to go, under its key. */
export interface Sending {
  /** Sends it; the reply, or the failure (never thrown). */
  send(): Promise<Reply | unknown>;
  /** What the result means for it, written down wherever it is kept. */
  settle(result: Reply | unknown): Promise<Outcome>;
}

/**
 * The rule that keeps a registration from reaching the backend twice: a new key only once
 * the backend has refused what went out under the old one. `pending`, a send that got no
 * reply, goes first again as it was, under its key: taken, or without a reply again, its
 * result is the answer and the change is not sent; refused, the change goes as `next` makes
 * it. An unchanged form is the pending send itself. Answers as `sendRegistration` does.
 */
export async function sendOnce(
  pending: Sending | null,
  unchanged: boolean,
  next: () => Promise<Sending>,
): Promise<Reply> {
  if (pending) {
    const result = await pending.send();
    const outcome = await pending.settle(result);
    if (outcome.kind !== "refused" || unchanged) return answer(result);
  }
  const sending = await next();
  const result = await sending.send();
  await sending.settle(result);
  return answer(result);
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

/**
 * What a new registration's form shows, kept as it changes so that a reload or a killed app
 * loses nothing: its text parts and what the screen shows beyond them. It lives in the
 * preferences store, which signing out and deleting the account clear with the user's other
 * data, and it names its owner, so no other user's form ever opens with it.
 */
export interface NewDraft {
  fields: KeptField[];
  screen?: unknown;
}

const draftName = (path: RegistrationPath, owner: string) => `registrationDraft${path}:${owner}`;

/** The signed-in user's draft of a new registration on `path`, or null. */
export async function readNewDraft(path: RegistrationPath): Promise<NewDraft | null> {
  const owner = await new JwtService().getKey("uuid");
  if (owner === null) return null;
  const text = (await Preferences.getInstance()).getString(draftName(path, owner));
  if (text === null) return null;
  try {
    const stored = JSON.parse(text) as { owner?: unknown; fields?: unknown; screen?: unknown };
    if (stored.owner !== owner || !Array.isArray(stored.fields)) return null;
    const fields = (stored.fields as unknown[]).flatMap((f) => {
      const { name, value } = (f ?? {}) as { name?: unknown; value?: unknown };
      return typeof name === "string" && typeof value === "string" ? [{ name, value }] : [];
    });
    return { fields, screen: stored.screen };
  } catch {
    return null;
  }
}

/** Keeps `draft` as the signed-in user's new registration on `path`. */
export async function saveNewDraft(path: RegistrationPath, draft: NewDraft): Promise<void> {
  const owner = await new JwtService().getKey("uuid");
  if (owner === null) return;
  const text = JSON.stringify({ owner, fields: draft.fields, screen: draft.screen });
  await (await Preferences.getInstance()).setString(draftName(path, owner), text);
}

/** The new registration on `path` is done with: taken by the backend, or kept to go later. */
export async function clearNewDraft(path: RegistrationPath): Promise<void> {
  const owner = await new JwtService().getKey("uuid");
  if (owner === null) return;
  await (await Preferences.getInstance()).remove(draftName(path, owner));
}
