import type { Locator } from "playwright-core";
import type { Phone } from "./phone.ts";
import { screens } from "./screens.ts";
import type { TestServer } from "./server.ts";

// The steps a user takes again and again, as the user takes them: each starts
// on the screen its first line waits for and ends on the screen it names.

export interface NewUser {
  name: string;
  email?: string;
  phone: string;
  password: string;
}

let counter = 0;

/** A user no other road has used: unique e-mail and phone per call. */
export function newUser(password = "Kh0ngRuu-2026"): NewUser {
  counter += 1;
  const n = `${process.pid % 10_000}${String(counter).padStart(2, "0")}`.padStart(6, "0").slice(-6);
  return {
    name: "สมชาย ใจดี",
    email: `user${n}@example.test`,
    phone: `081${n.padStart(7, "0")}`,
    password,
  };
}

/** From the sign-in screen to the home page. */
export async function signIn(phone: Phone, username: string, password: string): Promise<void> {
  await phone.screen(screens.signIn);
  await phone.fill("อีเมล / หมายเลขโทรศัพท์", username);
  await phone.fill("รหัสผ่าน", password);
  await phone.tap("เข้าสู่ระบบ");
  await phone.screen(screens.home);
}

/** From the sign-in screen, through the consent, to the home page. */
export async function signUpByEmail(phone: Phone, user: NewUser): Promise<void> {
  await phone.screen(screens.signIn);
  await phone.tap("สมัครสมาชิก");
  await phone.screen(screens.consent);
  await phone.tap("ยอมรับและสมัครสมาชิกด้วยอีเมล");
  await phone.screen(screens.emailSignUp);
  await phone.fill("ชื่อ - สกุล", user.name);
  await phone.fill("E-Mail", user.email ?? "");
  await phone.fill("โทร.", user.phone);
  await phone.fill("รหัสผ่าน", user.password);
  await phone.fill("ยืนยันรหัสผ่าน", user.password);
  await phone.tap("สมัครสมาชิก");
  await phone.seeNotice("Successful.", "สมัครสมาชิกสำเร็จ");
  await phone.screen(screens.home);
}

/** From the sign-in screen: OTP by SMS from the outbox, then the phone sign-up form, to home. */
export async function signUpByPhone(phone: Phone, server: TestServer, user: NewUser) {
  await phone.screen(screens.signIn);
  await phone.tap("สมัครสมาชิก");
  await phone.screen(screens.consent);
  await phone.tap("ยอมรับและสมัครสมาชิกด้วยหมายเลขโทรศัพท์");
  await phone.screen(screens.otpRequest);
  const sent = server.outbox().length;
  await phone.fill("โทร.", user.phone);
  await phone.tap("ขอรหัส OTP");
  const otp = await server.waitForOtp(user.phone, sent);
  await phone.screen(screens.otpEntry);
  await phone.fill("OTP", otp);
  await phone.tap("ยืนยัน OTP");
  await phone.screen(screens.phoneSignUp);
  await phone.fill("ชื่อ - สกุล", user.name);
  if (user.email) await phone.fill("E-Mail (ถ้ามี)", user.email);
  await phone.fill("รหัสผ่าน", user.password);
  await phone.fill("ยืนยันรหัสผ่าน", user.password);
  await phone.tap("สมัครสมาชิก");
  await phone.seeNotice("Successful.", "สมัครสมาชิกสำเร็จ");
  await phone.screen(screens.home);
}

/** From the sign-in screen: recovery code from the outbox, a new password, back to sign-in. */
export async function recoverPassword(
  phone: Phone,
  server: TestServer,
  username: string,
  newPassword: string,
): Promise<void> {
  await phone.screen(screens.signIn);
  await phone.tap("ลืมรหัสผ่าน");
  await phone.screen(screens.forgot);
  const sent = server.outbox().length;
  await phone.fill("E-Mail / หมายเลขโทรศัพท์", username);
  await phone.tap("ขอรับการกู้คืนรหัสผ่าน");
  const otp = await server.waitForOtp(username, sent);
  await phone.screen(screens.otpEntry);
  await phone.fill("OTP", otp);
  await phone.tap("ยืนยัน OTP");
  await phone.screen(screens.newPassword);
  await phone.fill("รหัสผ่าน", newPassword);
  await phone.fill("ยืนยันรหัสผ่าน", newPassword);
  await phone.tap("ตั้งรหัสผ่าน");
  await phone.screen(screens.signIn);
}

/** The one demo account of a test server; seeding again replaces it and its data. */
export const demo = { username: "demo@example.test", password: "Demo-pass-2026" };

/** What `seed-demo` gives the demo user: one product in each warranty state. */
export const demoProducts = [
  { model: "ZGT-430", state: "รออนุมัติ", refer: false },
  { model: "ZAC-50L", state: "อยู่ในการรับประกัน", refer: true },
  { model: "ZDR-13RE", state: "หมดประกัน", refer: false },
  { model: "ZWP-750A", state: "ไม่อยู่ในการรับประกัน", refer: false },
];

/** Seeds the demo account afresh and signs it in: the home page with four products. */
export async function demoAtHome(phone: Phone, server: TestServer): Promise<void> {
  await server.seedDemo(demo.username, demo.password);
  await phone.open();
  await signIn(phone, demo.username, demo.password);
}

/** A product's card on the home page: the button that shows the model. */
export function productCard(phone: Phone, model: string): Locator {
  return phone.page
    .getByRole("button")
    .filter({ has: phone.page.getByText(model, { exact: true }) })
    .filter({ visible: true });
}

/** The serial a card shows: its first line. */
export async function cardSerial(card: Locator): Promise<string> {
  return ((await card.getByText(/./).first().textContent()) ?? "").trim();
}

export interface Registration {
  serial?: string;
  photos: string[];
  type: string;
  model: string;
  shop: string;
}

/** Once a list or dialog has faded in, keeps its screenshot and has axe-core check it. */
async function lookAtOpened(phone: Phone, name: string): Promise<void> {
  await phone.page.waitForTimeout(400);
  await phone.look(name);
}

/** From the home page, fills the registration form (with serial, or without when none is given). */
export async function fillRegistration(phone: Phone, r: Registration): Promise<void> {
  await phone.tap("ลงทะเบียนรับประกันสินค้า");
  await phone.screen(screens.registration);
  if (r.serial === undefined) {
    await phone.tap("หรือ ลงทะเบียนสินค้าไม่มี Serial");
    await phone.screen(screens.registrationNoSerial);
    if (r.photos.length > 0) await phone.chooseFiles("แนบรูปภาพ", r.photos);
  } else {
    await phone.fill("Serial (หมายเลขเครื่อง)", r.serial);
    if (r.photos.length > 0) await phone.chooseFiles("เพิ่มรูปภาพ", r.photos);
  }
  await phone.tap(/^ประเภทสินค้า /);
  await lookAtOpened(phone, "type-list");
  await phone.tap(r.type);
  await phone.fill("รุ่นสินค้า", r.model);
  await phone.look("model-suggestions");
  // The calendar is opened and cancelled, which keeps the date: so it is checked too.
  await phone.tap(/^วันที่ซื้อ /);
  await lookAtOpened(phone, "date-picker");
  await phone.tap("ยกเลิก");
  await phone.fill("ร้านค้าที่ซื้อ", r.shop);
  await phone.shot("filled");
}

/**
 * From the home page: a registration filled and sent whose request gets no reply; ends on
 * its form with the "Network" notice. `beforeSend` runs between filling and sending (to take
 * the phone offline, say: the form fetches its lists while it is filled).
 */
export async function registerWithoutReply(
  phone: Phone,
  r: Registration,
  beforeSend?: () => Promise<void>,
): Promise<void> {
  await fillRegistration(phone, r);
  await beforeSend?.();
  await phone.tap("ลงทะเบียน");
  await phone.seeNotice("Network", "กรุณาตรวจสอบการเชื่อมต่อ Internet");
}

/**
 * From a registration form whose send got no reply: kept on the phone; ends on the home
 * page with the kept registration's card waiting to be sent.
 */
export async function keepForLater(phone: Phone): Promise<Locator> {
  await phone.tap("บันทึกไว้ส่งภายหลัง");
  await phone.screen(screens.home);
  const kept = phone.page.getByTestId("kept-registration").filter({ visible: true });
  await kept.getByText("รอส่ง").waitFor();
  return kept;
}
