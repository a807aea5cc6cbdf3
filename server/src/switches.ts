/*
 * Stores settings as text under a key, one row each, and reads two of them back as a typed number
 * and boolean, with defaults for missing rows.
 */
import type { Queryable } from './audit.ts';

// The app's switches (the minimum build, maintenance mode), kept as rows of the settings table.

export async function getSetting(db: Queryable, key: string, fallback: string): Promise<string> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  // A stored empty string is returned as it is, since ?? replaces only null or undefined.
  return row?.value ?? fallback;
}

export async function putSetting(db: Queryable, key: string, value: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

export interface AppSwitches {
  min_build: number;
  maintenance: boolean;
}

export async function readSwitches(db: Queryable): Promise<AppSwitches> {
  // Only the exact text 'on' gives true, so 'ON' or '1' reads as false.
  return {
    min_build: Number(await getSetting(db, 'min_build', '1')),
    maintenance: (await getSetting(db, 'maintenance', 'off')) === 'on',
  };
}
