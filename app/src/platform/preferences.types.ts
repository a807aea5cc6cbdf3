/** The plain preferences store as both builds' stores answer: reads from memory, writes in order. */
export interface PreferencesStore {
  getString(key: string): string | null;
  getKeys(): string[];
  setString(key: string, value: string | null | undefined): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * Where a build keeps the values, by the names they are stored under. Each step may answer
 * at once (the browser's storage) or later (the phones' store); a step that throws or
 * rejects fails only the call it serves.
 */
export interface PreferencesBackend {
  /** Every name stored, the store's own and any other. */
  names(): readonly string[] | Promise<readonly string[]>;
  /** The values stored under `names`, null where there is none. */
  read(
    names: readonly string[],
  ):
    | readonly (readonly [string, string | null])[]
    | Promise<readonly (readonly [string, string | null])[]>;
  write(name: string, value: string): void | Promise<void>;
  remove(names: readonly string[]): void | Promise<void>;
}
