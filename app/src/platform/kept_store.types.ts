/** A photo to keep: where the picked photo lives, and on the web the picked File itself. */
export interface PhotoSource {
  uri: string;
  name: string;
  webFile?: Blob;
}

/** A kept copy of a photo, as it is sent: a file on phones, the stored bytes on the web. */
export interface KeptFile {
  uri: string;
  name: string;
  webFile?: Blob;
}

/**
 * Registrations kept on the device until the backend has them: each one a JSON text
 * and copies of its photos, so a photo deleted from the gallery meanwhile is still sent.
 */
export interface KeptStore {
  /** Every kept record's id and text, in no particular order. */
  readAll(): Promise<{ id: string; text: string }[]>;
  /**
   * Copies the photos under `id`; they stay until `remove(id)`. A `set` other than the
   * default one holds another set of photos beside them (the customer's unsent edit).
   */
  copyPhotos(id: string, photos: readonly PhotoSource[], set?: string): Promise<void>;
  /** Writes (or replaces) the record's text; written after its photos, so a record is whole. */
  write(id: string, text: string): Promise<void>;
  /** The kept copy of photo number `index` of `id` (in `set`). */
  photo(id: string, index: number, name: string, set?: string): Promise<KeptFile>;
  /** An address the picture of a kept copy can be shown from; `releaseUri` ends it. */
  shown(file: KeptFile): string;
  /** The record and its photos. */
  remove(id: string): Promise<void>;
}
