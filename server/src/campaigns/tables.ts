import type { Generated } from 'kysely';

// A recall or service campaign. The units it covers are the registrations (not refused) that match
// every coverage given: a model, a work order (itself or its "head/…" batches), a serial range of that
// model, or a list of serials (campaign_serials). The covered units are always read from the products
// as they stand, so a product that changes hands takes its campaign to its new owner.
export interface CampaignsTable {
  id: Generated<number>;
  title: string;
  body: string;
  action: string;
  model: string | null;
  work_order: string | null;
  serial_from: string | null;
  serial_to: string | null;
  by_serials: number;
  // 'draft' until its first send, 'open' after.
  status: string;
  created_by: string;
  created_at: string;
  sent_at: string | null;
}

export interface CampaignSerialsTable {
  campaign_id: number;
  serial_key: string;
}

// Owners a campaign has reached: one row per (campaign, owner), written with the owner's message, so
// no later send writes to the same owner again.
export interface CampaignOwnersTable {
  campaign_id: number;
  user_id: string;
  message_id: number | null;
  reached_at: string;
}
