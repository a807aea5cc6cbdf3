/*
 * Builds the JSON answers that console tests register on their server, with complete defaults so
 * that a test names just what matters to it.
 */
import type { Registration, RegistrationDetail, Role } from "../src/api/types";

export function staff(role: Role) {
  return {
    staff: {
      id: 1,
      email: `${role}@zul.test`,
      role,
      totp_enabled: true,
      totp_setup_required: false,
    },
  };
}

export const reference = {
  groups: ["เครื่องมือเกษตร"],
  models: [{ code: "ZGT-430", group: "เครื่องมือเกษตร", warranty_months: 24 }],
};

/**
 * `n` sets the id, serial, customer and day of creation. Keep it from 1 to 9: the day is written
 * as "0" plus `n`, so 10 would give "2026-12-010".
 */
export function registration(n: number, over: Partial<Registration> = {}): Registration {
  return {
    id: n,
    serial: `SN-${n}`,
    model: "ZGT-430",
    type: "เครื่องตัดหญ้า",
    shop: "ร้านทดสอบ",
    buying_date: "2026-11-01",
    created_at: `2026-12-0${n}T03:00:00Z`,
    status: 0,
    warranty_expire: null,
    status_reason: null,
    decided_by: null,
    decided_at: null,
    customer: { id: 100 + n, name: `ลูกค้า ${n}`, username: `c${n}` },
    attachment_count: 1,
    ...over,
  };
}

export function detail(
  r: Registration,
  over: Partial<RegistrationDetail> = {},
): RegistrationDetail {
  // `over` is spread last and shallowly, so an overriding `customer` replaces the whole object,
  // phone included.
  return {
    ...r,
    raw_qr: `ZUL|${r.serial}|${r.model}`,
    unique_sn: null,
    work_order: null,
    warranty_months_default: 24,
    attachments: [
      { id: r.id, url: `/api/console/attachments/${r.id}`, type: "image/jpeg", size: 1000 },
    ],
    customer: { ...r.customer, email: null, phone: "0812345678" },
    other_products: [],
    repairs: [],
    ...over,
  };
}
