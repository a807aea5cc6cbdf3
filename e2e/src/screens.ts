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
} satisfies Record<string, ScreenMark>;

/** The build number the web build reports: the one in app/version.json. */
export function appBuild(): number {
  const release = JSON.parse(readFileSync(path.join(repoRoot, "app", "version.json"), "utf8")) as {
    build: number;
  };
  return Number(release.build);
}

/** The app-store link the build carries (app.config.ts reads it from ZUL_STORE_URL). */
export const storeUrl = process.env.ZUL_STORE_URL ?? "https://go.zul-tools.example/app";
