import { randomBytes } from 'node:crypto';
import { PostgresAdapter, sql, type Insertable, type Selectable } from 'kysely';
import { nowText, type Db } from '../db/index.ts';
import type { StaffRole, StaffSessionStage, StaffTable } from '../db/types.ts';
import { tokenHash } from './sessions.ts';
import { isUniqueViolation } from './users.ts';

export type StaffRow = Selectable<StaffTable>;
export type NewStaff = Pick<Insertable<StaffTable>, 'email' | 'name' | 'role' | 'password_hash'>;

/** Who is signed in, as a route handler sees them. */
export interface StaffMember {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
}

/** A live session with its staff member and when it was last seen. */
export interface StaffSessionRow extends StaffMember {
  session_id: number;
  stage: StaffSessionStage;
  last_seen_at: string;
}

const MINUTE = 60 * 1000;

/** `%text%` for LIKE, lower-cased, with its own wildcards escaped by a backslash. */
export const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Whether the lower-cased column holds a pattern of likePattern, read alike by SQLite and PostgreSQL. */
const containsText = (column: string, pattern: string) => sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;

export class StaffRepository {
  constructor(private readonly db: Db) {}

  findByEmail(email: string): Promise<StaffRow | undefined> {
    return this.db.selectFrom('staff').selectAll().where('email', '=', email).executeTakeFirst();
  }

  findById(id: number, executor: Db = this.db): Promise<StaffRow | undefined> {
    return executor.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The new member's row; undefined when the address is taken, also by a creation at the same moment. */
  async create(member: NewStaff, executor: Db = this.db): Promise<StaffRow | undefined> {
    const now = nowText();
    try {
      return await executor
        .insertInto('staff')
        .values({ ...member, must_change_password: 1, totp_enrolled: 0, created_at: now, updated_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (error) {
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
  }

  /** Changes some of a member's fields (updated_at moves) and gives the row after. */
  async update(
    id: number,
    fields: Partial<Pick<StaffRow, 'name' | 'role' | 'password_hash' | 'must_change_password' | 'totp_secret' | 'totp_enrolled' | 'totp_last_step' | 'disabled_at'>>,
    executor: Db = this.db,
  ): Promise<StaffRow | undefined> {
    return executor
      .updateTable('staff')
      .set({ ...fields, updated_at: nowText() })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst();
  }

  /**
   * Takes the code of TOTP step `step` for the member, once: false when that step or a later one was
   * already taken (also by another instance at the same moment: the update decides).
   */
  async takeTotpStep(id: number, step: number): Promise<boolean> {
    const result = await this.db
      .updateTable('staff')
      .set({ totp_last_step: step })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** A page of members matching `filter`, and how many match in all. */
  async list(
    filter: { ids?: number[]; q?: string; role?: StaffRole; disabled?: boolean },
    page: { sort: 'id' | 'email' | 'name' | 'role' | 'created_at'; order: 'asc' | 'desc'; offset: number; limit: number },
  ): Promise<{ rows: StaffRow[]; total: number }> {
    let query = this.db.selectFrom('staff');
    if (filter.ids) query = filter.ids.length > 0 ? query.where('id', 'in', filter.ids) : query.where(sql<boolean>`1 = 0`);
    if (filter.q) {
      const pattern = likePattern(filter.q);
      query = query.where((eb) => eb.or([containsText('email', pattern), containsText('name', pattern)]));
    }
    if (filter.role) query = query.where('role', '=', filter.role);
    if (filter.disabled !== undefined) query = query.where('disabled_at', filter.disabled ? 'is not' : 'is', null);
    const [rows, count] = await Promise.all([
      query.selectAll().orderBy(page.sort, page.order).orderBy('id', page.order).limit(page.limit).offset(page.offset).execute(),
      query.select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirstOrThrow(),
    ]);
    return { rows, total: Number(count.total) };
  }

  /**
   * Enabled admins other than `exceptId`. On PostgreSQL their rows stay locked until `executor`'s
   * transaction ends, so two admins demoting each other at once cannot both pass; SQLite runs one
   * write transaction at a time.
   */
  async otherEnabledAdmins(exceptId: number, executor: Db): Promise<number> {
    const query = executor.selectFrom('staff').select('id').where('role', '=', 'admin').where('disabled_at', 'is', null);
    const rows = await (executor.getExecutor().adapter instanceof PostgresAdapter ? query.forUpdate() : query).execute();
    return rows.filter((row) => row.id !== exceptId).length;
  }

  // Sessions. A token is handed out once and stored only as its SHA-256.

  /** Starts a session at `stage` that lasts `lifetimeMs` at most; gives its bearer token. */
  async createSession(staffId: number, stage: StaffSessionStage, lifetimeMs: number, executor: Db = this.db): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = new Date();
    await executor
      .insertInto('staff_sessions')
      .values({
        staff_id: staffId,
        token_hash: tokenHash(token),
        stage,
        created_at: nowText(now),
        last_seen_at: nowText(now),
        expires_at: nowText(new Date(now.getTime() + lifetimeMs)),
      })
      .execute();
    return token;
  }

  /**
   * The session of `token` and its member, when the session has not reached its end, was seen within
   * `idleMs` and its member is not disabled.
   */
  findSession(token: string, idleMs: number): Promise<StaffSessionRow | undefined> {
    const now = Date.now();
    return this.db
      .selectFrom('staff_sessions')
      .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
      .select(['staff.id', 'staff.email', 'staff.name', 'staff.role'])
      .select(['staff_sessions.id as session_id', 'staff_sessions.stage', 'staff_sessions.last_seen_at'])
      .where('staff_sessions.token_hash', '=', tokenHash(token))
      .where('staff_sessions.expires_at', '>', nowText(new Date(now)))
      .where('staff_sessions.last_seen_at', '>', nowText(new Date(now - idleMs)))
      .where('staff.disabled_at', 'is', null)
      .executeTakeFirst();
  }

  /** Marks the session seen now, when it was last marked a minute ago or more. */
  async touchSession(session: Pick<StaffSessionRow, 'session_id' | 'last_seen_at'>): Promise<void> {
    const now = Date.now();
    if (Date.parse(session.last_seen_at) > now - MINUTE) return;
    await this.db
      .updateTable('staff_sessions')
      .set({ last_seen_at: nowText(new Date(now)) })
      .where('id', '=', session.session_id)
      .where('last_seen_at', '<=', nowText(new Date(now - MINUTE)))
      .execute();
  }

  /** Moves a sign-in under way to its next step; false when it was no longer at `from` (raced or ended). */
  async advanceSession(sessionId: number, from: StaffSessionStage, to: StaffSessionStage): Promise<boolean> {
    const result = await this.db
      .updateTable('staff_sessions')
      .set({ stage: to, last_seen_at: nowText() })
      .where('id', '=', sessionId)
      .where('stage', '=', from)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** Ends one session (only while it is at `stage`, when given); false when it had already ended or moved on. */
  async endSession(sessionId: number, executor: Db = this.db, stage?: StaffSessionStage): Promise<boolean> {
    let statement = executor.deleteFrom('staff_sessions').where('id', '=', sessionId);
    if (stage) statement = statement.where('stage', '=', stage);
    const result = await statement.executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  /** Ends the session of a token, whatever its step. */
  async endSessionOf(token: string): Promise<void> {
    await this.db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash(token)).execute();
  }

  /** Ends every session of a member, signed in or half-way. */
  async endAllSessions(staffId: number, executor: Db = this.db): Promise<void> {
    await executor.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute();
  }

  /** Sessions past their end or idle longer than `idleMs` let no one in; they go. */
  async deleteEndedSessions(idleMs: number): Promise<void> {
    const now = Date.now();
    await this.db
      .deleteFrom('staff_sessions')
      .where((eb) =>
        eb.or([eb('expires_at', '<=', nowText(new Date(now))), eb('last_seen_at', '<=', nowText(new Date(now - idleMs)))]),
      )
      .execute();
  }
}
