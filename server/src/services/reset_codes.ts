// Six-digit password-recovery codes, kept as an HMAC so a copy of the database does not reveal live
// codes. A code belongs to the client that asked for it: only that client's newest code counts, so a
// stranger asking for codes or guessing them for someone's address touches none of the owner's.
// A verified code hands the checking client a reset ticket; only that ticket sets the new password.
import { createHash, createHmac, hkdfSync, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Selectable } from 'kysely';
import { nowText, type Db } from '../db/index.ts';
import type { PasswordResetsTable } from '../db/types.ts';

export const CODE_VALID_MS = 10 * 60 * 1000;
/** After a code is verified, the new password must follow within this time. */
export const VERIFIED_VALID_MS = 10 * 60 * 1000;
export const MAX_WRONG_TRIES = 5;

export type ResetRow = Selectable<PasswordResetsTable>;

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

/** Stores a new code for an address and voids the older ones the same client asked for, in one transaction. */
export async function storeCode(db: Db, key: Buffer, email: string, client: string, code: number, now = new Date()): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await trx
      .updateTable('password_resets')
      .set({ expires_at: nowText(now) })
      .where('email', '=', email)
      .where((eb) => eb.or([eb('client', '=', client), eb('client', 'is', null)]))
      .where('expires_at', '>', nowText(now))
      .execute();
    const row = await trx
      .insertInto('password_resets')
      .values({
        email,
        code_hash: codeHash(key, email, code),
        created_at: nowText(now),
        expires_at: nowText(new Date(now.getTime() + CODE_VALID_MS)),
        failed_attempts: 0,
        verified_at: null,
        used_at: null,
        client,
        ticket_hash: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** The newest code this client asked for this address. */
export function newestCode(db: Db, email: string, client: string): Promise<ResetRow | undefined> {
  return db
    .selectFrom('password_resets')
    .selectAll()
    .where('email', '=', email)
    .where('client', '=', client)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** A code can still be tried: not used, not expired, not worn out by wrong tries. */
export function codeOpen(row: ResetRow, now = new Date()): boolean {
  return row.used_at === null && row.expires_at > nowText(now) && row.failed_attempts < MAX_WRONG_TRIES;
}

/** Counts a wrong try; gives the tries made, or undefined when the code was already worn out. */
export async function countWrongTry(db: Db, id: number): Promise<number | undefined> {
  const row = await db
    .updateTable('password_resets')
    .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', eb.lit(1)) }))
    .where('id', '=', id)
    .where('failed_attempts', '<', MAX_WRONG_TRIES)
    .returning('failed_attempts')
    .executeTakeFirst();
  return row?.failed_attempts;
}

export const ticketHash = (ticket: string) => createHash('sha256').update(ticket).digest('hex');

/**
 * Marks an open code verified and gives the reset ticket for it (256 random bits, kept only as its
 * hash); a later check of the same code replaces the ticket. Undefined when the code stopped being
 * open meanwhile.
 */
export async function issueTicket(db: Db, id: number, now = new Date()): Promise<string | undefined> {
  const ticket = randomBytes(32).toString('base64url');
  const result = await db
    .updateTable('password_resets')
    .set({ verified_at: nowText(now), ticket_hash: ticketHash(ticket) })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('expires_at', '>', nowText(now))
    .where('failed_attempts', '<', MAX_WRONG_TRIES)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n ? ticket : undefined;
}

/** The code a reset ticket was handed out for, if the ticket belongs to this address. */
export function ticketCode(db: Db, email: string, ticket: string): Promise<ResetRow | undefined> {
  return db
    .selectFrom('password_resets')
    .selectAll()
    .where('email', '=', email)
    .where('ticket_hash', '=', ticketHash(ticket))
    .executeTakeFirst();
}

/** A ticket's code that still allows setting a new password: unused and verified recently. */
export function ticketAllowsChange(row: ResetRow | undefined, now = new Date()): row is ResetRow {
  const cutoff = nowText(new Date(now.getTime() - VERIFIED_VALID_MS));
  return !!row && row.used_at === null && row.verified_at !== null && row.verified_at > cutoff;
}

/**
 * Uses up the ticket's code inside the transaction that changes the password; false when another
 * request used it first, a later check replaced the ticket, or the same client asked for a newer code.
 */
export async function useTicket(db: Db, row: ResetRow, now = new Date()): Promise<boolean> {
  const cutoff = nowText(new Date(now.getTime() - VERIFIED_VALID_MS));
  const result = await db
    .updateTable('password_resets')
    .set({ used_at: nowText(now) })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('verified_at', '>', cutoff)
    .where('ticket_hash', '=', row.ticket_hash)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('password_resets as newer')
            .select('newer.id')
            .where('newer.email', '=', row.email)
            .where('newer.client', '=', row.client)
            .where('newer.id', '>', row.id),
        ),
      ),
    )
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** Forgets codes of addresses whose last request is a day old. */
export async function deleteOldCodes(db: Db, now = new Date()): Promise<void> {
  await db
    .deleteFrom('password_resets')
    .where('created_at', '<', nowText(new Date(now.getTime() - 24 * 60 * 60 * 1000)))
    .execute();
}
