import type { Generated, ColumnType } from 'kysely';

// Service requests ("claims"). A request remembers when it entered its state and, for an open state,
// the instants (epoch ms) at which it passes 75 % and 100 % of that state's target, so the queue filters
// and orders by time target inside the database; changing a target rewrites them for its state.
export interface ServiceCentresTable {
  id: Generated<number>;
  name: string;
  address: string;
  province: string;
  phone: string;
  opening_hours: string;
  lat: number;
  lng: number;
  active: number;
  created_at: string;
  updated_at: string;
}

export interface ClaimsTable {
  id: Generated<number>;
  number: string;
  user_id: string;
  product_id: number;
  state: string;
  // 1 while the state is one the service still works in: the queue's indexes start with it.
  is_open: number;
  symptom: string;
  detail: string;
  handover: string;
  service_centre_id: number | null;
  address: string | null;
  phone: string;
  out_of_warranty: number;
  refusal_reason: string | null;
  assignee_id: number | null;
  parts: string | null;
  state_at: string;
  state_ms: number;
  risk_ms: number | null;
  due_ms: number | null;
  created_at: string;
  updated_at: string;
  // The open campaign the product was under when the request was filed: closing it remedies the unit.
  campaign_id: ColumnType<number | null, number | null | undefined, number | null>;
}

// A year's last request number, taken and raised in the transaction that creates a request.
export interface ClaimNumbersTable {
  year: number;
  last: number;
}

export interface ClaimEventsTable {
  id: Generated<number>;
  claim_id: number;
  state: string;
  at: string;
  note_customer: string | null;
  note_internal: string | null;
  staff_id: number | null;
}

export interface ClaimAttachmentsTable {
  id: Generated<number>;
  claim_id: number;
  stored_name: string;
  mime: string;
  size: number;
  created_at: string;
}

export interface ClaimRatingsTable {
  claim_id: number;
  stars: number;
  comment: string;
  at: string;
}

export interface ClaimTargetsTable {
  state: string;
  hours: number;
}
