/*
 * Stores staff accounts and ends their sessions when access is withdrawn or reset. addStaff,
 * updateStaff and resetStaff run through inTransaction: each looks at the current state, writes,
 * reads the row again and records an audit entry. Accounts leave as StaffItem, built from
 * publicColumns, so the password hash and TOTP secrets reach neither callers nor the audit log.
 * Callers supply a password already hashed and, for addStaff, an e-mail already normalised by
 * staffEmail.
 */
import { randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import { inTransaction, writeAudit, type Actor, type Queryable } from '../audit.ts';
import type { Database } from '../db.ts';
import { AdminError, BadInput, NotFound } from '../errors.ts';
import { forgetAccountFailures } from '../throttle.ts';

/**
 * Role is derived from this list and isRole tests against it, so a new role is added here.
 */
export const ROLES = ['reviewer', 'service', 'admin'] as const;
export type Role = (typeof ROLES)[number];

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function staffEmail(text: string): string {
  const email = text.trim().toLowerCase();
  if (!EMAIL.test(email) || email.length > 254) throw new BadInput('email', `not an e-mail address: ${text}`);
  return email;
}

export function isRole(text: string): text is Role {
  // includes on the narrow tuple type would accept only a Role, hence the wider view of the list.
  return (ROLES as readonly string[]).includes(text);
}

export function newStaffPassword(): string {
  // 12 bytes are 96 bits, which base64url writes as 16 characters of 6 bits each, with no padding.
  return randomBytes(12).toString('base64url');
}

export class StaffTaken extends AdminError {}

const publicColumns = [
  'id',
  'email',
  'role',
  'disabled',
  'totp_enabled',
  'created_at',
  'last_seen_at',
] as const;

export interface StaffItem {
  id: number;
  email: string;
  role: Role;
  disabled: boolean;
  totp_enabled: boolean;
  created_at: string;
  last_seen_at: string | null;
}

function item(row: {
  id: number;
  email: string;
  role: string;
  disabled: number;
  totp_enabled: number;
  created_at: string;
  last_seen_at: string | null;
}): StaffItem {
  // The cast does not check role, which the table types as a plain string.
  return {
    id: row.id,
    email: row.email,
    role: row.role as Role,
    disabled: row.disabled === 1,
    totp_enabled: row.totp_enabled === 1,
    created_at: row.created_at,
    last_seen_at: row.last_seen_at,
  };
}

export async function listStaff(db: Queryable): Promise<StaffItem[]> {
  return (await db.selectFrom('staff').select(publicColumns).orderBy('email').execute()).map(item);
}

export async function staffById(db: Queryable, id: number): Promise<StaffItem | undefined> {
  const row = await db.selectFrom('staff').select(publicColumns).where('id', '=', id).executeTakeFirst();
  // Passes undefined through when no row matched; existing turns that into NotFound.
  return row && item(row);
}

export async function staffByEmail(db: Queryable, email: string): Promise<StaffItem | undefined> {
  const row = await db
    .selectFrom('staff')
    .select(publicColumns)
    .where('email', '=', email)
    .executeTakeFirst();
  return row && item(row);
}

export async function revokeSessions(trx: Queryable, staffId: number, at: string): Promise<void> {
  // Only sessions still open are stamped, so those that ended earlier keep their own time.
  await trx
    .updateTable('staff_sessions')
    .set({ revoked_at: at })
    .where('staff_id', '=', staffId)
    .where('revoked_at', 'is', null)
    .execute();
}

/**
 * The part of an account that goes into an audit entry; the id is left out because record carries
 * it.
 */
const audited = (s: StaffItem) => ({
  email: s.email,
  role: s.role,
  disabled: s.disabled,
  totp_enabled: s.totp_enabled,
});

export async function addStaff(
  db: Queryable,
  input: { email: string; role: Role; passwordHash: string },
  by: Actor,
): Promise<StaffItem> {
  return inTransaction(db, async (trx) => {
    // Looking first gives a duplicate its own StaffTaken error instead of leaving it to the
    // insert.
    if (await staffByEmail(trx, input.email)) throw new StaffTaken(`staff ${input.email} already exists`);
    const row = await trx
      .insertInto('staff')
      .values({
        email: input.email,
        role: input.role,
        password_hash: input.passwordHash,
        disabled: 0,
        totp_secret: null,
        totp_pending: null,
        totp_enabled: 0,
        totp_last_step: null,
        created_at: by.at,
        last_seen_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const created = await staffById(trx, row.id);
    if (!created) throw new Error('staff row vanished');
    await writeAudit(trx, by, {
      action: 'staff.add',
      record: `staff:${created.id}`,
      before: null,
      after: audited(created),
    });
    return created;
  });
}

async function existing(trx: Transaction<Database>, id: number): Promise<StaffItem> {
  // Called before the first write, so an unknown id ends the work with nothing changed.
  const found = await staffById(trx, id);
  if (!found) throw new NotFound(`no staff member ${id}`);
  return found;
}

export async function updateStaff(
  db: Queryable,
  id: number,
  change: { role?: Role; disabled?: boolean },
  by: Actor,
): Promise<StaffItem> {
  return inTransaction(db, async (trx) => {
    const before = await existing(trx, id);
    await trx
      .updateTable('staff')
      .set({
        ...(change.role !== undefined ? { role: change.role } : {}),
        ...(change.disabled !== undefined ? { disabled: change.disabled ? 1 : 0 } : {}),
      })
      .where('id', '=', id)
      .execute();
    // Enabling the account again does not bring these sessions back, so the member has to sign in
    // anew.
    if (change.disabled) await revokeSessions(trx, id, by.at);
    // Let in again, the member is not held back by what was tried against the account meanwhile.
    if (change.disabled === false && before.disabled) await forgetAccountFailures(trx, 'staff', before.email);
    const after = await existing(trx, id);
    // Only the step from enabled to disabled is logged as staff.disable; disabling an account that
    // is already disabled is logged as staff.update.
    await writeAudit(trx, by, {
      action: change.disabled && !before.disabled ? 'staff.disable' : 'staff.update',
      record: `staff:${id}`,
      before: audited(before),
      after: audited(after),
    });
    return after;
  });
}

// A new password ends every session and removes the second factor: a reset is how someone who lost
// either gets back in, and an admin then sets the factor up again at the next sign-in. The failures
// counted against the account go too, so the new password works at once.
export async function resetStaff(
  db: Queryable,
  id: number,
  passwordHash: string,
  by: Actor,
): Promise<StaffItem> {
  return inTransaction(db, async (trx) => {
    const before = await existing(trx, id);
    // disabled is not among these columns, so a disabled account stays disabled after a reset and
    // sign-in still refuses it.
    await trx
      .updateTable('staff')
      .set({
        password_hash: passwordHash,
        totp_secret: null,
        totp_pending: null,
        totp_enabled: 0,
        totp_last_step: null,
      })
      .where('id', '=', id)
      .execute();
    await revokeSessions(trx, id, by.at);
    await forgetAccountFailures(trx, 'staff', before.email);
    const after = await existing(trx, id);
    // before and after can differ only in totp_enabled here, so it is the action name that records
    // the new password.
    await writeAudit(trx, by, {
      action: 'staff.reset',
      record: `staff:${id}`,
      before: audited(before),
      after: audited(after),
    });
    return after;
  });
}
