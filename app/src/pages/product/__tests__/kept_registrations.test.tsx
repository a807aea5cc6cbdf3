import { File } from "node:buffer";
import { fireEvent, screen } from "@testing-library/react-native";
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
  stackNames,
  until,
  useSocketFriendlyFakeTimers,
} from "../../../testing/harness";

const picker = jest.requireMock<{ launchImageLibraryAsync: jest.Mock }>("expo-image-picker");

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

let products: Record<string, unknown>[] = [];
beforeEach(async () => {
  backend.reset();
  pointAtBackend(backend);
  useSocketFriendlyFakeTimers();
  const jwt = new JwtService();
  await jwt.storeKey("token", "tok-k");
  await jwt.storeKey("uuid", "u-k");
  products = [];
  backend.on("POST", "/auth/setplayerid", { json: {} });
  backend.on("GET", "/app", () => ({ json: { data: products } }));
});
afterEach(async () => {
  keptQueue.stop();
  for (const row of await keptStore.readAll()) await keptQueue.remove(row.id);
  jest.useRealTimers();
});

const registrations = () => backend.requests.filter((r) => r.path === "/productregis");
const keys = () => registrations().map((r) => r.headers["idempotency-key"]);
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const awaiting = { id: 7, serial: "ABC-123", model: "ZWP-125", status: 0, image: null, refer: 0 };

/** Answers the registration requests in turn with these answers (the last one repeats). */
function answerInTurn(...answers: Answer[]) {
  let n = 0;
  backend.on("POST", "/productregis", () => {
    const answer = answers[Math.min(n++, answers.length - 1)];
    if (answer.status === 201) products = [awaiting];
    return answer;
  });
}
const stored: Answer = {
  status: 201,
  body: "ลงทะเบียนสินค้าเรียบร้อย",
  contentType: "text/plain; charset=utf-8",
};

async function fillRegistration() {
  await renderRoute("/productregis");
  await advance(500);
  picker.launchImageLibraryAsync.mockResolvedValueOnce({
    canceled: false,
    assets: [
      {
        uri: "blob:http://localhost/IMG_7.jpg",
        fileName: "IMG_7.jpg",
        fileSize: 5,
        file: new File(["photo"], "IMG_7.jpg", { type: "image/jpeg" }),
      },
    ],
  });
  fireEvent.press(screen.getByLabelText("เพิ่มรูปภาพ"));
  await settle();
  type("Serial (หมายเลขเครื่อง)", "ABC-123");
  type("รุ่นสินค้า", "ZWP-125");
  type("ร้านค้าที่ซื้อ", "ร้านทดสอบ");
}

async function register() {
  fireEvent.press(screen.getByLabelText("ลงทะเบียน"));
  await settle(20);
}

describe("a registration without a reply", () => {
  it("is kept, shown waiting on the home list, and sent later under its first key", async () => {
    answerInTurn({ hangUp: true }, { hangUp: true }, stored);
    await fillRegistration();
    await register();
    await until(() => void screen.getByLabelText("บันทึกไว้ส่งภายหลัง"));
    expect(screen.getByLabelText("Network กรุณาตรวจสอบการเชื่อมต่อ Internet")).toBeTruthy();

    fireEvent.press(screen.getByLabelText("บันทึกไว้ส่งภายหลัง"));
    await until(() => stackNames().join() === "/productlist", "the home list");
    await advance(600);
    // Shown, the home list tried at once; that try got no reply either.
    await until(() => registrations().length === 2, "the home list's try");
    await settle();
    const card = await screen.findByTestId("kept-registration");
    expect(card).toHaveTextContent(/ABC-123.*ZWP-125.*รอส่ง/);

    await advance(5000);
    await until(() => screen.queryByTestId("kept-registration") === null, "sent");
    await advance(600);
    await until(() => void screen.getByText(" รออนุมัติ "), "the product with its state");
    expect(screen.getByLabelText("Success ลงทะเบียนสินค้าเรียบร้อย")).toBeTruthy();
    expect(new Set(keys()).size).toBe(1);
    const last = multipartParts(registrations()[2]);
    expect(last.map((p) => [p.name, p.body])).toEqual(
      multipartParts(registrations()[0]).map((p) => [p.name, p.body]),
    );
    expect(last.find((p) => p.name === "attachment[]")).toMatchObject({
      filename: "IMG_7.jpg",
      body: "photo",
    });
    expect(await keptStore.readAll()).toEqual([]);
  });

  it("sent again from the form keeps its key while unchanged, so a lost reply ends registered once", async () => {
    answerInTurn({ hangUp: true }, { hangUp: true }, stored);
    await fillRegistration();
    await register();
    await until(() => void screen.getByLabelText("บันทึกไว้ส่งภายหลัง"));
    // Changed, it is another registration with a key of its own.
    type("ร้านค้าที่ซื้อ", "ร้านใหม่");
    await register();
    await until(() => registrations().length === 2);
    await register();
    await until(() => void screen.getByLabelText("Success ลงทะเบียนสินค้าเรียบร้อย"));
    const [first, second, third] = keys();
    expect(second).not.toBe(first);
    expect(third).toBe(second);
    expect(third).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe("kept registrations on the home list", () => {
  async function openHome() {
    await renderRoute("/productlist");
    await until(() => backend.requests.some((r) => r.path === "/app"), "the product request");
    await settle();
    await advance(600);
  }

  async function keptOne(serial = "KEPT-1") {
    await keptQueue.keep({
      path: "/productregis",
      key: "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b",
      fields: [
        { name: "serial", value: serial },
        { name: "model", value: "ZWP-125" },
      ],
      photos: [],
    });
  }

  it("shows a refusal's reason, waits for the customer, and can be removed", async () => {
    await keptOne();
    backend.on("POST", "/productregis", { status: 202, body: "taken" });
    await openHome();
    await until(() => void screen.getByText("Serial ถูกลงทะเบียนแล้ว"), "the reason");
    expect(screen.getByTestId("kept-registration")).toHaveTextContent(/KEPT-1.*รอส่ง/);
    await advance(60_000);
    expect(registrations()).toHaveLength(1);

    fireEvent.press(screen.getByLabelText("ลบรายการรอส่ง KEPT-1"));
    await until(() => screen.queryByTestId("kept-registration") === null);
    expect(await keptStore.readAll()).toEqual([]);
  });

  it.each([
    ["sign-out", "ลบและออกจากระบบ", "/auth/logout"],
    ["account deletion", "ลบและลบบัญชี", "/auth/delete"],
  ])("%s asks before it discards them", async (_leaving, yes, request) => {
    await keptOne();
    backend.on("POST", "/productregis", { hangUp: true });
    backend.on("POST", "/auth/logout", { json: { message: "ok" } });
    backend.on("GET", "/auth/delete", { json: { message: "ok" } });
    const leave = async () => {
      if (request === "/auth/logout") {
        await openHome();
        fireEvent.press(screen.getByLabelText("เปิดเมนู"));
        await settle();
        fireEvent.press(screen.getByText(" ออกจากระบบ"));
      } else {
        await renderRoute("/deleteacc");
        await settle();
        fireEvent.press(screen.getByText("ยืนยันการลบบัญชี"));
      }
      await until(() => void screen.getByText("รายการรอส่ง"), "the question");
    };
    await leave();
    expect(screen.getByText(/ยังไม่ได้ส่ง 1 รายการ/)).toBeTruthy();
    fireEvent.press(screen.getByLabelText("ยกเลิก"));
    await settle();
    expect(screen.queryByText("รายการรอส่ง")).toBeNull();
    expect(backend.requests.some((r) => r.path === request)).toBe(false);
    expect(await keptStore.readAll()).toHaveLength(1);

    fireEvent.press(
      request === "/auth/logout"
        ? screen.getByText(" ออกจากระบบ")
        : screen.getByText("ยืนยันการลบบัญชี"),
    );
    await until(() => void screen.getByLabelText(yes));
    fireEvent.press(screen.getByLabelText(yes));
    await until(() => backend.requests.some((r) => r.path === request), request);
    await settle();
    expect(await keptStore.readAll()).toEqual([]);
  });
});
