/*
 * Tests the phone sign-up form, which receives a confirmed number and an OTP as route arguments.
 * The submit helper fills every field from a valid set, with single values replaced per case, and
 * the tests then look at validation, the JSON sent, the order of writing to the stores and the
 * delayed move to "/". A fake backend supplies the answers and a fake clock measures the delay.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { fireEvent, screen } from "@testing-library/react-native";
import { Preferences } from "../../platform/preferences";
import { startBackend, type FakeBackend } from "../../testing/backend";
import {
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
} from "../../testing/harness";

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
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

const labels = {
  name: "ชื่อ - สกุล",
  email: "E-Mail (ถ้ามี)",
  password: "รหัสผ่าน",
  passwordConfirm: "ยืนยันรหัสผ่าน",
};
/**
 * Deriving the type from the labels means that a field added there must also get a value in valid,
 * or the code will not compile.
 */
type Field = keyof typeof labels;
/**
 * The confirmation differs from the password here; the form sends both as typed and leaves the
 * comparison to the reply.
 */
const valid: Record<Field, string> = {
  name: "สมหญิง",
  email: "",
  password: "ลมทะเลเย็น",
  passwordConfirm: "y",
};

const open = (phone = "0812345678") => renderRoute("/phoneregister", { phone, otp: "482913" });

/**
 * Every field is typed each time, with the given values laid over the valid ones. submit({ name:
 * "" }) therefore tests an empty name with everything else acceptable.
 */
async function submit(values: Partial<Record<Field, string>> = {}) {
  for (const [field, value] of Object.entries({ ...valid, ...values }))
    fireEvent.changeText(screen.getByLabelText(labels[field as Field]), value);
  fireEvent.press(screen.getByText("สมัครสมาชิก"));
  await settle();
}

const account = {
  token: "tok-p",
  uuid: "u-p",
  username: "0812345678",
  name: "สมหญิง",
  email: "",
  phone: "0812345678",
  profileImage: "/images/p.png",
};

describe("phone sign-up form", () => {
  it("shows the confirmed number, not editable, and the other fields empty", async () => {
    await open();
    expect(screen.getByLabelText("โทร.").props.value).toBe("0812345678");
    expect(screen.getByLabelText("โทร.").props.editable).toBe(false);
    for (const label of Object.values(labels))
      expect(screen.getByLabelText(label).props.value).toBe("");
  });

  // A null message means the form lets the values through, which shows as the ERROR notice of the
  // 422 answer. "abcdef1" has 7 characters and is too short, "abcdefg1" has 8 and passes;
  // "Password1" is long enough, so only the rule on common passwords refuses it.
  it.each<[string, Partial<Record<Field, string>>, string | null]>([
    ["one-letter name", { name: "A" }, null],
    ["name with a digit", { name: "Anna 2" }, "ใส่ได้เฉพาะตัวอักษร"],
    ["empty name", { name: "" }, "This field cannot be empty."],
    ["malformed e-mail", { email: "anna@@x" }, "This field requires a valid email address."],
    ["empty password", { password: " " }, "This field cannot be empty."],
    ["seven-character password", { password: "abcdef1" }, "รหัสผ่านต้องมีอย่างน้อย 8 ตัวอักษร"],
    ["common password", { password: "Password1" }, "รหัสผ่านนี้คาดเดาง่ายเกินไป กรุณาตั้งรหัสผ่านใหม่"],
    [
      "eight-character password, other confirmation",
      { password: "abcdefg1", passwordConfirm: "b" },
      null,
    ],
  ])("%s", async (_case, values, message) => {
    backend.on("POST", "/auth/register", { status: 422, json: { errors: "x" } });
    await open();
    await submit(values);
    if (message === null) await until(() => expect(screen.getByText("ERROR")).toBeTruthy());
    else {
      expect(screen.getByText(message)).toBeTruthy();
      expect(backend.requests).toHaveLength(0);
    }
  });

  it("checks the carried number although it cannot be edited", async () => {
    // The carried number has 11 digits while all typed fields are valid, so the refusal can only
    // concern the phone.
    await open("08123456789");
    await submit();
    expect(screen.getByText("เบอร์โทรต้องน้อยกว่า 10 หลัก")).toBeTruthy();
    expect(backend.requests).toHaveLength(0);
  });

  it("sends the number as user name and phone, the texts as typed and no OTP", async () => {
    backend.on("POST", "/auth/register", { status: 422, json: { errors: "x" } });
    await open();
    // The spaces around the name must arrive unchanged, and the two different passwords must each
    // reach their own field.
    await submit({ name: " สมหญิง ", password: "abcdefg1", passwordConfirm: "abcdefg2" });
    await until(() => expect(screen.getByText("ERROR")).toBeTruthy());
    const body = JSON.parse(backend.requests[0].text);
    expect(Object.keys(body)).toEqual([
      "name",
      "username",
      "phone",
      "email",
      "password",
      "password_confirmation",
      "clientdetail",
    ]);
    expect(body).toMatchObject({
      name: " สมหญิง ",
      username: "0812345678",
      phone: "0812345678",
      email: "",
      password: "abcdefg1",
      password_confirmation: "abcdefg2",
    });
    // The OTP from the route arguments must not appear anywhere in the raw body, whatever key it
    // might be under.
    expect(backend.requests[0].text).not.toContain("482913");
  });

  it("stores uuid in the preferences before the profile, then goes to the gate one second after the notice", async () => {
    backend.on("POST", "/auth/register", { status: 200, json: account });
    await open();
    await submit();
    await until(() => expect(screen.getByText("สมัครสมาชิกสำเร็จ")).toBeTruthy());
    expect(secureEntries()).toEqual({ token: "tok-p", uuid: "u-p" });
    // Collects the preference keys in the order they were written. The array comparison makes uuid
    // first a requirement, and a key written twice would fail as well.
    const prefKeys = (AsyncStorage.setItem as jest.Mock).mock.calls
      .map((c) => String(c[0]))
      .filter((k) => k.startsWith("zul.prefs."));
    expect(prefKeys).toEqual(
      ["uuid", "username", "name", "email", "phone", "profileImage"].map((k) => `zul.prefs.${k}`),
    );
    expect((await Preferences.getInstance()).getString("uuid")).toBe("u-p");
    // The button stays busy during the one second wait, so the form does not look ready for
    // another submission after the account exists.
    expect(buttonBusy(screen, "สมัครสมาชิก")).toBe(true);
    // 990 ms must leave the form open; the next 10 ms complete the 1000 ms and open "/".
    await advance(990);
    expect(topRoute()?.name).toBe("/phoneregister");
    await advance(10);
    expect(stackNow().map((r) => r.name)).toEqual(["/"]);
  });

  // The first row shows that the text is taken out of the nested errors object. In the second,
  // JSON leaves out the undefined uuid, so the reply has a token but no such key.
  it.each([
    ["refused", { status: 422, json: { errors: { phone: ["taken"] } } }, "ERROR", "taken"],
    [
      "a 200 without uuid",
      { status: 200, json: { ...account, uuid: undefined } },
      "Undefined Error",
      "กรุณาลองใหม่อีกครั้ง",
    ],
    ["a broken connection", { hangUp: true }, "Network", "กรุณาตรวจสอบการเชื่อมต่อ Internet"],
  ])("%s: a notice, nothing stored, the form kept", async (_c, answer, title, message) => {
    backend.on("POST", "/auth/register", answer);
    await open();
    await submit();
    await until(() => expect(screen.getByText(title)).toBeTruthy());
    expect(screen.getByText(message)).toBeTruthy();
    // Even the token from the incomplete 200 reply must not be stored: the reply is taken as a
    // whole or not at all.
    expect(secureEntries()).toEqual({});
    expect(buttonBusy(screen, "สมัครสมาชิก")).toBe(false);
    expect(screen.getByLabelText(labels.name).props.value).toBe("สมหญิง");
  });

  it("cancel opens the gate alone", async () => {
    await open();
    fireEvent.press(screen.getByText("ยกเลิก"));
    await settle();
    expect(stackNow().map((r) => r.name)).toEqual(["/"]);
  });
});
