import { keptStore } from "../platform/kept_store";
import { Preferences } from "../platform/preferences";
import type { KeptFile, KeptStore, PhotoSource } from "../platform/kept_store.types";
import { onReconnect } from "../platform/connectivity";
import type { MultipartPart, Reply } from "./http";
import { JwtService } from "./jwt";
import { log } from "./log";
import { newRegistrationKey, registrationKinds } from "./registration";

/*
 * One record per request in progress that must reach the backend exactly once: a warranty
 * registration today, a service request (claim) beside it. A record lives from the form's
 * first change to the backend's answer:
 *
 *   draft ──first send──▶ sent (under its key, answer open) ──▶ taken: the record goes
 *                           │  ▲                               └─▶ refused: kept with its reason
 *                           └──┘ no reply: sent again as it was, under the same key
 *
 * It holds the Idempotency-Key from its first send, so a send whose reply was lost goes again
 * under that key (after a reload too) and the backend answers it as it answered the first.
 * A record the customer asked to send later (`queued`) goes with the passes of `KeptQueue`
 * and shows on the home list; one that is not is the form's own, opened again with the form.
 *
 * Another request that must reach the backend once (a service request filed offline, say)
 * plugs in by defining its kind once, at its module's load:
 *
 *   export const claimKind = defineRecordKind({
 *     name: "claim",
 *     send: (parts, key) => postMultipart(endpoint("/claims"), parts, {
 *       extraHeaders: { "Idempotency-Key": key } }),
 *     judge: (result) => ...an Outcome, with the notice its form shows,
 *     title: (fields) => ...what its list shows,
 *   });
 *
 * Its form binds to `keptQueue.draft("claim")` (or `open(id)` for a kept one), e.g. through
 * `useKeptEdit("claim", id)` and `useKeepOffer()` of widgets/keep_offer.tsx: `saveFields()` and
 * `savePhotos()` as the customer types and picks, `send(fields)` to send under the record's
 * key, `keep()` to queue it after a send without a reply. Or, filed offline at once,
 * `keptQueue.keep({ kind: "claim", key: newRegistrationKey(), fields, photos })` queues it as
 * it stands. `keptQueue.mine("claim")` and `subscribe()` give what to list with "รอส่ง";
 * `onSettled()` tells of each answer. The passes send it when the connection returns.
 */

/** A photo of a record: its file name, size and part content type; its bytes are in the store. */
export interface KeptPhoto {
  name: string;
  size: number;
  contentType: string;
}

export type KeptField = { name: string; value: string };

/** How a form tells the customer what came of a send. */
export interface OutcomeNotice {
  title: string;
  message: string;
  /** An error notice; else an info notice (light blue). */
  error: boolean;
  /** When not the notice's own 3 s. */
  durationMs?: number;
}

/** What became of one send, and what the form shows of it. */
export type Outcome =
  | { kind: "sent"; message: string; notice: OutcomeNotice }
  | {
      kind: "refused";
      reason: string;
      notice: OutcomeNotice;
      /** Refused because the serial is registered already: what a label locked is freed. */
      taken?: boolean;
    }
  /**
   * Nothing the backend decided came back (no connection, deadline, server trouble, a file that
   * could not be read): the same send may go again later. `noReply` when no reply came at all,
   * so the backend may hold it: then it can be kept on the device to go later.
   */
  | { kind: "unreachable"; noReply: boolean; notice: OutcomeNotice }
  /** The token is no longer good; the next sign-in of the same user sends it. */
  | { kind: "signedOut"; notice: OutcomeNotice };

/**
 * A kind of record: the request its records send and what the backend's answer means. Each
 * kind is defined once (`defineRecordKind`), and every record names its kind, so the queue,
 * the forms and the home list treat every kind alike.
 */
export interface RecordKind {
  /** Stored in each record of the kind; a registration's is its request path. */
  name: string;
  /**
   * Sends a record's text parts and photos (file parts), in order, under its Idempotency-Key.
   * Resolves with the reply; rejects as `postMultipart` does (StatusError, SocketError, ...).
   */
  send(parts: MultipartPart[], key: string): Promise<Reply>;
  /** What a send's reply, or the failure it threw, means: the one place this is written. */
  judge(result: Reply | unknown): Outcome;
  /** What a list shows of one record, from its text parts. */
  title(fields: readonly KeptField[]): string;
}

const kinds = new Map<string, RecordKind>();

/** Makes records of `kind` known to the queue and the forms; returns it. */
export function defineRecordKind(kind: RecordKind): RecordKind {
  kinds.set(kind.name, kind);
  return kind;
}

for (const kind of registrationKinds) defineRecordKind(kind);

/** The kind a record names; throws for one this build does not know. */
export function recordKind(name: string): RecordKind {
  const kind = kinds.get(name);
  if (!kind) throw new Error(`no record kind ${name}`);
  return kind;
}

/**
 * One request in progress, as the device keeps it. `fields` and `photos` are what goes (or
 * went) out under `key`; `draft` is what the form shows when it differs.
 */
export interface KeptRecord {
  id: string;
  /** Its `RecordKind`'s name ("/productregis", "/nosn", ...). */
  kind: string;
  key: string;
  /** The uuid of the user who made it: only that user's token ever sends it. */
  owner: string;
  /** "draft": never sent, `fields` and `photos` empty. "sent": sent under `key` (or to go so). */
  state: "draft" | "sent";
  /** The customer asked to send it later: the passes send it, the home list shows it. */
  queued: boolean;
  /** The text parts, in the order the form sends them. */
  fields: KeptField[];
  photos: KeptPhoto[];
  keptAt: number;
  /** The backend's reason when it refused it; it then waits for the customer. */
  reason: string | null;
  /**
   * What the form holds when it differs from what was sent: the text parts, the photos when
   * picked anew (kept in a set of their own beside the sent ones), and what the screen shows
   * beyond its parts (`screen`, the screen's own to read back).
   */
  draft?: { fields: KeptField[]; photos: KeptPhoto[] | null; screen?: unknown } | null;
  /**
   * The id the record was first kept under. A corrected record is kept anew in place of the
   * old one; links to it (a reloaded form) go by this id.
   */
  origin?: string;
  /** The record this one replaced: one that is still found was left by a cut-off replace. */
  replaces?: string;
}

/** A registration in progress: a record of one of the two registration kinds. */
export type KeptRegistration = KeptRecord;

/** The set the store keeps a draft's photos in, beside the photos as sent. */
const DRAFT_SET = "d";

/** The wait before the next try after `failures` tries in a row without a reply. */
export function backoffMs(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(5_000 * 2 ** (failures - 1), 5 * 60_000);
}

/** What the home list shows of a record: its kind's title (a registration's serial, or model). */
export function keptTitle(kept: KeptRecord): string {
  return kinds.get(kept.kind)?.title(kept.fields) ?? "";
}

/** A record to keep as it is, to go with the next pass (an offline request, say). */
export interface NewKept {
  kind: string;
  key: string;
  fields: KeptField[];
  photos: (PhotoSource & { size: number; contentType: string })[];
  /** What the form holds now when it differs from what was sent: kept beside it, unsent. */
  draft?: { fields: KeptField[]; photos: NewKept["photos"] | null } | null;
}

const photoMeta = (photos: readonly KeptPhoto[]): KeptPhoto[] =>
  photos.map((p) => ({ name: p.name, size: p.size, contentType: p.contentType }));

/**
 * A record as an earlier build stored it, brought to this one's form: those builds kept only
 * registrations the customer asked to send later, named by their request path.
 */
function upgraded(stored: Record<string, unknown>, id: string): KeptRecord | null {
  if (typeof stored.kind === "string") return { ...(stored as unknown as KeptRecord), id };
  if (typeof stored.path !== "string" || typeof stored.key !== "string") return null;
  const { path, ...rest } = stored;
  return {
    ...(rest as unknown as KeptRecord),
    id,
    kind: path,
    state: "sent",
    queued: true,
    reason: (stored.reason as string | null | undefined) ?? null,
  };
}

/** The preferences key under which earlier builds kept a new registration's typed fields. */
const OLD_DRAFT_PREFIX = "registrationDraft";

type Listener = () => void;
type SettledListener = (kept: KeptRecord, outcome: Outcome) => void;

/**
 * The device's records and their sending: one pass at a time, oldest first, each queued
 * record under its key. A pass stops at the first send without a reply (the later ones would
 * fare no better, and must not overtake it) and tries again after a growing wait; a refusal
 * keeps the record with its reason and the pass goes on with the next.
 */
export class KeptQueue {
  private records: KeptRecord[] | null = null;
  private loading: Promise<KeptRecord[]> | null = null;
  private pass: Promise<void> | null = null;
  private again = false;
  private rush = false;
  private failures = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private listeners = new Set<Listener>();
  private settledListeners = new Set<SettledListener>();
  private counter = 0;
  /** Records open in a form: no pass sends them while the customer works on them. */
  private held = new Set<string>();
  /** A form's new record, not written until its first change. */
  private unsaved = new WeakSet<KeptRecord>();
  /** The record a pass is sending now, until its outcome is written. */
  private inFlight: { id: string; done: Promise<void> } | null = null;

  constructor(
    private readonly store: KeptStore,
    private readonly now: () => number = Date.now,
    /** Takes over what earlier builds kept (the device's queue; not one in memory). */
    private readonly upgrades = true,
  ) {}

  /** Every record, oldest first, read from the device once (a failed read is tried again). */
  private all(): Promise<KeptRecord[]> {
    if (this.records) return Promise.resolve(this.records);
    this.loading ??= this.read().then(
      (live) => {
        this.records = live;
        this.loading = null;
        return live;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  private async read(): Promise<KeptRecord[]> {
    const parsed: KeptRecord[] = [];
    for (const row of await this.store.readAll()) {
      let record: KeptRecord | null = null;
      try {
        record = upgraded(JSON.parse(row.text) as Record<string, unknown>, row.id);
      } catch {
        record = null;
      }
      if (record) parsed.push(record);
      else log("unreadable kept record", row.id);
    }
    // A replace that was cut off after the new record was written leaves the old one: it
    // must never be sent beside the record that took its place.
    const replaced = new Set(parsed.map((k) => k.replaces).filter((id) => id !== undefined));
    for (const id of replaced) {
      this.store.remove(id).catch((error: unknown) => log("replaced record stays", String(error)));
    }
    const live = parsed.filter((k) => !replaced.has(k.id));
    if (this.upgrades) await this.adoptOldDrafts(live);
    live.sort((a, b) => a.keptAt - b.keptAt || a.id.localeCompare(b.id));
    return live;
  }

  /**
   * Earlier builds kept a new registration's typed fields in the preferences: each becomes
   * its owner's draft record (written before the old entry goes, so a cut-off start loses
   * nothing and the next start finds the record and only removes the entry).
   */
  private async adoptOldDrafts(live: KeptRecord[]): Promise<void> {
    const prefs = await Preferences.getInstance();
    for (const name of prefs.getKeys()) {
      if (!name.startsWith(OLD_DRAFT_PREFIX)) continue;
      const kind = name.slice(OLD_DRAFT_PREFIX.length).split(":")[0];
      const old = oldDraft(prefs.getString(name));
      if (old && kinds.has(kind) && !live.some((k) => isNewOf(k, kind, old.owner))) {
        const at = this.now();
        const record: KeptRecord = {
          id: this.newId(at),
          kind,
          key: newRegistrationKey(),
          owner: old.owner,
          state: "draft",
          queued: false,
          fields: [],
          photos: [],
          keptAt: at,
          reason: null,
          draft: { fields: old.fields, photos: null, screen: old.screen },
        };
        await this.store.write(record.id, JSON.stringify(record));
        live.push(record);
      }
      await prefs.remove(name);
    }
  }

  /** Forgets what was read, as a new start of the app does (tests). */
  resetForTests(): void {
    this.stop();
    this.records = null;
    this.loading = null;
    this.held.clear();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Calls `listener` whenever the queued records change; the result stops it. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Calls `listener` when the backend has answered a queued record that a pass sent: taken
   * (the record is gone) or refused (it waits with its reason). The result stops it.
   */
  onSettled(listener: SettledListener): () => void {
    this.settledListeners.add(listener);
    return () => this.settledListeners.delete(listener);
  }

  /** Calls `listener` when a queued record has been taken by the backend. */
  onSent(listener: (kept: KeptRecord, message: string) => void): () => void {
    return this.onSettled((kept, outcome) => {
      if (outcome.kind === "sent") listener(kept, outcome.message);
    });
  }

  /** The signed-in user's queued records (of `kind`, else of every kind), oldest first. */
  async mine(kind?: string): Promise<KeptRecord[]> {
    const owner = await new JwtService().getKey("uuid");
    if (owner === null) return [];
    return (await this.all()).filter(
      (k) => k.owner === owner && k.queued && (kind === undefined || k.kind === kind),
    );
  }

  /** Keeps a record for the signed-in user, queued: photos copied first, then the record. */
  async keep(entry: NewKept): Promise<KeptRecord> {
    recordKind(entry.kind);
    const owner = await new JwtService().getKey("uuid");
    if (owner === null) throw new Error("no signed-in user to keep a record for");
    const at = this.now();
    const id = this.newId(at);
    const kept: KeptRecord = {
      id,
      kind: entry.kind,
      key: entry.key,
      owner,
      state: "sent",
      queued: true,
      fields: entry.fields.map((f) => ({ name: f.name, value: f.value })),
      photos: photoMeta(entry.photos),
      keptAt: at,
      reason: null,
    };
    const draft = entry.draft ?? null;
    if (draft) {
      kept.draft = {
        fields: draft.fields.map((f) => ({ name: f.name, value: f.value })),
        photos: draft.photos ? photoMeta(draft.photos) : null,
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

  /** Removes every record of the signed-in user, drafts too (asked for before sign-out). */
  async discardMine(): Promise<void> {
    await this.discard(() => true);
  }

  /** Removes the signed-in user's forms' own records (signing out forgets them). */
  async discardDrafts(): Promise<void> {
    await this.discard((k) => !k.queued);
  }

  private async discard(which: (k: KeptRecord) => boolean): Promise<void> {
    const owner = await new JwtService().getKey("uuid");
    if (owner === null) return;
    const records = await this.all();
    for (const kept of records.filter((k) => k.owner === owner && which(k))) {
      await this.remove(kept.id);
    }
  }

  /**
   * Sends the signed-in user's waiting records now. A call while a pass runs makes that pass
   * look again when it ends, so nothing is sent by two passes.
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
    let records: KeptRecord[];
    try {
      records = await this.all();
    } catch (error) {
      log("kept records unreadable", String(error));
      return true;
    }
    const waiting = records.filter(
      (k) => k.owner === owner && k.queued && k.state === "sent" && k.reason === null,
    );
    for (const kept of waiting) {
      // Removed by the customer while the pass was sending an earlier one.
      if (!records.includes(kept)) continue;
      // The user may have changed between sends; a record goes only with its owner's token.
      if ((await jwt.getKey("uuid")) !== kept.owner) return true;
      // Open in a form: the form sends it, or it waits until the form lets it go.
      if (this.held.has(kept.id) || !records.includes(kept) || !kinds.has(kept.kind)) continue;
      let outcome: Outcome | null = null;
      const done = (async () => {
        outcome = await this.settle(kept, await this.send(kept));
      })();
      this.inFlight = { id: kept.id, done: done.catch(() => undefined) };
      try {
        await done;
      } finally {
        this.inFlight = null;
      }
      const settled = outcome as Outcome | null;
      if (settled === null) continue;
      if (settled.kind === "sent" || settled.kind === "refused") {
        for (const listener of [...this.settledListeners]) listener(kept, settled);
      }
      if (settled.kind === "unreachable") {
        this.failures++;
        this.retry = setTimeout(() => void this.flush(), backoffMs(this.failures));
        return false;
      }
      if (settled.kind === "signedOut") return true;
      this.failures = 0;
    }
    return true;
  }

  /** Writes what a send's result means for `kept`: gone once taken, its reason once refused. */
  private async settle(kept: KeptRecord, result: Reply | unknown): Promise<Outcome> {
    const outcome = recordKind(kept.kind).judge(result);
    if (outcome.kind === "sent") {
      await this.remove(kept.id);
    } else if (outcome.kind === "refused") {
      kept.reason = outcome.reason;
      await this.store.write(kept.id, JSON.stringify(kept));
      this.changed();
    }
    return outcome;
  }

  /**
   * Opens the signed-in user's record `id` (or the one that took its place) for the customer
   * to correct: from now until `release()` no pass sends it, and a send under way is let
   * finish first, so what the form shows is what the backend has answered. Null when it is no
   * longer kept (taken meanwhile, or removed).
   */
  async open(id: string): Promise<KeptEdit | null> {
    const owner = await new JwtService().getKey("uuid");
    const find = async () =>
      (await this.all()).find((k) => k.owner === owner && (k.id === id || k.origin === id));
    const first = await find();
    if (!first) return null;
    this.held.add(first.id);
    if (this.inFlight?.id === first.id) await this.inFlight.done;
    const kept = await find();
    if (kept?.id !== first.id) {
      this.held.delete(first.id);
      return null;
    }
    return this.editOf(kept);
  }

  /**
   * The signed-in user's new request of `kind` as its form left it (sent, refused or a draft),
   * or a new one that is written with the form's first change. With no user to own it, or a
   * store that cannot be read, a record in memory alone, which lives as long as its form.
   */
  async draft(kind: string): Promise<KeptEdit> {
    recordKind(kind);
    const owner = await new JwtService().getKey("uuid");
    const records =
      owner === null
        ? null
        : await this.all().catch((error: unknown) => {
            // The form still sends; it only keeps nothing on the device.
            log("kept records unreadable", String(error));
            return null;
          });
    if (owner === null || records === null) {
      return new KeptQueue(memoryStore(), this.now, false).fresh(kind, owner ?? "");
    }
    const found = records.find((k) => isNewOf(k, kind, owner));
    if (!found) return this.fresh(kind, owner);
    this.held.add(found.id);
    return this.editOf(found);
  }

  private fresh(kind: string, owner: string): KeptEdit {
    const at = this.now();
    const record: KeptRecord = {
      id: this.newId(at),
      kind,
      key: newRegistrationKey(),
      owner,
      state: "draft",
      queued: false,
      fields: [],
      photos: [],
      keptAt: at,
      reason: null,
      draft: null,
    };
    this.unsaved.add(record);
    return new KeptEdit(this, record, []);
  }

  private async editOf(kept: KeptRecord): Promise<KeptEdit> {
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
    if (kept && kept.queued && kept.state === "sent" && kept.reason === null) void this.flush();
  }
  _store = () => this.store;
  _send = (kept: KeptRecord) => this.send(kept);
  _settle = (kept: KeptRecord, result: Reply | unknown) => this.settle(kept, result);
  /** @internal Whether `kept` is on the device (a form's new record is not, until it changes). */
  _stored = (kept: KeptRecord) => !this.unsaved.has(kept);

  /**
   * @internal Writes `kept` as it now stands, while it is still kept: a change made after
   * the backend took it must not bring it back to be sent again. A form's new record is
   * written the first time.
   */
  async _write(kept: KeptRecord): Promise<boolean> {
    const records = await this.all();
    if (this.unsaved.has(kept)) {
      await this.store.write(kept.id, JSON.stringify(kept));
      this.unsaved.delete(kept);
      this.held.add(kept.id);
      records.push(kept);
      return true;
    }
    if (!records.includes(kept)) return false;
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
    old: KeptRecord,
    next: Pick<KeptRecord, "key" | "fields" | "photos">,
    photos: readonly PhotoSource[],
    taken: (kept: KeptRecord) => Promise<void>,
  ): Promise<KeptRecord> {
    const records = await this.all();
    const kept: KeptRecord = {
      ...next,
      id: this.newId(this.now()),
      kind: old.kind,
      owner: old.owner,
      state: "sent",
      queued: old.queued,
      keptAt: old.keptAt,
      reason: null,
      draft: old.draft ? { fields: next.fields, photos: null, screen: old.draft.screen } : null,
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

  /**
   * @internal A draft's first send: what the form holds becomes what goes out under the
   * record's own key, its photos copied from the draft's set to the sent one.
   */
  async _fix(kept: KeptRecord, fields: readonly KeptField[]): Promise<void> {
    const draftPhotos = kept.draft?.photos ?? [];
    if (this.unsaved.has(kept)) await this._write(kept);
    const sources = await Promise.all(
      draftPhotos.map((p, i) => this.store.photo(kept.id, i, p.name, DRAFT_SET)),
    );
    await this.store.copyPhotos(kept.id, sources);
    kept.fields = fields.map((f) => ({ name: f.name, value: f.value }));
    kept.photos = draftPhotos;
    kept.state = "sent";
    kept.draft = { fields: kept.fields, photos: null, screen: kept.draft?.screen };
    await this._write(kept);
  }

  private async send(kept: KeptRecord): Promise<Reply | unknown> {
    try {
      const parts: MultipartPart[] = kept.fields.map((f) => ({ name: f.name, value: f.value }));
      for (const [index, photo] of kept.photos.entries()) {
        const file = await this.store.photo(kept.id, index, photo.name);
        // The size goes with the file for the request log, as a picked photo's does.
        parts.push({
          name: "attachment[]",
          file: { ...file, size: photo.size } as KeptFile,
          contentType: photo.contentType,
        });
      }
      return await recordKind(kept.kind).send(parts, kept.key);
    } catch (error) {
      if (!(error instanceof Error && /^(SocketError|StatusError)$/.test(error.name))) {
        log("kept record not sent", error instanceof Error ? error.message : String(error));
      }
      return error;
    }
  }
}

/**
 * A store that keeps its records in memory only, the picked photos as they are: for a form
 * whose record has no one to own it on the device.
 */
function memoryStore(): KeptStore {
  const records = new Map<string, string>();
  const photos = new Map<string, PhotoSource>();
  return {
    readAll: () => Promise.resolve([...records].map(([id, text]) => ({ id, text }))),
    copyPhotos(id, list, set = "") {
      list.forEach((photo, i) => photos.set(`${id}/${set}${i}`, photo));
      return Promise.resolve();
    },
    write(id, text) {
      records.set(id, text);
      return Promise.resolve();
    },
    photo(id, index, name, set = "") {
      const photo = photos.get(`${id}/${set}${index}`);
      if (!photo) return Promise.reject(new Error(`photo ${index} of ${id} is missing`));
      return Promise.resolve({ uri: photo.uri, name, webFile: photo.webFile });
    },
    shown: (file) => file.uri,
    remove(id) {
      records.delete(id);
      for (const key of [...photos.keys()]) if (key.startsWith(`${id}/`)) photos.delete(key);
      return Promise.resolve();
    },
  };
}

/** A form's own record of `kind` for `owner`: one not queued to go later. */
const isNewOf = (k: KeptRecord, kind: string, owner: string) =>
  k.kind === kind && k.owner === owner && !k.queued;

/** An earlier build's draft in the preferences, or null when it cannot be read. */
function oldDraft(
  text: string | null,
): { owner: string; fields: KeptField[]; screen: unknown } | null {
  if (text === null) return null;
  try {
    const stored = JSON.parse(text) as { owner?: unknown; fields?: unknown; screen?: unknown };
    if (typeof stored.owner !== "string" || !Array.isArray(stored.fields)) return null;
    const fields = (stored.fields as unknown[]).flatMap((f) => {
      const { name, value } = (f ?? {}) as { name?: unknown; value?: unknown };
      return typeof name === "string" && typeof value === "string" ? [{ name, value }] : [];
    });
    return { owner: stored.owner, fields, screen: stored.screen };
  } catch {
    return null;
  }
}

const sameFields = (a: readonly KeptField[], b: readonly KeptField[]) =>
  a.length === b.length && a.every((f, i) => f.name === b[i].name && f.value === b[i].value);

/** A send's outcome as the form takes it, with the reply when one came (for the log). */
export interface SendResult {
  outcome: Outcome;
  result: Reply | unknown;
}

/**
 * One record open in its form, new or kept. Its edits are kept as a draft as they are made,
 * so that leaving the form, a reload or a failed send loses nothing. Sending follows one
 * rule, so that nothing ever reaches the backend twice: a new key only once the backend has
 * refused what went out under the old one. A record whose last send got no reply is first
 * sent again as it was, under its key; only its refusal lets the changed one go, and the
 * changed one then takes its place under a key of its own.
 */
export class KeptEdit {
  private work: Promise<unknown> = Promise.resolve();
  private files: readonly KeptFile[];
  private movedListeners = new Set<(photos: readonly KeptFile[]) => void>();

  constructor(
    private readonly queue: KeptQueue,
    private current: KeptRecord,
    /** The photos the form starts with: the draft's when picked anew, else those sent. */
    photos: readonly KeptFile[],
  ) {
    this.files = photos;
  }

  /**
   * The photos of the record as it stands: the draft's when picked anew, else those sent;
   * once a correction has taken the old one's place, the copies it owns.
   */
  get photos(): readonly KeptFile[] {
    return this.files;
  }

  /**
   * Calls `listener` with the new record's own photos when a correction takes the old one's
   * place, before the old one's files are removed (on phones the form's pictures are those
   * files); the result stops it.
   */
  onPhotosMoved(listener: (photos: readonly KeptFile[]) => void): () => void {
    this.movedListeners.add(listener);
    return () => this.movedListeners.delete(listener);
  }

  /** The record as it stands: what was sent, its reason, the draft. */
  get kept(): KeptRecord {
    return this.current;
  }

  /** Whether it is on the device yet (a new form's record is written with its first change). */
  get stored(): boolean {
    return this.queue._stored(this.current);
  }

  /** The form's text parts as the customer left them: the draft's, else those sent. */
  get fields(): KeptField[] {
    return this.current.draft?.fields ?? this.current.fields;
  }

  /** What the screen showed beyond its parts, as the draft kept it. */
  get screen(): unknown {
    return this.current.draft?.screen;
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this.work.then(step);
    this.work = next.catch(() => undefined);
    return next;
  }

  /** Keeps the form's text parts (and what the screen shows beyond them) as the draft. */
  saveFields(fields: readonly KeptField[], screen?: unknown): Promise<void> {
    const copy = fields.map((f) => ({ name: f.name, value: f.value }));
    return this.serial(async () => {
      const kept = this.current;
      kept.draft = { fields: copy, photos: kept.draft?.photos ?? null, screen };
      await this.queue._write(kept);
    });
  }

  /** Keeps photos picked anew as the draft's, copied beside those sent. */
  savePhotos(photos: NewKept["photos"]): Promise<void> {
    return this.serial(async () => {
      const kept = this.current;
      if (this.queue._stored(kept) && !(await this.queue._write(kept))) return;
      await this.queue._store().copyPhotos(kept.id, photos, DRAFT_SET);
      kept.draft = {
        fields: kept.draft?.fields ?? kept.fields,
        photos: photoMeta(photos),
        screen: kept.draft?.screen,
      };
      await this.queue._write(kept);
    });
  }

  /**
   * Sends the record with these text parts and the draft's photos (else those sent), and
   * answers what came of it. Never rejects: a failure is judged like a reply.
   */
  send(fields: readonly KeptField[]): Promise<SendResult> {
    return this.serial(async () => {
      let last: Reply | unknown = null;
      const judged = (sending: Sending): Sending => ({
        send: async () => (last = await sending.send()),
        settle: sending.settle,
      });
      const kept = this.current;
      if (kept.state === "draft") {
        await this.queue._fix(kept, fields);
        const outcome = await sendOnce(null, true, () =>
          Promise.resolve(judged(this.sending(kept))),
        );
        return { outcome, result: last };
      }
      const store = this.queue._store();
      const draftPhotos = kept.draft?.photos ?? null;
      const unchanged = draftPhotos === null && sameFields(fields, kept.fields);
      // Its last send got no reply unless it stands refused, so the backend may have it.
      const pending = kept.reason === null ? judged(this.sending(kept)) : null;
      const outcome = await sendOnce(pending, unchanged, async () => {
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
        return judged(this.sending(this.current));
      });
      return { outcome, result: last };
    });
  }

  private sending(kept: KeptRecord): Sending {
    return {
      send: () => this.queue._send(kept),
      settle: (result) => this.queue._settle(kept, result),
    };
  }

  /**
   * Keeps it to go later, with the passes (after a send without a reply): it shows on the
   * home list from now on.
   */
  keep(): Promise<void> {
    return this.serial(async () => {
      const kept = this.current;
      if (kept.queued) return;
      kept.queued = true;
      if (!(await this.queue._write(kept))) kept.queued = false;
    });
  }

  /** The form is done with it: a queued record waiting to be sent goes with the next pass. */
  release(): void {
    void this.work.then(() => this.queue._release(this.current.id));
  }
}

/** One record as it went out, or is to go, under its key. */
export interface Sending {
  /** Sends it; the reply, or the failure (never thrown). */
  send(): Promise<Reply | unknown>;
  /** What the result means for it, written down wherever it is kept. */
  settle(result: Reply | unknown): Promise<Outcome>;
}

/**
 * The rule that keeps a record from reaching the backend twice: a new key only once the
 * backend has refused what went out under the old one. `pending`, a send that got no reply,
 * goes first again as it was, under its key: taken, or without a reply again, its outcome is
 * the answer and the change is not sent; refused, the change goes as `next` makes it. An
 * unchanged form is the pending send itself.
 */
export async function sendOnce(
  pending: Sending | null,
  unchanged: boolean,
  next: () => Promise<Sending>,
): Promise<Outcome> {
  if (pending) {
    const outcome = await pending.settle(await pending.send());
    if (outcome.kind !== "refused" || unchanged) return outcome;
  }
  const sending = await next();
  return sending.settle(await sending.send());
}

/** The app's one queue of records, over the device's store. */
export const keptQueue = new KeptQueue(keptStore);

let started = false;

/** At app start: send what is waiting, and again each time the connection comes back. */
export function startKeptSync(queue: KeptQueue = keptQueue): void {
  if (started) return;
  started = true;
  onReconnect(() => void queue.reconnected());
  void queue.flush();
}
