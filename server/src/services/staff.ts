import { randomBytes } from 'node:crypto';
import { emailRule, trimWhiteSpace, type FieldErrors, type StaffRecord } from '@vellora/contracts';
import { nowText, type Db } from '../db/index.ts';
import type { StaffRole } from '../db/types.ts';
import { HttpFailure } from '../envelope.ts';
import type { Repositories } from '../repositories/index.ts';
import type { StaffMember, StaffRow } from '../repositories/staff.ts';
import { recordAudit, type AuditActor } from './audit.ts';
import { hashPassword } from './passwords.ts';
import { normalEmail } from './users.ts';

// Staff management: creation with a one-time password, role changes, disabling and TOTP resets,
// each written to the audit log in the same transaction as the change. Staff are never deleted,
// so the log keeps naming who did what.

export const STAFF_ROLES: readonly StaffRole[] = ['editor', 'admin'];

export const staffMember = (row: StaffRow): StaffMember => ({ id: row.id, email: row.email, name: row.name, role: row.role });

/** The record of "/api/admin/staff"; no hash or secret ever leaves. */
export function staffRecord(row: StaffRow): StaffRecord {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    role: row.role,
    totp_enrolled: row.totp_enrolled === 1,
    must_change_password: row.must_change_password === 1,
    disabled: row.disabled_at !== null,
    disabled_at: row.disabled_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** What the audit log keeps of a member. */
const audited = (row: StaffRow) => {
  const { id: _id, created_at: _created, updated_at: _updated, ...rest } = staffRecord(row);
  return rest;
};

const fieldFailure = (errors: FieldErrors) => new HttpFailure(400, 'Please correct the marked fields.', errors);

const roleError = (role: string) => ((STAFF_ROLES as readonly string[]).includes(role) ? undefined : 'The role must be editor or admin.');
const nameError = (name: string) => (trimWhiteSpace(name) === '' ? 'The name is required.' : undefined);

/** A random password of 20 characters, to be changed at the first sign-in. */
export const newOneTimePassword = () => randomBytes(15).toString('base64url');

export interface StaffContext {
  repos: Repositories;
  db: Db;
}

/** Creates a member (role editor or admin) with a one-time password, given only here. */
export async function createStaffMember(
  { repos, db }: StaffContext,
  actor: AuditActor,
  fields: { email: string; name: string; role: string },
): Promise<{ row: StaffRow; oneTimePassword: string }> {
  const errors: FieldErrors = {};
  for (const [field, message] of [['email', emailRule(fields.email)], ['name', nameError(fields.name)], ['role', roleError(fields.role)]] as const) {
    if (message) errors[field] = [message];
  }
  if (Object.keys(errors).length > 0) throw fieldFailure(errors);
  const email = normalEmail(fields.email);
  const oneTimePassword = newOneTimePassword();
  const passwordHash = await hashPassword(oneTimePassword);
  const row = await db.transaction().execute(async (trx) => {
    const created = await repos.staff.create(
      { email, name: trimWhiteSpace(fields.name), role: fields.role as StaffRole, password_hash: passwordHash },
      trx,
    );
    if (!created) throw new HttpFailure(409, `A staff member with the e-mail ${email} already exists.`, { email: ['This e-mail is taken.'] });
    await recordAudit(trx, actor, { action: 'staff.create', entity: 'staff', entityId: created.id, before: null, after: audited(created) });
    return created;
  });
  return { row, oneTimePassword };
}

async function existing(repos: Repositories, id: number, executor: Db): Promise<StaffRow> {
  const row = await repos.staff.findById(id, executor);
  if (!row) throw new HttpFailure(404, 'No such staff member.');
  return row;
}

/** Changes a member's name, role or whether they are disabled; disabling ends their sessions. */
export async function updateStaffMember(
  { repos, db }: StaffContext,
  actor: StaffMember,
  id: number,
  fields: { name?: string; role?: string; disabled?: boolean },
): Promise<StaffRow> {
  const errors: FieldErrors = {};
  const nameMessage = fields.name === undefined ? undefined : nameError(fields.name);
  const roleMessage = fields.role === undefined ? undefined : roleError(fields.role);
  if (nameMessage) errors.name = [nameMessage];
  if (roleMessage) errors.role = [roleMessage];
  if (Object.keys(errors).length > 0) throw fieldFailure(errors);

  return db.transaction().execute(async (trx) => {
    const before = await existing(repos, id, trx);
    const change: Parameters<Repositories['staff']['update']>[1] = {};
    if (fields.name !== undefined && trimWhiteSpace(fields.name) !== before.name) change.name = trimWhiteSpace(fields.name);
    if (fields.role !== undefined && fields.role !== before.role) change.role = fields.role as StaffRole;
    if (fields.disabled !== undefined && fields.disabled !== (before.disabled_at !== null)) change.disabled_at = fields.disabled ? nowText() : null;
    if (Object.keys(change).length === 0) return before;

    const staysAdmin = (change.role ?? before.role) === 'admin' && (change.disabled_at === undefined ? before.disabled_at : change.disabled_at) === null;
    if (before.role === 'admin' && before.disabled_at === null && !staysAdmin && (await repos.staff.otherEnabledAdmins(id, trx)) === 0) {
      throw new HttpFailure(409, 'This is the last enabled admin; make another admin first.');
    }
    const after = (await repos.staff.update(id, change, trx))!;
    // A role is read afresh on every request, so only disabling needs the sessions ended.
    if (change.disabled_at) await repos.staff.endAllSessions(id, trx);
    const action = change.disabled_at ? 'staff.disable' : change.disabled_at === null ? 'staff.enable' : change.role ? 'staff.role' : 'staff.update';
    await recordAudit(trx, actor, { action, entity: 'staff', entityId: id, before: audited(before), after: audited(after) });
    return after;
  });
}

/** Forgets a member's TOTP secret: they enrol again at their next sign-in, and their sessions end now. */
export async function resetStaffTotp({ repos, db }: StaffContext, actor: StaffMember, id: number): Promise<StaffRow> {
  return db.transaction().execute(async (trx) => {
    const before = await existing(repos, id, trx);
    const after = (await repos.staff.update(id, { totp_secret: null, totp_enrolled: 0, totp_last_step: null }, trx))!;
    await repos.staff.endAllSessions(id, trx);
    await recordAudit(trx, actor, { action: 'staff.totp_reset', entity: 'staff', entityId: id, before: audited(before), after: audited(after) });
    return after;
  });
}
