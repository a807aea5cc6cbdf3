import { Directory, File, Paths } from "expo-file-system";
import type { KeptStore } from "./kept_store.types";

// One folder per registration in the app's document folder, which the system
// does not clear like a cache: its record.json and the photos as 0, 1, 2...
const root = () => new Directory(Paths.document, "kept");
const folder = (id: string) => new Directory(root(), id);
const RECORD = "record.json";

export const keptStore: KeptStore = {
  async readAll() {
    const dir = root();
    if (!dir.exists) return [];
    const found: { id: string; text: string }[] = [];
    for (const entry of dir.list()) {
      if (!(entry instanceof Directory)) continue;
      const record = new File(entry, RECORD);
      // Photos copied but no record: keeping was cut off; nothing refers to them.
      if (!record.exists) {
        entry.delete();
        continue;
      }
      found.push({ id: entry.name, text: await record.text() });
    }
    return found;
  },

  async copyPhotos(id, photos, set = "") {
    const dir = folder(id);
    dir.create({ intermediates: true, idempotent: true });
    for (const [index, photo] of photos.entries()) {
      const copy = new File(dir, `${set}${index}`);
      if (copy.exists) copy.delete();
      if (photo.webFile) copy.write(new Uint8Array(await photo.webFile.arrayBuffer()));
      else await new File(photo.uri).copy(copy);
    }
  },

  async write(id, text) {
    const dir = folder(id);
    dir.create({ intermediates: true, idempotent: true });
    const record = new File(dir, RECORD);
    if (!record.exists) record.create();
    record.write(text);
  },

  async photo(id, index, name, set = "") {
    return { uri: new File(folder(id), `${set}${index}`).uri, name };
  },

  shown: (file) => file.uri,

  async remove(id) {
    const dir = folder(id);
    if (dir.exists) dir.delete();
  },
};
