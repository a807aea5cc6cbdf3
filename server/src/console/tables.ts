import type { Generated } from 'kysely';

export interface StaffTable {
  id: Generated<number>;
  email: string;
  role: string;
  password_hash: string;
  disabled: number;
  // Sealed with the server secret (see secrets.ts); the pending one waits for its first code.
  totp_secret: string | null;
  totp_pending: string | null;
  totp_enabled: number;
  // The last time step a code was accepted for, so one code cannot be used twice.
  totp_last_step: number | null;
  created_at: string;
  last_seen_at: string | null;
}

export interface StaffSessionsTable {
  id: Generated<number>;
  token_hash: string;
  staff_id: number;
  created_at: string;
  last_seen_at: string;
  revoked_at: string | null;
  address: string | null;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  actor: string;
  action: string;
  record: string;
  before: string | null;
  after: string | null;
  address: string | null;
}
