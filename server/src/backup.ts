import { existsSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import SQLite from 'better-sqlite3';

// A consistent copy of the live SQLite file through SQLite's online backup, which the server may keep
// writing during: pages changed meanwhile are copied again. The copy is written beside its final name
// and moved there only when whole, so a file under the given name is always a complete database.
export async function backupSqlite(source: string, target: string): Promise<{ file: string; pages: number }> {
  const file = path.resolve(target);
  if (existsSync(file)) throw new Error(`${file} exists already`);
  const partial = `${file}.partial`;
  const database = new SQLite(source, { fileMustExist: true });
  try {
    const { totalPages } = await database.backup(partial);
    const copy = new SQLite(partial, { readonly: true });
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${String(check)}`);
    } finally {
      copy.close();
    }
    await rename(partial, file);
    return { file, pages: totalPages };
  } catch (err) {
    await rm(partial, { force: true });
    throw err;
  } finally {
    database.close();
  }
}
