import type { Transaction } from 'kysely';
import type { Database } from '../db/types.ts';
import { HttpFailure } from '../envelope.ts';
import type { LineChange, Purchase, PurchaseState, StudentRow, StudentSupportRepository } from '../repositories/student_support.ts';
import type { AuditEntry } from './audit.ts';
import { todayText } from './dates.ts';
import { newTrnxId } from './orders.ts';

// What the support desk does for a student by hand. Every change needs a reason and is written to
// the audit trail in the transaction that makes it.

/** Writes one audit row in the transaction of the change it describes. */
export type AuditTrail = (trx: Transaction<Database>, entry: AuditEntry) => Promise<unknown>;

const record = (state: PurchaseState | null) => (state === null ? null : { ...state });

export const MOST_GRANT_DAYS = 3650;
const LONGEST_REASON = 500;

const fieldRefusal = (status: number, field: string, text: string) => new HttpFailure(status, text, { [field]: [text] });

/** The reason, trimmed; a 400 field error when it is missing, blank or too long. */
export function requiredReason(reason: unknown): string {
  const text = typeof reason === 'string' ? reason.trim() : '';
  if (!text) throw fieldRefusal(400, 'reason', 'Give the reason for this change.');
  if (text.length > LONGEST_REASON) throw fieldRefusal(400, 'reason', `Keep the reason within ${LONGEST_REASON} characters.`);
  return text;
}

/** The days asked for; undefined (the book's own validity) only where `required` is false. */
function grantDays(days: unknown, required: boolean): number | undefined {
  if (days === undefined && !required) return undefined;
  if (typeof days !== 'number' || !Number.isInteger(days) || days < 1 || days > MOST_GRANT_DAYS) {
    throw fieldRefusal(400, 'days', `Days are a whole number from 1 to ${MOST_GRANT_DAYS}.`);
  }
  return days;
}

/** Days a purchase ending on `validityToDate` is still readable from today. */
export function daysLeft(validityToDate: string, today: string = todayText()): number {
  const ms = Date.parse(`${validityToDate}T00:00:00.000Z`) - Date.parse(`${today}T00:00:00.000Z`);
  return Math.max(0, Math.round(ms / 86_400_000));
}

export interface StudentRecord extends StudentRow {
  live_sessions: number;
  purchases: (Purchase & { days_left: number })[];
}

export async function studentRecord(support: StudentSupportRepository, userId: number): Promise<StudentRecord> {
  const found = await support.one(userId);
  if (!found) throw new HttpFailure(404, 'No such student.');
  const today = todayText();
  return {
    ...found.student,
    live_sessions: found.liveSessions,
    purchases: found.purchases.map((purchase) => ({ ...purchase, days_left: daysLeft(purchase.validity_to_date, today) })),
  };
}

const REFUSALS = {
  'no-student': () => new HttpFailure(404, 'No such student.'),
  'no-book': () => fieldRefusal(400, 'book_id', 'No such book.'),
  'not-owned': () => fieldRefusal(409, 'book_id', 'The student has no purchase of this book.'),
  'already-ended': () => fieldRefusal(409, 'book_id', 'This purchase has already ended.'),
} as const;

export interface GrantRequest {
  book_id: number;
  days?: number;
  reason?: string;
}

/**
 * Grants the book (a new purchase line or days added to the one there is) or, with `extend`, only
 * extends a line the student already has. Days default to the book's own validity.
 */
export async function grantBook(
  support: StudentSupportRepository,
  audit: AuditTrail,
  userId: number,
  request: GrantRequest,
  { extend }: { extend: boolean },
): Promise<LineChange> {
  const reason = requiredReason(request.reason);
  const days = grantDays(request.days, extend);
  const outcome = await support.grant(
    { userId, bookId: request.book_id, days, trnxId: newTrnxId(), mustOwn: extend },
    (trx, change) =>
      audit(trx, {
        action: extend ? 'student.extend' : 'student.grant',
        entity: 'student',
        entityId: userId,
        before: record(change.before),
        after: { ...change.after, days: change.days, order_id: change.orderId },
        reason,
      }),
  );
  if ('refused' in outcome) throw REFUSALS[outcome.refused]();
  return outcome.done;
}

/** Ends the student's purchase of the book today. */
export async function revokeBook(
  support: StudentSupportRepository,
  audit: AuditTrail,
  userId: number,
  request: { book_id: number; reason?: string },
): Promise<LineChange> {
  const reason = requiredReason(request.reason);
  const outcome = await support.revoke(userId, request.book_id, (trx, change) =>
    audit(trx, { action: 'student.revoke', entity: 'student', entityId: userId, before: record(change.before), after: record(change.after), reason }),
  );
  if ('refused' in outcome) throw REFUSALS[outcome.refused]();
  return outcome.done;
}

/** Ends every session of the student: each of their devices must sign in again. */
export async function endStudentSessions(
  support: StudentSupportRepository,
  audit: AuditTrail,
  userId: number,
  request: { reason?: string },
): Promise<{ ended: number }> {
  const reason = requiredReason(request.reason);
  const outcome = await support.endSessions(userId, (trx, change) =>
    audit(trx, { action: 'student.end_sessions', entity: 'student', entityId: userId, before: null, after: { ...change }, reason }),
  );
  if (!outcome) throw new HttpFailure(404, 'No such student.');
  return outcome;
}
