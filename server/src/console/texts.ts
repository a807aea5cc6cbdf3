// Every text a staff member reads in a console reply.
export const C = {
  signInFailed: 'อีเมลหรือรหัสผ่านไม่ถูกต้อง',
  throttled: 'เข้าสู่ระบบผิดหลายครั้งเกินไป กรุณาลองใหม่ภายหลัง',
  totpRequired: 'กรุณาใส่รหัสยืนยันตัวตน 6 หลักจากแอป Authenticator',
  totpWrong: 'รหัสยืนยันตัวตนไม่ถูกต้อง',
  totpAlreadyOn: 'เปิดใช้การยืนยันตัวตนสองขั้นตอนอยู่แล้ว',
  totpNotStarted: 'กรุณาเริ่มตั้งค่าการยืนยันตัวตนสองขั้นตอนก่อน',
  totpSetupFirst: 'ผู้ดูแลระบบต้องตั้งค่าการยืนยันตัวตนสองขั้นตอนก่อนใช้งาน',
  signInNeeded: 'กรุณาเข้าสู่ระบบ',
  sessionExpired: 'หมดเวลาการใช้งาน กรุณาเข้าสู่ระบบใหม่อีกครั้ง',
  forbidden: 'คุณไม่มีสิทธิ์ทำรายการนี้',
  badOrigin: 'คำขอนี้ไม่ได้มาจากหน้าคอนโซล กรุณาทำรายการจากหน้าคอนโซลอีกครั้ง',
  notFound: 'ไม่พบข้อมูล',
  reasonRequired: 'กรุณาระบุเหตุผล',
  reasonTooLong: 'เหตุผลต้องยาวไม่เกิน 500 ตัวอักษร',
  monthsInvalid: 'จำนวนเดือนรับประกันต้องอยู่ระหว่าง 1 ถึง 120',
  dateInvalid: 'วันที่ไม่ถูกต้อง',
  cursorInvalid: 'ตำแหน่งหน้ารายการไม่ถูกต้อง กรุณาเปิดหน้าแรกอีกครั้ง',
  repairDateFuture: 'วันที่ซ่อมต้องไม่เลยวันนี้',
  emailInvalid: 'กรุณาระบุอีเมลให้ถูกต้อง',
  staffTaken: 'อีเมลนี้มีบัญชีเจ้าหน้าที่อยู่แล้ว',
  selfChange: 'ไม่สามารถปิดบัญชีหรือเปลี่ยนสิทธิ์ของบัญชีตัวเองได้',
  userNotFound: 'ไม่พบลูกค้ารายนี้',
  // The draft went out before it was changed; the form takes a new key, so sending again sends this version.
  messageKeyReused: 'ข้อความฉบับก่อนแก้ไขส่งถึงลูกค้าแล้ว กดส่งอีกครั้งเพื่อส่งฉบับนี้เป็นข้อความใหม่',
  // Only 1 reads as approved and any other number as refused, so a row still at 0 must not be
  // passed here: it would be reported as refused. A null or empty `by` drops the name part, and
  // `at` goes in exactly as given, so decided(1, null, '05/03/2025') ends in "ไปแล้ว เมื่อ
  // 05/03/2025".
  decided: (status: number, by: string | null, at: string) =>
    `รายการนี้${status === 1 ? 'ได้รับการอนุมัติ' : 'ถูกไม่อนุมัติ'}ไปแล้ว` + (by ? ` โดย ${by}` : '') + ` เมื่อ ${at}`,
} as const;

/**
 * Unlike `decided`, this sets 0 apart as still waiting; 1 is approved and every other number falls
 * through to refused, so a new status value would show as refused until it gets a branch here.
 */
export const statusLabel = (status: number): string =>
  status === 0 ? 'รออนุมัติ' : status === 1 ? 'อนุมัติ' : 'ไม่อนุมัติ';
