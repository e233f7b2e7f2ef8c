import type { Selectable, Transaction } from 'kysely';
import { nowText, type Db } from '../db/index.ts';
import type { Database, PasswordResetsTable } from '../db/types.ts';

// Password-recovery codes (kept as HMACs) and the reset tickets handed out for verified ones.
// What a code is and how long it lasts is the service's (services/reset_codes.ts); here are its rows.

export type ResetRow = Selectable<PasswordResetsTable>;

/** How long after a code is verified the new password may follow. */
export const VERIFIED_VALID_MS = 10 * 60 * 1000;
export const MAX_WRONG_TRIES = 5;

const verifiedCutoff = (now: Date) => nowText(new Date(now.getTime() - VERIFIED_VALID_MS));

/**
 * Uses up the ticket's code inside the transaction that changes the password; false when another
 * request used it first, a later check replaced the ticket, or the same client asked for a newer code.
 */
export async function useTicket(trx: Transaction<Database>, row: ResetRow, now = new Date()): Promise<boolean> {
  const result = await trx
    .updateTable('password_resets')
    .set({ used_at: nowText(now) })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('verified_at', '>', verifiedCutoff(now))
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

export class ResetCodesRepository {
  constructor(private readonly db: Db) {}

  /** Stores a new code for an address and voids the older ones the same client asked for, in one transaction. */
  store(code: { email: string; client: string; codeHash: string; validMs: number }, now = new Date()): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('password_resets')
        .set({ expires_at: nowText(now) })
        .where('email', '=', code.email)
        .where((eb) => eb.or([eb('client', '=', code.client), eb('client', 'is', null)]))
        .where('expires_at', '>', nowText(now))
        .execute();
      const row = await trx
        .insertInto('password_resets')
        .values({
          email: code.email,
          code_hash: code.codeHash,
          created_at: nowText(now),
          expires_at: nowText(new Date(now.getTime() + code.validMs)),
          failed_attempts: 0,
          verified_at: null,
          used_at: null,
          client: code.client,
          ticket_hash: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  /** Takes back a code whose mail could not be sent. */
  async delete(id: number): Promise<void> {
    await this.db.deleteFrom('password_resets').where('id', '=', id).execute();
  }

  /** The newest code this client asked for this address. */
  newest(email: string, client: string): Promise<ResetRow | undefined> {
    return this.db
      .selectFrom('password_resets')
      .selectAll()
      .where('email', '=', email)
      .where('client', '=', client)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /** Counts a wrong try; gives the tries made, or undefined when the code was already worn out. */
  async countWrongTry(id: number): Promise<number | undefined> {
    const row = await this.db
      .updateTable('password_resets')
      .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', eb.lit(1)) }))
      .where('id', '=', id)
      .where('failed_attempts', '<', MAX_WRONG_TRIES)
      .returning('failed_attempts')
      .executeTakeFirst();
    return row?.failed_attempts;
  }

  /**
   * Marks an open code verified with the hash of its new reset ticket (a later check of the same code
   * replaces it); false when the code stopped being open meanwhile.
   */
  async markVerified(id: number, ticketHash: string, now = new Date()): Promise<boolean> {
    const result = await this.db
      .updateTable('password_resets')
      .set({ verified_at: nowText(now), ticket_hash: ticketHash })
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .where('expires_at', '>', nowText(now))
      .where('failed_attempts', '<', MAX_WRONG_TRIES)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  /** The code a reset ticket was handed out for, if the ticket belongs to this address. */
  byTicket(email: string, ticketHash: string): Promise<ResetRow | undefined> {
    return this.db
      .selectFrom('password_resets')
      .selectAll()
      .where('email', '=', email)
      .where('ticket_hash', '=', ticketHash)
      .executeTakeFirst();
  }

  /** Forgets codes of addresses whose last request is a day old. */
  async deleteOld(now = new Date()): Promise<void> {
    await this.db
      .deleteFrom('password_resets')
      .where('created_at', '<', nowText(new Date(now.getTime() - 24 * 60 * 60 * 1000)))
      .execute();
  }
}
