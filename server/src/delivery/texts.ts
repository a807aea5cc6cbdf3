/*
 * Builds the Thai heading and body a customer reads when something happens to a product or its
 * warranty. Each entry of the notices table is a pure function: it takes the product and the
 * event's values and returns a Notice, with storing and sending left to the caller. Product names
 * and dates pass through two small helpers, so they look alike in every text.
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
 * A null or empty serial leaves the bracket out: model "A1" with serial "77" gives "A1 (S/N 77)",
 * without one just "A1".
 */
function named(p: ProductName): string {
  return p.serial ? `${p.model} (S/N ${p.serial})` : p.model;
}

/**
 * A day that dayToDisplay gives back as null or undefined is shown as it came, so the sentence
 * never has a hole.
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
  // daysLeft is printed as given, not worked out from expire, so the caller must keep the two in
  // step.
  endsSoon: (p: ProductName, expire: string, daysLeft: number): Notice => ({
    heading: 'การรับประกันใกล้สิ้นสุด',
    body: `การรับประกันสินค้า ${named(p)} จะสิ้นสุดในอีก ${daysLeft} วัน (วันที่ ${day(expire)})`,
  }),
  transferredOut: (p: ProductName): Notice => ({
    heading: 'โอนสิทธิ์การรับประกันเรียบร้อย',
    body: `สินค้า ${named(p)} ถูกโอนสิทธิ์การรับประกันไปยังเจ้าของใหม่แล้ว และไม่อยู่ในรายการสินค้าของคุณอีกต่อไป`,
  }),
  // With expire null the text ends after the account part; the added piece brings its own leading
  // space.
  transferredIn: (p: ProductName, expire: string | null): Notice => ({
    heading: 'รับโอนสิทธิ์การรับประกันเรียบร้อย',
    body: `สินค้า ${named(p)} อยู่ในบัญชีของคุณแล้ว` + (expire ? ` รับประกันถึงวันที่ ${day(expire)}` : ''),
  }),
  movedOut: (p: ProductName): Notice => ({
    heading: 'เจ้าหน้าที่ย้ายสินค้าออกจากบัญชีของคุณ',
    body: `สินค้า ${named(p)} ถูกย้ายไปยังบัญชีอื่นโดยเจ้าหน้าที่ หากมีข้อสงสัยกรุณาติดต่อศูนย์บริการ`,
  }),
  movedIn: (p: ProductName, expire: string | null): Notice => ({
    heading: 'เจ้าหน้าที่ย้ายสินค้าเข้าบัญชีของคุณ',
    body: `สินค้า ${named(p)} อยู่ในบัญชีของคุณแล้ว` + (expire ? ` รับประกันถึงวันที่ ${day(expire)}` : ''),
  }),
  replaced: (p: ProductName, newSerial: string, expire: string): Notice => ({
    heading: 'เปลี่ยนเครื่องใหม่เรียบร้อย',
    body: `สินค้า ${named(p)} ได้รับการเปลี่ยนเป็นเครื่องใหม่ S/N ${newSerial} รับประกันถึงวันที่ ${day(expire)}`,
  }),
};
