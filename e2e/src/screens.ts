/*
 * Holds the texts and values the tests expect the app to show. Phone.screen waits for a mark's
 * text and then puts its name into the screenshot's file name, so a name has to work as part of
 * one. A string mark must equal an element's whole text, while a pattern such as detail's also
 * matches when a changing value follows the label. The link and contact values are fixed when this
 * module loads, whereas the version is read from disk on each call.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { repoRoot } from "./paths.ts";
import type { ScreenMark } from "./phone.ts";

// What tells each screen apart on the phone: a text that only it shows.
export const screens = {
  signIn: { name: "sign-in", text: "ลืมรหัสผ่าน" },
  consent: { name: "consent", text: "ข้อตกลงนโยบายความเป็นส่วนตัว" },
  emailSignUp: { name: "e-mail-sign-up", text: "รหัสแนะนำ (ไม่จำเป็นต้องใส่)" },
  otpRequest: { name: "otp-request", text: "กรุณาใส่หมายเลขโทรศัพท์เพื่อขอ OTP" },
  otpEntry: { name: "otp-entry", text: "กรุณาใส่ SMS OTP ที่ท่านได้รับ" },
  phoneSignUp: { name: "phone-sign-up", text: "E-Mail (ถ้ามี)" },
  forgot: { name: "forgot", text: "ขอรับการกู้คืนรหัสผ่าน" },
  newPassword: { name: "new-password", text: "ตั้งรหัสผ่าน" },
  home: { name: "home", text: "สวัสดี" },
  detail: { name: "detail", text: /^วันหมดประกัน:/ },
  history: { name: "repair-history", text: "ประวัติการส่งซ่อม" },
  registration: { name: "registration", text: "เอกสารประกอบการลงทะเบียน" },
  registrationNoSerial: { name: "registration-no-serial", text: "ลงทะเบียนสินค้าไม่มี Serial" },
  profile: { name: "profile", text: "บันทึกข้อมูล" },
  deleteAccount: { name: "delete-account", text: "ยืนยันการลบบัญชี" },
  update: { name: "update", text: "กรุณาอัพเดทแอปก่อนเข้าใช้งาน" },
  gateRetry: { name: "gate-retry", text: "ลองใหม่อีกครัง" },
  messages: { name: "messages", text: "การแจ้งเตือน" },
  menu: { name: "menu", text: "ร้านค้าตัวแทนจำหน่าย" },
  contact: { name: "contact", text: "CONTACT US" },
  manual: { name: "manual", text: "คู่มือการใช้งานสินค้า" },
  warranty: { name: "warranty", text: "เงื่อนไขการรับประกันสินค้า" },
} satisfies Record<string, ScreenMark>;

/**
 * The cast checks nothing at run time; a missing file or broken JSON throws in the calling test.
 */
function release(): { version: string; build: number } {
  return JSON.parse(readFileSync(path.join(repoRoot, "app", "version.json"), "utf8")) as {
    version: string;
    build: number;
  };
}

/** The build number the web build reports: the one in app/version.json. */
export function appBuild(): number {
  // Number() keeps the result numeric even if the file holds the build as a string, so "41" gives
  // 41.
  return Number(release().build);
}

/** The version line of the side menu's foot: version and build of app/version.json. */
export function versionLine(): string {
  // Version "2.1.0" with build 7 gives "2.1.0 (7)".
  const r = release();
  return `${r.version} (${r.build})`;
}

/** The app-store link the build carries (app.config.ts reads it from ZUL_STORE_URL). */
export const storeUrl = process.env.ZUL_STORE_URL ?? "https://go.zul-tools.example/app";

const carried = (name: string, fallback: string): string => process.env[name] ?? fallback;

/** The contact values and outside links the build carries (app.config.ts reads ZUL_*). */
export const outside = {
  phone: carried("ZUL_PHONE", "021234567"),
  tel: `tel:${carried("ZUL_PHONE_INTL", "+6621234567")}`,
  lineId: carried("ZUL_LINE_ID", "zulservice"),
  line: `${carried("ZUL_LINE_URL", "https://line.me")}/R/ti/p/%40${carried("ZUL_LINE_ID", "zulservice")}`,
  facebookName: carried("ZUL_FACEBOOK_NAME", "ZUL Tools Thailand"),
  facebook: carried("ZUL_FACEBOOK_URL", "https://www.facebook.com/zultools"),
  email: carried("ZUL_EMAIL", "service@zul-tools.example"),
  map: carried("ZUL_MAP_URL", "https://maps.zul-tools.example/service-centres"),
  webShop: `${carried("ZUL_WEB_HOST", "https://www.zul-tools.example")}/index.php?route=product/category&path=100`,
  manual: carried("ZUL_MANUAL_URL", "https://www.zul-tools.example/manual"),
};
