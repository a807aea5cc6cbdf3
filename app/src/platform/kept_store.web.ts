/*
 * Keeps record texts and photo bytes in two object stores of one IndexedDB database, records keyed
 * by id, photos by id, set and index. Every method but shown runs through inTransaction, which
 * waits for the shared connection and settles with the transaction's outcome. Photos and record
 * are written in separate transactions, so the caller's order, photos first, keeps a record from
 * preceding its photos.
 */
import type { KeptStore } from "./kept_store.types";

// A kept photo is a copy of its bytes, whatever becomes of the file the
// customer picked; stored as an ArrayBuffer, which every IndexedDB clones.
const DB = "zul-kept";
const RECORDS = "records";
const PHOTOS = "photos";

let opening: Promise<IDBDatabase> | null = null;

function open(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(RECORDS);
      request.result.createObjectStore(PHOTOS);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB cannot be opened"));
  }).catch((error: unknown) => {
    // Forgets the failed attempt, so the next call opens again instead of getting the same
    // rejection.
    opening = null;
    throw error;
  });
  return opening;
}

/** Runs `work` in one transaction and resolves when it has committed. */
async function inTransaction<T>(
  mode: IDBTransactionMode,
  work: (records: IDBObjectStore, photos: IDBObjectStore) => IDBRequest<T> | void,
): Promise<T | undefined> {
  const db = await open();
  return new Promise((resolve, reject) => {
    const tx = db.transaction([RECORDS, PHOTOS], mode);
    const request = work(tx.objectStore(RECORDS), tx.objectStore(PHOTOS));
    // A request that succeeded can still be undone by an abort, so its result waits for the
    // commit.
    tx.oncomplete = () => resolve(request ? request.result : undefined);
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

const photoKey = (id: string, index: number, set = "") => `${id}/${set}${index}`;
/**
 * Spans every set of one id: for id 7, 7/0 and 7/edit0 fall inside, while 70/0 sorts after the
 * upper bound.
 */
const photosOf = (id: string) => IDBKeyRange.bound(`${id}/`, `${id}/\uffff`);

export const keptStore: KeptStore = {
  async readAll() {
    let keys: IDBValidKey[] = [];
    let texts: unknown[] = [];
    await inTransaction("readonly", (records) => {
      const k = records.getAllKeys();
      const v = records.getAll();
      k.onsuccess = () => (keys = k.result);
      v.onsuccess = () => (texts = v.result);
    });
    // Both requests ran in one transaction and answer in key order, so position i matches in both
    // lists.
    return keys.map((id, i) => ({ id: String(id), text: String(texts[i]) }));
  },

  async copyPhotos(id, photos, set = "") {
    // Read every photo before the transaction: it must not wait on anything else.
    const copies: ArrayBuffer[] = [];
    for (const photo of photos) {
      const blob = photo.webFile ?? (await (await fetch(photo.uri)).blob());
      copies.push(await blob.arrayBuffer());
    }
    await inTransaction("readwrite", (_records, store) => {
      copies.forEach((bytes, index) => store.put(bytes, photoKey(id, index, set)));
    });
  },

  async write(id, text) {
    await inTransaction("readwrite", (records) => {
      records.put(text, id);
    });
  },

  async photo(id, index, name, set = "") {
    const bytes = await inTransaction<unknown>("readonly", (_records, store) =>
      store.get(photoKey(id, index, set)),
    );
    // Getting an absent key succeeds with undefined, so the missing copy has to be detected here.
    if (bytes === undefined) throw new Error(`kept photo ${index} of ${id} is missing`);
    return { uri: "", name, webFile: new Blob([bytes as ArrayBuffer]) };
  },

  shown(file) {
    return file.webFile ? URL.createObjectURL(file.webFile) : file.uri;
  },

  async remove(id) {
    // One transaction for both deletes: either the record and its photos all go, or none do.
    await inTransaction("readwrite", (records, photos) => {
      records.delete(id);
      photos.delete(photosOf(id));
    });
  },
};
