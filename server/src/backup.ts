import { constants, existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import SQLite from 'better-sqlite3';

// What a backup folder holds, under these names; a restore puts each back into an empty DATA_DIR.
export const BACKUP_DATABASE = 'zul.sqlite';
export const BACKUP_UPLOADS = 'uploads';
export const BACKUP_SECRET = 'token-secret';
export const BACKUP_MANIFEST = 'backup.json';

// Deleting an account removes its files after its rows; a file the snapshot names may so be gone by the
// time it is copied. A new snapshot then no longer names it; a few rounds settle any ordinary load.
const ROUNDS = 5;

export type BackupResult = {
  dir: string;
  pages: number;
  attachments: number;
  // Where the photos are: copied into the folder, or left in the bucket (which keeps its own copies).
  files: 'copied' | 'in the bucket';
};

// A consistent copy of the live SQLite file through SQLite's online backup, which the server may keep
// writing during: pages changed meanwhile are copied again. The copy is one self-contained file: it is
// taken out of WAL mode before it is closed, so no -wal or -shm file is left beside it.
async function snapshot(source: string, file: string): Promise<number> {
  const database = new SQLite(source, { fileMustExist: true });
  let pages: number;
  try {
    ({ totalPages: pages } = await database.backup(file));
  } finally {
    database.close();
  }
  const copy = new SQLite(file);
  try {
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${String(check)}`);
  } finally {
    copy.close();
  }
  await chmod(file, 0o600);
  return pages;
}

function storedNames(file: string): string[] {
  const copy = new SQLite(file, { readonly: true });
  try {
    return copy.prepare('select stored_name from attachments').pluck().all() as string[];
  } finally {
    copy.close();
  }
}

// One folder with the database, the uploaded files its rows name (exactly those) and the generated
// token secret, which sessions and the staff's second factors are sealed with. It is written beside
// its final name and moved there only when whole, so a folder under the given name is always a whole
// set, and nothing else is left beside it.
export async function backupSet(options: {
  dataDir: string;
  target: string;
  // False when the files live in a bucket.
  localFiles: boolean;
}): Promise<BackupResult> {
  const dir = path.resolve(options.target);
  if (existsSync(dir)) throw new Error(`${dir} exists already`);
  const partial = `${dir}.partial`;
  await rm(partial, { recursive: true, force: true });
  await mkdir(partial, { mode: 0o700 });
  try {
    const database = path.join(partial, BACKUP_DATABASE);
    const files = path.join(partial, BACKUP_UPLOADS);
    const source = path.join(options.dataDir, 'uploads');
    await mkdir(files, { mode: 0o700 });
    const copied = new Set<string>();
    let pages = 0;
    let names: string[] = [];
    for (let round = 1; ; round++) {
      await rm(database, { force: true });
      pages = await snapshot(path.join(options.dataDir, 'zul.sqlite'), database);
      names = storedNames(database);
      if (!options.localFiles) break;
      let missing = 0;
      for (const name of names) {
        if (copied.has(name)) continue;
        const from = path.join(source, path.basename(name));
        try {
          await copyFile(from, path.join(files, path.basename(name)), constants.COPYFILE_EXCL);
          copied.add(name);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
          missing++;
        }
      }
      if (missing === 0) break;
      if (round === ROUNDS) throw new Error('attached files kept disappearing during the backup; try again');
    }
    // Files copied in an earlier round whose rows the last snapshot no longer has.
    const named = new Set(names);
    for (const name of await readdir(files))
      if (!named.has(name)) await rm(path.join(files, name), { force: true });
    const secret = path.join(options.dataDir, BACKUP_SECRET);
    const withSecret = existsSync(secret);
    if (withSecret) await copyFile(secret, path.join(partial, BACKUP_SECRET));
    const result: Omit<BackupResult, 'dir'> = {
      pages,
      attachments: names.length,
      files: options.localFiles ? 'copied' : 'in the bucket',
    };
    await writeFile(
      path.join(partial, BACKUP_MANIFEST),
      `${JSON.stringify(
        {
          made_at: new Date().toISOString(),
          database: BACKUP_DATABASE,
          uploads: options.localFiles ? `${BACKUP_UPLOADS}/` : null,
          token_secret: withSecret ? BACKUP_SECRET : null,
          ...result,
        },
        null,
        2,
      )}\n`,
      { mode: 0o600 },
    );
    await rename(partial, dir);
    return { dir, ...result };
  } catch (err) {
    await rm(partial, { recursive: true, force: true });
    throw err;
  }
}
