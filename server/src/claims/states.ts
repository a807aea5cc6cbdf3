import { claimStateLabels, type ClaimState } from 'catalogue/service';

// The life of a service request: which moves exist, who may make them, and why any other is refused.
// Plain data and functions, so the table test reads every pair without a server.

export type Mover = 'customer' | 'staff';

// The service's moves; the customer's only move is to cancel what the service has not yet received.
const staffMoves: Readonly<Record<ClaimState, readonly ClaimState[]>> = {
  submitted: ['received', 'refused'],
  received: ['diagnosing', 'refused'],
  diagnosing: ['awaiting_parts', 'repaired', 'refused'],
  awaiting_parts: ['repaired'],
  repaired: ['ready'],
  ready: ['closed'],
  closed: [],
  refused: [],
  cancelled: [],
};
const customerMoves: Readonly<Record<ClaimState, readonly ClaimState[]>> = {
  submitted: ['cancelled'],
  received: [],
  diagnosing: [],
  awaiting_parts: [],
  repaired: [],
  ready: [],
  closed: [],
  refused: [],
  cancelled: [],
};

const ended: readonly ClaimState[] = ['closed', 'refused', 'cancelled'];

export type MoveCheck = { ok: true } | { ok: false; message: string };

const label = (s: ClaimState) => `«${claimStateLabels[s]}»`;

export const moveTexts = {
  ended: (from: ClaimState) => `คำขอนี้สิ้นสุดแล้ว (${label(from)}) จึงเปลี่ยนสถานะไม่ได้อีก`,
  same: (from: ClaimState) => `คำขอนี้อยู่ในสถานะ ${label(from)} อยู่แล้ว`,
  customerOnly: 'การยกเลิกทำได้โดยลูกค้าเท่านั้น',
  cancelLate: 'ไม่สามารถยกเลิกได้ เนื่องจากศูนย์บริการรับเรื่องแล้ว',
  refuseLate: (from: ClaimState) =>
    `ปฏิเสธคำขอได้เฉพาะก่อนซ่อม (ส่งคำขอแล้ว ศูนย์รับเรื่องแล้ว หรือกำลังตรวจสอบ) คำขอนี้อยู่ในสถานะ ${label(from)}`,
  notNext: (from: ClaimState, to: ClaimState, next: readonly ClaimState[]) =>
    `เปลี่ยนจาก ${label(from)} เป็น ${label(to)} ไม่ได้` +
    (next.length ? ` ขั้นถัดไปคือ ${next.map(label).join(' หรือ ')}` : ''),
};

export function nextStates(from: ClaimState, by: Mover): readonly ClaimState[] {
  return (by === 'staff' ? staffMoves : customerMoves)[from];
}

// Whether `by` may move a request from `from` to `to`, and if not, the reason in the customer's or
// the staff member's own words.
export function checkMove(from: ClaimState, to: ClaimState, by: Mover): MoveCheck {
  if (nextStates(from, by).includes(to)) return { ok: true };
  // The app shows the customer one reason, whatever the request has become since.
  if (by === 'customer') return { ok: false, message: moveTexts.cancelLate };
  if (ended.includes(from)) return { ok: false, message: moveTexts.ended(from) };
  if (from === to) return { ok: false, message: moveTexts.same(from) };
  if (to === 'cancelled') return { ok: false, message: moveTexts.customerOnly };
  if (to === 'refused') return { ok: false, message: moveTexts.refuseLate(from) };
  return { ok: false, message: moveTexts.notNext(from, to, nextStates(from, by)) };
}

export const isEnded = (s: ClaimState) => ended.includes(s);
