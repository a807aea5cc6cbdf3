import { fireEvent, screen } from "@testing-library/react-native";
import { Preferences } from "../../../platform/preferences";
import { startBackend, type FakeBackend } from "../../../testing/backend";
import {
  renderStack,
  renderRoute,
  stackNow,
  topRoute,
  useSocketFriendlyFakeTimers,
  settle,
  until,
  advance,
  secureEntries,
  resetStores,
  buttonBusy,
} from "../../../testing/harness";
import { getNotices, subscribeNotices } from "../../../widgets/notice_store";

let backend: FakeBackend;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
// Fake timers, an empty request log and empty stores are set up before each test, because the
// tests count requests from zero and compare the whole of secure storage.
beforeEach(async () => {
  useSocketFriendlyFakeTimers();
  backend.reset();
  await resetStores();
});
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * Maps each form field to the label its input is found by. The field type is derived from these
 * keys, so a new field also has to be given an entry in the valid values.
 */
const labels = {
  name: "ชื่อ - สกุล",
  email: "E-Mail",
  phone: "โทร.",
  password: "รหัสผ่าน",
  passwordConfirm: "ยืนยันรหัสผ่าน",
  ref_code: "รหัสแนะนำ (ไม่จำเป็นต้องใส่)",
};
type Field = keyof typeof labels;

const valid: Record<Field, string | undefined> = {
  name: "Somchai Jaidee",
  email: "somchai@example.com",
  phone: "0812345678",
  password: "ลมทะเลเย็น",
  passwordConfirm: "ลมทะเลเย็น",
  ref_code: undefined,
};

/**
 * Lays the overrides over the valid values and types the result. For example, { phone: "12" }
 * changes the phone and leaves the other fields valid.
 */
function fill(values: Partial<Record<Field, string | undefined>>) {
  for (const [field, value] of Object.entries({ ...valid, ...values })) {
    // An empty string is still typed, so a case can empty a field; undefined alone skips it.
    if (value !== undefined)
      fireEvent.changeText(screen.getByLabelText(labels[field as Field]), value);
  }
}

const submit = () => fireEvent.press(screen.getByText("สมัครสมาชิก"));
const phoneButton = () => fireEvent.press(screen.getByText("สมัครสมาชิกด้วยหมายเลขโทรศัพท์"));

/**
 * The reply to a successful sign-up. Of these members, the token and uuid are expected in secure
 * storage and the image path in the preferences.
 */
const account = {
  token: "tok-9",
  uuid: "u-9",
  username: "somchai@example.com",
  name: "Somchai Jaidee",
  email: "somchai@example.com",
  phone: "0812345678",
  profileImage: "/images/p.png",
};

describe("consent screen", () => {
  it.each([
    ["ยอมรับและสมัครสมาชิกด้วยอีเมล", "/register"],
    ["ยอมรับและสมัครสมาชิกด้วยหมายเลขโทรศัพท์", "/getotp"],
    ["ไม่ยอมรับ", "/"],
  ])("%s pushes %s over the screens beneath", async (text, route) => {
    // Sign-in lies beneath the consent screen to show that the choices push a screen and remove
    // none, even the refusal, which puts the gate on top.
    await renderStack([{ name: "/login" }, { name: "/consent" }]);
    fireEvent.press(screen.getByText(text));
    await settle();
    expect(stackNow().map((r) => r.name)).toEqual(["/login", "/consent", route]);
    expect(backend.requests).toHaveLength(0);
  });
});

describe("e-mail sign-up checks", () => {
  it.each<[string, Partial<Record<Field, string>>, string | null]>([
    ["one-letter name", { name: "A" }, "กรุณาระบุข้อมูลให้ถูกต้อง"],
    ["name with a digit", { name: "Somchai 2" }, "ใส่ได้เฉพาะตัวอักษร"],
    ["name with a Thai digit", { name: "สมชาย ๒" }, "ใส่ได้เฉพาะตัวอักษร"],
    ["name of spaces only", { name: "   " }, "กรุณาระบุชื่อ - สกุล"],
    ["Thai name with a space", { name: "สมชาย ใจดี" }, null],
    ["malformed e-mail", { email: "somchai@" }, "กรุณาระบุอีเมลให้ถูกต้อง"],
    ["empty e-mail", { email: "" }, null],
    ["empty phone", { phone: "" }, "กรุณาระบุเบอร์โทรศัพท์"],
    ["8-character phone", { phone: "08123456" }, "เบอร์โทรต้องมากกว่า 9 หลัก"],
    ["9-character phone", { phone: "081234567" }, null],
    ["10 characters with a dash", { phone: "081-234567" }, null],
    ["11-character phone", { phone: "08123456789" }, "เบอร์โทรต้องน้อยกว่า 10 หลัก"],
    [
      "7-character password",
      { password: "abcdef1", passwordConfirm: "abcdef1" },
      "รหัสผ่านต้องมีอย่างน้อย 8 ตัวอักษร",
    ],
    // Four characters that are eight UTF-16 units: the server counts characters.
    [
      "four emoji",
      { password: "🔑🔑🔑🔑", passwordConfirm: "🔑🔑🔑🔑" },
      "รหัสผ่านต้องมีอย่างน้อย 8 ตัวอักษร",
    ],
    ["73 bytes", { password: "ก".repeat(24) + "a", passwordConfirm: "x" }, "รหัสผ่านยาวเกินไป"],
    [
      "a common password",
      { password: "QWERTY123", passwordConfirm: "QWERTY123" },
      "รหัสผ่านนี้คาดเดาง่ายเกินไป กรุณาตั้งรหัสผ่านใหม่",
    ],
    ["8-character password", { password: "abcdefg1", passwordConfirm: "abcdefg1" }, null],
    ["empty confirmation", { passwordConfirm: "" }, "กรุณาระบุรหัสผ่านอีกครั้ง"],
    ["confirmation one character longer", { passwordConfirm: "ลมทะเลเย็นx" }, "รหัสผ่านต้องตรงกัน"],
  ])("%s", async (_case, values, message) => {
    backend.on("POST", "/auth/register", { status: 422, json: { errors: "x" } });
    await renderRoute("/register");
    fill(values);
    submit();
    await settle();
    if (message === null) {
      await until(() => expect(screen.getByText("ERROR")).toBeTruthy());
      expect(backend.requests).toHaveLength(1);
    } else {
      expect(screen.getByText(message)).toBeTruthy();
      expect(backend.requests).toHaveLength(0);
    }
  });

  it("compares the confirmation with the password as it stands at submit", async () => {
    await renderRoute("/register");
    fill({});
    fireEvent.changeText(screen.getByLabelText(labels.password), "ลมทะเลเย็น2");
    submit();
    await settle();
    expect(screen.getByText("รหัสผ่านต้องตรงกัน")).toBeTruthy();
    expect(backend.requests).toHaveLength(0);
  });
});

describe("e-mail sign-up request", () => {
  it.each<[string, () => void, unknown, boolean, boolean]>([
    ["left as they are", () => {}, null, true, true],
    [
      "code typed and emptied, SMS box unticked",
      () => {
        fireEvent.changeText(screen.getByLabelText(labels.ref_code), "AB12");
        fireEvent.changeText(screen.getByLabelText(labels.ref_code), "");
        fireEvent.press(screen.getByLabelText("สมัครรับข้อมูลข่าวสารการตลาดทาง SMS"));
      },
      "",
      false,
      true,
    ],
    [
      "code typed, e-mail box unticked",
      () => {
        fireEvent.changeText(screen.getByLabelText(labels.ref_code), "AB12");
        fireEvent.press(screen.getByLabelText("สมัครรับข้อมูลข่าวสารการตลาดทาง E-Mail"));
      },
      "AB12",
      true,
      false,
    ],
  ])("sends the members in order (%s)", async (_case, act, refCode, sms, mail) => {
    backend.on("POST", "/auth/register", { status: 422, json: { errors: "x" } });
    await renderRoute("/register");
    fill({ email: "" });
    act();
    submit();
    await until(() => expect(screen.getByText("ERROR")).toBeTruthy());
    const body = JSON.parse(backend.requests[0].text);
    expect(Object.keys(body)).toEqual([
      "name",
      "username",
      "email",
      "phone",
      "password",
      "password_confirmation",
      "ref_code",
      "mkt_consent_phone",
      "mkt_consent_email",
      "clientdetail",
    ]);
    expect(body).toMatchObject({
      name: "Somchai Jaidee",
      username: "",
      email: "",
      phone: "0812345678",
      password: "ลมทะเลเย็น",
      password_confirmation: "ลมทะเลเย็น",
      ref_code: refCode,
      mkt_consent_phone: sms,
      mkt_consent_email: mail,
    });
    expect(typeof body.clientdetail).toBe("string");
    expect(backend.requests[0].headers.authorization).toBeUndefined();
  });

  it("stores the account before the notice and goes to the gate one second later", async () => {
    backend.on("POST", "/auth/register", { status: 200, json: account });
    await renderStack([{ name: "/login" }, { name: "/consent" }, { name: "/register" }]);
    let storedAtNotice: Record<string, string> | undefined;
    // Takes a snapshot of secure storage at the moment the success notice first appears. If the
    // notice came before the writes, the snapshot would be an empty object; that is truthy, so
    // later calls would not replace it and the comparison would fail.
    const unsubscribe = subscribeNotices(() => {
      if (!storedAtNotice && getNotices().some((n) => n.message === "สมัครสมาชิกสำเร็จ"))
        storedAtNotice = secureEntries();
    });
    fill({});
    submit();
    await until(() => expect(screen.getByText("Successful.")).toBeTruthy());
    unsubscribe();
    expect(storedAtNotice).toEqual({ token: "tok-9", uuid: "u-9" });
    const prefs = await Preferences.getInstance();
    expect(prefs.getString("profileImage")).toBe("/images/p.png");
    expect(buttonBusy(screen, "สมัครสมาชิก")).toBe(true);
    // The busy page stays for 990 ms, and the last 10 ms complete the one-second delay and replace
    // the whole stack with the gate.
    await advance(990);
    expect(topRoute()?.name).toBe("/register");
    await advance(10);
    expect(stackNow().map((r) => r.name)).toEqual(["/"]);
  });

  // Error lists are flattened in the order received: the two phone messages, then the one for the
  // e-mail. A refusal without errors shows "-". A 200 whose token is null is handled like an
  // unreadable reply, not as a success.
  it.each([
    [
      "validation errors, one per line in the server's order",
      { status: 422, json: { errors: { phone: ["ซ้ำ", "สั้น"], email: ["taken"] } } },
      "ERROR",
      "ซ้ำ\nสั้น\ntaken",
    ],
    ["no errors member", { status: 400, json: { message: "bad" } }, "ERROR", "-"],
    [
      "a body that is not JSON",
      { status: 500, body: "oops", contentType: "text/plain" },
      "Undefined Error",
      "กรุณาลองใหม่อีกครั้ง",
    ],
    [
      "a 200 without a token",
      { status: 200, json: { ...account, token: null } },
      "Undefined Error",
      "กรุณาลองใหม่อีกครั้ง",
    ],
    ["a broken connection", { hangUp: true }, "Network", "กรุณาตรวจสอบการเชื่อมต่อ Internet"],
  ])(
    "ends %s in its notice, the busy flag cleared and nothing stored",
    async (_c, answer, title, message) => {
      backend.on("POST", "/auth/register", answer);
      await renderRoute("/register");
      fill({});
      submit();
      await until(() => expect(screen.getByText(title)).toBeTruthy());
      expect(screen.getByText(message)).toBeTruthy();
      expect(buttonBusy(screen, "สมัครสมาชิก")).toBe(false);
      // This matters most for the 200 without a token: that reply still holds a uuid, which must
      // not be stored on its own.
      expect(secureEntries()).toEqual({});
      expect(screen.getByLabelText(labels.name).props.value).toBe("Somchai Jaidee");
    },
  );
});

describe("the e-mail form's phone button", () => {
  it("refuses differing passwords without asking for an OTP", async () => {
    await renderRoute("/register");
    fill({ passwordConfirm: "other" });
    phoneButton();
    await settle();
    expect(screen.getByText("กรุณาระบุรหัสผ่านให้ตรงกัน")).toBeTruthy();
    // Icon and bar colour cannot be found by a text query, so they are read from the notice store.
    expect(getNotices().at(-1)).toMatchObject({
      title: "ERROR",
      icon: "error-outline",
      leftBarColor: "#F44336",
    });
    expect(backend.requests).toHaveLength(0);
  });

  it("asks for an OTP without validating, then carries the typed values on after one second", async () => {
    backend.on("POST", "/otp/getotp", { status: 200, json: { registoken: "rt-1" } });
    await renderRoute("/register");
    fill({ phone: "12", name: "" });
    phoneButton();
    await until(() => expect(screen.getByText("OTP Requested")).toBeTruthy());
    const sent = backend.requests[0];
    expect(sent.headers["content-type"]).toBe("application/json; charset=utf-8");
    const body = JSON.parse(sent.text);
    expect(Object.keys(body)).toEqual(["phone", "clientdetail"]);
    expect(body.phone).toBe("12");
    expect(buttonBusy(screen, "สมัครสมาชิก")).toBe(true);
    await advance(990);
    expect(topRoute()?.name).toBe("/register");
    await advance(10);
    expect(stackNow()).toEqual([
      {
        name: "/verifyotp",
        params: {
          phone: "12",
          name: "",
          email: "somchai@example.com",
          password: "ลมทะเลเย็น",
          password_confirmation: "ลมทะเลเย็น",
          ref_code: null,
          mkt_consent_phone: true,
          mkt_consent_email: true,
          registoken: "rt-1",
        },
      },
    ]);
  });

  it("goes on at once when a refusal carries the trigger text 1", async () => {
    // The trigger is matched as text. A 429 with "1" leads on, while the number 1 in the table
    // below stays on the form with the server's message.
    backend.on("POST", "/otp/getotp", { status: 429, json: { trigger: "1", message: "wait" } });
    await renderRoute("/register");
    fill({});
    phoneButton();
    await until(() => expect(topRoute()?.name).toBe("/verifyotp"));
    expect(topRoute()?.params).toMatchObject({ phone: "0812345678" });
  });

  it.each([
    [
      "the trigger as a number",
      { status: 429, json: { trigger: 1, message: "รอสักครู่" } },
      "ERROR",
      "รอสักครู่",
    ],
    ["no message", { status: 500, json: {} }, "ERROR", "-"],
    ["a body that is not JSON", { status: 500, body: "x" }, "Undefined Error", "กรุณาลองใหม่อีกครั้ง"],
    ["a broken connection", { hangUp: true }, "Network", "กรุณาตรวจสอบการเชื่อมต่อ Internet"],
  ])("stays with a notice and the busy flag cleared on %s", async (_c, answer, title, message) => {
    backend.on("POST", "/otp/getotp", answer);
    await renderRoute("/register");
    fill({});
    phoneButton();
    await until(() => expect(screen.getByText(title)).toBeTruthy());
    expect(screen.getByText(message)).toBeTruthy();
    if (title === "ERROR") expect(getNotices().at(-1)?.backgroundColor).toBe("#B35400");
    expect(buttonBusy(screen, "สมัครสมาชิก")).toBe(false);
    expect(topRoute()?.name).toBe("/register");
  });
});
