import type { Generated } from 'kysely';
import type { OptionalText } from '../db.ts';

// One push to one device. Written in the same transaction as the message it carries; the worker in
// the server process sends it (delivery/worker.ts).
export interface DeliveriesTable {
  id: Generated<number>;
  message_id: number;
  user_id: string;
  token: string;
  title: string;
  body: string;
  // queued → sending → sent → delivered, or failed; a lapsed "sending" lease is taken up again.
  status: string;
  attempts: number;
  next_at: string;
  ticket_id: string | null;
  receipt_at: string | null;
  error: string | null;
  created_at: string;
  sent_at: string | null;
  // The push's custom data as JSON (the screen a tap opens); null opens the message list.
  data: OptionalText;
  // When its last request to the push service began: a lapsed lease on a row handed over but never
  // answered means the service may have it already.
  handed_at: Generated<string | null>;
}

// A warranty-end reminder already sent, so that a product gets each one once.
export interface WarrantyRemindersTable {
  product_id: number;
  days: number;
  sent_at: string;
}
