/*
 * Checks, against the phone version of the kept store, that photo files follow a registration when
 * a corrected entry replaces the kept one. The store module is swapped for its native variant, and
 * the files live in an in-memory map that the test can inspect. One scenario runs through it: a
 * registration is kept, its source photo vanishes, the form opens it, a correction is refused and
 * the same form then succeeds. File ownership, the address on screen and the uploaded bytes are
 * compared along the way.
 */
import { Directory, File } from "expo-file-system";
import { fireEvent, screen, within } from "@testing-library/react-native";
import { keptStore } from "../../../platform/kept_store";
import { JwtService } from "../../../services/jwt";
import { keptQueue } from "../../../services/kept";
import { startBackend, type Answer, type FakeBackend } from "../../../testing/backend";
import { multipartParts } from "../../../testing/multipart";
import {
  advance,
  pointAtBackend,
  renderRoute,
  settle,
  until,
  useSocketFriendlyFakeTimers,
} from "../../../testing/harness";

// The phones' store, whose kept photos are files in the app's document folder (the file-system
// twin of jest.setup.ts, which a phone's upload reads too), instead of the web build's.
jest.mock("../../../platform/kept_store", () =>
  jest.requireActual("../../../platform/kept_store.native"),
);

/**
 * The mock's own map from address to bytes, so the test sees which files really exist and not just
 * what the store reports.
 */
const fs = jest.requireMock<{ __files: Map<string, Uint8Array> }>("expo-file-system");
const exists = (uri: string) => fs.__files.has(uri);

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

beforeEach(async () => {
  backend.reset();
  pointAtBackend(backend);
  useSocketFriendlyFakeTimers();
  const jwt = new JwtService();
  await jwt.storeKey("token", "tok-p");
  await jwt.storeKey("uuid", "u-p");
  // An empty product list, so a request for the home list gets a valid reply during the test.
  backend.on("GET", "/app", { json: { data: [] } });
});
// The queue is stopped before its records are removed, so no pass picks one up meanwhile. Removal
// goes through the queue, and an entry left behind would show up in the next test's readAll.
afterEach(async () => {
  keptQueue.stop();
  for (const row of await keptStore.readAll()) await keptQueue.remove(row.id);
  jest.useRealTimers();
});

const refused: Answer = {
  status: 400,
  body: "วันที่ซื้อไม่ถูกต้อง",
  contentType: "text/plain; charset=utf-8",
};
const stored: Answer = {
  status: 201,
  body: "ลงทะเบียนสินค้าเรียบร้อย",
  contentType: "text/plain; charset=utf-8",
};
/**
 * Everything sent to this path since the last reset, in order of arrival.
 */
const registrations = () => backend.requests.filter((r) => r.path === "/productregis");
/** Where the form's picture number `n` shows from. */
const pictureUri = (n: number) =>
  (
    within(screen.getByLabelText(`รูปที่ ${n}`)).UNSAFE_getByProps({ contentFit: "cover" }).props
      .source as { uri: string }
  ).uri;

describe("a kept registration corrected on a phone", () => {
  it("shows and sends the photos the new entry owns once it has taken the old one's place", async () => {
    let n = 0;
    // The index stops at 2: the first and second requests are refused, and the third and later
    // ones are stored.
    backend.on("POST", "/productregis", () => [refused, refused, stored][Math.min(n++, 2)]);
    // Kept from the gallery, which the customer then empties.
    new Directory("file:///gallery").create();
    // The five bytes of "photo" agree with the size of 5 declared in the record below.
    new File("file:///gallery", "IMG_7.jpg").write("photo");
    const old = await keptQueue.keep({
      kind: "/productregis",
      key: "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b",
      fields: [
        { name: "serial", value: "KEPT-1" },
        { name: "model", value: "ZWP-125" },
        { name: "buyingdate", value: "2026-01-15" },
        { name: "wheretobuy", value: "ร้านเดิม" },
      ],
      photos: [
        {
          uri: "file:///gallery/IMG_7.jpg",
          name: "IMG_7.jpg",
          size: 5,
          contentType: "application/octet-stream",
        },
      ],
    });
    // From here the store's own copy is the one source of the photo; a record that merely pointed
    // at the gallery would have nothing to show or send.
    new Directory("file:///gallery").delete();

    await renderRoute("/productregis", { kept: old.id });
    await advance(500);
    await until(() => void screen.getByTestId("photo-grid"), "the kept photo");
    // The address ends in the record's id and the photo's index, so it tells which entry owns the
    // file being shown.
    expect(pictureUri(1)).toMatch(new RegExp(`/kept/${old.id}/0$`));

    // Its send without a reply is settled first (refused), then the fix takes its place.
    fireEvent.changeText(screen.getByLabelText("Serial (หมายเลขเครื่อง)"), "KEPT-8");
    // This one press accounts for two requests, first the kept entry as it was and then the
    // correction, and both are refused.
    fireEvent.press(screen.getByLabelText("ลงทะเบียน"));
    await until(() => void screen.getByLabelText("ERROR วันที่ซื้อไม่ถูกต้อง"), "the refusal");
    const [fix] = await keptStore.readAll();
    expect(fix.id).not.toBe(old.id);
    // The replaced entry's files must be gone, which is why the picture on screen has to move to
    // the new address.
    expect([...fs.__files.keys()].filter((uri) => uri.includes(`/kept/${old.id}/`))).toEqual([]);
    expect(pictureUri(1)).toMatch(new RegExp(`/kept/${fix.id}/0$`));
    // The pattern above would also match the address of a deleted file, so the file itself is
    // looked up.
    expect(exists(pictureUri(1))).toBe(true);

    // Sent again from the same form: the photo goes with it.
    fireEvent.press(screen.getByLabelText("ลงทะเบียน"));
    await until(() => void screen.getByLabelText("Success ลงทะเบียนสินค้าเรียบร้อย"), "success");
    await settle();
    const sent = registrations();
    // Two requests from the first press and one from the second.
    expect(sent).toHaveLength(3);
    // The photo was read from the old entry's file for the first request and must still be whole
    // in the later ones, after the files changed owner.
    for (const request of sent) {
      const photo = multipartParts(request).find((p) => p.name === "attachment[]");
      expect([photo?.filename, photo?.body]).toEqual(["IMG_7.jpg", "photo"]);
    }
    expect(await keptStore.readAll()).toEqual([]);
  });
});
