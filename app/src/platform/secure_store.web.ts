import type { SecureStore as Store } from "./secure_store.types";

// Values are sealed with AES-GCM under a key that the page can use but never
// read out (non-extractable), kept in IndexedDB. localStorage only ever sees
// ciphertext.
const PREFIX = "zul.secure.";

/**
 * Where an entry's sealed value is kept in localStorage: index.html's one-line script reads
 * the token's presence there before any of the app's scripts has come.
 */
export const storageKeyOf = (key: string): string => PREFIX + key;
const DB = "zul-secure";
const KEY_STORE = "keys";
const KEY_ID = "master";

/**
 * Holds the promise, not the key, so calls that overlap on first use share one generation; two
 * separate keys would leave whatever was sealed under the overwritten one unreadable.
 */
let keyPromise: Promise<CryptoKey> | undefined;

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB, 1);
    // Runs only when the database is first created at version 1, the one moment IndexedDB allows
    // an object store to be added.
    request.onupgradeneeded = () => request.result.createObjectStore(KEY_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function idb<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = op(db.transaction(KEY_STORE, mode).objectStore(KEY_STORE));
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error);
  });
}

async function masterKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = (async () => {
      const db = await openDb();
      const existing = await idb<CryptoKey | undefined>(db, "readonly", (s) => s.get(KEY_ID));
      if (existing) return existing;
      const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      await idb(db, "readwrite", (s) => s.put(key, KEY_ID));
      return key;
    })();
    // A failed attempt empties the slot so the next call tries again; the current caller still
    // gets the rejection.
    keyPromise.catch(() => (keyPromise = undefined));
  }
  return keyPromise;
}

const toB64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const fromB64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

export const secureStore = {
  async read(key) {
    const sealed = localStorage.getItem(storageKeyOf(key));
    if (sealed === null) return null;
    const [iv, data] = sealed.split(".");
    if (!iv || !data) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: fromB64(iv) as BufferSource },
        await masterKey(),
        fromB64(data) as BufferSource,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key this browser no longer has: as good as absent.
      return null;
    }
  },
  async write(key, value) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv },
      await masterKey(),
      new TextEncoder().encode(value),
    );
    localStorage.setItem(storageKeyOf(key), `${toB64(iv)}.${toB64(new Uint8Array(data))}`);
  },
  async remove(key) {
    localStorage.removeItem(storageKeyOf(key));
  },
  async keys() {
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i);
      if (name?.startsWith(PREFIX)) out.push(name.slice(PREFIX.length));
    }
    return out;
  },
} satisfies Store;
