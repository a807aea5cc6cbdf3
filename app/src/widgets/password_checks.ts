import { passwordRule } from "../services/validators";

/** A new password's rule, in the texts the server refuses it with. */
export const newPasswordRule = passwordRule({
  short: "รหัสผ่านต้องมีอย่างน้อย 8 ตัวอักษร",
  long: "รหัสผ่านยาวเกินไป",
  common: "รหัสผ่านนี้คาดเดาง่ายเกินไป กรุณาตั้งรหัสผ่านใหม่",
});
