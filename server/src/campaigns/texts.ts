import type { CampaignAction } from './repo.ts';

// What owners, staff and the public page read about campaigns.
export const actionLabels: Readonly<Record<CampaignAction, string>> = {
  centre: 'กรุณานำสินค้าเข้าศูนย์บริการ ZUL',
  stop_use: 'กรุณาหยุดใช้งานสินค้าทันที และติดต่อศูนย์บริการ ZUL',
  free_check: 'รับบริการตรวจเช็คสินค้าฟรีที่ศูนย์บริการ ZUL',
};

export const CampaignTexts = {
  coverageNeeded: 'กรุณาระบุสินค้าที่อยู่ในแคมเปญ: รุ่น ใบสั่งผลิต หรือรายการหมายเลขเครื่อง',
  rangeNeedsModel: 'ช่วงหมายเลขเครื่องต้องระบุรุ่นด้วย',
  rangeOrder: 'หมายเลขเครื่องเริ่มต้นต้องไม่มากกว่าหมายเลขสุดท้าย',
  serialsEmpty: 'รายการหมายเลขเครื่องว่างเปล่า',
  // The public check.
  serialNeeded: 'กรุณากรอกหมายเลขเครื่อง',
  covered: 'สินค้าหมายเลขนี้อยู่ในแคมเปญเรียกคืน/บริการ',
  notCovered: 'สินค้าหมายเลขนี้ไม่อยู่ในแคมเปญเรียกคืนใดๆ ในขณะนี้',
} as const;

// The owner's message: the campaign's own text, then what to do.
export function campaignNotice(c: { title: string; body: string; action: string }) {
  const todo = actionLabels[c.action as CampaignAction] ?? '';
  return { heading: c.title, body: todo ? `${c.body}\n\n${todo}` : c.body };
}
