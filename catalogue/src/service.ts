// What the app, the console and the server share of a service request ("claim"): its states in
// their order, their Thai labels, which of them are still open, the short choice of symptoms per
// product group and a handful of example service centres the server seeds on its first start.
// Imports nothing, like every module of this package (rules.ts says why).

export const claimStates = [
  "submitted",
  "received",
  "diagnosing",
  "awaiting_parts",
  "repaired",
  "ready",
  "closed",
  "refused",
  "cancelled",
] as const;

export type ClaimState = (typeof claimStates)[number];

/** The states a request is still being worked in; the others have ended. */
export const openClaimStates: readonly ClaimState[] = [
  "submitted",
  "received",
  "diagnosing",
  "awaiting_parts",
  "repaired",
  "ready",
];

export const claimStateLabels: Readonly<Record<ClaimState, string>> = {
  submitted: "ส่งคำขอแล้ว",
  received: "ศูนย์รับเรื่องแล้ว",
  diagnosing: "กำลังตรวจสอบ",
  awaiting_parts: "รออะไหล่",
  repaired: "ซ่อมเสร็จแล้ว",
  ready: "พร้อมรับคืน",
  closed: "ปิดงานแล้ว",
  refused: "ปฏิเสธคำขอ",
  cancelled: "ยกเลิกแล้ว",
};

export const isOpenClaimState = (state: string): boolean =>
  (openClaimStates as readonly string[]).includes(state);

/** The last choice of every group's list: the customer then says what is wrong in the free text. */
export const OTHER_SYMPTOM = "อื่น ๆ";

/** 4–6 short symptoms per product group of the reference list, each list ending in "อื่น ๆ". */
export const symptomsByGroup: Readonly<Record<string, readonly string[]>> = {
  "กลุ่ม เกษตรและงานสวน": [
    "สตาร์ทไม่ติด",
    "เครื่องดับระหว่างใช้งาน",
    "ใบมีดหรือเอ็นไม่หมุน",
    "ควันหรือเสียงผิดปกติ",
    "น้ำมันรั่วซึม",
    OTHER_SYMPTOM,
  ],
  "กลุ่ม ปั๊มลมและเครื่องมือลม": [
    "ไม่มีแรงลม",
    "ลมรั่ว",
    "มอเตอร์ไม่ทำงาน",
    "ตัดลมไม่ทำงาน",
    "เสียงดังผิดปกติ",
    OTHER_SYMPTOM,
  ],
  "กลุ่ม เครื่องมือช่าง": ["ชิ้นส่วนแตกหัก", "กลไกติดขัด", "ล็อกไม่อยู่", "สนิมหรือผุกร่อน", OTHER_SYMPTOM],
  "กลุ่ม Power Station": [
    "ชาร์จไฟไม่เข้า",
    "เปิดเครื่องไม่ติด",
    "จ่ายไฟไม่ออก",
    "แบตเตอรี่หมดเร็ว",
    "หน้าจอไม่แสดงผล",
    OTHER_SYMPTOM,
  ],
  "กลุ่ม เครื่องมือไฟฟ้า": [
    "เปิดไม่ติด",
    "มอเตอร์ร้อนจัด",
    "มีประกายไฟหรือกลิ่นไหม้",
    "แบตเตอรี่ชาร์จไม่เข้า",
    "หมุนอ่อนหรือสะดุด",
    OTHER_SYMPTOM,
  ],
  "กลุ่ม ปั๊มน้ำ": ["ไม่ดูดน้ำ", "น้ำไหลอ่อน", "ปั๊มตัดต่อบ่อย", "น้ำรั่วที่ตัวปั๊ม", "มอเตอร์ไม่หมุน", OTHER_SYMPTOM],
};

/** A group's symptoms; a group the list does not know (or none) gets the one free choice. */
export function symptomsFor(group: string | null | undefined): readonly string[] {
  return group != null && Object.hasOwn(symptomsByGroup, group)
    ? (symptomsByGroup[group] ?? [OTHER_SYMPTOM])
    : [OTHER_SYMPTOM];
}

export interface ExampleCentre {
  name: string;
  address: string;
  province: string;
  phone: string;
  opening_hours: string;
  lat: number;
  lng: number;
}

/** Example centres of our own, spread over several provinces; the server seeds them once. */
export const exampleCentres: readonly ExampleCentre[] = [
  {
    name: "ศูนย์บริการ ZUL ลาดพร้าว",
    address: "88/8 ถนนลาดพร้าว แขวงจอมพล เขตจตุจักร",
    province: "กรุงเทพมหานคร",
    phone: "02-000-1101",
    opening_hours: "จันทร์–เสาร์ 08:30–17:30",
    lat: 13.8163,
    lng: 100.5614,
  },
  {
    name: "ศูนย์บริการ ZUL บางนา",
    address: "120 ถนนบางนา-ตราด แขวงบางนา เขตบางนา",
    province: "กรุงเทพมหานคร",
    phone: "02-000-1102",
    opening_hours: "จันทร์–เสาร์ 08:30–17:30",
    lat: 13.6682,
    lng: 100.6341,
  },
  {
    name: "ศูนย์บริการ ZUL เชียงใหม่",
    address: "45 ถนนช้างเผือก ตำบลช้างเผือก อำเภอเมืองเชียงใหม่",
    province: "เชียงใหม่",
    phone: "053-000-201",
    opening_hours: "จันทร์–ศุกร์ 08:00–17:00",
    lat: 18.8066,
    lng: 98.9857,
  },
  {
    name: "ศูนย์บริการ ZUL ขอนแก่น",
    address: "19 ถนนมิตรภาพ ตำบลในเมือง อำเภอเมืองขอนแก่น",
    province: "ขอนแก่น",
    phone: "043-000-301",
    opening_hours: "จันทร์–เสาร์ 08:00–17:00",
    lat: 16.4419,
    lng: 102.8356,
  },
  {
    name: "ศูนย์บริการ ZUL ชลบุรี",
    address: "7/3 ถนนสุขุมวิท ตำบลบ้านสวน อำเภอเมืองชลบุรี",
    province: "ชลบุรี",
    phone: "038-000-401",
    opening_hours: "จันทร์–เสาร์ 08:30–17:30",
    lat: 13.3611,
    lng: 100.9847,
  },
  {
    name: "ศูนย์บริการ ZUL หาดใหญ่",
    address: "230 ถนนเพชรเกษม ตำบลหาดใหญ่ อำเภอหาดใหญ่",
    province: "สงขลา",
    phone: "074-000-501",
    opening_hours: "จันทร์–ศุกร์ 08:30–17:00",
    lat: 7.0086,
    lng: 100.4747,
  },
];
