/*
 * Runs the native store against a mocked file system, following two registrations from copying to
 * removal. One is completed with a record, the other is left with photos alone. The steps build on
 * each other, so their order matters.
 */
import { Directory, File } from "expo-file-system";
import type { KeptStore } from "../kept_store.types";

// The setup swaps this module for the web build's store everywhere else.
const { keptStore } = jest.requireActual<{ keptStore: KeptStore }>("../kept_store.native");

/**
 * The mock's own map from file address to bytes, which lets the test see files without going
 * through the store.
 */
const fs = jest.requireMock<{ __files: Map<string, Uint8Array> }>("expo-file-system");
const bytesOf = (uri: string) => new TextDecoder().decode(fs.__files.get(uri));

function galleryPhoto(name: string, content: string) {
  new Directory("file:///gallery").create();
  const file = new File("file:///gallery", name);
  file.write(content);
  return { uri: file.uri, name };
}

describe("the phones' kept registrations store", () => {
  it("copies photos into the document folder, keeps them until removed, and drops a cut-off keep", async () => {
    const first = galleryPhoto("IMG_1.jpg", "first");
    // Both photos carry the name `IMG_1.jpg` but different content, so the store has to tell them
    // apart by index.
    await keptStore.copyPhotos("k1", [
      first,
      { ...galleryPhoto("IMG_1 copy.jpg", "second"), name: "IMG_1.jpg" },
    ]);
    await keptStore.write("k1", '{"n":1}');
    // Photos copied, record never written: the app stopped while keeping.
    await keptStore.copyPhotos("k2", [galleryPhoto("c.jpg", "c")]);
    // The customer deletes the photos from the gallery.
    new Directory("file:///gallery").delete();

    // Only `k1` has a record, so `k2` must not be listed.
    expect(await keptStore.readAll()).toEqual([{ id: "k1", text: '{"n":1}' }]);
    const photos = [
      await keptStore.photo("k1", 0, "IMG_1.jpg"),
      await keptStore.photo("k1", 1, "IMG_1.jpg"),
    ];
    // The gallery is already deleted, so these bytes can only come from the store's copies.
    expect(photos.map((p) => [p.name, bytesOf(p.uri)])).toEqual([
      ["IMG_1.jpg", "first"],
      ["IMG_1.jpg", "second"],
    ]);
    expect(photos[0].uri).toMatch(/^file:\/\/\/document\/kept\/k1\//);
    expect([...fs.__files.keys()].some((uri) => uri.includes("/k2/"))).toBe(false);

    await keptStore.remove("k1");
    expect(await keptStore.readAll()).toEqual([]);
    // An empty map shows that the record went along with the photos.
    expect(fs.__files.size).toBe(0);
  });
});
