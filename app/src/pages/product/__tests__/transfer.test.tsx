/*
 * Runs the product and transfer screens against a fake HTTP server, to check who may hand a
 * warranty on, how a code is made, cancelled and redeemed, and how the certificate reaches the
 * share sheet. A test first sets the replies on the shared `backend`, then opens a route, presses
 * what a user would press and waits until the screen answers. It then checks the texts, the
 * requests the server recorded and the navigation stack. The clock is faked and pinned, so expiry
 * dates are judged the same on whatever day the tests run.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import jsQR from "jsqr";
import { StyleSheet } from "react-native";
import { startBackend, type FakeBackend } from "../../../testing/backend";
import {
  advance,
  pointAtBackend,
  renderRoute,
  settle,
  stackNames,
  storeToken,
  until,
  useSocketFriendlyFakeTimers,
} from "../../../testing/harness";

// Jest lifts this call above the imports, so the screens load the fake. The `jest.fn` is made
// inside the factory for that reason, and `requireMock` below fetches the same instance to inspect
// its calls.
jest.mock("expo-sharing", () => ({ shareAsync: jest.fn(async () => undefined) }));
const sharing = jest.requireMock<{ shareAsync: jest.Mock }>("expo-sharing");
/**
 * Keyed by file URI: the certificate test looks up the URI given to the share sheet here, to
 * compare the saved bytes.
 */
const fs = jest.requireMock<{ __files: Map<string, Uint8Array> }>("expo-file-system");

/**
 * Months count from zero, so 5 is June: local noon on 15 June 2026. The "approved but ended" row
 * expires on this very date and expects no transfer, so a warranty no longer runs on its expiry
 * day.
 */
const noon = new Date(2026, 5, 15, 12);

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
// One server lasts for the whole suite, so each test starts with a reset; the test that expects
// `backend.requests` to be empty depends on it. Fake timers must be installed before
// `setSystemTime`, which works only on a faked clock.
beforeEach(async () => {
  backend.reset();
  pointAtBackend(backend);
  useSocketFriendlyFakeTimers();
  jest.setSystemTime(noon);
  await storeToken("tok-t");
  // Forgets earlier calls but keeps the resolving implementation. Without it, the refused
  // certificate test would see the call made by the successful one.
  sharing.shareAsync.mockClear();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The defaults describe an approved unit, not replaced and covered until 2027, so a test names
 * only what differs. The spread is shallow: an override of `product_detail` replaces that whole
 * object.
 */
const product = (over: Record<string, unknown> = {}) => ({
  id: 7,
  serial: "ZP125A0001",
  model: "ZWP-125",
  status: 1,
  warrantyexpire: "01/01/2027",
  regisdate: "2026-01-02",
  buyingdate: "2026-01-01",
  replaced_by: null,
  replaces: null,
  product_detail: { image: null, spec: null, sparepart: "", complementarygoods: "" },
  ...over,
});

async function openDetail(over: Record<string, unknown> = {}) {
  backend.on("GET", "/app/7", { status: 200, json: product(over) });
  await renderRoute("/productdetailpage", { id: 7 });
  // The detail screen waits 500 ms before its first request, and on a faked clock that time passes
  // only when advanced. The model text then proves the reply has been drawn; no row of the table
  // below overrides it.
  await advance(500);
  await until(() => !!screen.getByText("MODEL: ZWP-125"));
}

/** The QR as the screen draws it, painted into pixels and read back by a decoder. */
function decodeQr(): string | null {
  const frame = screen.getByTestId("qr-code");
  const side = StyleSheet.flatten(frame.props.style).width as number;
  // Four bytes per pixel, red, green, blue and alpha; filling all with 255 gives an opaque white
  // square to draw on.
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const box of frame.children) {
    if (typeof box === "string") continue;
    const s = StyleSheet.flatten(box.props.style);
    // Blackens the box row by row. Only three of the four bytes are set, as the end of `fill` is
    // exclusive, so alpha stays 255. With a side of 100, the pixel x=2, y=1 starts at (100 + 2) *
    // 4 = 408, and bytes 408 to 410 become 0.
    for (let y = s.top; y < s.top + s.height; y++)
      for (let x = s.left; x < s.left + s.width; x++)
        pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
  }
  // The decoder gives null when it finds no code, so a bad drawing fails the comparison in the
  // test instead of throwing here.
  return jsQR(pixels, side, side)?.data ?? null;
}

describe("what the detail offers the owner", () => {
  // Columns: case name, fields changed, transfer offered, certificate offered. The ended warranty
  // is the one case that splits the two: approval is enough for a certificate, while a transfer
  // also needs a running warranty.
  it.each([
    ["approved and running", {}, true, true],
    ["awaiting approval", { status: 0 }, false, false],
    ["not covered", { status: 2 }, false, false],
    ["approved but ended", { warrantyexpire: "15/06/2026" }, false, true],
    ["replaced", { replaced_by: { id: 9, serial: "ZP125B0002" } }, false, false],
  ])("%s", async (_case, over, transfer, certificate) => {
    await openDetail(over);
    expect(screen.queryByText("โอนสิทธิ์การรับประกัน") !== null).toBe(transfer);
    expect(screen.queryByText("ใบรับประกัน") !== null).toBe(certificate);
    if ("replaced_by" in over)
      expect(screen.getByText("เปลี่ยนเป็นเครื่องใหม่แล้ว S/N: ZP125B0002")).toBeTruthy();
  });
});

describe("transfer code", () => {
  it("makes one code, shows it with its QR and end, and cancels it", async () => {
    backend.on("POST", "/app/7/transfer", {
      status: 200,
      json: { code: "KM7QX2RT", expires_at: "2026-06-16T05:00:00.000Z" },
    });
    backend.on("DELETE", "/app/7/transfer", {
      status: 200,
      json: { message: "ยกเลิกรหัสโอนสิทธิ์เรียบร้อยแล้ว" },
    });
    await openDetail();
    fireEvent.press(screen.getByText("โอนสิทธิ์การรับประกัน"));
    await until(() => !!screen.getByTestId("transfer-code"));
    expect(stackNames()).toEqual(["/productdetailpage", "/transfercode"]);
    // Filtered by path alone, so the list would also show a second POST or an early DELETE.
    // Opening the screen must ask for exactly one code.
    const issued = backend.requests.filter((r) => r.path === "/app/7/transfer");
    expect(issued.map((r) => [r.method, r.headers.authorization])).toEqual([
      ["POST", "Bearer tok-t"],
    ]);
    // The text is split into groups of four for reading, while the QR carries the eight characters
    // without the space.
    expect(screen.getByTestId("transfer-code").props.children).toBe("KM7Q X2RT");
    expect(decodeQr()).toBe("KM7QX2RT");
    // Hours and minutes are worked out in the zone of the machine running the test, as the screen
    // shows local time: 05:00 UTC reads 12:00 at UTC+7.
    const end = new Date("2026-06-16T05:00:00.000Z");
    const hhmm = `${String(end.getHours()).padStart(2, "0")}:${String(end.getMinutes()).padStart(2, "0")}`;
    expect(screen.getByText(`ใช้ได้ถึง 16/06/2026 ${hhmm} ใช้ได้ครั้งเดียว`)).toBeTruthy();

    fireEvent.press(screen.getByText("ยกเลิกรหัส"));
    await until(() => !!screen.getByTestId("transfer-note"));
    expect(backend.requests.filter((r) => r.method === "DELETE").map((r) => r.path)).toEqual([
      "/app/7/transfer",
    ]);
    expect(screen.queryByTestId("transfer-code")).toBeNull();
    expect(screen.getByTestId("transfer-note").props.children).toBe("ยกเลิกรหัสโอนสิทธิ์เรียบร้อยแล้ว");
  });

  it("shows the server's refusal in place of a code", async () => {
    backend.on("POST", "/app/7/transfer", {
      status: 409,
      json: { message: "สินค้านี้อยู่ระหว่างการโอนสิทธิ์ กรุณาลองใหม่อีกครั้ง", reason: "busy" },
    });
    // Opened directly, with no button pressed: the screen asks for its code on opening, so the
    // refusal arrives by itself.
    await renderRoute("/transfercode", { id: 7 });
    await until(() => !!screen.getByTestId("transfer-note"));
    expect(screen.getByText("สินค้านี้อยู่ระหว่างการโอนสิทธิ์ กรุณาลองใหม่อีกครั้ง")).toBeTruthy();
    expect(screen.queryByTestId("qr-code")).toBeNull();
  });
});

describe("receiving a transfer", () => {
  const preview = {
    model: "ZWP-125",
    type: "ปั๊มน้ำ",
    serial: "******0001",
    warrantyexpire: "01/01/2027",
    expires_at: "2026-06-16T05:00:00.000Z",
  };

  it("checks the code as typed, shows what it hands over, accepts and lands on the home list", async () => {
    backend.on("POST", "/transfers/preview", { status: 200, json: preview });
    backend.on("POST", "/transfers/accept", {
      status: 200,
      json: { message: "รับโอนสิทธิ์การรับประกันเรียบร้อยแล้ว", id: 12 },
    });
    backend.on("GET", "/app", { status: 200, json: { data: [product({ id: 12 })] } });
    await renderRoute("/transferreceive");
    // Pressed first with the field still empty, which must bring up the prompt to enter a code.
    fireEvent.press(screen.getByText("ตรวจสอบรหัส"));
    await settle();
    expect(screen.getByText("กรุณาใส่รหัสโอนสิทธิ์")).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText("รหัสโอนสิทธิ์"), "km7q-x2rt");
    fireEvent.press(screen.getByText("ตรวจสอบรหัส"));
    await until(() => !!screen.getByTestId("transfer-preview"));
    const sent = backend.requests.find((r) => r.path === "/transfers/preview");
    // What was typed is normalised before sending: "km7q-x2rt" loses its hyphen and becomes
    // "KM7QX2RT". The accept request below must carry the same form.
    expect(JSON.parse(sent!.text)).toEqual({ code: "KM7QX2RT" });
    expect(sent!.headers.authorization).toBe("Bearer tok-t");
    expect(screen.getByText("S/N: ******0001")).toBeTruthy();
    expect(screen.getByText("วันหมดประกัน: 01/01/2027")).toBeTruthy();

    fireEvent.press(screen.getByText("ยืนยันรับโอนสิทธิ์"));
    await until(() => !!screen.getByText("รับโอนสิทธิ์การรับประกันเรียบร้อยแล้ว"));
    expect(JSON.parse(backend.requests.find((r) => r.path === "/transfers/accept")!.text)).toEqual({
      code: "KM7QX2RT",
    });
    // The success message is seen first, and the move follows within this second of faked time.
    // The stack then holds the list alone, so going back cannot reopen the used code.
    await advance(1000);
    expect(stackNames()).toEqual(["/productlist"]);
  });

  it("refuses a code that cannot be one without asking the server", async () => {
    await renderRoute("/transferreceive");
    // Differs from the accepted KM7QX2RT only in its last character. The length of eight is right,
    // so it is the 0 that gets it refused.
    fireEvent.changeText(screen.getByLabelText("รหัสโอนสิทธิ์"), "KM7QX2R0");
    fireEvent.press(screen.getByText("ตรวจสอบรหัส"));
    await settle();
    expect(screen.getByText("รหัสโอนสิทธิ์มี 8 ตัวอักษร (ตัวอักษรภาษาอังกฤษและตัวเลข)")).toBeTruthy();
    expect(backend.requests).toEqual([]);
  });

  it("shows the server's Thai refusal, and a code taken meanwhile drops the preview", async () => {
    backend.on("POST", "/transfers/preview", { status: 200, json: preview });
    backend.on("POST", "/transfers/accept", {
      status: 409,
      json: { message: "มีผู้รับโอนสิทธิ์สินค้านี้ไปก่อนแล้ว", reason: "taken" },
    });
    await renderRoute("/transferreceive");
    fireEvent.changeText(screen.getByLabelText("รหัสโอนสิทธิ์"), "KM7QX2RT");
    fireEvent.press(screen.getByText("ตรวจสอบรหัส"));
    await until(() => !!screen.getByTestId("transfer-preview"));
    fireEvent.press(screen.getByText("ยืนยันรับโอนสิทธิ์"));
    await until(() => !!screen.getByText("มีผู้รับโอนสิทธิ์สินค้านี้ไปก่อนแล้ว"));
    // A taken code can't be accepted on another try, so the preview goes away, yet the user stays
    // on the same screen with the server's message.
    expect(screen.queryByTestId("transfer-preview")).toBeNull();
    expect(stackNames()).toEqual(["/transferreceive"]);
  });

  it("takes a scanned code into the field", async () => {
    await renderRoute("/transferreceive");
    fireEvent.press(screen.getByLabelText("สแกน QR Code"));
    await settle(3);
    // No camera exists in the test, so its callback is called by hand. `act` lets React apply the
    // state changes before the field is read.
    act(() => screen.getByTestId("scanner-camera").props.onBarcodeScanned({ data: "KM7QX2RT" }));
    await settle(3);
    expect(screen.getByLabelText("รหัสโอนสิทธิ์").props.value).toBe("KM7QX2RT");
  });
});

describe("certificate", () => {
  it("fetches the PDF with the owner's token and hands the file to the share sheet", async () => {
    const pdf = Buffer.from("%PDF-1.7\n% test\n");
    backend.on("GET", "/app/7/certificate.pdf", {
      status: 200,
      body: pdf,
      contentType: "application/pdf",
    });
    await openDetail();
    fireEvent.press(screen.getByText("ใบรับประกัน"));
    await until(() => expect(sharing.shareAsync).toHaveBeenCalled());
    const request = backend.requests.find((r) => r.path === "/app/7/certificate.pdf");
    expect(request?.headers.authorization).toBe("Bearer tok-t");
    const [uri, options] = sharing.shareAsync.mock.calls[0];
    // Compares raw bytes, which shows that the PDF got to the shared file unaltered.
    expect(Buffer.from(fs.__files.get(uri)!)).toEqual(pdf);
    expect(options).toMatchObject({ mimeType: "application/pdf" });
  });

  it("shows the refusal of a certificate", async () => {
    backend.on("GET", "/app/7/certificate.pdf", {
      status: 409,
      json: {
        message: "สินค้านี้ได้รับการเปลี่ยนเป็นเครื่องใหม่แล้ว กรุณาใช้ใบรับประกันของเครื่องใหม่",
        reason: "replaced",
      },
    });
    await openDetail();
    fireEvent.press(screen.getByText("ใบรับประกัน"));
    await until(
      () => !!screen.getByText("สินค้านี้ได้รับการเปลี่ยนเป็นเครื่องใหม่แล้ว กรุณาใช้ใบรับประกันของเครื่องใหม่"),
    );
    // A refusal's JSON body must never be saved and shared as if it were the certificate.
    expect(sharing.shareAsync).not.toHaveBeenCalled();
  });
});
