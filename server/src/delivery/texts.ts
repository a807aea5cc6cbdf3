/*
 * Turns a product and the facts of one event into the Thai heading and body shown to a customer.
 * The builders only format text and return it; storing and sending are left to the caller.
 */
import { dayToDisplay } from '../dates.ts';

export interface Notice {
  heading: string;
  body: string;
}

export interface ProductName {
  serial: string | null;
  model: string;
}

/**
 * A null or empty serial leaves the bare model, so no empty "(S/N )" appears.
 */
function named(p: ProductName): string {
  return p.serial ? `${p.model} (S/N ${p.serial})` : p.model;
}

/**
 * Falls back to the raw date string when dayToDisplay yields null or undefined.
 */
const day = (d: string) => dayToDisplay(d) ?? d;

// The customer's words for each event: the message list shows them in full, the push carries the same.
export const notices = {
  approved: (p: ProductName, expire: string): Notice => ({
    heading: 'ลงทะเบียนรับประกันเรียบร้อย',
    body: `สินค้า ${named(p)} ได้รับการอนุมัติแล้ว รับประกันถึงวันที่ ${day(expire)}`,
  }),
  refused: (p: ProductName, reason: string): Notice => ({
    heading: 'การลงทะเบียนไม่ผ่านการอนุมัติ',
    body: `สินค้า ${named(p)} ไม่ได้รับการอนุมัติ เหตุผล: ${reason}`,
  }),
  repaired: (p: ProductName, description: string): Notice => ({
    heading: 'มีการบันทึกการซ่อมสินค้าของคุณ',
    body: `สินค้า ${named(p)}: ${description}`,
  }),
  endsSoon: (p: ProductName, expire: string, daysLeft: number): Notice => ({
    heading: 'การรับประกันใกล้สิ้นสุด',
    body: `การรับประกันสินค้า ${named(p)} จะสิ้นสุดในอีก ${daysLeft} วัน (วันที่ ${day(expire)})`,
  }),
};
