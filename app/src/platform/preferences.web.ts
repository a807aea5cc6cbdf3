import type { PreferencesStore } from "./preferences.types";

// The browser's store is localStorage, which is what the phones' store library wraps on the
// web: the same keys, so values written by an earlier build stay readable. Used directly,
// it keeps that library and its helpers out of the start-up download.
const PREFIX = "zul.prefs.";

const storage = () => window.localStorage;

/** The names of every stored preference, prefix included. */
function storedNames(): string[] {
  const names: string[] = [];
  for (let i = 0; i < storage().length; i += 1) {
    const name = storage().key(i);
    if (name?.startsWith(PREFIX)) names.push(name);
  }
  return names;
}

/**
 * The plain preferences store: one instance, every value loaded on first use,
 * reads served from memory. Writes and clears are applied to the persisted copy
 * in the order they were issued.
 */
export class Preferences implements PreferencesStore {
  private static instance: Promise<Preferences> | undefined;
  private chain: Promise<unknown> = Promise.resolve();

  private constructor(private readonly values: Map<string, string>) {}

  static getInstance(): Promise<Preferences> {
    if (!Preferences.instance) {
      Preferences.instance = (async () => {
        const values = new Map<string, string>();
        for (const name of storedNames()) {
          const value = storage().getItem(name);
          if (value !== null) values.set(name.slice(PREFIX.length), value);
        }
        return new Preferences(values);
      })();
      Preferences.instance.catch(() => (Preferences.instance = undefined));
    }
    return Preferences.instance;
  }

  /** Forget the loaded instance (tests simulating a restart). */
  static resetForTests(): void {
    Preferences.instance = undefined;
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  getKeys(): string[] {
    return Array.from(this.values.keys());
  }

  setString(key: string, value: string | null | undefined): Promise<void> {
    if (typeof value !== "string") {
      return Promise.reject(new TypeError(`Invalid argument (value): Must not be null`));
    }
    this.values.set(key, value);
    return this.enqueue(() => storage().setItem(PREFIX + key, value));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.enqueue(() => storage().removeItem(PREFIX + key));
  }

  /** Empties the in-memory view at once; the persisted copy follows. */
  clear(): Promise<void> {
    const names = Array.from(this.values.keys()).map((k) => PREFIX + k);
    this.values.clear();
    return this.enqueue(() => {
      for (const name of new Set([...names, ...storedNames()])) storage().removeItem(name);
    });
  }

  // Run in turn, as the phones' store does, so a write that throws (a full store) is that
  // call's rejection and the next still runs.
  private enqueue(op: () => void): Promise<void> {
    const next = this.chain.then(op, op);
    this.chain = next.catch(() => undefined);
    return next;
  }
}
