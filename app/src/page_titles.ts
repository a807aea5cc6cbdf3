import type { RouteName } from "./routes";

/** The browser tab's title for each screen: the app's name, then what the screen is. */
export const pageTitles: Record<RouteName, string> = {
  "/": "ZUL",
  "/login": "ZUL - เข้าสู่ระบบ",
  "/profile": "ZUL - โปรไฟล์",
  "/productlist": "ZUL - รายการสินค้า",
  "/productdetailpage": "ZUL - รายละเอียดสินค้า",
  "/productrepairhistory": "ZUL - ประวัติการซ่อม",
  "/productregis": "ZUL - ลงทะเบียนรับประกันสินค้า",
  "/productregisnosn": "ZUL - ลงทะเบียนสินค้าไม่มี Serial",
  "/contact": "ZUL - ติดต่อเรา",
  "/consent": "ZUL - ข้อตกลงนโยบายความเป็นส่วนตัว",
  "/register": "ZUL - สมัครสมาชิก",
  "/deleteacc": "ZUL - ลบบัญชี",
  "/phoneregister": "ZUL - สมัครสมาชิกด้วยหมายเลขโทรศัพท์",
  "/getotp": "ZUL - ขอรหัส OTP",
  "/verifyotp": "ZUL - ยืนยันรหัส OTP",
  "/forgot": "ZUL - ลืมรหัสผ่าน",
  "/otpcheck": "ZUL - ยืนยันรหัส OTP",
  "/setpassword": "ZUL - ตั้งรหัสผ่าน",
  "/message": "ZUL - การแจ้งเตือน",
  "/update": "ZUL - อัพเดทแอป",
  "/warranty": "ZUL - เงื่อนไขการรับประกันสินค้า",
  "/manual": "ZUL - คู่มือการใช้งานสินค้า",
  "/transfercode": "ZUL - โอนสิทธิ์การรับประกัน",
  "/transferreceive": "ZUL - รับโอนสิทธิ์",
};
