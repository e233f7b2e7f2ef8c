import type { Transaction } from 'kysely';
import { nowText, type Db } from '../db/index.ts';
import type { Database } from '../db/types.ts';
import { isStillValid, todayText } from '../services/dates.ts';
import type { CommittedChanges } from './changes.ts';
import { containsText } from './like_pattern.ts';
import { grantItems, isLineRace } from './orders.ts';

// The support desk's view of students and what it changes by hand: books granted, extended or
// ended, sessions ended. Each change runs `record` in its own transaction, so whatever is written
// about it (the audit row) commits with it or not at all. A purchase line's change bumps the
// student's library counter by trigger and, on PostgreSQL, sends the access notice every instance
// listens to.

export const STUDENT_SORT_FIELDS = ['id', 'name', 'email', 'created_at'] as const;
export type StudentSortField = (typeof STUDENT_SORT_FIELDS)[number];

export interface StudentRow {
  id: number;
  name: string;
  email: string;
  phone: string;
  institute: string | null;
  created_at: string;
}

export interface PurchaseState {
  book_id: number;
  order_trnx_id: string;
  /** The day the app counts it ended ("YYYY-MM-DD"). */
  validity_to_date: string;
}

export interface Purchase extends PurchaseState {
  id: number;
  book_name: string;
  order_id: number;
  updated_at: string;
}

/** What a change by hand was, for its record. */
export interface LineChange {
  before: PurchaseState | null;
  after: PurchaseState;
}

export type Recorder<Change> = (trx: Transaction<Database>, change: Change) => Promise<unknown>;

export type GrantOutcome = { done: LineChange } | { refused: 'no-student' | 'no-book' | 'not-owned' };
export type RevokeOutcome = { done: LineChange } | { refused: 'no-student' | 'not-owned' | 'already-ended' };

const state = (line: PurchaseState): PurchaseState => ({
  book_id: line.book_id,
  order_trnx_id: line.order_trnx_id,
  validity_to_date: line.validity_to_date,
});

export class StudentSupportRepository {
  constructor(
    private readonly db: Db,
    private readonly changes: CommittedChanges,
  ) {}

  async page(
    text: string | undefined,
    sort: { field: StudentSortField; descending: boolean },
    offset: number,
    limit: number,
  ): Promise<{ rows: StudentRow[]; total: number }> {
    const matching = () =>
      this.db
        .selectFrom('users')
        .$if(text !== undefined, (q) =>
          q.where((eb) => eb.or((['email', 'name', 'phone'] as const).map((column) => containsText(column, text!)))),
        );
    const direction = sort.descending ? 'desc' : 'asc';
    const [rows, count] = await Promise.all([
      matching()
        .select(['id', 'name', 'email', 'phone', 'institute', 'created_at'])
        .orderBy(sort.field, direction)
        .orderBy('id', direction)
        .offset(offset)
        .limit(limit)
        .execute(),
      matching().select((eb) => eb.fn.countAll().as('total')).executeTakeFirstOrThrow(),
    ]);
    return { rows, total: Number(count.total) };
  }

  async one(userId: number): Promise<{ student: StudentRow; purchases: Purchase[]; liveSessions: number } | undefined> {
    const student = await this.db
      .selectFrom('users')
      .select(['id', 'name', 'email', 'phone', 'institute', 'created_at'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!student) return undefined;
    const [purchases, sessions] = await Promise.all([
      this.db
        .selectFrom('student_books')
        .innerJoin('books', 'books.id', 'student_books.book_id')
        .select([
          'student_books.id',
          'student_books.book_id',
          'books.name as book_name',
          'student_books.order_id',
          'student_books.order_trnx_id',
          'student_books.validity_to_date',
          'student_books.updated_at',
        ])
        .where('student_books.user_id', '=', userId)
        .orderBy('student_books.id')
        .execute(),
      this.db
        .selectFrom('sessions')
        .select((eb) => eb.fn.countAll().as('live'))
        .where('user_id', '=', userId)
        .where('expires_at', '>', nowText())
        .executeTakeFirstOrThrow(),
    ]);
    return { student, purchases, liveSessions: Number(sessions.live) };
  }

  /**
   * Gives the student the book for `days` more (by default the book's validity), the way a paid
   * order does (a new line, or the days added to what is left), through an order of its own in the
   * state 'granted' that costs nothing and counts as no sale. With `mustOwn`, only a book the
   * student already has a line of.
   */
  async grant(
    grant: { userId: number; bookId: number; days: number | undefined; trnxId: string; mustOwn: boolean },
    record: Recorder<LineChange & { orderId: number; days: number }>,
    now: Date = new Date(),
  ): Promise<GrantOutcome> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.db.transaction().execute(async (trx): Promise<GrantOutcome> => {
          const student = await trx.selectFrom('users').select('id').where('id', '=', grant.userId).executeTakeFirst();
          if (!student) return { refused: 'no-student' };
          const book = await trx.selectFrom('books').select(['id', 'name', 'validity']).where('id', '=', grant.bookId).executeTakeFirst();
          if (!book) return { refused: 'no-book' };
          const before = await this.line(trx, grant.userId, grant.bookId);
          if (grant.mustOwn && !before) return { refused: 'not-owned' };
          const days = grant.days ?? book.validity;
          const stamp = nowText(now);
          const order = await trx
            .insertInto('orders')
            .values({ user_id: grant.userId, trnx_id: grant.trnxId, total: 0, status: 'granted', created_at: stamp, updated_at: stamp, paid_at: stamp })
            .returning('id')
            .executeTakeFirstOrThrow();
          await trx
            .insertInto('order_items')
            .values({ order_id: order.id, book_id: book.id, product_name: book.name, quantity: 1, price: 0, subtotal: 0, validity_days: days })
            .execute();
          await grantItems(trx, { id: order.id, user_id: grant.userId, trnx_id: grant.trnxId }, now, { countsAsSale: false });
          const after = (await this.line(trx, grant.userId, grant.bookId))!;
          const change = { before: before ? state(before) : null, after: state(after) };
          await record(trx, { ...change, orderId: order.id, days });
          return { done: change };
        });
      } catch (error) {
        if (attempt < 3 && isLineRace(error)) continue;
        throw error;
      }
    }
  }

  /** Ends the student's line of the book today: from now on the book is no longer readable. */
  async revoke(userId: number, bookId: number, record: Recorder<LineChange>, now: Date = new Date()): Promise<RevokeOutcome> {
    const today = todayText(now);
    const outcome = await this.db.transaction().execute(async (trx): Promise<RevokeOutcome> => {
      const student = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
      if (!student) return { refused: 'no-student' };
      const before = await this.line(trx, userId, bookId);
      if (!before) return { refused: 'not-owned' };
      if (!isStillValid(before.validity_to_date, today)) return { refused: 'already-ended' };
      const ended = await trx
        .updateTable('student_books')
        .set({ validity_to_date: today, updated_at: nowText(now) })
        .where('id', '=', before.id)
        .where('validity_to_date', '=', before.validity_to_date)
        .executeTakeFirst();
      // A payment extended the line meanwhile: the support desk looks again rather than undoing it.
      if (ended.numUpdatedRows !== 1n) return { refused: 'already-ended' };
      const change = { before: state(before), after: { ...state(before), validity_to_date: today } };
      await record(trx, change);
      return { done: change };
    });
    // This instance drops what it keeps about who may read what at once; others learn it by notice.
    if ('done' in outcome) this.changes.sessions.send();
    return outcome;
  }

  /** Ends every session of the student; undefined when there is no such student. */
  async endSessions(userId: number, record: Recorder<{ ended: number }>): Promise<{ ended: number } | undefined> {
    const outcome = await this.db.transaction().execute(async (trx) => {
      const student = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
      if (!student) return undefined;
      const removed = await trx.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
      const change = { ended: Number(removed.numDeletedRows) };
      await record(trx, change);
      return change;
    });
    if (outcome) this.changes.sessions.send();
    return outcome;
  }

  private line(trx: Transaction<Database>, userId: number, bookId: number) {
    return trx
      .selectFrom('student_books')
      .select(['id', 'book_id', 'order_trnx_id', 'validity_to_date'])
      .where('user_id', '=', userId)
      .where('book_id', '=', bookId)
      .executeTakeFirst();
  }
}
