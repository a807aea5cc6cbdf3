/** The plain preferences store as both builds' stores answer: reads from memory, writes in order. */
export interface PreferencesStore {
  getString(key: string): string | null;
  getKeys(): string[];
  setString(key: string, value: string | null | undefined): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}
