// Six-digit password-recovery codes, kept as an HMAC so a copy of the database does not reveal live
// codes. A code belongs to the client that asked for it: only that client's newest code counts, so a
// stranger asking for codes or guessing them for someone's address touches none of the owner's.
// A verified code hands the checking client a reset ticket; only that ticket sets the new password.
import { createHash, createHmac, hkdfSync, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { nowText } from '../db/index.ts';
import { MAX_WRONG_TRIES, VERIFIED_VALID_MS, type ResetCodesRepository, type ResetRow } from '../repositories/reset_codes.ts';

export { MAX_WRONG_TRIES, type ResetRow };

export const CODE_VALID_MS = 10 * 60 * 1000;

export function newCode(): number {
  return randomInt(100000, 1000000);
}

/** The code key is derived from the service secret, so every instance agrees without another setting. */
export function codeKey(serviceSecret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', serviceSecret, '', 'vellora password recovery codes', 32));
}

export function codeHash(key: Buffer, email: string, code: number): string {
  return createHmac('sha256', key).update(`${email}\n${code}`).digest('hex');
}

export function codeMatches(key: Buffer, row: ResetRow, code: number): boolean {
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(codeHash(key, row.email, code), 'hex');
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/** Stores a new code for an address and voids the older ones the same client asked for. */
export function storeCode(codes: ResetCodesRepository, key: Buffer, email: string, client: string, code: number): Promise<number> {
  return codes.store({ email, client, codeHash: codeHash(key, email, code), validMs: CODE_VALID_MS });
}

/** A code can still be tried: not used, not expired, not worn out by wrong tries. */
export function codeOpen(row: ResetRow, now = new Date()): boolean {
  return row.used_at === null && row.expires_at > nowText(now) && row.failed_attempts < MAX_WRONG_TRIES;
}

export const ticketHash = (ticket: string) => createHash('sha256').update(ticket).digest('hex');

/**
 * Marks an open code verified and gives the reset ticket for it (256 random bits, kept only as its
 * hash); a later check of the same code replaces the ticket. Undefined when the code stopped being
 * open meanwhile.
 */
export async function issueTicket(codes: ResetCodesRepository, id: number): Promise<string | undefined> {
  const ticket = randomBytes(32).toString('base64url');
  return (await codes.markVerified(id, ticketHash(ticket))) ? ticket : undefined;
}

/** The code a reset ticket was handed out for, if the ticket belongs to this address. */
export function ticketCode(codes: ResetCodesRepository, email: string, ticket: string): Promise<ResetRow | undefined> {
  return codes.byTicket(email, ticketHash(ticket));
}

/** A ticket's code that still allows setting a new password: unused and verified recently. */
export function ticketAllowsChange(row: ResetRow | undefined, now = new Date()): row is ResetRow {
  const cutoff = nowText(new Date(now.getTime() - VERIFIED_VALID_MS));
  return !!row && row.used_at === null && row.verified_at !== null && row.verified_at > cutoff;
}
