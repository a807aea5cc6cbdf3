import type {
  ClaimDetail,
  ConsoleClaim,
  Registration,
  RegistrationDetail,
  Role,
} from "../src/api/types";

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
 * Keep `n` between 1 and 9: it is placed after a fixed zero in the day of `created_at`, so 3 gives
 * 2026-12-03. The customer's id is 100 + n, which keeps it apart from the registration's own id.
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
  // The customer is rebuilt from the row's own, so an overridden name carries over while email and
  // phone are added.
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

/**
 * A page of `rows` as the server answers the queue: by offset, or by key from a cursor
 * (`after`, `before`, `last`), with the cursors of the page's last and first rows. The
 * stand-in's cursors are plain ids; the console treats them as opaque.
 */
export function queuePage<R extends { id: number | string }>(rows: R[], query: URLSearchParams) {
  const limit = Number(query.get("limit") ?? 50);
  // An id that is not found gives -1, so an unknown `after` starts the page at row 0.
  const at = (cursor: string) => rows.findIndex((r) => String(r.id) === cursor);
  let start = Number(query.get("offset") ?? 0);
  const after = query.get("after");
  const before = query.get("before");
  // A cursor wins over the offset. With ids 1 to 5 and a limit of 2, `after=2` finds index 1,
  // starts at 2 and returns 3 and 4.
  if (after !== null) start = at(after) + 1;
  else if (before !== null) start = Math.max(0, at(before) - limit);
  else if (query.get("last") === "true") start = Math.max(0, rows.length - limit);
  // Going back, the page stops just short of the cursor's row. With the same ids and limit,
  // `before=2` runs from 0 to 1 and returns row 1 alone, without repeating row 2.
  const end = before !== null ? at(before) : start + limit;
  const items = rows.slice(start, end);
  return {
    items,
    total: rows.length,
    next: items.length ? String(items[items.length - 1]!.id) : null,
    prev: items.length ? String(items[0]!.id) : null,
  };
}

/**
 * The number is padded to six digits, so 7 becomes SR-2027-000007. The customer's id is a string
 * here, unlike the number in a registration.
 */
export function claim(n: number, over: Partial<ConsoleClaim> = {}): ConsoleClaim {
  return {
    id: n,
    number: `SR-2027-${String(n).padStart(6, "0")}`,
    state: "submitted",
    product: { id: 50 + n, model: "ZGT-430", type: "เครื่องตัดหญ้า", serial: `SN-${n}` },
    symptom: "สตาร์ทไม่ติด",
    detail: "ดึงสตาร์ทแล้วไม่ติดเลย",
    handover: "centre",
    service_centre: null,
    address: null,
    phone: "0812345678",
    out_of_warranty: false,
    refusal_reason: null,
    attachments: [],
    sla: "on_time",
    sla_due_at: "2027-01-02T03:00:00Z",
    assignee: null,
    customer: { id: String(100 + n), name: `ลูกค้า ${n}`, username: `c${n}`, phone: "0812345678" },
    parts: null,
    created_at: "2027-01-01T01:00:00Z",
    updated_at: "2027-01-01T01:00:00Z",
    ...over,
  };
}

/**
 * One picture and one video cover both kinds of attachment. The timeline's first step takes the
 * claim's own `created_at`, so overriding that on the claim moves both together.
 */
export function claimDetail(c: ConsoleClaim, over: Partial<ClaimDetail> = {}): ClaimDetail {
  return {
    ...c,
    attachments: [
      { id: 1, url: "/api/console/claim-attachments/1", content_type: "image/jpeg" },
      { id: 2, url: "/api/console/claim-attachments/2", content_type: "video/mp4" },
    ],
    timeline: [
      {
        state: "submitted",
        at: c.created_at,
        note_customer: null,
        note_internal: null,
        staff: null,
      },
    ],
    product: {
      ...c.product,
      buying_date: "2026-11-01",
      shop: "ร้านทดสอบ",
      status: 1,
      warranty_expire: "2028-11-01",
      warranty_state: "active",
      created_at: "2026-11-02T00:00:00Z",
      repairs: [],
    },
    customer: { ...c.customer, email: "c@zul.test" },
    ...over,
  };
}
