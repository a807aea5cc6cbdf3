/*
 * Drives the two OTP screens, the phone number form at /getotp and the code form at /verifyotp,
 * against a fake HTTP backend and a fake clock. A test registers the backend's answer, renders a
 * route, types and presses through the small helpers, then checks the requests that arrived, the
 * notices and the navigation stack. Delayed navigation is measured by moving the clock to just
 * before the expected moment and then onto it. The last group runs both screens through the same
 * held request.
 */
import { fireEvent, screen } from "@testing-library/react-native";
import { startBackend, type FakeBackend } from "../../testing/backend";
import {
  renderStack,
  renderRoute,
  stackNow,
  topRoute,
  useSocketFriendlyFakeTimers,
  settle,
  until,
  advance,
  resetStores,
  buttonBusy,
} from "../../testing/harness";
import { getNotices } from "../../widgets/notice_store";

/**
 * One server serves the whole group of tests; it is started once and reset before each test, so a
 * count such as one request refers to the running test alone.
 */
let backend: FakeBackend;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(async () => {
  useSocketFriendlyFakeTimers();
  backend.reset();
  await resetStores();
});
// Pending timers are dropped while the fake clock is still installed; once the real timers are
// back, the clearing call no longer reaches them.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * Decodes a URL-encoded body into a plain object. The key order of the body survives, which the
 * key list check below relies on; a repeated key would keep its last value.
 */
const form = (text: string) => Object.fromEntries(new URLSearchParams(text));

describe("OTP request screen", () => {
  // Types the number and presses the button as a user would. Settling lets validation finish, but
  // callers that expect a reply still wait for its visible effect with until.
  async function request(phone: string) {
    fireEvent.changeText(screen.getByLabelText("โทร."), phone);
    fireEvent.press(screen.getByText("ขอรหัส OTP"));
    await settle();
  }

  // A null message means the form accepts the number and a request leaves. The rows fix the
  // limits: 8 digits are refused, 9 and 10 pass, 11 are refused. "081-234567" has 10 characters,
  // so its length is fine and the hyphen alone causes the refusal.
  it.each<[string, string | null]>([
    ["", "This field cannot be empty."],
    ["08123456", "เบอร์โทรต้องมากกว่า 9 หลัก"],
    ["081234567", null],
    ["0812345678", null],
    ["08123456789", "เบอร์โทรต้องน้อยกว่า 10 หลัก"],
    ["081-234567", "ใส่ค่าได้เฉพาะเบอร์โทรศัพท์เท่านั้น"],
  ])("phone %j", async (phone, message) => {
    // The failing answer is enough here, since the test measures whether a request leaves and not
    // what follows it.
    backend.on("POST", "/otp/getotp", { status: 500, json: { message: "x" } });
    await renderRoute("/getotp");
    await request(phone);
    if (message === null) await until(() => expect(backend.requests).toHaveLength(1));
    else {
      expect(screen.getByText(message)).toBeTruthy();
      // The visible message shows that validation has already run, so an empty request log means
      // the form held the request back.
      expect(backend.requests).toHaveLength(0);
    }
  });

  it("starts empty with the focus in the field, and the cross empties it", async () => {
    await renderRoute("/getotp");
    const field = screen.getByLabelText("โทร.");
    expect(field.props.value).toBe("");
    expect(field.props.autoFocus).toBe(true);
    fireEvent.changeText(field, "0812");
    fireEvent.press(screen.getByLabelText("ล้างโทร."));
    expect(screen.getByLabelText("โทร.").props.value).toBe("");
  });

  it("sends form fields, shows the notice at once and opens OTP entry one second later with only the phone", async () => {
    backend.on("POST", "/otp/getotp", { status: 200, json: { message: "sent" } });
    // Two screens lie beneath the form so that the final check can show them gone: OTP entry must
    // replace the whole stack, not just the top.
    await renderStack([{ name: "/login" }, { name: "/consent" }, { name: "/getotp" }]);
    await request("0812345678");
    await until(() => expect(screen.getByText("OTP Requested")).toBeTruthy());
    const sent = backend.requests[0];
    expect(sent.headers["content-type"]).toBe("application/x-www-form-urlencoded; charset=utf-8");
    // This compares arrays, so the order of the form fields matters as well as their names, and an
    // extra field fails.
    expect(Object.keys(form(sent.text))).toEqual(["phone", "clientdetail"]);
    expect(form(sent.text).phone).toBe("0812345678");
    // The client detail is JSON text inside a form field, so it has to be decoded twice: first as
    // a form, then as JSON.
    expect(JSON.parse(form(sent.text).clientdetail)).toHaveProperty("os");
    // The button is already idle while the notice shows; the one second wait before navigation
    // does not count as busy.
    expect(buttonBusy(screen, "ขอรหัส OTP")).toBe(false);
    // 990 ms and then 10 ms add up to 1000 ms: the first step must leave the form on top, the
    // second must open OTP entry.
    await advance(990);
    expect(topRoute()?.name).toBe("/getotp");
    await advance(10);
    expect(stackNow()).toEqual([{ name: "/verifyotp", params: { phone: "0812345678" } }]);
  });

  it("goes on at once, without a notice, when a refusal carries the trigger text 1", async () => {
    backend.on("POST", "/otp/getotp", {
      status: 422,
      json: { trigger: "1", message: "sent before" },
    });
    await renderRoute("/getotp");
    await request("0812345678");
    await until(() => expect(topRoute()?.name).toBe("/verifyotp"));
    expect(stackNow()).toEqual([{ name: "/verifyotp", params: { phone: "0812345678" } }]);
    // Notices that are already closing are left out, so an ERROR counts only while it is still
    // open.
    expect(getNotices().filter((n) => !n.closing && n.title === "ERROR")).toHaveLength(0);
  });

  // The first row is the counterpart of the test above: the number 1 is not the text "1", so the
  // refusal is treated as an ordinary one and its message is shown. A refusal without a message
  // shows "-", an unreadable 200 and a dropped connection have fixed texts.
  it.each([
    [
      "the trigger as a number",
      { status: 422, json: { trigger: 1, message: "ลองใหม่" } },
      "ERROR",
      "ลองใหม่",
    ],
    ["no message", { status: 500, json: {} }, "ERROR", "-"],
    [
      "a 200 whose body is not JSON",
      { status: 200, body: "ok" },
      "Undefined Error",
      "กรุณาลองใหม่อีกครั้ง",
    ],
    ["a broken connection", { hangUp: true }, "Network", "กรุณาตรวจสอบการเชื่อมต่อ Internet"],
  ])("stays with a notice on %s", async (_c, answer, title, message) => {
    backend.on("POST", "/otp/getotp", answer);
    await renderRoute("/getotp");
    await request("0812345678");
    await until(() => expect(screen.getByText(title)).toBeTruthy());
    expect(screen.getByText(message)).toBeTruthy();
    if (title === "ERROR") expect(getNotices().at(-1)?.backgroundColor).toBe("#B35400");
    expect(buttonBusy(screen, "ขอรหัส OTP")).toBe(false);
    expect(screen.getByLabelText("โทร.").props.value).toBe("0812345678");
    // One second is the delay of the successful path, so a navigation wrongly scheduled by a
    // failure would have fired by now.
    await advance(1000);
    expect(topRoute()?.name).toBe("/getotp");
  });

  it("cancel opens sign-in alone, without arguments", async () => {
    await renderStack([{ name: "/login" }, { name: "/consent" }, { name: "/getotp" }]);
    fireEvent.press(screen.getByText("ยกเลิก"));
    await settle();
    // toEqual treats an undefined property like an absent one, so this passes whether the route
    // has params set to undefined or no params at all.
    expect(stackNow()).toEqual([{ name: "/login", params: undefined }]);
  });
});

describe("OTP entry screen", () => {
  // The extra name argument is there to be dropped: the acceptance test below expects neither the
  // request nor the next route to contain it.
  const open = () => renderRoute("/verifyotp", { phone: "0812345678", name: "carried" });

  async function check(otp: string) {
    fireEvent.changeText(screen.getByLabelText("OTP"), otp);
    fireEvent.press(screen.getByText("ยืนยัน OTP"));
    await settle();
  }

  it("shows the received number, not editable", async () => {
    await open();
    const phone = screen.getByLabelText("โทร.");
    expect(phone.props.value).toBe("0812345678");
    expect(phone.props.editable).toBe(false);
    expect(screen.getByLabelText("OTP").props.autoFocus).toBe(true);
  });

  // The limits are 5 and 6 digits: 4 and 7 are refused. "12a45" has an allowed length, so only the
  // letter can cause its message.
  it.each<[string, string | null]>([
    ["", "This field cannot be empty."],
    ["1234", "OTP ไม่ต่ำกว่า 5 หลัก"],
    ["12345", null],
    ["123456", null],
    ["1234567", "OTP ไม่เกิน 6 หลัก"],
    ["12a45", "ใส่ได้เฉพาะตัวเลขท่านั้น"],
  ])("OTP %j", async (otp, message) => {
    backend.on("POST", "/otp/checkotp", { status: 400, json: { message: "x" } });
    await open();
    await check(otp);
    if (message === null) await until(() => expect(backend.requests).toHaveLength(1));
    else {
      expect(screen.getByText(message)).toBeTruthy();
      expect(backend.requests).toHaveLength(0);
    }
  });

  it("checks the carried number too, although it cannot be edited", async () => {
    // The OTP "12345" is valid, so the four-digit phone number is the one thing left to refuse.
    await renderRoute("/verifyotp", { phone: "0812" });
    await check("12345");
    expect(screen.getByText("เบอร์โทรต้องมากกว่า 9 หลัก")).toBeTruthy();
    expect(backend.requests).toHaveLength(0);
  });

  it("opens the phone sign-up form half a second after an accepted OTP, with exactly what was sent", async () => {
    backend.on("POST", "/otp/checkotp", { status: 200, json: {} });
    await open();
    await check("482913");
    await until(() => expect(backend.requests).toHaveLength(1));
    expect(backend.requests[0].headers["content-type"]).toBe(
      "application/x-www-form-urlencoded; charset=utf-8",
    );
    expect(form(backend.requests[0].text)).toEqual({ phone: "0812345678", otp: "482913" });
    // The request has arrived, but its reply must still be handled before the half-second timer
    // exists. Moving the clock earlier would shift the measurement of 490 + 10 = 500 ms.
    await settle();
    await advance(490);
    expect(topRoute()?.name).toBe("/verifyotp");
    await advance(10);
    expect(stackNow()).toEqual([
      { name: "/phoneregister", params: { phone: "0812345678", otp: "482913" } },
    ]);
  });

  it.each([
    ["a refused OTP", { status: 400, json: { message: "OTP ผิด" } }, "ERROR", "OTP ผิด"],
    [
      "a 200 whose body is not JSON",
      { status: 200, body: "" },
      "Undefined Error",
      "กรุณาลองใหม่อีกครั้ง",
    ],
    ["a broken connection", { hangUp: true }, "Network", "กรุณาตรวจสอบการเชื่อมต่อ Internet"],
  ])("stays on %s, the OTP kept", async (_c, answer, title, message) => {
    backend.on("POST", "/otp/checkotp", answer);
    await open();
    await check("482913");
    await until(() => expect(screen.getByText(title)).toBeTruthy());
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByLabelText("OTP").props.value).toBe("482913");
    // 600 ms lies beyond the 500 ms delay of an accepted OTP, so a navigation scheduled by mistake
    // would show.
    await advance(600);
    expect(topRoute()?.name).toBe("/verifyotp");
  });

  it("resends for the same number without validating, leaving the typed OTP", async () => {
    backend.on("POST", "/otp/getotp", { status: 200, json: {} });
    await open();
    // "12" is too short to pass the confirm button's check, so the resend going through shows that
    // it does not validate this field.
    fireEvent.changeText(screen.getByLabelText("OTP"), "12");
    fireEvent.press(screen.getByText("ขอ OTP ใหม่อีกครั้ง"));
    await until(() => expect(screen.getByText("OTP Requested")).toBeTruthy());
    // The resend sends the phone alone, whereas the request screen adds clientdetail to the same
    // path.
    expect(form(backend.requests[0].text)).toEqual({ phone: "0812345678" });
    expect(screen.getByLabelText("OTP").props.value).toBe("12");
    expect(buttonBusy(screen, "ขอ OTP ใหม่อีกครั้ง")).toBe(false);
  });

  // The refusal carries the trigger text "1", which moves the request screen on; here it ends in
  // an ordinary ERROR notice.
  it.each([
    ["a refusal", { status: 429, json: { message: "ช้าก่อน", trigger: "1" } }, "ERROR", "ช้าก่อน"],
    ["a broken connection", { hangUp: true }, "Network", "กรุณาตรวจสอบการเชื่อมต่อ Internet"],
  ])("a resend ending in %s stays, indicator gone", async (_c, answer, title, message) => {
    backend.on("POST", "/otp/getotp", answer);
    await open();
    fireEvent.press(screen.getByText("ขอ OTP ใหม่อีกครั้ง"));
    await until(() => expect(screen.getByText(title)).toBeTruthy());
    expect(screen.getByText(message)).toBeTruthy();
    expect(buttonBusy(screen, "ขอ OTP ใหม่อีกครั้ง")).toBe(false);
    expect(topRoute()?.name).toBe("/verifyotp");
  });

  it("shows the resend's indicator while it runs", async () => {
    // This does nothing until the backend calls the handler below, which puts the real resolver in
    // its place. Releasing before then would leave the reply pending for good.
    let release: () => void = () => {};
    backend.on(
      "POST",
      "/otp/getotp",
      () => new Promise((resolve) => (release = () => resolve({ status: 200, json: {} }))),
    );
    await open();
    fireEvent.press(screen.getByText("ขอ OTP ใหม่อีกครั้ง"));
    await until(() => expect(backend.requests).toHaveLength(1));
    expect(buttonBusy(screen, "ขอ OTP ใหม่อีกครั้ง")).toBe(true);
    release();
    await until(() => expect(buttonBusy(screen, "ขอ OTP ใหม่อีกครั้ง")).toBe(false));
  });

  it("cancel opens the gate alone", async () => {
    await open();
    fireEvent.press(screen.getByText("ยกเลิก"));
    await settle();
    // Cancelling here leads to "/", while cancelling on the request screen leads to /login.
    expect(stackNow().map((r) => r.name)).toEqual(["/"]);
  });
});

describe("both OTP screens while a request is under way", () => {
  // A message cleared by the save that sent the request keeps its room until the reply,
  // so the buttons under it stay where the finger is (a second tap would land on "ยกเลิก").
  it.each([
    ["/getotp", undefined, "โทร.", "0812", "0812345678", "ขอรหัส OTP", "/otp/getotp"],
    ["/verifyotp", { phone: "0812345678" }, "OTP", "12", "482913", "ยืนยัน OTP", "/otp/checkotp"],
  ] as const)("%s", async (route, args, field, short, right, button, path) => {
    let release: () => void = () => {};
    backend.on(
      "POST",
      path,
      () =>
        new Promise(
          (resolve) => (release = () => resolve({ status: 400, json: { message: "no" } })),
        ),
    );
    await renderRoute(route, args);
    // The short value is refused first, so that a message is on screen before the valid value is
    // submitted.
    fireEvent.changeText(screen.getByLabelText(field), short);
    fireEvent.press(screen.getByText(button));
    await settle();
    const message = route === "/getotp" ? "เบอร์โทรต้องมากกว่า 9 หลัก" : "OTP ไม่ต่ำกว่า 5 หลัก";
    expect(screen.getByText(message)).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText(field), right);
    fireEvent.press(screen.getByText(button));
    await until(() => expect(backend.requests).toHaveLength(1));
    // Gone for readers and eyes, its room still taken.
    expect(screen.queryByText(message)).toBeNull();
    // The placeholder is hidden from accessibility, so an ordinary query would miss it. It holds
    // the same text as the message and therefore takes the same space.
    const room = screen.getByTestId(`${route === "/getotp" ? "phone" : "otp"}-held-room`, {
      includeHiddenElements: true,
    });
    expect(room.props.children).toBe(message);

    release();
    await until(() => expect(screen.getByText("no")).toBeTruthy());
    // The 400 reply keeps the screen open, so the missing placeholder is due to the reply and not
    // to navigation.
    expect(screen.queryByTestId(/-held-room$/, { includeHiddenElements: true })).toBeNull();
  });
});
