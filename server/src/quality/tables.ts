import type { Generated } from 'kysely';

// A photo's perceptual hash (null when it is no picture that could be decoded), and its eight bytes
// for the look-up of close ones.
export interface PhotoHashesTable {
  attachment_id: number;
  hash: string | null;
}

export interface PhotoHashBandsTable {
  band: number;
  value: number;
  attachment_id: number;
}

// The evidence a registration was checked for when it arrived: one row per kind it fails, naming the
// registration it matches where there is one; a registration checked is marked, failing or not.
export interface RegistrationFlagsTable {
  id: Generated<number>;
  product_id: number;
  kind: string;
  reason: string;
  match_id: number | null;
  created_at: string;
}

export interface RegistrationChecksTable {
  product_id: number;
  checked_at: string;
}
