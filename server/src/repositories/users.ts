import type { Insertable, Selectable } from 'kysely';
import { nowText, type Db } from '../db/index.ts';
import type { UsersTable } from '../db/types.ts';
import type { CommittedChanges } from './changes.ts';
import { useTicket, type ResetRow } from './reset_codes.ts';

export type UsersRow = Selectable<UsersTable>;
export type NewUser = Omit<Insertable<UsersTable>, 'id' | 'library_version'>;

/** Both databases report a broken unique index with their own code. */
export const isUniqueViolation = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
};

export class UsersRepository {
  constructor(
    private readonly db: Db,
    private readonly changes: CommittedChanges,
  ) {}

  findByEmail(email: string): Promise<UsersRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  }

  async idByEmail(email: string): Promise<number | undefined> {
    return (await this.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst())?.id;
  }

  /** False when the address is taken, also by a registration at the same moment: the unique index decides. */
  async create(user: NewUser): Promise<boolean> {
    try {
      await this.db.insertInto('users').values(user).execute();
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  /**
   * Sets a new password and ends every session of the user, in one transaction with the use of the
   * reset ticket's code; false (and nothing changed) when the ticket can no longer be used.
   */
  async changePassword(userId: number, passwordHash: string, ticketCode: ResetRow): Promise<boolean> {
    const changed = await this.db.transaction().execute(async (trx) => {
      if (!(await useTicket(trx, ticketCode))) return false;
      await trx.updateTable('users').set({ password_hash: passwordHash, updated_at: nowText() }).where('id', '=', userId).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
      return true;
    });
    if (changed) this.changes.sessions.send();
    return changed;
  }
}
