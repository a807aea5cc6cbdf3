import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, readFileSync } from 'node:fs';
import { access, mkdir, readdir, rename, rm, stat, unlink, utimes } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { TObject } from '@sinclair/typebox';
import type { FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import type { Db } from './db.ts';
import type { ObjectStore } from './objectstore.ts';
import { Refusal } from './errors.ts';
import { T } from './texts.ts';

declare module 'fastify' {
  interface FastifyRequest {
    // Files streamed to the incoming folder for this request; whatever is not placed goes after it.
    received?: ReceivedFile[];
  }
}

// The multipart parser fails with plain Errors that carry no code; file system and stream errors
// always carry one, and faults of our own are of other classes.
export class BrokenBody extends Refusal {
  constructor(override readonly cause: unknown) {
    super(400, T.invalid);
  }
}

// A broken multipart stream is told by its error's kind: busboy throws plain Errors without a code,
// while file-system errors always carry one and the server's own refusals a statusCode.
function fromParser(err: unknown): boolean {
  return err instanceof Error && err.constructor === Error && !('code' in err) && !('statusCode' in err);
}

// How often a process renews the lease on its incoming folder, and how old a lease is when its holder
// is taken for dead. A folder is its own lease: its modification time, renewed while the process runs.
export const LEASE_RENEW_MS = 10_000;
export const LEASE_STALE_MS = 60_000;
// A placed file is named by its row a moment later; one without a row this old was left by a crash.
export const ORPHAN_AGE_MS = 10 * 60_000;
// A process keeps looking for folders that dead processes left, and for orphans now and then.
const ORPHAN_SWEEP_MS = 60 * 60_000;

const HOST = encodeURIComponent(os.hostname());

// A process that can still write files: not gone, and not a zombie (killed, not yet reaped, which
// signal 0 cannot tell from a live one).
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    return true;
  }
}

// Folders are named host~pid~random: the pid can be checked only on its own host, and a pid reused
// later (or by a process on another host) never names the same folder.
function holderOf(name: string): { host: string; pid: number; leased: boolean } | null {
  const parts = /^(.+)~(\d+)~[0-9a-f]+$/.exec(name);
  if (parts) return { host: parts[1] ?? '', pid: Number(parts[2]), leased: true };
  // A folder of an earlier release, named by its pid alone, which never renews a lease.
  return /^\d+$/.test(name) ? { host: HOST, pid: Number(name), leased: false } : null;
}

export interface Kind {
  mime: string;
  ext: string;
}

// The type is decided by the first bytes only; the client's name and declared type are ignored.
export function sniff(head: Buffer): Kind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)
    return { mime: 'image/jpeg', ext: 'jpg' };
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return { mime: 'image/png', ext: 'png' };
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP')
    return { mime: 'image/webp', ext: 'webp' };
  if (head.subarray(0, 5).toString('latin1') === '%PDF-') return { mime: 'application/pdf', ext: 'pdf' };
  if (head.subarray(4, 8).toString('latin1') === 'ftyp') {
    const brand = head.subarray(8, 12).toString('latin1');
    if (['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1'].includes(brand))
      return { mime: 'image/heic', ext: 'heic' };
    if (brand === 'qt  ') return { mime: 'video/quicktime', ext: 'mov' };
    if (
      ['isom', 'iso2', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'avc1', 'M4V ', 'mmp4', 'dash'].includes(brand)
    )
      return { mime: 'video/mp4', ext: 'mp4' };
  }
  return null;
}

// What a registration may carry; other routes name their own kinds.
export const DOCUMENT_KINDS: readonly string[] = [
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/heic',
  'application/pdf',
];

export interface ReceivedFile {
  tmpPath: string;
  storedName: string;
  mime: string;
  size: number;
  // SHA-256 of the bytes as received, so a repeated request can be told from a changed one.
  digest: string;
}

export interface Received {
  fields: Map<string, string>;
  files: ReceivedFile[];
}

export interface ReceiveOptions {
  fields: readonly string[];
  fileField: string | null;
  maxFiles: number;
  maxFileBytes: number;
  maxFieldBytes: number;
  // The file types taken (by their first bytes), and the refusal of any other; registrations' by default.
  accept?: readonly string[];
  typeRefusal?: string;
}

function isMissingObject(err: unknown): boolean {
  const e = err as { name?: unknown; $metadata?: { httpStatusCode?: unknown } } | null;
  return e?.name === 'NoSuchKey' || e?.$metadata?.httpStatusCode === 404;
}

export class UploadStore {
  readonly dir: string;
  readonly incoming: string;

  // With `objects`, placed files live in the bucket; the incoming folder stays on local disk.
  constructor(
    dataDir: string,
    readonly objects: ObjectStore | null = null,
  ) {
    this.dir = path.join(dataDir, 'uploads');
    // One incoming folder per process, named by its host and id: processes sharing DATA_DIR then tell
    // their own files in flight from those a dead process left behind.
    this.incomingRoot = path.join(this.dir, '.incoming');
    this.incoming = path.join(this.incomingRoot, `${HOST}~${process.pid}~${randomBytes(6).toString('hex')}`);
  }

  private readonly incomingRoot: string;
  private lease: NodeJS.Timeout | undefined;
  private watch: NodeJS.Timeout | undefined;

  async init(): Promise<void> {
    await mkdir(this.incoming, { recursive: true, mode: 0o700 });
    this.lease ??= setInterval(() => void this.renew(), LEASE_RENEW_MS).unref();
  }

  // A folder removed by a process that took this one for dead is made again, so later uploads work.
  private async renew(): Promise<void> {
    const now = new Date();
    await utimes(this.incoming, now, now).catch(() =>
      mkdir(this.incoming, { recursive: true, mode: 0o700 }).catch(() => undefined),
    );
  }

  async close(): Promise<void> {
    clearInterval(this.lease);
    clearInterval(this.watch);
    this.lease = this.watch = undefined;
    await rm(this.incoming, { recursive: true, force: true });
  }

  // The other processes whose incoming folder here is held (its lease fresh and, on this host, its
  // process running); the folders that are not held are removed, with the files in flight in them.
  private async othersHolding(): Promise<{ holding: number; removed: number }> {
    let holding = 0;
    let removed = 0;
    const own = path.basename(this.incoming);
    for (const name of await readdir(this.incomingRoot).catch(() => [] as string[])) {
      if (name === own) continue;
      const dir = path.join(this.incomingRoot, name);
      const renewed = await stat(dir).then(
        (st) => st.mtimeMs,
        () => null,
      );
      if (renewed === null) continue;
      const holder = holderOf(name);
      const fresh = Date.now() - renewed < LEASE_STALE_MS || holder?.leased === false;
      const held = fresh && !!holder && (holder.host !== HOST || running(holder.pid));
      if (held) holding++;
      else {
        await rm(dir, { recursive: true, force: true });
        removed++;
      }
    }
    return { holding, removed };
  }

  // While the process runs: folders of processes that died since are swept when their lease runs out,
  // and the orphans they may have left once they are old enough.
  keepSweeping(db: Db, log: { warn: (o: object, m: string) => void }): void {
    let lastOrphans = Date.now();
    const tick = async () => {
      const { holding, removed } = await this.othersHolding();
      if (removed === 0 && Date.now() - lastOrphans < ORPHAN_SWEEP_MS) return;
      lastOrphans = Date.now();
      // Running itself, this process may be placing a file: only old orphans go.
      const swept = await this.sweepOrphans(db, holding + 1);
      if (swept) log.warn({ swept }, 'removed upload files that no registration refers to');
    };
    this.watch ??= setInterval(
      () => void tick().catch((err: unknown) => log.warn({ err }, 'upload sweep failed')),
      LEASE_STALE_MS / 2,
    ).unref();
  }

  pathOf(storedName: string): string {
    return path.join(this.dir, path.basename(storedName));
  }

  // Streams every part to the incoming folder; on any refusal the files written so far are removed.
  async receive(request: FastifyRequest, options: ReceiveOptions): Promise<Received> {
    const fields = new Map<string, string>();
    const files: ReceivedFile[] = [];
    try {
      const parts = request.parts({
        limits: {
          files: options.maxFiles,
          fileSize: options.maxFileBytes,
          fields: options.fields.length + 4,
          fieldSize: options.maxFieldBytes,
          parts: options.fields.length + 4 + options.maxFiles,
          headerPairs: 20,
        },
      });
      for await (const part of parts) {
        if (part.type === 'field') {
          if (!options.fields.includes(part.fieldname) || fields.has(part.fieldname))
            throw new Refusal(400, T.unknownField);
          if (part.valueTruncated) throw new Refusal(400, T.fieldTooLong);
          if (typeof part.value !== 'string' || part.value.includes('\0')) throw new Refusal(400, T.invalid);
          fields.set(part.fieldname, part.value);
          continue;
        }
        if (part.fieldname !== options.fileField) {
          part.file.resume();
          throw new Refusal(400, options.fileField ? T.unknownField : T.noFilesHere);
        }
        const tmpPath = path.join(this.incoming, randomBytes(16).toString('hex'));
        const entry: ReceivedFile = { tmpPath, storedName: '', mime: '', size: 0, digest: '' };
        files.push(entry);
        let head = Buffer.alloc(0);
        const hash = createHash('sha256');
        const meter = new Transform({
          transform(chunk: Buffer, _enc, done) {
            if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
            entry.size += chunk.length;
            hash.update(chunk);
            done(null, chunk);
          },
        });
        await pipeline(part.file, meter, createWriteStream(tmpPath, { mode: 0o600 }));
        entry.digest = hash.digest('hex');
        if (part.file.truncated) throw new Refusal(413, T.fileTooLarge);
        if (entry.size === 0) throw new Refusal(400, T.fileEmpty);
        const kind = sniff(head);
        if (!kind || !(options.accept ?? DOCUMENT_KINDS).includes(kind.mime))
          throw new Refusal(415, options.typeRefusal ?? T.fileType);
        entry.mime = kind.mime;
        entry.storedName = `${randomBytes(16).toString('hex')}.${kind.ext}`;
      }
      return { fields, files };
    } catch (err) {
      await this.discard(files);
      throw fromParser(err) ? new BrokenBody(err) : err;
    }
  }

  // A route's multipart body: its text fields become the body its schema checks, while its files
  // stream to the incoming folder. The field names come from the schema; a property that is an array
  // of binaries is where the files go. A route gives it as its preValidation step after `auth` (in
  // place of a preHandler), so no byte is read before the session is checked and the schema sees the
  // fields as the body; the handler finds the files in `request.received`.
  receiveInto(
    body: TObject,
    limits: Omit<ReceiveOptions, 'fields' | 'fileField'>,
  ): preValidationAsyncHookHandler {
    const names = Object.keys(body.properties);
    const isFiles = (name: string) => {
      const items = (body.properties[name] as { items?: { format?: string } }).items;
      return items?.format === 'binary';
    };
    const options: ReceiveOptions = {
      ...limits,
      fields: names.filter((n) => !isFiles(n)),
      fileField: names.find(isFiles) ?? null,
    };
    return async (request) => {
      const { fields, files } = await this.receive(request, options);
      request.received = files;
      request.body = Object.fromEntries(fields);
    };
  }

  async discard(files: readonly ReceivedFile[]): Promise<void> {
    await Promise.all(files.map((f) => rm(f.tmpPath, { force: true })));
  }

  // Files are moved into place before the row that names them is committed; a crash in between
  // leaves only a file without a row, which the start-up sweep removes.
  async place(files: readonly ReceivedFile[]): Promise<void> {
    if (!this.objects) {
      for (const f of files) await rename(f.tmpPath, this.pathOf(f.storedName));
      return;
    }
    const placed: string[] = [];
    try {
      for (const f of files) {
        await this.objects.put(f.storedName, f.tmpPath, f.mime);
        placed.push(f.storedName);
        await rm(f.tmpPath, { force: true });
      }
    } catch (err) {
      await this.remove(placed);
      throw err;
    }
  }

  // The stored file, or null when it is gone from the disk or the bucket.
  async open(storedName: string): Promise<Readable | null> {
    if (this.objects) {
      return this.objects.read(storedName).catch((err: unknown) => {
        if (isMissingObject(err)) return null;
        throw err;
      });
    }
    const file = this.pathOf(storedName);
    try {
      await access(file);
    } catch {
      return null;
    }
    return createReadStream(file);
  }

  async remove(storedNames: readonly string[]): Promise<void> {
    if (this.objects) {
      // A failed removal leaves objects without rows; the start-up sweep takes them later.
      await this.objects.remove(storedNames).catch(() => undefined);
      return;
    }
    await Promise.all(storedNames.map((n) => unlink(this.pathOf(n)).catch(() => undefined)));
  }

  async sweep(db: Db): Promise<number> {
    const { holding } = await this.othersHolding();
    await this.init();
    return this.sweepOrphans(db, holding);
  }

  // With other processes at work, a file without a row may be one whose row is being committed there,
  // so only old ones go; with none, every one goes.
  private async sweepOrphans(db: Db, others: number): Promise<number> {
    const known = new Set(
      [
        ...(await db.selectFrom('attachments').select('stored_name').execute()),
        ...(await db.selectFrom('claim_attachments').select('stored_name').execute()),
      ].map((r) => r.stored_name),
    );
    let removed = 0;
    if (this.objects) {
      // Other processes share the bucket: an object younger than an hour may be one whose row is about
      // to be committed elsewhere.
      const before = Date.now() - 3_600_000;
      const orphans: string[] = [];
      for await (const o of this.objects.list())
        if (!known.has(o.name) && o.at.getTime() < before) orphans.push(o.name);
      await this.objects.remove(orphans);
      return orphans.length;
    }
    const before = Date.now() - ORPHAN_AGE_MS;
    for (const name of await readdir(this.dir)) {
      if (name === '.incoming' || known.has(name)) continue;
      const file = path.join(this.dir, name);
      if (others > 0) {
        const placed = await stat(file).catch(() => null);
        if (!placed || placed.mtimeMs >= before) continue;
      }
      await rm(file, { force: true });
      removed++;
    }
    return removed;
  }
}
