import AsyncStorage from "@react-native-async-storage/async-storage";
import type { PreferencesStore } from "./preferences.types";

const PREFIX = "zul.prefs.";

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
        const names = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
        const pairs = await AsyncStorage.multiGet(names);
        const values = new Map<string, string>();
        for (const [name, value] of pairs) {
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
    return this.enqueue(() => AsyncStorage.setItem(PREFIX + key, value));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.enqueue(() => AsyncStorage.removeItem(PREFIX + key));
  }

  /** Empties the in-memory view at once; the persisted copy follows. */
  clear(): Promise<void> {
    const names = Array.from(this.values.keys()).map((k) => PREFIX + k);
    this.values.clear();
    return this.enqueue(async () => {
      const stored = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
      await AsyncStorage.multiRemove(Array.from(new Set([...names, ...stored])));
    });
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    const next = this.chain.then(op, op);
    this.chain = next.catch(() => undefined);
    return next;
  }
}
