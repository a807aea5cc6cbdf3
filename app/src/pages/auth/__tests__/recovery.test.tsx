/*
 * Follows password recovery over its three screens: asking for a reset, checking the OTP and
 * setting a new password. Each screen hands its data to the next through route parameters: the
 * name and the hash first, then the accepted OTP as well. The OTP is compared with the hash on the
 * device, so the backend is asked only at the first and last step. Successful steps move on after
 * a fixed delay, which the tests approach with the fake clock and then cross by 10 ms.
 */
import { fireEvent, screen } from "@testing-library/react-native";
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

// bcrypt (2a, cost 4) of the OTP "482913".
const remembertoken = "$2a$04$abcdefghijklmnopqrstuuSbiQEwWqdIq2lHwW2Ji6a7bvVl7QqN6";

describe("recovery request", () => {
  // Fills in the name, presses the button and lets pending work run. The recovery screen must
  // already be rendered.
  async function ask(username: string) {
    fireEvent.changeText(screen.getByLabelText("E-Mail / หมายเลขโทรศัพท์"), username);
    fireEvent.press(screen.getByText("ขอรับการกู้คืนรหัสผ่าน"));
    await settle();
  }

  it("requires a user name", async () => {
    await renderRoute("/forgot");
    // Two spaces count as an empty name, so no request may go out.
    await ask("  ");
    expect(screen.getByText("This field cannot be empty.")).toBeTruthy();
    expect(backend.requests).toHaveLength(0);
  });

  it.each([200, 201])(
    "on %i, opens the OTP screen alone one second later with the name and the hash",
    async (status) => {
      backend.on("POST", "/auth/forgot", { status, json: { message: "sent", remembertoken } });
      // Starting from two pages shows that the OTP screen replaces the whole stack. A plain push
      // would leave three entries, a replace two.
      await renderStack([{ name: "/login" }, { name: "/forgot" }]);
      await ask("somchai@example.com");
      await until(() => expect(backend.requests).toHaveLength(1));
      const body = JSON.parse(backend.requests[0].text);
      expect(Object.keys(body)).toEqual(["username", "clientdetail"]);
      expect(body.username).toBe("somchai@example.com");
      expect(backend.requests[0].headers["content-type"]).toBe("application/json; charset=utf-8");
      // The reply has to be processed before the clock moves, because the one-second delay starts
      // with it. After 990 ms the old screen is still there with its button busy, which keeps
      // showing progress during the wait; the last 10 ms complete the second.
      await settle();
      await advance(990);
      expect(topRoute()?.name).toBe("/forgot");
      expect(buttonBusy(screen, "ขอรับการกู้คืนรหัสผ่าน")).toBe(true);
      await advance(10);
      expect(stackNow()).toEqual([
        { name: "/otpcheck", params: { username: "somchai@example.com", remembertoken } },
      ]);
    },
  );

  // With a JSON refusal the notice shows the text found under errors, here "not found" from the
  // username list. A body that cannot be parsed gives a general title and text, and a broken
  // connection has its own.
  it.each([
    [
      "refused",
      { status: 404, json: { errors: { username: ["not found"] } } },
      "ERROR",
      "not found",
    ],
    ["refused without JSON", { status: 500, body: "<html>" }, "Undefined Error", "กรุณาลองใหม่อีกครั้ง"],
    ["a broken connection", { hangUp: true }, "Network", "กรุณาตรวจสอบการเชื่อมต่อ Internet"],
  ])("%s: a notice, the name kept", async (_c, answer, title, message) => {
    backend.on("POST", "/auth/forgot", answer);
    await renderRoute("/forgot");
    await ask("somchai@example.com");
    await until(() => expect(screen.getByText(title)).toBeTruthy());
    expect(screen.getByText(message)).toBeTruthy();
    expect(buttonBusy(screen, "ขอรับการกู้คืนรหัสผ่าน")).toBe(false);
    expect(screen.getByLabelText("E-Mail / หมายเลขโทรศัพท์").props.value).toBe("somchai@example.com");
  });

  it("contact opens the contact screen alone", async () => {
    await renderStack([{ name: "/login" }, { name: "/forgot" }]);
    fireEvent.press(screen.getByText("ติดต่อเรา"));
    await settle();
    // The contact screen replaces both pages, so neither recovery nor sign-in is left beneath it.
    expect(stackNow().map((r) => r.name)).toEqual(["/contact"]);
  });
});

describe("OTP check on the device", () => {
  async function check(otp: string) {
    fireEvent.changeText(screen.getByLabelText("OTP"), otp);
    fireEvent.press(screen.getByText("ยืนยัน OTP"));
    await settle();
  }

  // An OTP has five or six digits: "4829" has four and "4829131" seven. "48a91" has an allowed
  // length, so it is the letter that gets it refused.
  it.each<[string, string]>([
    ["", "This field cannot be empty."],
    ["4829", "OTP ไม่ต่ำกว่า 5 หลัก"],
    ["4829131", "OTP ไม่เกิน 6 หลัก"],
    ["48a91", "ใส่ได้เฉพาะตัวเลขท่านั้น"],
  ])("OTP %j gives its message", async (otp, message) => {
    await renderRoute("/otpcheck", { username: "somchai@example.com", remembertoken });
    await check(otp);
    expect(screen.getByText(message)).toBeTruthy();
  });

  it("a wrong OTP says so and the right one typed next leads on after one second, with no request", async () => {
    await renderRoute("/otpcheck", { username: "somchai@example.com", remembertoken });
    expect(screen.getByLabelText("Username.").props.value).toBe("somchai@example.com");
    expect(screen.getByLabelText("Username.").props.editable).toBe(false);
    // Five digits satisfy the field's rules, so this OTP gets as far as the comparison with the
    // hash and fails there, giving a notice instead of a field message.
    await check("48291");
    await until(() => expect(screen.getByText("OTP ไม่ถูกต้อง")).toBeTruthy());
    expect(screen.getByText("Error")).toBeTruthy();
    expect(buttonBusy(screen, "ยืนยัน OTP")).toBe(false);
    await check("482913");
    await settle();
    expect(buttonBusy(screen, "ยืนยัน OTP")).toBe(true);
    await advance(990);
    expect(topRoute()?.name).toBe("/otpcheck");
    await advance(10);
    // The accepted OTP and the hash travel on together, because the reset request has to send
    // both.
    expect(stackNow()).toEqual([
      {
        name: "/setpassword",
        params: { username: "somchai@example.com", otp: "482913", remembertoken },
      },
    ]);
    // Neither the wrong nor the right OTP reached the backend; the hash in the route is all the
    // check needs.
    expect(backend.requests).toHaveLength(0);
  });

  // The OTP typed here is the correct one, so the refusal comes from the unusable hash alone. It
  // must appear as the ordinary wrong-OTP notice rather than an exception.
  it.each([
    ["missing", undefined],
    ["not a bcrypt hash", "remember-me"],
  ])("a remembertoken that is %s refuses every OTP, without a crash", async (_c, token) => {
    await renderRoute("/otpcheck", { username: "somchai@example.com", remembertoken: token });
    await check("482913");
    await until(() => expect(screen.getByText("OTP ไม่ถูกต้อง")).toBeTruthy());
    // As long as the delay after a correct OTP, so a navigation wrongly scheduled would have
    // happened by now.
    await advance(1000);
    expect(topRoute()?.name).toBe("/otpcheck");
  });

  it("cancel opens the gate alone", async () => {
    await renderRoute("/otpcheck", { username: "a", remembertoken });
    fireEvent.press(screen.getByText("ยกเลิก"));
    await settle();
    // Cancelling here leads to the gate, whereas cancelling on the new-password screen leads to
    // sign-in.
    expect(stackNow().map((r) => r.name)).toEqual(["/"]);
  });
});

describe("new password", () => {
  const args = { username: "somchai@example.com", otp: "482913", remembertoken };

  async function set(password: string, confirm: string) {
    fireEvent.changeText(screen.getByLabelText("รหัสผ่าน"), password);
    fireEvent.changeText(screen.getByLabelText("ยืนยันรหัสผ่าน"), confirm);
    fireEvent.press(screen.getByText("ตั้งรหัสผ่าน"));
    await settle();
  }

  // Each row breaks one rule: nothing typed, seven characters where eight are needed, eight
  // characters that are too easy to guess, no confirmation, a confirmation that differs. The last
  // row, with null, passes them all and must produce a request.
  it.each<[string, string, string | null]>([
    ["", "", "กรุณาระบุรหัสผ่าน"],
    ["abcdef1", "abcdef1", "รหัสผ่านต้องมีอย่างน้อย 8 ตัวอักษร"],
    ["12345678", "12345678", "รหัสผ่านนี้คาดเดาง่ายเกินไป กรุณาตั้งรหัสผ่านใหม่"],
    ["abcdefg1", "", "This field cannot be empty."],
    ["abcdefg1", "abcdefg2", "รหัสผ่านต้องตรงกัน"],
    ["abcdefg1", "abcdefg1", null],
  ])("password %j, confirmation %j", async (password, confirm, message) => {
    // Just the valid row reaches this answer. A refusal is enough for it, because the row checks
    // that the form was sent and not what follows.
    backend.on("POST", "/auth/setpassword", { status: 422, json: { errors: "x" } });
    await renderRoute("/setpassword", args);
    await set(password, confirm);
    if (message === null) await until(() => expect(backend.requests).toHaveLength(1));
    else {
      expect(screen.getByText(message)).toBeTruthy();
      expect(backend.requests).toHaveLength(0);
    }
  });

  it("sends the reset, shows the message and opens sign-in with the name three seconds later", async () => {
    backend.on("POST", "/auth/setpassword", { status: 200, json: { message: "เปลี่ยนรหัสผ่านแล้ว" } });
    await renderRoute("/setpassword", args);
    await set("newpass1", "newpass1");
    await until(() => expect(screen.getByText("เปลี่ยนรหัสผ่านแล้ว")).toBeTruthy());
    expect(screen.getByText("Successful.")).toBeTruthy();
    const body = JSON.parse(backend.requests[0].text);
    expect(body).toEqual({
      username: "somchai@example.com",
      otp: "482913",
      remembertoken,
      password: "newpass1",
      password_confirmation: "newpass1",
    });
    // toEqual ignores key order, so the order of the fields is compared separately.
    expect(Object.keys(body)).toEqual([
      "username",
      "otp",
      "remembertoken",
      "password",
      "password_confirmation",
    ]);
    // The button is released while the message is still showing, unlike on the recovery request
    // screen, where it stays busy until the page changes.
    expect(buttonBusy(screen, "ตั้งรหัสผ่าน")).toBe(false);
    await advance(2990);
    expect(topRoute()?.name).toBe("/setpassword");
    await advance(10);
    // Sign-in opens alone and takes the name from the route, so the user has just the new password
    // to type. The reset itself stores no token, as the empty secure store below confirms.
    expect(stackNow()).toEqual([{ name: "/login", params: { username: "somchai@example.com" } }]);
    expect(screen.getByLabelText("อีเมล / หมายเลขโทรศัพท์").props.value).toBe("somchai@example.com");
    expect(secureEntries()).toEqual({});
  });

  it.each([
    ["refused", { status: 422, json: { errors: { otp: ["expired"] } } }, "ERROR", "expired"],
    ["refused without JSON", { status: 500, body: "" }, "Undefined Error", "กรุณาลองใหม่อีกครั้ง"],
    ["a broken connection", { hangUp: true }, "Network", "กรุณาตรวจสอบการเชื่อมต่อ Internet"],
  ])("%s: a notice, the passwords kept", async (_c, answer, title, message) => {
    backend.on("POST", "/auth/setpassword", answer);
    await renderRoute("/setpassword", args);
    await set("newpass1", "newpass1");
    await until(() => expect(screen.getByText(title)).toBeTruthy());
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByLabelText("รหัสผ่าน").props.value).toBe("newpass1");
    // The full length of the success delay, to show that a failed reset does not schedule the move
    // to sign-in.
    await advance(3000);
    expect(topRoute()?.name).toBe("/setpassword");
  });

  it("cancel opens sign-in alone with an empty user name", async () => {
    await renderRoute("/setpassword", args);
    fireEvent.press(screen.getByText("ยกเลิก"));
    await settle();
    // No name is passed on here, in contrast to a completed reset, so the user name field starts
    // empty.
    expect(stackNow()).toEqual([{ name: "/login", params: undefined }]);
    expect(screen.getByLabelText("อีเมล / หมายเลขโทรศัพท์").props.value).toBe("");
  });
});
