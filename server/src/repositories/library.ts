import type { Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { StudentBooksTable } from '../db/types.ts';

// Purchase lines. A trigger counts every change of a student's lines in users.library_version
// (migration 003), which the session check reads with the session.

export type PurchaseLineRow = Selectable<StudentBooksTable>;

export class LibraryRepository {
  constructor(private readonly db: Db) {}

  /** Every purchase line of the student, expired ones included. */
  lines(userId: number): Promise<PurchaseLineRow[]> {
    return this.db.selectFrom('student_books').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  }
}
