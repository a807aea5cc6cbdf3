/*
 * Drives the app's sign-in, OTP, sign-up and password recovery screens in a browser page, against
 * a server that runs for the tests. The roads act through the phone, while the server side
 * prepares the demo account and exposes an outbox of sent messages. OTP codes are read from that
 * outbox, so its length has to be noted before the step that sends a new code. Outbox checks
 * filter by recipient, and a second phone is opened where a new account must prove that it can
 * sign in again.
 */
import assert from "node:assert/strict";
import { describe } from "node:test";
import {
  demo,
  newUser,
  recoverPassword,
  signIn,
  signUpByEmail,
  signUpByPhone,
} from "../src/flows.ts";
import { world } from "../src/harness.ts";
import { screens } from "../src/screens.ts";

const w = world(import.meta.filename);

describe("sign-in", () => {
  w.road(
    "the demo user signs in; a restart with the stored token goes home until the session dies",
    async ({ phone, server }) => {
      await server.seedDemo(demo.username, demo.password);
      await phone.open();
      await signIn(phone, demo.username, demo.password);

      // Starting again: the gate accepts the stored token without asking for a sign-in.
      await phone.page.reload();
      // Waiting for home first lets the start-up finish, so the check on the next line looks at a
      // settled screen and not at one still loading.
      await phone.screen(screens.home);
      assert.equal(await phone.isShowing(screens.signIn), false);

      // Seeding again replaces the user, which ends its sessions: the gate sends the user to sign in.
      await server.seedDemo(demo.username, demo.password);
      // The browser still holds its old token here; only the server has dropped the session, so
      // the reload tests a stored but dead token.
      await phone.page.reload();
      await phone.screen(screens.signIn);
      assert.equal(await phone.field("อีเมล / หมายเลขโทรศัพท์").inputValue(), "");
      // Sign-in might show briefly and then be replaced by a late navigation, so the screen is
      // checked a second time after a pause.
      await phone.page.waitForTimeout(1_500);
      assert.equal(await phone.isShowing(screens.signIn), true, "sign-in stays");
    },
  );

  // One case has a real user with a wrong password, the other an unknown user with a real
  // password. Both must get identical text, so the notice doesn't tell which half was wrong.
  const refusals = [
    { name: "wrong password", username: demo.username, password: "Not-the-one-1" },
    { name: "unknown user", username: "nobody-here@example.test", password: demo.password },
  ];
  for (const r of refusals) {
    w.road(`${r.name}: the same refusal notice and no way in`, async ({ phone, server }) => {
      // The demo account must exist for the wrong-password case; without it both cases would test
      // an unknown user.
      await server.seedDemo(demo.username, demo.password);
      await phone.open();
      await phone.screen(screens.signIn);
      await phone.fill("อีเมล / หมายเลขโทรศัพท์", r.username);
      await phone.fill("รหัสผ่าน", r.password);
      await phone.tap("เข้าสู่ระบบ");
      await phone.seeNotice("ERROR", "กรุณาตรวจสอบอีเมลหรือรหัสผ่าน");
      assert.equal(await phone.isShowing(screens.signIn), true);
      assert.equal(await phone.isShowing(screens.home), false);
    });
  }
});

describe("what the server says reaches the person", () => {
  w.road(
    "too many wrong passwords: the server's own text and when to try again",
    async ({ phone }) => {
      const stranger = newUser();
      await phone.open();
      await phone.screen(screens.signIn);
      await phone.fill("อีเมล / หมายเลขโทรศัพท์", stranger.email ?? "");
      // Passwords Wrong-0-pass to Wrong-4-pass each get the ordinary refusal, and the sixth
      // attempt below is the first to be throttled.
      for (let i = 0; i < 5; i++) {
        await phone.fill("รหัสผ่าน", `Wrong-${i}-pass`);
        await phone.tap("เข้าสู่ระบบ");
        await phone.seeNotice("ERROR", "กรุณาตรวจสอบอีเมลหรือรหัสผ่าน");
        // The next round expects the same notice, so this one has to be gone first or it would be
        // taken for the new answer.
        await phone.notice("ERROR").waitFor({ state: "hidden" });
      }
      await phone.fill("รหัสผ่าน", "Wrong-5-pass");
      await phone.tap("เข้าสู่ระบบ");
      const throttled = "เข้าสู่ระบบผิดหลายครั้งเกินไป กรุณาลองใหม่ภายหลัง";
      await phone.notice(throttled, "ลองใหม่ได้อีกครั้งในอีก 15 นาที").waitFor();
      await phone.look("notice-throttled");
      assert.equal(await phone.notice("ระบบมีปัญหา").count(), 0);
    },
  );
});

describe("the OTP entry", () => {
  w.road(
    "a refused code shows the orange notice; the buttons stay put while a check runs",
    async ({ phone, server }) => {
      const user = newUser();
      await phone.open();
      await phone.screen(screens.signIn);
      await phone.tap("สมัครสมาชิก");
      await phone.screen(screens.consent);
      await phone.tap("ยอมรับและสมัครสมาชิกด้วยหมายเลขโทรศัพท์");
      await phone.screen(screens.otpRequest);
      // Taken before the code is requested: with 2 messages already in the outbox, waitForOtp
      // skips those 2 and reads only what comes after.
      const sent = server.outbox().length;
      await phone.fill("โทร.", user.phone);
      await phone.tap("ขอรหัส OTP");
      const otp = await server.waitForOtp(user.phone, sent);
      await phone.screen(screens.otpEntry);

      // A short code: its message under the field.
      await phone.fill("OTP", "12");
      await phone.tap("ยืนยัน OTP");
      await phone.text("OTP ไม่ต่ำกว่า 5 หลัก").waitFor();
      // Measures the three buttons in a fixed order, so two results can be compared position by
      // position.
      const boxes = () =>
        Promise.all(
          ["ยืนยัน OTP", "ขอ OTP ใหม่อีกครั้ง", "ยกเลิก"].map(async (name) =>
            (await phone.control(name)).boundingBox(),
          ),
        );
      // The baseline is measured while the short-code message is showing, so it includes the room
      // that message takes.
      const before = await boxes();

      // A wrong code of the right length, its check held at the server's door.
      let release: () => void = () => undefined;
      // The promise runs its callback at once, so release is the real resolver before anything can
      // call it; the empty function above only gives the variable a first value.
      const held = new Promise<void>((resolve) => (release = resolve));
      // The route must be in place before the tap, or the check could finish before the layout is
      // measured.
      await phone.page.route("**/api/v2/otp/checkotp", async (route) => {
        await held;
        await route.continue();
      });
      // Never equals the real code: 999999 is used unless that is the code sent, and then 999998
      // is.
      const wrong = otp === "999999" ? "999998" : "999999";
      await phone.fill("OTP", wrong);
      await phone.tap("ยืนยัน OTP");
      // The message has gone for eyes and readers; its room stays while the check runs.
      const room = phone.page.getByTestId("otp-held-room");
      await room.waitFor();
      assert.equal(await room.evaluate((e) => getComputedStyle(e).opacity), "0");
      assert.equal(await room.getAttribute("aria-hidden"), "true");
      // Compared before release() is called, since the layout during the check is what matters
      // here.
      assert.deepEqual(await boxes(), before, "nothing moved under the finger");
      // Lets the held request go on to the server, whose refusal brings up the notice awaited
      // next.
      release();

      await phone.notice("ERROR").waitFor();
      await phone.look("otp-refused-notice");
      assert.equal(await phone.isShowing(screens.otpEntry), true);
    },
  );
});

describe("sign-up", () => {
  w.road("by e-mail: home at once, and the new account signs in elsewhere", async (road) => {
    const { phone } = road;
    const user = newUser();
    await phone.open();
    await signUpByEmail(phone, user);

    const other = await road.anotherPhone();
    await other.open();
    await signIn(other, user.email ?? "", user.password);
  });

  w.road(
    "by phone with the SMS code from the outbox: home, then sign-in by phone number",
    async (road) => {
      const { phone, server } = road;
      const user = newUser();
      // Leaves the phone number as the account's only contact, so the sign-up and the later
      // sign-in can't rest on an e-mail address.
      delete user.email;
      await phone.open();
      await signUpByPhone(phone, server, user);
      const sms = server.outbox().filter((m) => m.to === user.phone);
      assert.equal(sms.length, 1, "one SMS for one sign-up");
      assert.equal(sms[0]?.channel, "sms");

      const other = await road.anotherPhone();
      await other.open();
      await signIn(other, user.phone, user.password);
    },
  );
});

describe("password recovery", () => {
  w.road("code by e-mail, new password: only the new one signs in", async ({ phone, server }) => {
    await server.seedDemo(demo.username, demo.password);
    const fresh = "Nai-Pass-Mai-77";
    await phone.open();
    await recoverPassword(phone, server, demo.username, fresh);
    const mail = server.outbox().filter((m) => m.to === demo.username);
    assert.equal(mail.length, 1);
    assert.equal(mail[0]?.channel, "email");

    // The screen comes back with the user name filled in.
    assert.equal(await phone.field("อีเมล / หมายเลขโทรศัพท์").inputValue(), demo.username);
    // The old password is tried first because a successful sign-in leaves this screen. The user
    // name stays filled in, so only the password changes between the two attempts.
    await phone.fill("รหัสผ่าน", demo.password);
    await phone.tap("เข้าสู่ระบบ");
    await phone.seeNotice("ERROR", "กรุณาตรวจสอบอีเมลหรือรหัสผ่าน");
    await phone.fill("รหัสผ่าน", fresh);
    await phone.tap("เข้าสู่ระบบ");
    await phone.screen(screens.home);
  });
});
