/*
 * Drives the registration screen at /productregis through its accessibility labels and checks what
 * the user sees as well as the multipart request a fake backend records. One backend serves every
 * test and is reset before each, together with the address the app calls, the fake timers and the
 * stored token. A typical test runs openRegis, then fillValid or scanWith, then submit, and reads
 * the result from registrations() or noticeOf(). The reply must be registered with backend.on
 * before the submit that needs it. Picker and camera are jest mocks whose answers are overridden
 * for a single call with the Once methods.
 */
import { File } from "node:buffer";
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { Linking } from "react-native";
import { modellisting } from "catalogue/lists";
import { startBackend, pointAtDeadHost, type FakeBackend } from "../../../testing/backend";
import { multipartParts } from "../../../testing/multipart";
import {
  advance,
  pointAtBackend,
  renderRoute,
  settle,
  stackNames,
  storeToken,
  useSocketFriendlyFakeTimers,
} from "../../../testing/harness";
import { formatYmd } from "../../../widgets/date_field";

/**
 * requireMock returns the mocked module the screen itself imports, so an answer queued on it with
 * a Once method is what the screen's next call receives.
 */
const picker = jest.requireMock<{
  launchImageLibraryAsync: jest.Mock;
  getMediaLibraryPermissionsAsync: jest.Mock;
}>("expo-image-picker");
const camera = jest.requireMock<{ Camera: { requestCameraPermissionsAsync: jest.Mock } }>(
  "expo-camera",
);

/**
 * Assigned in beforeAll, so helpers may read it when they are called but not while the module
 * loads.
 */
let backend: FakeBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
// Counts such as toHaveLength(1) hold only if no request from an earlier test is left, hence the
// reset. Pointing at the backend again undoes pointAtDeadHost, which one of the tests below calls.
// The timers are faked before any render so that the delays the screen starts are under the
// control of advance().
beforeEach(async () => {
  backend.reset();
  pointAtBackend(backend);
  useSocketFriendlyFakeTimers();
  await storeToken("tok-r");
});
// Puts back what a test replaced for itself, such as the spy on Linking.openSettings.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Builds a picked photo with real contents, so that the bytes can be found again in the request.
 * fileSize counts string units, which equals the byte length only for ASCII contents:
 * "first-bytes" gives 11 for both.
 */
const asset = (name: string, content: string) => ({
  uri: `blob:http://localhost/${name}`,
  fileName: name,
  fileSize: content.length,
  file: new File([content], name, { type: "image/jpeg" }),
});

/**
 * Checks the loading state straight after the render, then moves the fake clock on by 500 ms
 * before a test touches the form. Every test here starts with it, after registering any picker or
 * camera answers it needs.
 */
async function openRegis() {
  await renderRoute("/productregis");
  expect(screen.getByTestId("loading")).toBeTruthy();
  await advance(500);
}

/**
 * The label must match in full and belong to exactly one element; getByLabelText throws otherwise,
 * which also proves the field is there.
 */
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);

/**
 * Fills the three fields the checks insist on. Type, photos and date stay untouched, so a request
 * sent after this has no type or attachment part and carries today's date.
 */
function fillValid(serial = "ABC-123") {
  type("Serial (หมายเลขเครื่อง)", serial);
  type("รุ่นสินค้า", "ZWP-125");
  type("ร้านค้าที่ซื้อ", "ร้านทดสอบ");
}

/**
 * Settles for longer than the purely visual steps do, because the request has to reach the backend
 * and the reply has to come back before a test can look at either.
 */
async function submit() {
  fireEvent.press(screen.getByLabelText("ลงทะเบียน"));
  await settle(20);
}

/**
 * A function, so that each call sees the requests recorded up to that moment. The path filter
 * keeps other traffic, such as the list's GET /app, out of the counts.
 */
const registrations = () => backend.requests.filter((r) => r.path === "/productregis");
/**
 * A notice is labelled with its title and text joined by a space, as in "ERROR plain failure". The
 * query form gives null when nothing matches, so it also serves to check that a notice has gone.
 */
const noticeOf = (text: string) => screen.queryByLabelText(text);

/**
 * Opens the scanner with the form's own button and plays the camera's event. The first settle is
 * needed because the camera view has to exist before an event can be fired at it.
 */
async function scanWith(text: string) {
  fireEvent.press(screen.getByLabelText("สแกน QR Code"));
  await settle(3);
  fireEvent(screen.getByTestId("scanner-camera"), "barcodeScanned", { data: text });
  await settle(3);
}

/**
 * A full label: the model stands in parentheses, the work order after "WO. :" and the serial after
 * "No. :". The CRLF line ends matter, since the raw text is expected in the request unchanged
 * while the parsed values must come out without them.
 */
const label1 = "WATER PUMP 1HP\r\nMODEL (QX-150)\r\nWO. : 7781/02\r\nNo. : QX15077810201\r\n";

describe("registration with serial: checks", () => {
  // A space or a full stop is refused at the end of a serial. Blanks alone count as empty and get
  // the message for a missing serial, and 41 characters is the first length over the limit.
  it.each([
    ["ABC 12 ", "กรุณาตรวจสอบความถูกต้อง"],
    ["ABC12.", "กรุณาตรวจสอบความถูกต้อง"],
    ["   ", "กรุณาใส่ Serial"],
    ["A".repeat(41), "Serial ยาวเกินไป กรุณาตรวจสอบ!"],
  ])("serial %p is rejected with %p", async (serial, message) => {
    await openRegis();
    fillValid(serial);
    await submit();
    expect(screen.getByText(message)).toBeTruthy();
    // The message alone would not prove that the check runs before sending; the empty request list
    // does.
    expect(registrations()).toHaveLength(0);
  });

  // The counterpart of the rejected cases: a full stop and a space are fine inside the serial, a
  // dash may end it, and 40 characters is still allowed.
  it.each(["AB.C 1", "A".repeat(40), "12/34-"])("serial %p passes", async (serial) => {
    backend.on("POST", "/productregis", { status: 204 });
    await openRegis();
    fillValid(serial);
    await submit();
    expect(registrations()).toHaveLength(1);
  });

  it("rejects an empty model and shop, and names longer than 40 characters", async () => {
    await openRegis();
    type("Serial (หมายเลขเครื่อง)", "ABC1");
    await submit();
    expect(screen.getByText("กรุณาระบุรุ่นสินค้า")).toBeTruthy();
    expect(screen.getByText("กรุณาระบุร้านค้าที่ซื้อ")).toBeTruthy();
    type("รุ่นสินค้า", "M".repeat(41));
    type("ร้านค้าที่ซื้อ", "ร".repeat(41));
    await submit();
    // Two matches mean both fields are marked by the same submit, instead of stopping at the first
    // fault. The serial "ABC1" is valid, so it adds no third message.
    expect(screen.getAllByText("กรุณาตรวจสอบความถูกต้อง")).toHaveLength(2);
    expect(registrations()).toHaveLength(0);
  });
});

describe("registration with serial: the request", () => {
  it("sends the text parts in order, empty scan values, no type and no photo", async () => {
    backend.on("POST", "/productregis", { status: 204 });
    await openRegis();
    fillValid();
    await submit();
    const [request] = registrations();
    expect(request.headers.authorization).toBe("Bearer tok-r");
    // Comparing pairs in an array fixes the order too. Values that come from a scan are sent as
    // empty parts when nothing was scanned, whereas an unchosen type is left out altogether.
    expect(multipartParts(request).map((p) => [p.name, p.body])).toEqual([
      ["rawqrdata", ""],
      ["serial", "ABC-123"],
      ["uniquesn", ""],
      ["workorder", ""],
      ["model", "ZWP-125"],
      ["buyingdate", formatYmd(new Date())],
      ["wheretobuy", "ร้านทดสอบ"],
    ]);
  });

  it("sends the label's values, the chosen type and every photo again on a second try", async () => {
    // Both photos carry the same file name on purpose: the request must hold two parts, so neither
    // may replace the other.
    picker.launchImageLibraryAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [asset("IMG_1.jpg", "first-bytes"), asset("IMG_1.jpg", "second-bytes")],
    });
    backend.on("POST", "/productregis", {
      status: 500,
      body: "ระบบขัดข้อง",
      contentType: "text/plain; charset=utf-8",
    });
    await openRegis();
    // The scan fills serial and model, which is why just the shop is typed below.
    await scanWith(label1);
    fireEvent.press(screen.getByLabelText("เพิ่มรูปภาพ"));
    await settle(5);
    fireEvent.press(screen.getByLabelText(/^ประเภทสินค้า /));
    fireEvent.press(screen.getByLabelText("กลุ่ม ปั๊มน้ำ"));
    type("ร้านค้าที่ซื้อ", "ร้านทดสอบ");
    await submit();
    expect(noticeOf("ERROR ระบบขัดข้อง")).toBeTruthy();

    // The form comes back with what the user had chosen; the same request goes again.
    expect(screen.getByText("กลุ่ม ปั๊มน้ำ")).toBeTruthy();
    expect(screen.getByLabelText("ร้านค้าที่ซื้อ").props.value).toBe("ร้านทดสอบ");
    // Nothing is entered again before this second submit, so any value or photo lost after the
    // failed reply would show up as a difference between the two requests.
    await submit();
    const sent = registrations().map(multipartParts);
    expect(sent).toHaveLength(2);
    for (const parts of sent) {
      expect(parts.map((p) => p.name)).toEqual([
        "rawqrdata",
        "serial",
        "uniquesn",
        "workorder",
        "type",
        "model",
        "buyingdate",
        "wheretobuy",
        "attachment[]",
        "attachment[]",
      ]);
      expect(parts[0].body).toBe(label1);
      expect(parts[1].body).toBe("QX15077810201");
      // Put together from three label values: the model "QX-150", the work order "7781/02" cut at
      // the slash to "7781", and the serial "QX15077810201", joined by dashes.
      expect(parts[2].body).toBe("QX-150-7781-QX15077810201");
      expect(parts[3].body).toBe("7781/02");
      expect(parts[4].body).toBe("กลุ่ม ปั๊มน้ำ");
      expect(parts[5].body).toBe("QX-150");
      // With the type present, eight text parts take the indexes 0 to 7, so the photos start at 8.
      // They arrive as application/octet-stream although the picked files are image/jpeg.
      expect(parts.slice(8)).toEqual([
        {
          name: "attachment[]",
          filename: "IMG_1.jpg",
          contentType: "application/octet-stream",
          body: "first-bytes",
        },
        {
          name: "attachment[]",
          filename: "IMG_1.jpg",
          contentType: "application/octet-stream",
          body: "second-bytes",
        },
      ]);
    }
  });
});

describe("registration with serial: replies", () => {
  it("201 shows the body for 1 s and then opens the list alone", async () => {
    backend.on("POST", "/productregis", {
      status: 201,
      body: "ลงทะเบียนเรียบร้อย",
      contentType: "text/plain; charset=utf-8",
    });
    backend.on("GET", "/app", { status: 200, json: { data: [] } });
    await openRegis();
    fillValid();
    await submit();
    expect(noticeOf("Success ลงทะเบียนเรียบร้อย")).toBeTruthy();
    expect(screen.getByTestId("loading")).toBeTruthy();
    // Together the two advances pin the delay: after 999 ms the form is still the only screen, and
    // the last millisecond replaces it. The list ends up alone in the stack, so there is no
    // registered form to go back to.
    await advance(999);
    expect(stackNames()).toEqual(["/productregis"]);
    await advance(1);
    await settle(2);
    expect(stackNames()).toEqual(["/productlist"]);
  });

  // Only 201 counted as success above; here even 200 is reported as an error, with a fixed text
  // because its body has no message. A JSON reply shows its message, a plain one its body, and 203
  // gets a title and a longer duration of its own.
  it.each([
    [{ status: 203, body: "debug body", contentType: "text/plain" }, "Debug debug body", 5000],
    [{ status: 200, json: { ok: true } }, "ERROR Undefined Server Error", 3000],
    [{ status: 422, json: { message: "serial ไม่ถูกต้อง" } }, "ERROR serial ไม่ถูกต้อง", 3000],
    [
      { status: 500, body: "plain failure", contentType: "text/plain" },
      "ERROR plain failure",
      3000,
    ],
  ])("%p shows %p and keeps the form", async (answer, notice, duration) => {
    backend.on("POST", "/productregis", answer);
    await openRegis();
    fillValid();
    await submit();
    expect(noticeOf(notice)).toBeTruthy();
    expect(screen.getByLabelText("Serial (หมายเลขเครื่อง)").props.value).toBe("ABC-123");
    // Looks on both sides of the end without tying the test to the exact moment. For 3000 the
    // notice must be there at 2900 ms and gone by 4100 ms, which leaves time for it to disappear.
    await advance(duration - 100);
    expect(noticeOf(notice)).toBeTruthy();
    await advance(1200);
    expect(noticeOf(notice)).toBeNull();
  });

  it("no reply shows the Network notice and offers to keep the registration", async () => {
    await openRegis();
    fillValid();
    expect(screen.queryByLabelText("บันทึกไว้ส่งภายหลัง")).toBeNull();
    // Switched over after the form has opened, so the submit is what meets the dead host. The
    // offer to keep the registration is checked to be absent before that.
    pointAtDeadHost();
    await submit();
    await settle(20);
    expect(noticeOf("Network กรุณาตรวจสอบการเชื่อมต่อ Internet")).toBeTruthy();
    expect(screen.getByLabelText("บันทึกไว้ส่งภายหลัง")).toBeTruthy();
  });

  it("202 after a full label unlocks the fields and keeps the label's serial", async () => {
    backend.on("POST", "/productregis", { status: 202 });
    await openRegis();
    await scanWith(label1);
    // Queries anew on each call, because the props of an element fetched before a scan or submit
    // may be out of date afterwards.
    const serial = () => screen.getByLabelText("Serial (หมายเลขเครื่อง)");
    expect(serial().props.editable).toBe(false);
    expect(screen.getByLabelText("รุ่นสินค้า").props.value).toBe("QX-150");
    type("ร้านค้าที่ซื้อ", "ร้านทดสอบ");
    await submit();
    expect(noticeOf("ERROR Serial ถูกลงทะเบียนแล้ว")).toBeTruthy();
    // The 202 means the serial is already registered, so the user has to be able to correct it:
    // the lock goes, but the scanned value stays as a starting point.
    expect(serial().props.editable).toBe(true);
    expect(serial().props.value).toBe("QX15077810201");
    // A short label now locks again, since the label's serial is still held.
    await scanWith("H9K2231005");
    expect(serial().props.value).toBe("H9K2231005");
    expect(serial().props.editable).toBe(false);
    // The short label holds a serial and no model, so the model from the first label is left in
    // place.
    expect(screen.getByLabelText("รุ่นสินค้า").props.value).toBe("QX-150");
  });
});

describe("registration with serial: a label that cannot be sent", () => {
  const serial = () => screen.getByLabelText("Serial (หมายเลขเครื่อง)");
  const fault = () => screen.queryByTestId("scan-fault");

  // A scan locks the fields, so a value the checks refuse could not be corrected by typing. Each
  // label here parses but yields such a value: a serial ending in a full stop, one of 41
  // characters, and "()" for an empty model.
  it.each([
    [
      "a serial ending in a full stop",
      "PUMP\n(QX-150)\nWO. : 7781/02\nNo. : QX150.\n",
      "กรุณาตรวจสอบความถูกต้อง",
    ],
    [
      "a serial of 41 characters",
      `(QX-150)\nWO. : 1/22\nNo. : ${"Q".repeat(41)}\n`,
      "Serial ยาวเกินไป",
    ],
    ["an empty model", "PUMP\n()\nWO. : 7781/02\nNo. : QX15077810201\n", "กรุณาระบุรุ่นสินค้า"],
  ])("%s: clearing the scan unlocks the fields, empty", async (_name, label, reason) => {
    await openRegis();
    await scanWith(label);
    expect(serial().props.editable).toBe(false);
    // The reason is part of a longer text, hence the pattern instead of an exact string; a reason
    // added to the table must not contain characters special to a regular expression. Searching
    // within the fault box avoids matching the same message elsewhere on the form.
    expect(within(fault()!).getByText(new RegExp(reason))).toBeTruthy();
    fireEvent.press(screen.getByLabelText("ล้างข้อมูลที่สแกน"));
    await settle(2);
    expect(fault()).toBeNull();
    expect(serial().props.editable).toBe(true);
    expect(serial().props.value).toBe("");
    // An input without an editable prop can be edited, so undefined is as good as true here.
    expect(screen.getByLabelText("รุ่นสินค้า").props.editable).not.toBe(false);
    // What the cleared scan held is no longer sent.
    backend.on("POST", "/productregis", { status: 201, body: "ok" });
    fillValid();
    await submit();
    const parts = multipartParts(registrations()[0]!);
    // The three scan parts must still be present and in this order, but empty. Leaving them out
    // would fail as well, because the filtered list would be shorter.
    expect(parts.filter((p) => ["rawqrdata", "uniquesn", "workorder"].includes(p.name))).toEqual(
      ["rawqrdata", "uniquesn", "workorder"].map((name) =>
        expect.objectContaining({ name, body: "" }),
      ),
    );
  });

  it("scanning again with a good label replaces the faulty one", async () => {
    await openRegis();
    await scanWith("PUMP\n(QX-150)\nWO. : 7781/02\nNo. : QX150.\n");
    expect(fault()).not.toBeNull();
    fireEvent.press(screen.getByLabelText("สแกนอีกครั้ง"));
    await settle(3);
    // Fired directly instead of through scanWith, since the scanner was opened by the fault box's
    // button and not by the form's.
    fireEvent(screen.getByTestId("scanner-camera"), "barcodeScanned", { data: label1 });
    await settle(3);
    expect(fault()).toBeNull();
    expect(serial().props.value).toBe("QX15077810201");
    expect(serial().props.editable).toBe(false);
  });

  it("a sound label offers nothing of the kind", async () => {
    await openRegis();
    await scanWith(label1);
    expect(fault()).toBeNull();
  });
});

describe("registration with serial: scanner", () => {
  it("a cancelled scan changes nothing in the form", async () => {
    await openRegis();
    type("Serial (หมายเลขเครื่อง)", "TYPED1");
    fireEvent.press(screen.getByLabelText("สแกน QR Code"));
    await settle(3);
    fireEvent.press(screen.getByLabelText("Cancel"));
    await settle(3);
    expect(screen.queryByTestId("scanner-camera")).toBeNull();
    expect(screen.getByLabelText("Serial (หมายเลขเครื่อง)").props.value).toBe("TYPED1");
  });

  it("a refused camera shows a notice and never fills the serial", async () => {
    // Refuses just the next permission request; later tests get the mock's usual answer again.
    camera.Camera.requestCameraPermissionsAsync.mockResolvedValueOnce({ granted: false });
    await openRegis();
    type("Serial (หมายเลขเครื่อง)", "TYPED1");
    fireEvent.press(screen.getByLabelText("สแกน QR Code"));
    await settle(3);
    expect(screen.queryByTestId("scanner-camera")).toBeNull();
    expect(screen.getByTestId("notice-bar")).toBeTruthy();
    expect(screen.getByLabelText("Serial (หมายเลขเครื่อง)").props.value).toBe("TYPED1");
  });

  it("a camera that fails to start ends the scan with a notice", async () => {
    await openRegis();
    fireEvent.press(screen.getByLabelText("สแกน QR Code"));
    await settle(3);
    fireEvent(screen.getByTestId("scanner-camera"), "mountError", { message: "no camera" });
    await settle(3);
    expect(screen.queryByTestId("scanner-camera")).toBeNull();
    expect(screen.getByTestId("notice-bar")).toBeTruthy();
    // The failure's own text, "no camera", must not end up in the field as if it had been scanned.
    expect(screen.getByLabelText("Serial (หมายเลขเครื่อง)").props.value).toBe("");
  });

  it("takes one code per scan", async () => {
    await openRegis();
    fireEvent.press(screen.getByLabelText("สแกน QR Code"));
    await settle(3);
    const view = screen.getByTestId("scanner-camera");
    // Both events go through the same handler inside one act, so the second arrives before the
    // screen has rendered again. Ignoring it therefore cannot depend on the camera view having
    // been removed.
    act(() => {
      view.props.onBarcodeScanned({ data: "F111" });
      view.props.onBarcodeScanned({ data: "F222" });
    });
    await settle(3);
    expect(screen.getByLabelText("Serial (หมายเลขเครื่อง)").props.value).toBe("F111");
  });
});

describe("registration with serial: photos", () => {
  it("shows three to a row, and a cancelled pick empties the area", async () => {
    picker.launchImageLibraryAsync.mockResolvedValueOnce({
      canceled: false,
      assets: ["a", "b", "c", "d"].map((n) => asset(`${n}.jpg`, n)),
    });
    await openRegis();
    fireEvent.press(screen.getByLabelText("เพิ่มรูปภาพ"));
    await settle(5);
    const grid = screen.getByTestId("photo-grid");
    // The test renderer measures nothing, so the width is supplied by hand. Of 350, two gaps of 5
    // are taken off and the remaining 340 is shared by three cells, about 113.33 each.
    fireEvent(grid, "layout", { nativeEvent: { layout: { width: 350, height: 0 } } });
    const cells = within(grid).getAllByRole("button");
    expect(cells).toHaveLength(4);
    // The third cell ends its row and has no gap; the fourth starts the next row and has one
    // again.
    expect(cells.map((c) => c.props.style.marginRight)).toEqual([5, 5, 0, 5]);
    expect(cells[0].props.style.width).toBeCloseTo(340 / 3);

    // Pressing a photo opens the picker again. The queued answer was used up by the first pick, so
    // this one gets the mock's standing answer, which counts as cancelled.
    fireEvent.press(screen.getByLabelText("รูปที่ 2"));
    await settle(5);
    expect(screen.queryByTestId("photo-grid")).toBeNull();
    expect(screen.getByLabelText("เพิ่มรูปภาพ")).toBeTruthy();
  });

  it("with the permission permanently denied, shows the alert beside the picker", async () => {
    picker.getMediaLibraryPermissionsAsync.mockResolvedValueOnce({
      granted: false,
      status: "denied",
      canAskAgain: false,
    });
    picker.launchImageLibraryAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [asset("x.jpg", "x")],
    });
    const settings = jest.spyOn(Linking, "openSettings").mockResolvedValue(undefined);
    await openRegis();
    fireEvent.press(screen.getByLabelText("เพิ่มรูปภาพ"));
    await settle(5);
    // The denied permission does not hold the picker back: it is opened and its photo shown while
    // the alert is up.
    expect(picker.launchImageLibraryAsync).toHaveBeenCalled();
    expect(screen.getByText("Photo Library")).toBeTruthy();
    expect(screen.getByTestId("photo-grid")).toBeTruthy();
    fireEvent.press(screen.getByLabelText("Settings"));
    await settle(2);
    expect(settings).toHaveBeenCalled();
    // Going to the settings leaves the alert open; it is the Deny button that closes it.
    expect(screen.getByText("Photo Library")).toBeTruthy();
    fireEvent.press(screen.getByLabelText("Deny"));
    expect(screen.queryByText("Photo Library")).toBeNull();
  });

  it("a failed pick empties the area, so it shows what will be sent", async () => {
    // Queued answers are used in order: the first pick succeeds, the second rejects.
    picker.launchImageLibraryAsync
      .mockResolvedValueOnce({ canceled: false, assets: [asset("a.jpg", "a")] })
      .mockRejectedValueOnce(new Error("picker broke"));
    backend.on("POST", "/productregis", { status: 204 });
    await openRegis();
    fireEvent.press(screen.getByLabelText("เพิ่มรูปภาพ"));
    await settle(5);
    fireEvent.press(screen.getByLabelText("รูปที่ 1"));
    await settle(5);
    expect(screen.queryByTestId("photo-grid")).toBeNull();
    fillValid();
    await submit();
    // The photo of the first pick must be gone from the request as well as from the screen.
    expect(multipartParts(registrations()[0]).some((p) => p.name === "attachment[]")).toBe(false);
  });
});

describe("registration with serial: choices", () => {
  it("the drop-down offers the six groups in order and its cross clears the choice", async () => {
    backend.on("POST", "/productregis", { status: 204 });
    await openRegis();
    // The button's label goes on after the caption, so it is matched by its beginning. The anchor
    // also keeps out the clearing cross, whose label has the caption at its end.
    fireEvent.press(screen.getByLabelText(/^ประเภทสินค้า /));
    expect(screen.getAllByRole("option").map((i) => i.props.accessibilityLabel)).toEqual([
      "กลุ่ม เกษตรและงานสวน",
      "กลุ่ม ปั๊มลมและเครื่องมือลม",
      "กลุ่ม เครื่องมือช่าง",
      "กลุ่ม Power Station",
      "กลุ่ม เครื่องมือไฟฟ้า",
      "กลุ่ม ปั๊มน้ำ",
    ]);
    fireEvent.press(screen.getByLabelText("กลุ่ม Power Station"));
    fireEvent.press(screen.getByLabelText("ล้างประเภทสินค้า"));
    expect(screen.getByText("เลือกประเภทสินค้า")).toBeTruthy();
    fillValid();
    await submit();
    // A cleared choice is sent like one never made, without a type part, and not as an empty
    // value.
    expect(multipartParts(registrations()[0]).some((p) => p.name === "type")).toBe(false);
  });

  it("suggests models while focused and a chosen suggestion fills the field", async () => {
    await openRegis();
    const input = screen.getByLabelText("รุ่นสินค้า");
    // Typing through changeText does not focus the input, and the suggestions depend on focus, so
    // the event is fired separately.
    fireEvent(input, "focus");
    type("รุ่นสินค้า", "zwp");
    const list = screen.getByTestId("model-suggestions");
    const shown = within(list)
      .getAllByRole("option")
      .map((i) => i.props.accessibilityLabel);
    // Lower-case "zwp" has to find the upper-case names, in the order of the list. Comparing with
    // the list itself lets models be added, as long as "ZWP-370A" stays in it.
    expect(shown).toEqual(modellisting.filter((c) => c.includes("ZWP")));
    fireEvent.press(screen.getByLabelText("ZWP-370A"));
    expect(screen.getByLabelText("รุ่นสินค้า").props.value).toBe("ZWP-370A");
    type("รุ่นสินค้า", "");
    expect(screen.queryByTestId("model-suggestions")).toBeNull();
  });

  it("a single space in the shop field draws only the rows in view of thousands", async () => {
    await openRegis();
    fireEvent(screen.getByLabelText("ร้านค้าที่ซื้อ"), "focus");
    type("ร้านค้าที่ซื้อ", " ");
    const list = screen.getByTestId("wheretobuy-suggestions");
    const rows = within(list).getAllByRole("option");
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(30);
    const content = screen.getByTestId("wheretobuy-suggestions-content");
    // The content is more than 44,000 high although fewer than 30 rows are drawn, so the full
    // scroll length is kept while the rows out of view are not rendered.
    expect(content.props.style.height).toBeGreaterThan(1000 * 44);
  });

  it("a chosen name longer than 40 characters is still rejected", async () => {
    await openRegis();
    type("Serial (หมายเลขเครื่อง)", "ABC1");
    type("รุ่นสินค้า", "ZWP-125");
    fireEvent(screen.getByLabelText("ร้านค้าที่ซื้อ"), "focus");
    // The typed text stands in the middle of the name chosen below, so the suggestions must match
    // anywhere and not just at the start. Being picked from the list does not exempt a name from
    // the length check.
    type("ร้านค้าที่ซื้อ", "ศูนย์การค้าเมกาบางนา");
    const long = "โฮมโปร (สาขา ศูนย์การค้าเมกาบางนา ชั้น G อาคารบี)";
    fireEvent.press(screen.getByLabelText(long));
    expect(screen.getByLabelText("ร้านค้าที่ซื้อ").props.value).toBe(long);
    await submit();
    expect(screen.getByText("กรุณาตรวจสอบความถูกต้อง")).toBeTruthy();
    expect(registrations()).toHaveLength(0);
  });

  it("the link opens the registration without serial above this screen", async () => {
    await openRegis();
    fireEvent.press(screen.getByLabelText("หรือ ลงทะเบียนสินค้าไม่มี Serial"));
    await settle(2);
    expect(stackNames()).toEqual(["/productregis", "/productregisnosn"]);
  });
});
