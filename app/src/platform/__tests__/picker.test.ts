/*
 * Checks how the adapter translates the image picker's answers into the app's own photo list and
 * permission words. The picker module is a mock, and each test queues the one answer its call will
 * consume.
 */
import { File } from "node:buffer";
import { photoPermission, pickPhotos } from "../picker";

const picker = jest.requireMock<{
  launchImageLibraryAsync: jest.Mock;
  getMediaLibraryPermissionsAsync: jest.Mock;
}>("expo-image-picker");

describe("photo picker adapter", () => {
  it("asks for several photos untouched and names each by the last part of its path", async () => {
    picker.launchImageLibraryAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [
        { uri: "file:///data/user/0/cache/ImagePicker/IMG_1.jpg", fileSize: 2048 },
        { uri: "file:///var/mobile/tmp/IMG_1.jpg", fileSize: 10 },
        { uri: "blob:http://localhost/1f2e", file: new File(["abc"], "invoice.png") },
      ],
    });
    const photos = await pickPhotos();
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(
      expect.objectContaining({ allowsMultipleSelection: true, allowsEditing: false, quality: 1 }),
    );
    // The first two names come from the paths and may repeat. The blob address holds no file name,
    // so the third takes name and size from its `File`: "abc" is 3 bytes.
    expect(photos.map((p) => [p.name, p.size])).toEqual([
      ["IMG_1.jpg", 2048],
      ["IMG_1.jpg", 10],
      ["invoice.png", 3],
    ]);
  });

  it("gives an empty list for a cancelled pick", async () => {
    // A cancelled pick carries `assets: null`, which must not reach the caller.
    picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: true, assets: null });
    expect(await pickPhotos()).toEqual([]);
  });

  // `canAskAgain` separates the two kinds of denial, but an undetermined status stays `other` even
  // when asking is possible.
  it.each([
    [{ granted: true, status: "granted", canAskAgain: true }, "granted"],
    [{ granted: false, status: "denied", canAskAgain: true }, "denied"],
    [{ granted: false, status: "denied", canAskAgain: false }, "permanentlyDenied"],
    [{ granted: false, status: "undetermined", canAskAgain: true }, "other"],
  ])("reads the permission %p as %p", async (answer, expected) => {
    picker.getMediaLibraryPermissionsAsync.mockResolvedValueOnce(answer);
    expect(await photoPermission()).toBe(expected);
  });
});
