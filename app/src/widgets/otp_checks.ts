import { maxLength, minLength, numeric, required } from "../services/validators";

/** The phone number of the OTP screens: digits as a number reads them, 9 or 10 long. */
export const otpPhoneChecks = [
  required(),
  numeric("ใส่ค่าได้เฉพาะเบอร์โทรศัพท์เท่านั้น"),
  minLength(9, "เบอร์โทรต้องมากกว่า 9 หลัก"),
  maxLength(10, "เบอร์โทรต้องน้อยกว่า 10 หลัก"),
];

/** An OTP of 5 or 6 digits. */
export const otpChecks = [
  required(),
  numeric("ใส่ได้เฉพาะตัวเลขท่านั้น"),
  minLength(5, "OTP ไม่ต่ำกว่า 5 หลัก"),
  maxLength(6, "OTP ไม่เกิน 6 หลัก"),
];
