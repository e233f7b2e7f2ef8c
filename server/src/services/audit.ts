import { nowText, type Db } from '../db/index.ts';
import { AuditRepository, type AuditRow } from '../repositories/audit.ts';
import type { StaffMember } from '../repositories/staff.ts';

/** What a staff action changed. `before`/`after` are plain records; absent for a creation or a removal. */
export interface AuditEntry {
  /** A dotted word: "book.create", "chapter.replace", "student.grant", "order.refund". */
  action: string;
  entity: string;
  entityId: number | string | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  reason?: string;
}

/** Who changed something: a signed-in member, or the command line (`npm run admin`). */
export type AuditActor = Pick<StaffMember, 'id' | 'email'> | 'command-line';

/**
 * Words of keys ("password_hash", "totpSecret") whose values never reach the audit log, however a
 * caller built its records. A yes or no ("totp_enrolled": true) holds no secret and stays.
 */
const SECRET_WORDS = new Set(['password', 'hash', 'token', 'secret', 'totp', 'otp']);

const isSecretKey = (key: string) =>
  key
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .some((word) => SECRET_WORDS.has(word));

function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>)
      .filter(([key, inner]) => typeof inner === 'boolean' || !isSecretKey(key))
      .map(([key, inner]) => [key, withoutSecrets(inner)]),
  );
}

const asJson = (record: Record<string, unknown> | null) => (record === null ? null : JSON.stringify(withoutSecrets(record)));

/**
 * Writes the audit row of a change through `executor` (the database or the change's own
 * transaction, so both commit or neither does).
 */
export async function recordAudit(executor: Db, staff: AuditActor, entry: AuditEntry): Promise<AuditRow> {
  const byCommand = staff === 'command-line';
  return new AuditRepository(executor).append({
    at: nowText(),
    staff_id: byCommand ? null : staff.id,
    staff_email: byCommand ? 'command-line' : staff.email,
    action: entry.action,
    entity: entry.entity,
    entity_id: entry.entityId === null ? null : String(entry.entityId),
    before: asJson(entry.before),
    after: asJson(entry.after),
    reason: entry.reason ?? null,
  });
}
