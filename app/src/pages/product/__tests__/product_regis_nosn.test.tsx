/*
 * Checks the registration form for products without a serial: what it sends, how it reacts to each
 * kind of answer, and what stays on screen afterwards. openNoSN puts the form on top of the
 * registration with serial, fill enters the two required fields, and submit presses the button and
 * waits for the outcome. The tests then read the multipart body back from the backend's recorded
 * requests, or look for the notice by its label. A test registers its answer before it submits,
 * and the dead host is switched in only after the form is open.
 */
import { File } from "node:buffer";
import { act, fireEvent, screen } from "@testing-library/react-native";
import { pushNamed } from "../../../shell/navigation";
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
 * The mocked picker module itself, so that a test can queue what the next pick returns.
 */
const picker = jest.requireMock<{ launchImageLibraryAsync: jest.Mock }>("expo-image-picker");

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(async () => {
  backend.reset();
  pointAtBackend(backend);
  useSocketFriendlyFakeTimers();
  await storeToken("tok-n");
});
afterEach(() => jest.useRealTimers());

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Filtered by path, so requests from the screen underneath or the list opened afterwards don't
 * count.
 */
const sent = () => backend.requests.filter((r) => r.path === "/nosn");

async function openNoSN() {
  // Opened from the registration with serial, which stays below it.
  await renderRoute("/productregis");
  await advance(500);
  // Typed into the lower screen as a marker. The last test looks for it to show that this screen
  // was kept and not built again.
  type("Serial (หมายเลขเครื่อง)", "KEEP-1");
  act(() => pushNamed("/productregisnosn"));
  await settle(2);
}

/**
 * Enters only what the form insists on. The buying date is left at its default, today, and type
 * and photos stay empty.
 */
function fill() {
  type("รุ่นสินค้า", "ZWP-125");
  type("ร้านค้าที่ซื้อ", "ร้านทดสอบ");
}

async function submit() {
  fireEvent.press(screen.getByLabelText("ลงทะเบียน"));
  await settle(20);
}

describe("registration without serial", () => {
  // Status 200 stands for the 2xx replies that aren't 201: the request was accepted, yet the form
  // reports an error and asks for documents.
  it("without a photo or a type sends buyingdate first, and any 2xx but 201 asks for documents", async () => {
    backend.on("POST", "/nosn", { status: 200, json: {} });
    await openNoSN();
    expect(screen.queryByTestId("loading")).toBeNull();
    fill();
    await submit();
    const [request] = sent();
    expect(request.headers.authorization).toBe("Bearer tok-n");
    // Compared as an ordered list, so the sequence of the parts matters too. A type that wasn't
    // chosen has no part at all, not an empty one.
    expect(multipartParts(request).map((p) => [p.name, p.body])).toEqual([
      ["buyingdate", formatYmd(new Date())],
      ["model", "ZWP-125"],
      ["wheretobuy", "ร้านทดสอบ"],
    ]);
    expect(screen.getByLabelText("ERROR กรุณาแนบเอกสารประกอบการลงทะเบียน")).toBeTruthy();
  });

  it("sends the type and photos picked from the title bar's camera button", async () => {
    // Answers a single pick. The file holds the three bytes "inv", in line with fileSize 3, and
    // they come back as the body of the attachment part.
    picker.launchImageLibraryAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [
        { uri: "blob:x", fileName: "inv.png", fileSize: 3, file: new File(["inv"], "inv.png") },
      ],
    });
    backend.on("POST", "/nosn", { status: 201, body: "ok" });
    await openNoSN();
    fireEvent.press(screen.getByLabelText("แนบรูปภาพ"));
    await settle(5);
    expect(screen.getByTestId("photo-grid")).toBeTruthy();
    fireEvent.press(screen.getByLabelText(/^ประเภทสินค้า /));
    fireEvent.press(screen.getByLabelText("กลุ่ม เครื่องมือช่าง"));
    fill();
    await submit();
    // A chosen type goes between the date and the model, and photos come last. The File was made
    // without a media type, so its part falls back to application/octet-stream.
    expect(multipartParts(sent()[0])).toEqual([
      { name: "buyingdate", body: formatYmd(new Date()) },
      { name: "type", body: "กลุ่ม เครื่องมือช่าง" },
      { name: "model", body: "ZWP-125" },
      { name: "wheretobuy", body: "ร้านทดสอบ" },
      {
        name: "attachment[]",
        filename: "inv.png",
        contentType: "application/octet-stream",
        body: "inv",
      },
    ]);
  });

  it("201 shows the fixed message and 3 s later opens the list with both screens gone", async () => {
    backend.on("POST", "/nosn", { status: 201, body: "whatever" });
    // The list that opens after the success message asks for its products, so it needs an answer
    // as well.
    backend.on("GET", "/app", { status: 200, json: { data: [] } });
    await openNoSN();
    fill();
    await submit();
    expect(screen.getByLabelText("Success ลงทะเบียนสินค้าเรียบร้อย")).toBeTruthy();
    // 2990 and then 10 ms pin the move to 3 s. Until then both registration screens remain on the
    // stack.
    await advance(2990);
    expect(stackNames()).toEqual(["/productregis", "/productregisnosn"]);
    await advance(10);
    await settle(2);
    expect(stackNames()).toEqual(["/productlist"]);
  });

  // The third column is the notice's label, its title followed by its message. With field faults
  // the general message gives way to the faults themselves, one per line in the order of the
  // reply.
  it.each<[string, Parameters<FakeBackend["on"]>[2] | "dead", string]>([
    // A refusal carries its reason, as JSON or as text; the customer sees it.
    [
      "too many files",
      { status: 400, json: { message: "แนบไฟล์ได้ไม่เกิน 10 ไฟล์" } },
      "ERROR แนบไฟล์ได้ไม่เกิน 10 ไฟล์",
    ],
    [
      "a file too large",
      { status: 413, json: { message: "ไฟล์แนบต้องมีขนาดไม่เกิน 10 MB ต่อไฟล์" } },
      "ERROR ไฟล์แนบต้องมีขนาดไม่เกิน 10 MB ต่อไฟล์",
    ],
    [
      "not a picture",
      { status: 415, json: { message: "รองรับเฉพาะไฟล์ภาพ" } },
      "ERROR รองรับเฉพาะไฟล์ภาพ",
    ],
    [
      "field faults",
      {
        status: 422,
        json: { message: "ข้อมูลไม่ถูกต้อง", errors: { model: ["ยาวเกินไป"], wheretobuy: ["ไม่รู้จัก"] } },
      },
      "ERROR ยาวเกินไป\nไม่รู้จัก",
    ],
    ["no reply", "dead", "Network กรุณาตรวจสอบการเชื่อมต่อ Internet"],
  ])("%s: says so and keeps the form", async (_name, answer, notice) => {
    // In the dead case this answer only fills the place, since the request never gets to the
    // backend.
    backend.on("POST", "/nosn", answer === "dead" ? { status: 500, body: "down" } : answer);
    await openNoSN();
    fill();
    // Switched just before sending, so that opening the two screens still works normally.
    if (answer === "dead") pointAtDeadHost();
    await submit();
    expect(screen.getByLabelText(notice)).toBeTruthy();
    // Only a request without a reply can be kept to go out later.
    expect(screen.queryByLabelText("บันทึกไว้ส่งภายหลัง") !== null).toBe(answer === "dead");
    expect(screen.getByLabelText("รุ่นสินค้า").props.value).toBe("ZWP-125");
    expect(screen.getByLabelText("ร้านค้าที่ซื้อ").props.value).toBe("ร้านทดสอบ");
  });

  it("checks model and shop as the registration with serial does", async () => {
    await openNoSN();
    await submit();
    expect(screen.getByText("กรุณาระบุรุ่นสินค้า")).toBeTruthy();
    expect(screen.getByText("กรุณาระบุร้านค้าที่ซื้อ")).toBeTruthy();
    // An empty field and an overlong one get different messages. 41 characters are already too
    // many for both fields, and neither attempt sends anything.
    type("รุ่นสินค้า", "M".repeat(41));
    type("ร้านค้าที่ซื้อ", "ร".repeat(41));
    await submit();
    expect(screen.getAllByText("กรุณาตรวจสอบความถูกต้อง")).toHaveLength(2);
    expect(sent()).toHaveLength(0);
  });

  it("going back keeps the registration with serial as it was", async () => {
    await openNoSN();
    fireEvent.press(screen.getByLabelText("ย้อนกลับ"));
    await settle(2);
    expect(stackNames()).toEqual(["/productregis"]);
    expect(screen.getByLabelText("Serial (หมายเลขเครื่อง)").props.value).toBe("KEEP-1");
  });
});
