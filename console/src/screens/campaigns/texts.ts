/*
 * Holds the Thai wording of the campaign screens in one constant, with functions where a text
 * needs numbers or campaign data. The status and action labels are keyed by the values the API
 * types use, so the screens look them up directly. Statuses are typed by plain string, which lets
 * a caller ask for an unlisted one and supply its own fallback.
 */
import type { CampaignAction, CampaignDetail } from "../../api/campaigns";

/** The campaign screens' texts. */
export const CT = {
  title: "แคมเปญเรียกคืน/บริการ",
  create: "สร้างแคมเปญ",
  empty: "ยังไม่มีแคมเปญ",
  columns: {
    title: "ชื่อแคมเปญ",
    coverage: "สินค้าที่ครอบคลุม",
    status: "สถานะ",
    sentAt: "ส่งเมื่อ",
    delivered: "เจ้าของที่แจ้งแล้ว",
  },
  status: { draft: "ฉบับร่าง", open: "ส่งแล้ว" } as Record<string, string>,
  actions: {
    centre: "นำสินค้าเข้าศูนย์บริการ",
    stop_use: "หยุดใช้งานสินค้า",
    free_check: "ตรวจเช็คฟรี",
  } as Record<CampaignAction, string>,
  form: {
    title: "ชื่อแคมเปญ",
    body: "ข้อความถึงเจ้าของสินค้า",
    action: "สิ่งที่ลูกค้าต้องทำ",
    kind: "เลือกสินค้าตาม",
    kinds: {
      model: "รุ่น",
      work_order: "ใบสั่งผลิต",
      range: "ช่วงหมายเลขเครื่องของรุ่น",
      serials: "ไฟล์ CSV หมายเลขเครื่อง",
    },
    model: "รุ่น",
    workOrder: "ใบสั่งผลิต (เช่น WO2601 ครอบคลุม WO2601/1, WO2601/2 ด้วย)",
    serialFrom: "หมายเลขเครื่องเริ่มต้น",
    serialTo: "หมายเลขเครื่องสุดท้าย",
    csv: "เลือกไฟล์ CSV",
    csvHelp: "หมายเลขเครื่องในคอลัมน์แรก บรรทัดละหนึ่งเครื่อง",
    csvRead: (n: number, name: string) => `อ่านได้ ${n.toLocaleString("th-TH")} หมายเลขจาก ${name}`,
    required: "กรุณากรอกข้อมูลนี้",
    csvEmpty: "ไม่พบหมายเลขเครื่องในไฟล์",
    save: "บันทึกฉบับร่าง",
    saved: "บันทึกแคมเปญฉบับร่างแล้ว",
  },
  detail: {
    counts: "ยอดของแคมเปญ",
    units: "สินค้าที่ลงทะเบียน",
    owners: "เจ้าของสินค้า",
    delivered: "เจ้าของที่แจ้งแล้ว",
    claims: "คำขอซ่อมที่เปิด",
    remedied: "แก้ไขแล้ว (ปิดงาน)",
    preview: "ตรวจนับก่อนส่ง",
    // Takes the numbers of a fresh preview, not those stored in the loaded campaign.
    previewed: (units: number, owners: number) =>
      `ขณะนี้ครอบคลุมสินค้า ${units.toLocaleString("th-TH")} เครื่อง เจ้าของ ${owners.toLocaleString("th-TH")} ราย`,
    send: "ส่งแคมเปญ",
    sendAgain: "ส่งถึงเจ้าของที่ยังไม่ได้รับ",
    confirmTitle: "ยืนยันการส่งแคมเปญ",
    // The number still to be reached is owners minus delivered, never below zero: 120 owners with
    // 45 delivered gives 75, and 5 with 7 gives 0 instead of -2.
    confirmText: (c: Pick<CampaignDetail, "owners" | "delivered" | "units">) =>
      `ส่งข้อความและการแจ้งเตือนถึงเจ้าของสินค้าที่ยังไม่ได้รับ ${Math.max(
        c.owners - c.delivered,
        0,
      ).toLocaleString(
        "th-TH",
      )} ราย (สินค้า ${c.units.toLocaleString("th-TH")} เครื่อง) เจ้าของแต่ละรายจะได้รับเพียงครั้งเดียว`,
    confirm: "ส่ง",
    cancel: "ยกเลิก",
    sent: (n: number) => `ส่งถึงเจ้าของ ${n.toLocaleString("th-TH")} รายแล้ว`,
    unreached: "สินค้าที่เจ้าของยังไม่ได้รับแจ้ง",
    unreachedNone: "เจ้าของสินค้าทุกเครื่องได้รับแจ้งแล้ว",
    // The first number is the count of rows in the table and the second the full total, so a
    // shortened list is recognisable as such.
    unreachedMore: (shown: number, total: number) =>
      `แสดง ${shown.toLocaleString("th-TH")} จาก ${total.toLocaleString("th-TH")} เครื่อง`,
    serial: "หมายเลขเครื่อง",
    model: "รุ่น",
    workOrder: "ใบสั่งผลิต",
    registeredAt: "ลงทะเบียนเมื่อ",
    back: "กลับไปรายการแคมเปญ",
    whatToDo: "สิ่งที่ลูกค้าต้องทำ",
  },
  // Joins whichever parts are set and drops the blank ones, so no stray commas appear. Model "A1"
  // with serial_from "100" and serial_to null gives "รุ่น A1, หมายเลข 100 ถึง …"; with nothing set
  // the result is an empty string. The parameter lists only the fields used, so list rows and the
  // full detail both fit.
  coverage: (c: {
    model: string | null;
    work_order: string | null;
    serial_from: string | null;
    serial_to: string | null;
    /**
     * Only tells that a list of serials was used; the text does not name or count them.
     */
    by_serials: boolean;
  }) =>
    [
      c.model ? `รุ่น ${c.model}` : "",
      c.work_order ? `ใบสั่งผลิต ${c.work_order}` : "",
      c.serial_from || c.serial_to
        ? `หมายเลข ${c.serial_from ?? "…"} ถึง ${c.serial_to ?? "…"}`
        : "",
      c.by_serials ? "รายการหมายเลขเครื่อง" : "",
    ]
      .filter(Boolean)
      .join(", "),
} as const;
