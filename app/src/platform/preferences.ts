import { preferencesBackend } from "./preferences_backend";
import type { PreferencesStore } from "./preferences.types";

// The names AsyncStorage's web build wrote too, so both builds read what earlier ones stored.
const PREFIX = "zul.prefs.";
// Taken once, so the web build names it by a short local name rather than through the import.
const backend = preferencesBackend;

const ours = async () => (await backend.names()).filter((name) => name.startsWith(PREFIX));

let instance: Promise<Preferences> | undefined;
// Writes and clears, applied in the order they were issued; one that fails (a full store)
// is its own call's rejection and the next still runs.
let chain: Promise<unknown> = Promise.resolve();
const enqueue = (op: () => void | Promise<void>): Promise<void> => {
  const next = chain.then(op, op);
  chain = next.catch(() => undefined);
  return next;
};

/**
 * The plain preferences store: one instance, every value loaded on first use,
 * reads served from memory. Writes and clears are applied to the persisted copy
 * in the order they were issued.
 */
export class Preferences implements PreferencesStore {
  private constructor(private readonly values: Map<string, string>) {}

  static getInstance(): Promise<Preferences> {
    if (!instance) {
      instance = (async () => {
        const values = new Map<string, string>();
        for (const [name, value] of await backend.read(await ours())) {
          if (value !== null) values.set(name.slice(PREFIX.length), value);
        }
        return new Preferences(values);
      })();
      instance.catch(() => (instance = undefined));
    }
    return instance;
  }

  /** Forget the loaded instance (tests simulating a restart). */
  static resetForTests(): void {
    instance = undefined;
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
    return enqueue(() => backend.write(PREFIX + key, value));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return enqueue(() => backend.remove([PREFIX + key]));
  }

  /**
   * Empties the in-memory view at once; the persisted copy follows, with whatever else is
   * stored under the store's names (another tab's, on the web).
   */
  clear(): Promise<void> {
    this.values.clear();
    return enqueue(async () => backend.remove(await ours()));
  }
}
