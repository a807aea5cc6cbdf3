/*
 * Declares the shapes of the JSON bodies the console exchanges with its server. They are types
 * alone, so nothing is checked at run time: `httpClient.json` parses a reply and casts it to the
 * type its caller names. Detail shapes are derived from list shapes with `Omit` and intersections,
 * so a field added to `Registration` or `ConsoleClaim` appears in their detail types as well. A
 * `null` marks a value the reply carries as empty, while `?` marks a key that may be absent.
 */
import type { ClaimState } from "catalogue/service";

export type Role = "reviewer" | "service" | "admin";

export interface Staff {
  id: string | number;
  email: string;
  role: Role;
  totp_enabled: boolean;
  totp_setup_required: boolean;
}

/**
 * `StatusChip` draws 1 as success, 2 as error and whatever is left, here 0, as a warning.
 */
export type RegistrationStatus = 0 | 1 | 2;

/**
 * The short form of a customer, embedded in registrations, flag matches and messages. Its id may
 * be text or a number, and `===` does not convert: 7 and "7" count as different customers unless
 * both are brought to one type first.
 */
export interface CustomerRef {
  id: string | number;
  name: string;
  username: string;
}

export interface Registration {
  id: string | number;
  /**
   * Null when the registration has no serial; the views then print `T.fields.noSerial` instead of
   * leaving a gap.
   */
  serial: string | null;
  model: string;
  type: string;
  shop: string;
  buying_date: string;
  created_at: string;
  status: RegistrationStatus;
  warranty_expire: string | null;
  status_reason: string | null;
  decided_by: string | null;
  decided_at: string | null;
  customer: CustomerRef;
  /**
   * Only a count. The files themselves come with `RegistrationDetail.attachments`.
   */
  attachment_count: number;
  /** What the evidence checks found (the registration queue's list only). */
  flags?: Flag[];
}

/**
 * `FlagPanel` looks up a text for the kind and prints the raw kind if there is none, so a new kind
 * from the server still shows.
 */
export type FlagKind = "same_photo" | "buying_date" | "burst" | "serial_pattern";

export interface Flag {
  kind: FlagKind;
  reason: string;
  /** The registration it matches, where there is one. */
  registration_id: number | null;
}

/**
 * The other registration a flag points to. `FlagPanel` pairs the two by comparing `id` with
 * `Flag.registration_id`, both plain numbers, so `===` is enough there.
 */
export interface FlagMatch {
  id: number;
  serial: string | null;
  model: string;
  buying_date: string;
  created_at: string;
  status: RegistrationStatus;
  customer: CustomerRef;
  attachments: Attachment[];
}

export interface BatchRate {
  head: string;
  units: number;
  repairs: number;
  claims: number;
  rate: number;
  flagged: boolean;
  reason: string | null;
}

/**
 * Rates are nested by model and then by batch, while `flags` and `monthly` are flat lists. Their
 * entries repeat the model, so they can be read without searching `models`.
 */
export interface QualityReport {
  months: number;
  since: string;
  models: {
    model: string;
    group: string | null;
    units: number;
    repairs: number;
    claims: number;
    rate: number;
    batches: BatchRate[];
  }[];
  flags: { model: string; head: string; rate: number; model_rate: number; reason: string }[];
  monthly: { model: string; month: string; repairs: number; claims: number }[];
}

export interface Attachment {
  id: string | number;
  url: string;
  type: string;
  size: number;
}

export interface Repair {
  id: string | number;
  date: string;
  store: string;
  description: string;
  created_at: string;
}

/**
 * `customer` is taken out of the base and declared again with email and phone added. The other
 * fields, `attachment_count` included, are inherited unchanged.
 */
export interface RegistrationDetail extends Omit<Registration, "customer"> {
  raw_qr: string | null;
  unique_sn: string | null;
  work_order: string | null;
  warranty_months_default: number | null;
  attachments: Attachment[];
  customer: CustomerRef & { email: string | null; phone: string | null };
  /**
   * These are list entries without attachments or repairs, so one of them cannot stand in for a
   * `RegistrationDetail`.
   */
  other_products: Registration[];
  repairs: Repair[];
  flags?: Flag[];
  /**
   * Optional like `flags`; without it `FlagPanel` still lists the flags but shows no photos side
   * by side.
   */
  matches?: FlagMatch[];
}

export interface Dashboard {
  pending_count: number;
  oldest_pending_at: string | null;
  decided_today: number;
  decided_week: number;
  per_day: { day: string; count: number }[];
  top_models: { model: string; count: number }[];
  top_shops: { shop: string; count: number }[];
  ending_soon: {
    id: string | number;
    serial: string | null;
    model: string;
    warranty_expire: string;
    customer_name: string;
  }[];
  /** Absent from a server without service requests. */
  claims?: ClaimsDashboard;
}

export interface Reference {
  groups: string[];
  models: { code: string; group: string; warranty_months: number }[];
}

export interface Customer {
  id: string | number;
  username: string;
  name: string;
  email: string | null;
  phone: string | null;
  created_at: string;
  product_count?: number;
}

export interface Message {
  id: string | number;
  heading: string;
  body: string;
  user: CustomerRef | null;
  sent_by: string;
  created_at: string;
  /**
   * Null as a whole or all three counts together, so one null check covers them.
   */
  deliveries: { queued: number; sent: number; failed: number } | null;
}

export interface CustomerDetail {
  id: string | number;
  customer: Customer;
  products: Registration[];
  messages: Message[];
}

export interface Settings {
  min_build: number;
  maintenance: boolean;
}

export interface StaffItem {
  id: string | number;
  email: string;
  role: Role;
  disabled: boolean;
  totp_enabled: boolean;
  created_at: string;
  last_seen_at: string | null;
}

/**
 * `before` and `after` are open records, because the changed fields depend on what the entry is
 * about. Either side can be null, so check it before reading a key.
 */
export interface AuditEntry {
  id: string | number;
  at: string;
  actor: string;
  action: string;
  record: string | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  address: string | null;
}

/** What a 409 on a decision says about the decision that came first. */
export interface DecidedAlready {
  /**
   * `ApiError` keeps the body of a refused request in `data`, which is where a caller finds these
   * fields after a 409.
   */
  decided_by: string | null;
  decided_at: string | null;
  status: RegistrationStatus;
}

/**
 * Passes the catalogue's type on, so screens can import it together with the other shapes. It is
 * erased on compilation and adds no run-time import.
 */
export type { ClaimState };

export type Sla = "on_time" | "at_risk" | "breached";

export interface Centre {
  id: number;
  name: string;
  address: string;
  province: string;
  phone: string;
  opening_hours: string;
  lat: number;
  lng: number;
  active: boolean;
}

export interface StaffRef {
  id: number;
  email: string;
}

export interface ClaimAttachment {
  id: number;
  url: string;
  content_type: string;
}

export interface ConsoleClaim {
  id: number;
  number: string;
  state: ClaimState;
  product: { id: number; model: string; type: string | null; serial: string | null };
  symptom: string;
  detail: string;
  handover: "centre" | "pickup";
  /**
   * `active` is left out here, so a claim does not tell whether its centre is still in use.
   */
  service_centre: Omit<Centre, "active"> | null;
  address: string | null;
  phone: string;
  out_of_warranty: boolean;
  refusal_reason: string | null;
  attachments: ClaimAttachment[];
  sla: Sla | null;
  sla_due_at: string | null;
  assignee: StaffRef | null;
  customer: { id: string; name: string; username: string; phone: string | null };
  parts: string | null;
  created_at: string;
  updated_at: string;
}

export interface ClaimStep {
  state: ClaimState;
  at: string;
  note_customer: string | null;
  note_internal: string | null;
  staff: StaffRef | null;
}

export interface ClaimProduct {
  id: number;
  model: string;
  type: string | null;
  serial: string | null;
  buying_date: string;
  shop: string;
  status: RegistrationStatus;
  warranty_expire: string | null;
  warranty_state: "pending" | "active" | "ended" | "refused";
  created_at: string;
  repairs: { date: string; store: string; description: string }[];
}

/**
 * The list's four-field `product` gives way to the longer `ClaimProduct`, and `customer` gains an
 * email. `ConsoleClaim["customer"]` reuses the inline type, so the two cannot drift apart.
 */
export interface ClaimDetail extends Omit<ConsoleClaim, "product" | "customer"> {
  timeline: ClaimStep[];
  product: ClaimProduct;
  customer: ConsoleClaim["customer"] & { email: string | null };
}

/**
 * Absent and null differ on the wire. `JSON.stringify` drops undefined keys but writes null: `{
 * parts: undefined }` is sent as `{}`, `{ parts: null }` as `{"parts":null}`. Set a key only when
 * the change is meant to include it.
 */
export interface ClaimPatch {
  state?: ClaimState;
  note_customer?: string;
  note_internal?: string;
  service_centre_id?: number | null;
  assignee_id?: number | null;
  parts?: string | null;
}

/**
 * `Record` over a fixed union makes each of the six keys required, so an object missing one does
 * not compile.
 */
export type ClaimTargets = Record<
  "submitted" | "received" | "diagnosing" | "awaiting_parts" | "repaired" | "ready",
  number
>;

export interface CentreImport {
  created: number;
  updated: number;
  errors: { line: number; message: string }[];
}

export interface ClaimsDashboard {
  /**
   * Partial, so a state may have no entry. Reading it gives undefined, which needs a default
   * before any sum.
   */
  by_state: Partial<Record<ClaimState, number>>;
  at_risk: number;
  breached: number;
  centres: {
    id: number;
    name: string;
    /**
     * Null is distinct from 0 here and in the share below, so test for null rather than for a
     * falsy value.
     */
    median_hours_to_ready: number | null;
    within_target_share: number | null;
  }[];
}

/** One owner of a product in its chain, oldest first; `until` is null for the owner now. */
export interface OwnerLink {
  user_id: string;
  name: string | null;
  since: string;
  until: string | null;
  how: "registered" | "transferred" | "staff_move" | "replacement";
  by: string | null;
  reason: string | null;
}

/** The unit recorded in place of a replaced one. */
export interface Replacement {
  id: number;
  serial: string;
  warranty_expire: string;
  replaces: number;
}
