/*
 * Runs the phones' store against a mocked file system whose files sit in one in-memory map. The
 * first test takes photos through copy, record, read-back and removal, with one keep cut off
 * halfway. The second lays out an older record by hand and reads it through `KeptQueue`, so store
 * and queue are exercised together. Both tests share the map, so each removes what it kept.
 */
import { Directory, File } from "expo-file-system";
import { JwtService } from "../../services/jwt";
import { KeptQueue } from "../../services/kept";
import type { KeptStore } from "../kept_store.types";

// The setup swaps this module for the web build's store everywhere else.
const { keptStore } = jest.requireActual<{ keptStore: KeptStore }>("../kept_store.native");

const fs = jest.requireMock<{ __files: Map<string, Uint8Array> }>("expo-file-system");
const bytesOf = (uri: string) => new TextDecoder().decode(fs.__files.get(uri));

/**
 * The returned `name` is only a label: a caller may override it while `uri` still points at the
 * file written here.
 */
function galleryPhoto(name: string, content: string) {
  new Directory("file:///gallery").create();
  const file = new File("file:///gallery", name);
  file.write(content);
  return { uri: file.uri, name };
}

describe("the phones' kept registrations store", () => {
  it("copies photos into the document folder, keeps them until removed, and drops a cut-off keep", async () => {
    // Two photos share the name IMG_1.jpg. The store names copies by index, 0 and 1, so the second
    // cannot overwrite the first.
    const first = galleryPhoto("IMG_1.jpg", "first");
    await keptStore.copyPhotos("k1", [
      first,
      { ...galleryPhoto("IMG_1 copy.jpg", "second"), name: "IMG_1.jpg" },
    ]);
    await keptStore.write("k1", '{"n":1}');
    // Photos copied, record never written: the app stopped while keeping.
    await keptStore.copyPhotos("k2", [galleryPhoto("c.jpg", "c")]);
    // The customer deletes the photos from the gallery.
    new Directory("file:///gallery").delete();

    // Reading also cleans up: k2 has a folder but no record.json, so `readAll` deletes it. The
    // check for /k2/ below depends on this call having run.
    expect(await keptStore.readAll()).toEqual([{ id: "k1", text: '{"n":1}' }]);
    const photos = [
      await keptStore.photo("k1", 0, "IMG_1.jpg"),
      await keptStore.photo("k1", 1, "IMG_1.jpg"),
    ];
    expect(photos.map((p) => [p.name, bytesOf(p.uri)])).toEqual([
      ["IMG_1.jpg", "first"],
      ["IMG_1.jpg", "second"],
    ]);
    expect(photos[0].uri).toMatch(/^file:\/\/\/document\/kept\/k1\//);
    expect([...fs.__files.keys()].some((uri) => uri.includes("/k2/"))).toBe(false);

    await keptStore.remove("k1");
    expect(await keptStore.readAll()).toEqual([]);
    // The gallery, k2 and k1 are all gone by now, so a single leftover copy would fail this.
    expect(fs.__files.size).toBe(0);
  });
});

describe("a phone upgraded from a build that kept registrations by their path", () => {
  it("reads the kept folder's record as a queued registration with its photo", async () => {
    // The same value as the record's `owner` below, stored before the queue is asked for its
    // registrations.
    await new JwtService().storeKey("uuid", "u-phone");
    const folder = new Directory("file:///document/kept/0000000001-0-abc");
    folder.create({ intermediates: true });
    // Photo index 0 in the default, empty set is the file "0"; its seven bytes match the record's
    // `size`.
    new File(folder, "0").write("invoice");
    new File(folder, "record.json").write(
      JSON.stringify({
        key: "k-phone",
        owner: "u-phone",
        path: "/nosn",
        fields: [{ name: "model", value: "ZGT-9" }],
        photos: [{ name: "IMG_1.jpg", size: 7, contentType: "application/octet-stream" }],
        keptAt: 1,
        reason: "กรุณาแนบเอกสารประกอบการลงทะเบียน",
      }),
    );
    const queue = new KeptQueue(keptStore);
    const [kept] = await queue.mine();
    // The record has `path` but no `kind` or `queued`; the queue has to supply both when reading
    // it.
    expect(kept).toMatchObject({ kind: "/nosn", key: "k-phone", queued: true, state: "sent" });
    const edit = await queue.open(kept.id);
    expect(edit?.photos.map((p) => [p.name, bytesOf(p.uri)])).toEqual([["IMG_1.jpg", "invoice"]]);
    edit?.release();
    await keptStore.remove(kept.id);
  });
});
