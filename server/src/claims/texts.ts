/*
 * Holds the Thai wording for service requests: a table of fixed sentences, with small functions
 * where a sentence needs a value, and a builder that turns a request's state into the customer's
 * notice. State names come from claimStateLabels, so the conflict message and the notice heading
 * show the same label for a state. Numbers inside the fixed sentences, such as 5 files or 1,000
 * characters, are plain text: a changed limit needs its sentence edited by hand.
 */
import { claimStateLabels, type ClaimState } from 'catalogue/service';
import type { Notice } from '../delivery/texts.ts';

// The customer's and the service team's words about service requests.
export const CT = {
  notClaimable: 'สินค้านี้ยังไม่สามารถแจ้งซ่อมได้',
  alreadyOpen: 'สินค้านี้มีคำขอซ่อมที่ยังไม่ปิดอยู่แล้ว',
  cancelLate: 'ไม่สามารถยกเลิกได้ เนื่องจากศูนย์บริการรับเรื่องแล้ว',
  notClosed: 'ให้คะแนนได้เมื่อปิดงานแล้วเท่านั้น',
  rated: 'ให้คะแนนคำขอนี้แล้ว',
  productRequired: 'กรุณาเลือกสินค้า',
  symptomRequired: 'กรุณาเลือกอาการเสีย',
  symptomInvalid: 'อาการเสียไม่อยู่ในรายการของสินค้ากลุ่มนี้',
  detailTooLong: 'รายละเอียดยาวได้ไม่เกิน 1,000 ตัวอักษร',
  handoverInvalid: 'กรุณาเลือกวิธีส่งสินค้า: นำส่งศูนย์บริการ หรือให้รับสินค้าถึงที่',
  centreRequired: 'กรุณาเลือกศูนย์บริการ',
  centreUnknown: 'ไม่พบศูนย์บริการที่เลือก หรือศูนย์นี้ปิดให้บริการแล้ว',
  addressRequired: 'กรุณากรอกที่อยู่สำหรับรับสินค้า',
  addressTooLong: 'ที่อยู่ยาวได้ไม่เกิน 500 ตัวอักษร',
  phoneInvalid: 'กรุณากรอกเบอร์โทรศัพท์ที่ติดต่อได้ให้ถูกต้อง',
  tooManyFiles: 'แนบรูปหรือวิดีโอได้ไม่เกิน 5 ไฟล์',
  fileType: 'แนบได้เฉพาะรูป JPEG, PNG, WebP หรือวิดีโอ MP4, MOV',
  commentTooLong: 'ความคิดเห็นยาวได้ไม่เกิน 1,000 ตัวอักษร',
  // Console
  reasonRequired: 'กรุณาระบุเหตุผลที่ปฏิเสธคำขอ (ข้อความถึงลูกค้า)',
  // Takes the state the request has now, not the one the caller tried to set, because the sentence
  // says somebody else has just changed it to that state.
  raced: (state: ClaimState) =>
    `คำขอนี้เพิ่งถูกเปลี่ยนเป็น «${claimStateLabels[state]}» โดยผู้อื่น กรุณาโหลดใหม่แล้วลองอีกครั้ง`,
  assigneeInvalid: 'ผู้รับผิดชอบต้องเป็นบัญชีเจ้าหน้าที่บริการหรือผู้ดูแลที่ใช้งานอยู่',
  noChange: 'ไม่มีการเปลี่ยนแปลง',
  centreTaken: 'มีศูนย์บริการชื่อนี้อยู่แล้ว',
  csvHeader: 'บรรทัดหัวต้องเป็น name,address,province,phone,opening_hours,latitude,longitude,active',
  csvColumns: 'จำนวนช่องไม่ครบ 8 ช่อง',
  // The field is inserted untranslated, so pass the column name as csvHeader spells it: 'phone'
  // gives "ช่อง phone ว่าง".
  csvBlank: (field: string) => `ช่อง ${field} ว่าง`,
  csvNumber: (field: string) => `ช่อง ${field} ไม่ใช่ตัวเลขในช่วงที่ถูกต้อง`,
  csvActive: 'ช่อง active ต้องเป็น 1/0 หรือ true/false',
  csvTooLong: (field: string) => `ช่อง ${field} ยาวเกินไป`,
};

// The customer's news of each change; the message list shows it in full, the push carries the same.
export function claimNotice(number: string, state: ClaimState, note: string | null): Notice {
  const heading = `คำขอซ่อม ${number}: ${claimStateLabels[state]}`;
  // Typed as a full Record, so a state added to ClaimState fails the type check here until it has
  // a sentence.
  const lead: Record<ClaimState, string> = {
    submitted: 'เราได้รับคำขอซ่อมของคุณแล้ว ศูนย์บริการจะติดต่อกลับโดยเร็ว',
    received: 'ศูนย์บริการรับเรื่องคำขอซ่อมของคุณแล้ว',
    diagnosing: 'ช่างกำลังตรวจสอบอาการของสินค้า',
    awaiting_parts: 'กำลังรออะไหล่สำหรับการซ่อม',
    repaired: 'ซ่อมสินค้าของคุณเสร็จแล้ว',
    ready: 'สินค้าพร้อมรับคืนแล้ว',
    closed: 'ปิดงานซ่อมเรียบร้อย ขอบคุณที่ใช้บริการ ให้คะแนนบริการได้ในแอป',
    refused: 'คำขอซ่อมของคุณไม่ได้รับการอนุมัติ',
    cancelled: 'คำขอซ่อมของคุณถูกยกเลิกแล้ว',
  };
  // An empty note counts as no note, like null, so the body never ends in a bare line break.
  return { heading, body: note ? `${lead[state]}\n${note}` : lead[state] };
}
