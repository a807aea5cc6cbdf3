/*
 * Runs the registration screens, the home list and the kept queue together against a local
 * backend, covering what happens when a reply is lost or a registration is refused. A test scripts
 * the backend's answers, drives the form or the list, and then checks three things: the requests
 * that arrived, the records left in the store, and what the customer sees. The idempotency key
 * ties them together, since an unchanged resend must reuse it and a correction needs a new one.
 * Time is faked while the sockets are real, so steps wait for a condition as well as advancing the
 * clock.
 */
import { File } from "node:buffer";
import { act, fireEvent, screen } from "@testing-library/react-native";
import { keptStore } from "../../../platform/kept_store";
import { JwtService } from "../../../services/jwt";
import { KeptQueue, keptQueue, type KeptRegistration } from "../../../services/kept";
import type { RegistrationPath } from "../../../services/registration";
import {
  pointAtDeadHost,
  startBackend,
  type Answer,
  type FakeBackend,
  type RecordedRequest,
} from "../../../testing/backend";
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

/**
 * The picker is a jest mock; a test queues one result for it just before pressing the control that
 * opens it.
 */
const picker = jest.requireMock<{ launchImageLibraryAsync: jest.Mock }>("expo-image-picker");

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

/**
 * The "/app" handler reads this when a request comes in, so reassigning it changes what the next
 * reload of the home list shows.
 */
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
// Stopping the queue comes first, so no send starts while the records are being removed. Clearing
// them keeps one test's entries from being sent in the next.
afterEach(async () => {
  keptQueue.stop();
  for (const row of await keptStore.readAll()) await keptQueue.remove(row.id);
  jest.useRealTimers();
});

const registrations = () => backend.requests.filter((r) => r.path === "/productregis");
/**
 * The keys in order of arrival, so a resend can be compared with the request it repeats.
 */
const keys = () => registrations().map((r) => r.headers["idempotency-key"]);
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * The product as the backend lists it once registered; its serial matches the one fillRegistration
 * types.
 */
const awaiting = { id: 7, serial: "ABC-123", model: "ZWP-125", status: 0, image: null, refer: 0 };

/** Answers the registration requests in turn with these answers (the last one repeats). */
function answerInTurn(...answers: Answer[]) {
  // The counter is clamped to the last answer: with three answers, requests one to three get them
  // in turn and a fourth gets the third again.
  let n = 0;
  backend.on("POST", "/productregis", () => {
    const answer = answers[Math.min(n++, answers.length - 1)];
    // A stored registration also appears in the product list, so the next reload of the home list
    // finds it.
    if (answer.status === 201) products = [awaiting];
    return answer;
  });
}
const stored: Answer = {
  status: 201,
  body: "ลงทะเบียนสินค้าเรียบร้อย",
  contentType: "text/plain; charset=utf-8",
};

/**
 * Leaves the form complete but unsent, with one photo, so the caller decides when and how often to
 * send.
 */
async function fillRegistration() {
  await renderRoute("/productregis");
  await advance(500);
  // Queued before the press below, because the press is what calls the picker. It serves one call.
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

/**
 * Presses and lets pending work settle, but does not promise that a reply has arrived; callers
 * wait for the visible outcome.
 */
async function register() {
  fireEvent.press(screen.getByLabelText("ลงทะเบียน"));
  await settle(20);
}

describe("a registration without a reply", () => {
  it("is kept, shown waiting on the home list, and sent later under its first key", async () => {
    // The three answers go to the form's own send, the home list's immediate try and the queue's
    // later retry.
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

    // Moves the clock far enough for the queue to try again, which is the request that gets
    // stored.
    await advance(5000);
    await until(() => screen.queryByTestId("kept-registration") === null, "sent");
    await advance(600);
    await until(() => void screen.getByText(" รออนุมัติ "), "the product with its state");
    expect(screen.getByLabelText("Success ลงทะเบียนสินค้าเรียบร้อย")).toBeTruthy();
    // Three requests with a single key, so the backend can tell they are one registration.
    expect(new Set(keys()).size).toBe(1);
    const last = multipartParts(registrations()[2]);
    // Names and bodies of the parts are compared, showing that the kept copy goes out with the
    // content of the first send.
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
    // Pressed again without a change in the form, which is the condition for keeping the key.
    await register();
    await until(() => registrations().length === 2);
    await register();
    await until(() => void screen.getByLabelText("Success ลงทะเบียนสินค้าเรียบร้อย"));
    // The comparison also fixes the count: exactly two further requests, both under the first
    // one's key.
    const [first, ...again] = keys();
    expect(again).toEqual([first, first]);
    // The shape of a random UUID: the third group starts with the version digit 4 and the fourth
    // with 8, 9, a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe("kept registrations on the home list", () => {
  // The last 600 ms take the list past the half second it waits after its reply before showing
  // products.
  async function openHome() {
    await renderRoute("/productlist");
    await until(() => backend.requests.some((r) => r.path === "/app"), "the product request");
    await settle();
    await advance(600);
  }

  // Put straight into the queue without going through a form. It has no photos, so the tests using
  // it deal with text fields alone.
  async function keptOne(serial = "KEPT-1") {
    await keptQueue.keep({
      kind: "/productregis",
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
    // A 202 with the body "taken" is a refusal, not a success; the screen turns it into the reason
    // awaited below.
    backend.on("POST", "/productregis", { status: 202, body: "taken" });
    await openHome();
    await until(() => void screen.getByText("Serial ถูกลงทะเบียนแล้ว"), "the reason");
    // Refused, it no longer waits to be sent: labelled as refused.
    expect(screen.getByTestId("kept-registration")).toHaveTextContent(/KEPT-1.*ส่งไม่สำเร็จ/);
    expect(screen.getByTestId("kept-registration")).not.toHaveTextContent(/รอส่ง/);
    // A minute passes and the count stays at one: a refused entry is not retried by itself.
    await advance(60_000);
    expect(registrations()).toHaveLength(1);

    fireEvent.press(screen.getByLabelText("ลบรายการรอส่ง KEPT-1"));
    await until(() => screen.queryByTestId("kept-registration") === null);
    expect(await keptStore.readAll()).toEqual([]);
  });

  // The columns are the title's ending, the backend's answer to the kept entry once online, and
  // the text that answer leads to.
  it.each([
    ["taken", stored, " รออนุมัติ "],
    ["refused", { status: 202, body: "taken" } as Answer, "ส่งไม่สำเร็จ"],
  ])(
    "offline at first, the list shows the products when the connection returns, the kept one %s",
    async (_fate, answer, shown) => {
      await keptOne("ABC-123");
      products = [awaiting];
      // Both handlers look at this flag per request, so flipping it brings the product list and
      // the registrations back together.
      let online = false;
      backend.on("GET", "/app", () => (online ? { json: { data: products } } : { hangUp: true }));
      backend.on("POST", "/productregis", () => (online ? answer : { hangUp: true }));
      await renderRoute("/productlist");
      await until(() => registrations().length === 1, "the home list's try");
      await until(() => void screen.getByLabelText("ลองใหม่อีกครั้ง"), "the offline view");
      expect(screen.getByTestId("kept-registration")).toHaveTextContent(/รอส่ง/);

      online = true;
      // Wrapped in act because the queue's reaction changes what mounted components show.
      await act(() => keptQueue.reconnected());
      await until(() => backend.requests.filter((r) => r.path === "/app").length === 2, "reload");
      // The deadline turns a list that does not appear into a named failure instead of an endless
      // loop.
      const start = performance.now();
      while (screen.queryByText(" รออนุมัติ ") === null) {
        if (performance.now() - start > 5000) throw new Error("the products never showed");
        await advance(50);
      }
      // The offline view's retry control must be gone along with the return of the products.
      expect(screen.queryByLabelText("ลองใหม่อีกครั้ง")).toBeNull();
      // The refused entry stays on the list with its new state; the one the backend took must have
      // left it.
      if (shown === "ส่งไม่สำเร็จ") {
        expect(screen.getByTestId("kept-registration")).toHaveTextContent(/ส่งไม่สำเร็จ/);
      } else expect(screen.queryByTestId("kept-registration")).toBeNull();
    },
  );

  // The columns are the title, the label of the confirming button and the path whose request shows
  // that the leaving went ahead.
  it.each([
    ["sign-out", "ลบและออกจากระบบ", "/auth/logout"],
    ["account deletion", "ลบและลบบัญชี", "/auth/delete"],
  ])("%s asks before it discards them", async (_leaving, yes, request) => {
    await keptOne();
    // No reply at all keeps the entry waiting. An answer would either remove it or mark it
    // refused, and the question is about unsent ones.
    backend.on("POST", "/productregis", { hangUp: true });
    backend.on("POST", "/auth/logout", { json: { message: "ok" } });
    backend.on("GET", "/auth/delete", { json: { message: "ok" } });
    // Sign-out goes through the home list's menu and deletion through its own page, but both must
    // stop at the same question.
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
    // Cancelling sends no leaving request and, as the next check shows, leaves the record in the
    // store.
    expect(backend.requests.some((r) => r.path === request)).toBe(false);
    expect(await keptStore.readAll()).toHaveLength(1);

    // The menu or the page is still open after cancelling, so the control is pressed directly
    // instead of repeating the whole way there.
    fireEvent.press(
      request === "/auth/logout"
        ? screen.getByText(" ออกจากระบบ")
        : screen.getByText("ยืนยันการลบบัญชี"),
    );
    await until(() => void screen.getByLabelText(yes));
    fireEvent.press(screen.getByLabelText(yes));
    // The request is awaited before the store is read, since an early look could find the record
    // still there.
    await until(() => backend.requests.some((r) => r.path === request), request);
    await settle();
    expect(await keptStore.readAll()).toEqual([]);
  });
});

describe("a refused kept registration opened again in its form", () => {
  // The key the entry is first sent under. Tests compare against it to tell a resend, which keeps
  // it, from a correction, which must not.
  const oldKey = "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b";
  // Multi-line text with carriage returns, so a change to line endings on the way through store,
  // form and upload would show.
  const label = "(ZWP-125)\r\nWO. : 6601/A12\r\nNo. : KEPT-1\r\n";
  // Holds values beyond those the test types into, such as the label's text and the work order; a
  // correction has to carry them along. Their order matters too, because request parts are
  // compared as ordered lists.
  const sentFields = [
    { name: "rawqrdata", value: label },
    { name: "serial", value: "KEPT-1" },
    { name: "uniquesn", value: "ZWP-125-6601-KEPT-1" },
    { name: "workorder", value: "6601/A12" },
    { name: "type", value: "กลุ่ม ปั๊มน้ำ" },
    { name: "model", value: "ZWP-125" },
    { name: "buyingdate", value: "2026-01-15" },
    { name: "wheretobuy", value: "ร้านเดิม" },
  ];
  const text = (body: string, status = 400): Answer => ({
    status,
    body,
    contentType: "text/plain; charset=utf-8",
  });

  // The address points at nothing usable; the photo's bytes are in webFile, so what is shown and
  // sent must come from there.
  async function keptWaiting() {
    const photo = new Blob(["photo"]);
    return keptQueue.keep({
      kind: "/productregis",
      key: oldKey,
      fields: sentFields,
      photos: [
        {
          uri: "blob:gone",
          name: "IMG_7.jpg",
          webFile: photo,
          size: photo.size,
          contentType: "application/octet-stream",
        },
      ],
    });
  }

  /** Kept, refused as taken when the home list sends it, then opened from its card. */
  async function openRefused() {
    // Expects the backend to be scripted beforehand with "taken" as its first answer, because the
    // home list sends the entry as soon as it opens and the reason below depends on that refusal.
    await keptWaiting();
    await renderRoute("/productlist");
    await until(() => backend.requests.some((r) => r.path === "/app"), "the product request");
    await settle();
    await advance(600);
    await until(() => void screen.getByText("Serial ถูกลงทะเบียนแล้ว"), "the reason");
    fireEvent.press(screen.getByText("แตะเพื่อแก้ไขแล้วส่งอีกครั้ง"));
    // The form is pushed on top of the home list, so going back returns to the same list.
    await until(() => stackNames().join() === "/productlist,/productregis", "the form");
    await advance(500);
    await until(() => void screen.getByTestId("photo-grid"), "the kept photo");
  }

  /**
   * The home list shows its products half a second after their reply: the fake clock moves
   * in small steps while the reply comes over the loopback in real time.
   */
  async function untilProductShown() {
    const start = performance.now();
    while (screen.queryByText(" รออนุมัติ ") === null) {
      if (performance.now() - start > 10_000) throw new Error("the product never showed");
      await advance(50);
    }
  }

  const value = (label: string) => screen.getByLabelText(label).props.value as string;
  // Turns a request into comparable pairs, with a file written as name and content: the photo
  // becomes ["attachment[]", "IMG_7.jpg:photo"].
  const fieldsOf = (request: RecordedRequest) =>
    multipartParts(request).map((p) => [p.name, p.filename ? `${p.filename}:${p.body}` : p.body]);
  // The store keeps a record as JSON text, which is parsed here to look at its reason and draft.
  const keptRecords = async () =>
    (await keptStore.readAll()).map((row) => JSON.parse(row.text) as Record<string, unknown>);

  it("shows every field, the label's text and the photo; the fix goes under a new key in its place", async () => {
    answerInTurn({ status: 202, body: "taken" }, stored);
    await openRefused();
    expect(screen.getByTestId("kept-reason")).toHaveTextContent("ส่งไม่สำเร็จ: Serial ถูกลงทะเบียนแล้ว");
    expect(value("Serial (หมายเลขเครื่อง)")).toBe("KEPT-1");
    expect(value("รุ่นสินค้า")).toBe("ZWP-125");
    expect(value("ร้านค้าที่ซื้อ")).toBe("ร้านเดิม");
    // The date and the type are not text inputs; their accessible label carries the chosen value
    // after the name.
    expect(screen.getByLabelText("วันที่ซื้อ 2026-01-15")).toBeTruthy();
    expect(screen.getByLabelText("ประเภทสินค้า กลุ่ม ปั๊มน้ำ")).toBeTruthy();
    expect(screen.getByLabelText("รูปที่ 1")).toBeTruthy();

    type("Serial (หมายเลขเครื่อง)", "KEPT-2");
    await register();
    await until(() => void screen.getByLabelText("Success ลงทะเบียนสินค้าเรียบร้อย"), "success");
    // The form stays for a moment after the success notice, so the clock has to move before the
    // home list is back.
    await advance(1000);
    await until(() => stackNames().join() === "/productlist", "the home list");
    await untilProductShown();
    expect(screen.queryByTestId("kept-registration")).toBeNull();
    expect(await keptStore.readAll()).toEqual([]);

    expect(registrations()).toHaveLength(2);
    // The first request is the home list's send of the kept entry and the second is the form's
    // correction.
    const [refused, fix] = registrations();
    expect(fix.headers["idempotency-key"]).not.toBe(oldKey);
    expect(fix.headers["idempotency-key"]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);
    // The expectation is the refused request with the serial alone replaced, in the same order.
    // The uniquesn part therefore still reads "ZWP-125-6601-KEPT-1" although the serial is now
    // "KEPT-2".
    const expected = fieldsOf(refused).map(([name, body]) =>
      name === "serial" ? [name, "KEPT-2"] : [name, body],
    );
    expect(fieldsOf(fix)).toEqual(expected);
    expect(fieldsOf(fix)).toContainEqual(["rawqrdata", label]);
    expect(fieldsOf(fix)).toContainEqual(["attachment[]", "IMG_7.jpg:photo"]);
  });

  it("refused again, stays one entry with the new reason and the correction, and is not sent by itself", async () => {
    // The second answer is a refusal with a text of its own, which has to take the place of
    // "taken" on the form and on the card.
    answerInTurn({ status: 202, body: "taken" }, text("วันที่ซื้อไม่ถูกต้อง"));
    await openRefused();
    type("Serial (หมายเลขเครื่อง)", "KEPT-3");
    await register();
    await until(() => void screen.getByLabelText("ERROR วันที่ซื้อไม่ถูกต้อง"), "the refusal");
    expect(value("Serial (หมายเลขเครื่อง)")).toBe("KEPT-3");
    expect(screen.getByTestId("kept-reason")).toHaveTextContent("ส่งไม่สำเร็จ: วันที่ซื้อไม่ถูกต้อง");

    fireEvent.press(screen.getByLabelText("ย้อนกลับ"));
    await until(() => stackNames().join() === "/productlist", "back home");
    // Long enough for the queue's retry to have happened if the refused correction were still
    // waiting to be sent.
    await advance(60_000);
    await settle();
    const cards = screen.getAllByTestId("kept-registration");
    // The correction replaces the old entry; a second card would mean both had been kept.
    expect(cards).toHaveLength(1);
    expect(cards[0]).toHaveTextContent(/KEPT-3.*ส่งไม่สำเร็จ.*วันที่ซื้อไม่ถูกต้อง/);
    expect(cards[0]).not.toHaveTextContent(/ถูกลงทะเบียนแล้ว/);
    expect(registrations()).toHaveLength(2);
    const records = await keptRecords();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ reason: "วันที่ซื้อไม่ถูกต้อง" });
  });

  it("corrected without a reply, is kept again in its place and goes once, under the fix's key", async () => {
    // The refusal goes to the home list's send, the lost reply to the correction, and the stored
    // answer to the queue's later send of it.
    answerInTurn({ status: 202, body: "taken" }, { hangUp: true }, stored);
    await openRefused();
    type("Serial (หมายเลขเครื่อง)", "KEPT-4");
    await register();
    await until(() => void screen.getByLabelText("บันทึกไว้ส่งภายหลัง"), "the offer");
    expect(screen.getByLabelText("Network กรุณาตรวจสอบการเชื่อมต่อ Internet")).toBeTruthy();
    fireEvent.press(screen.getByLabelText("บันทึกไว้ส่งภายหลัง"));
    await until(() => stackNames().join() === "/productlist", "the home list");
    await until(() => registrations().length === 3, "sent by itself");
    await until(() => screen.queryByTestId("kept-registration") === null, "no longer kept");
    await untilProductShown();
    // Another minute after success, so a duplicate send would have time to show in the requests
    // below.
    await advance(60_000);
    await settle();

    expect(await keptStore.readAll()).toEqual([]);
    // The rest element has to be empty, which fixes the number of requests at three.
    const [first, fix, again, ...more] = registrations();
    expect(more).toEqual([]);
    expect(first.headers["idempotency-key"]).toBe(oldKey);
    expect(fix.headers["idempotency-key"]).not.toBe(oldKey);
    // The lost reply leaves open whether the backend stored the fix, so the resend must carry the
    // same key and, as checked next, the same parts.
    expect(again.headers["idempotency-key"]).toBe(fix.headers["idempotency-key"]);
    expect(fieldsOf(again)).toEqual(fieldsOf(fix));
    expect(fieldsOf(again)).toContainEqual(["serial", "KEPT-4"]);
  });

  it("keeps what was typed and picked across leaving the form and a restart, sending nothing meanwhile", async () => {
    answerInTurn({ status: 202, body: "taken" });
    await openRefused();
    type("Serial (หมายเลขเครื่อง)", "KEPT-5");
    type("ร้านค้าที่ซื้อ", "ร้านใหม่");
    // Two new pictures are returned to a press on the existing one, and they take its place
    // instead of being added to it.
    picker.launchImageLibraryAsync.mockResolvedValueOnce({
      canceled: false,
      assets: ["a", "b"].map((n) => ({
        uri: `blob:http://localhost/${n}.jpg`,
        fileName: `${n}.jpg`,
        fileSize: 3,
        file: new File([`new ${n}`], `${n}.jpg`, { type: "image/jpeg" }),
      })),
    });
    fireEvent.press(screen.getByLabelText("รูปที่ 1"));
    await until(() => void screen.getByLabelText("รูปที่ 2"), "the new photos");
    await settle();

    // Leaves without sending, so what was typed can come back only from the saved draft.
    fireEvent.press(screen.getByLabelText("ย้อนกลับ"));
    await until(() => stackNames().join() === "/productlist", "back home");
    fireEvent.press(screen.getByText("แตะเพื่อแก้ไขแล้วส่งอีกครั้ง"));
    await advance(500);
    await until(() => void screen.getByLabelText("รูปที่ 2"), "the form again");
    expect(value("Serial (หมายเลขเครื่อง)")).toBe("KEPT-5");
    expect(value("ร้านค้าที่ซื้อ")).toBe("ร้านใหม่");

    // A restart reads the same draft back from the device.
    const [{ id }] = await keptStore.readAll();
    // A second queue over the same store shares no memory with the first, which makes it stand in
    // for an app start.
    const restarted = await new KeptQueue(keptStore).open(id);
    expect(restarted?.fields).toContainEqual({ name: "serial", value: "KEPT-5" });
    // What was sent stays unchanged beside the draft: the draft is returned as fields and photos,
    // and the original remains under kept.
    expect(restarted?.kept.fields).toEqual(sentFields);
    const photos = await Promise.all((restarted?.photos ?? []).map((p) => p.webFile?.text()));
    expect(photos).toEqual(["new a", "new b"]);
    // Lets go of the entry, which an open call holds until then.
    restarted?.release();
    // The single request is the home list's first send; editing, leaving and opening again added
    // none.
    expect(registrations()).toHaveLength(1);
  });

  it("keeps a change of the serial alone as its draft, as it keeps one of the product fields", async () => {
    answerInTurn({ status: 202, body: "taken" });
    await openRefused();
    type("Serial (หมายเลขเครื่อง)", "KEPT-6");
    await settle();
    fireEvent.press(screen.getByLabelText("ย้อนกลับ"));
    await until(() => stackNames().join() === "/productlist", "back home");
    // Read from the stored record and not from the form, so the draft is known to have been
    // written after a change of this one field.
    const [record] = await keptRecords();
    expect(record.draft).toMatchObject({
      fields: expect.arrayContaining([{ name: "serial", value: "KEPT-6" }]),
    });
  });

  it("one without a serial opens in its own form, and its fix goes in its place", async () => {
    const nosn = () => backend.requests.filter((r) => r.path === "/nosn");
    // The first send is refused with an empty body, which for this path is shown as a request for
    // documents; the second is stored.
    let n = 0;
    backend.on("POST", "/nosn", () => (n++ === 0 ? { status: 202, body: "" } : stored));
    await keptQueue.keep({
      kind: "/nosn",
      key: oldKey,
      fields: [
        { name: "buyingdate", value: "2026-02-01" },
        { name: "model", value: "ZGT-9" },
        { name: "wheretobuy", value: "ร้านเดิม" },
      ],
      photos: [],
    });
    await renderRoute("/productlist");
    await until(() => nosn().length === 1, "the home list's try");
    await settle();
    await advance(600);
    await until(() => void screen.getByText("กรุณาแนบเอกสารประกอบการลงทะเบียน"), "the reason");
    fireEvent.press(screen.getByText("แตะเพื่อแก้ไขแล้วส่งอีกครั้ง"));
    // The entry's kind "/nosn" leads to the route "/productregisnosn" and not to the form with a
    // serial.
    await until(() => stackNames().join() === "/productlist,/productregisnosn", "its form");
    await settle();
    expect(value("รุ่นสินค้า")).toBe("ZGT-9");
    expect(value("ร้านค้าที่ซื้อ")).toBe("ร้านเดิม");
    expect(screen.getByLabelText("วันที่ซื้อ 2026-02-01")).toBeTruthy();
    // The kept entry had no type, so the control shows its prompt instead of a value.
    expect(screen.getByLabelText("ประเภทสินค้า เลือกประเภทสินค้า")).toBeTruthy();

    type("ร้านค้าที่ซื้อ", "ร้านใหม่");
    await register();
    await until(() => void screen.getByLabelText("Success ลงทะเบียนสินค้าเรียบร้อย"), "success");
    expect(nosn()).toHaveLength(2);
    expect(nosn()[1].headers["idempotency-key"]).not.toBe(oldKey);
    // An exact list: the untouched type is not added and no serial appears.
    expect(fieldsOf(nosn()[1])).toEqual([
      ["buyingdate", "2026-02-01"],
      ["model", "ZGT-9"],
      ["wheretobuy", "ร้านใหม่"],
    ]);
    // Still on the form for a moment: a change now must not bring the sent one back.
    type("ร้านค้าที่ซื้อ", "ร้านหลังส่ง");
    await settle();
    // The edit after success must not write a draft, since that would put a finished registration
    // back in the store.
    expect(await keptStore.readAll()).toEqual([]);
    await advance(3000);
    await until(() => stackNames().join() === "/productlist", "the home list");
    await settle();
    expect(screen.queryByTestId("kept-registration")).toBeNull();
  });

  // The last column is the number of requests expected: one when the kept entry is taken as it
  // was, two when its refusal lets the change go out.
  it.each([
    ["taken, the change is not sent", stored, 1],
    ["refused, the change goes under a key of its own", text("ร้านค้าไม่ถูกต้อง"), 2],
  ])(
    "one still waiting, opened in its form, goes first as it was under its key: %s",
    async (_case, firstAnswer, sends) => {
      answerInTurn(firstAnswer, stored);
      const kept = await keptWaiting();
      // Opened by id without passing through the home list, which would have sent the entry before
      // the form could hold it.
      await renderRoute("/productregis", { kept: kept.id });
      await advance(500);
      await until(() => void screen.getByTestId("photo-grid"), "the form");
      // Held by the form: no pass sends it beside it.
      await keptQueue.flush();
      // Flush ran while the form was open, yet nothing arrived, so the held entry was skipped.
      expect(registrations()).toHaveLength(0);

      type("Serial (หมายเลขเครื่อง)", "KEPT-7");
      await register();
      await until(() => void screen.getByLabelText("Success ลงทะเบียนสินค้าเรียบร้อย"), "success");
      await advance(1000);
      await settle();
      const sent = registrations();
      // With one request the change was dropped, because the backend had already taken the
      // registration in its first form.
      expect(sent).toHaveLength(sends);
      expect(sent[0].headers["idempotency-key"]).toBe(oldKey);
      // The first request carries the old serial even though "KEPT-7" was typed before the press;
      // the old key must go with the old content.
      expect(fieldsOf(sent[0])).toContainEqual(["serial", "KEPT-1"]);
      if (sends === 2) {
        expect(sent[1].headers["idempotency-key"]).not.toBe(oldKey);
        expect(fieldsOf(sent[1])).toContainEqual(["serial", "KEPT-7"]);
      }
      expect(await keptStore.readAll()).toEqual([]);
    },
  );
});

describe("a new registration changed after a send without a reply", () => {
  const fieldsOf = (request: RecordedRequest) =>
    multipartParts(request).map((p) => [p.name, p.filename ? `${p.filename}:${p.body}` : p.body]);
  // Gives undefined for a field that is missing, as the serial is in registrations sent to
  // "/nosn".
  const valueOf = (fields: string[][], name: string) => fields.find(([n]) => n === name)?.[1];
  const value = (label: string) => screen.getByLabelText(label).props.value as string;

  /**
   * The backend as far as it matters here: a row per registration it takes, the first reply
   * again for a key it has answered (422 for the key with another body), a serial taken
   * once, and a registration without a serial refused without its documents.
   */
  function registry(path: RegistrationPath, fates: ("lostAfterStored" | "answered")[]) {
    // Returned to the test as a live array, so it can be read after the sends to see what the
    // backend really holds.
    const rows: string[][][] = [];
    const answered = new Map<string, { fields: string; answer: Answer }>();
    let n = 0;
    backend.on("POST", path, (request) => {
      // The fates are clamped like the scripted answers: with ["lostAfterStored", "answered"] the
      // first request loses its reply and the later ones are answered.
      const fate = fates[Math.min(n++, fates.length - 1)];
      const key = String(request.headers["idempotency-key"]);
      const fields = fieldsOf(request);
      const first = answered.get(key);
      // Both sides are the serialised pairs, photo content included, so a changed picture under an
      // old key is turned away like a changed field.
      if (first && first.fields !== JSON.stringify(fields)) return { status: 422, json: {} };
      // A known key gets its first answer back and skips the checks below, so a repeat adds no row
      // and is not refused because of its own serial.
      let answer = first?.answer;
      if (!answer) {
        const serial = valueOf(fields, "serial");
        // "TAKEN-1" stands for a serial registered by someone else; other serials are refused once
        // a row holds them.
        if (
          path === "/productregis" &&
          (serial === "TAKEN-1" || rows.some((r) => valueOf(r, "serial") === serial))
        )
          answer = { status: 202, body: "taken" };
        else if (path === "/nosn" && !fields.some(([name]) => name === "attachment[]"))
          answer = { status: 200, json: {} };
        else {
          rows.push(fields);
          answer = stored;
        }
        // Refusals are remembered as well as successes, so repeating a refused request gives the
        // same refusal.
        answered.set(key, { fields: JSON.stringify(fields), answer });
      }
      // The fate is applied last, after the row and the answer are recorded. That is what makes a
      // lost reply differ from a request that did not arrive.
      return fate === "lostAfterStored" ? { hangUp: true } : answer;
    });
    return rows;
  }

  // Counts what reached this backend; sends made while the app points at the dead host do not
  // appear here.
  const sentTo = (path: RegistrationPath) => backend.requests.filter((r) => r.path === path);

  async function pickPhoto() {
    picker.launchImageLibraryAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [
        {
          uri: "blob:http://localhost/IMG_8.jpg",
          fileName: "IMG_8.jpg",
          fileSize: 5,
          file: new File(["photo"], "IMG_8.jpg", { type: "image/jpeg" }),
        },
      ],
    });
    fireEvent.press(screen.getByLabelText("เพิ่มรูปภาพ"));
    await settle();
  }

  // The serial is used on "/productregis" alone, since the other form has no such field. A false
  // photo flag leaves the documents out, which "/nosn" refuses.
  async function fill(path: RegistrationPath, serial: string, photo: boolean) {
    if (path === "/productregis") {
      await renderRoute("/productregis");
      await advance(500);
      type("Serial (หมายเลขเครื่อง)", serial);
    } else await renderRoute("/productregisnosn");
    if (photo) await pickPhoto();
    type("รุ่นสินค้า", "ZWP-125");
    type("ร้านค้าที่ซื้อ", "ร้านทดสอบ");
  }

  /** The "Network" notice of the `nth` send without a reply, and the offer to keep. */
  async function noReplyShown(nth = 1) {
    const network = "Network กรุณาตรวจสอบการเชื่อมต่อ Internet";
    // Waits for an exact number because the notice of an earlier send can still be on screen; the
    // second failure is recognised by two of them.
    await until(() => screen.queryAllByLabelText(network).length === nth, "the notice");
    expect(screen.getByLabelText("บันทึกไว้ส่งภายหลัง")).toBeTruthy();
  }

  /** The screen's notice of the backend's answer, whichever it is. */
  const answerShown = () =>
    until(() => screen.queryAllByLabelText(/^(Success|ERROR|Debug) /).length > 0, "the answer");

  const routes: RegistrationPath[] = ["/productregis", "/nosn"];

  it.each(routes)(
    "%s: stored but its reply lost, the change is not sent and the customer is told it is registered",
    async (path) => {
      // The first registration is stored and its reply dropped, so the app cannot know it
      // succeeded; later requests are answered normally.
      const rows = registry(path, ["lostAfterStored", "answered"]);
      await fill(path, "ABC-123", true);
      await register();
      await noReplyShown();
      type("ร้านค้าที่ซื้อ", "ร้านใหม่");
      // This press sends the original again under its key instead of the changed form. The backend
      // repeats its stored answer, which is shown as success.
      await register();
      await answerShown();
      expect(screen.getByLabelText("Success ลงทะเบียนสินค้าเรียบร้อย")).toBeTruthy();
      expect(screen.queryByText("Serial ถูกลงทะเบียนแล้ว")).toBeNull();
      expect(screen.queryByLabelText("บันทึกไว้ส่งภายหลัง")).toBeNull();
      expect(rows).toHaveLength(1);
      // The row keeps the shop typed first, showing that the change was not registered.
      expect(valueOf(rows[0], "wheretobuy")).toBe("ร้านทดสอบ");
      const [first, again] = sentTo(path);
      expect(again.headers["idempotency-key"]).toBe(first.headers["idempotency-key"]);
    },
  );

  it.each(routes)(
    "%s: refused at the network, the corrected one is registered once when the first is refused",
    async (path) => {
      // A single fate is enough, since the first send goes to the dead host and is not counted by
      // the registry.
      const rows = registry(path, ["answered"]);
      // Sent first with a serial someone else has, or without its documents.
      await fill(path, "TAKEN-1", false);
      pointAtDeadHost();
      await register();
      await noReplyShown();
      // From here the backend is reachable again, but it has not seen the first send, so that
      // send's key is unknown to it.
      pointAtBackend(backend);
      if (path === "/productregis") type("Serial (หมายเลขเครื่อง)", "ABC-124");
      else await pickPhoto();
      // The original goes first and is refused, for its serial or its missing documents, and that
      // refusal frees the correction to be sent.
      await register();
      await answerShown();
      expect(screen.getByLabelText("Success ลงทะเบียนสินค้าเรียบร้อย")).toBeTruthy();
      expect(screen.queryByText("Serial ถูกลงทะเบียนแล้ว")).toBeNull();
      // One row although two versions went out: the refused original left none.
      expect(rows).toHaveLength(1);
      if (path === "/productregis") expect(valueOf(rows[0], "serial")).toBe("ABC-124");
      else expect(rows[0]).toContainEqual(["attachment[]", "IMG_8.jpg:photo"]);
    },
  );

  it("without a reply again, keeps what went out under its key and the change beside it", async () => {
    const rows = registry("/productregis", ["lostAfterStored", "answered"]);
    await fill("/productregis", "ABC-123", true);
    await register();
    await noReplyShown();
    // The key of the send that was stored with its reply lost; the kept record is compared with it
    // below.
    const [{ headers }] = sentTo("/productregis");
    type("ร้านค้าที่ซื้อ", "ร้านใหม่");
    picker.launchImageLibraryAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [
        {
          uri: "blob:http://localhost/new.jpg",
          fileName: "new.jpg",
          fileSize: 3,
          file: new File(["new"], "new.jpg", { type: "image/jpeg" }),
        },
      ],
    });
    fireEvent.press(screen.getByLabelText("รูปที่ 1"));
    await settle();
    // The second press must fail without reaching the backend, so what is still uncertain is the
    // first send and not the change.
    pointAtDeadHost();
    await register();
    await noReplyShown(2);
    expect(value("ร้านค้าที่ซื้อ")).toBe("ร้านใหม่");

    fireEvent.press(screen.getByLabelText("บันทึกไว้ส่งภายหลัง"));
    await until(() => stackNames().join() === "/productlist", "the home list");
    const rowsKept = await keptStore.readAll();
    const records = rowsKept.map((row) => JSON.parse(row.text) as KeptRegistration);
    // One record holds both versions: the sent content under its key, and the change as a draft
    // inside it.
    expect(records).toHaveLength(1);
    // Keeping under the first key is what lets the backend recognise the later send as the
    // registration it already stored.
    expect(records[0].key).toBe(headers["idempotency-key"]);
    expect(records[0].fields).toContainEqual({ name: "wheretobuy", value: "ร้านทดสอบ" });
    expect(records[0].draft?.fields).toContainEqual({ name: "wheretobuy", value: "ร้านใหม่" });
    // The record's text describes the draft's photo by name, size and type; its bytes are read
    // back separately, by opening the entry below.
    expect(records[0].draft?.photos).toEqual([
      { name: "new.jpg", size: 3, contentType: "application/octet-stream" },
    ]);
    // Opened in its form, it shows the change: the draft's photo read back from the device.
    const opened = await keptQueue.open(rowsKept[0].id);
    expect(await Promise.all((opened?.photos ?? []).map((p) => p.webFile?.text()))).toEqual([
      "new",
    ]);
    // An entry held open is skipped by the queue, so without this the reconnection below would
    // send nothing.
    opened?.release();

    // The connection comes back.
    pointAtBackend(backend);
    // The original goes out under its key and gets the stored answer again, after which the entry
    // leaves the store with its draft.
    await act(() => keptQueue.reconnected());
    await until(() => screen.queryByTestId("kept-registration") === null, "sent");
    expect(await keptStore.readAll()).toEqual([]);
    expect(rows).toHaveLength(1);
    // The first send and this last one. The attempt at the dead host did not arrive, and the draft
    // was not sent on its own.
    expect(sentTo("/productregis")).toHaveLength(2);
  });
});
