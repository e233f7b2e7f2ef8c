import type SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { nowText, type Db } from '../db/index.ts';
import { preparedQuery, type PreparedQuery } from './prepared.ts';
import { tokenHash } from './sessions.ts';

// The reads of the chapter access check, asked on every range the reader loads, so prepared.

/** One row per purchase line of the book, or one without a date when there is none or no session. */
export interface PurchaseRow {
  /** The catalogue_version, read in the same statement. */
  version: number;
  session_user_id: number | null;
  session_expires_at: string | null;
  validity_to_date: string | null;
}

export class FileAccessRepository {
  readonly #versionQuery: PreparedQuery<{ version: number }>;
  readonly #chaptersQuery: PreparedQuery<{ pdf: string; book_id: number }>;
  /** Parameters in the order the compiled text holds them: token hash, time, book. */
  readonly #purchaseQuery: PreparedQuery<PurchaseRow>;

  constructor(db: Db, reader: SQLite.Database | undefined) {
    this.#versionQuery = preparedQuery(db, reader, db.selectFrom('catalogue_version').select('version').where('id', '=', sql.lit(1)));
    this.#chaptersQuery = preparedQuery(db, reader, db.selectFrom('chapters').select(['pdf', 'book_id']));
    this.#purchaseQuery = preparedQuery(
      db,
      reader,
      db
        .selectFrom('catalogue_version')
        .leftJoin('sessions', (join) => join.on('sessions.token_hash', '=', '').on('sessions.expires_at', '>', ''))
        .leftJoin('student_books', (join) =>
          join.onRef('student_books.user_id', '=', 'sessions.user_id').on('student_books.book_id', '=', 0),
        )
        .select([
          'catalogue_version.version',
          'sessions.user_id as session_user_id',
          'sessions.expires_at as session_expires_at',
          'student_books.validity_to_date',
        ])
        .where('catalogue_version.id', '=', sql.lit(1)),
    );
  }

  /** On SQLite the rows come at once (no promise); on PostgreSQL a promise of them. */
  catalogueVersion(): { version: number }[] | Promise<{ version: number }[]> {
    const { runNow } = this.#versionQuery;
    return runNow ? runNow() : this.#versionQuery.run();
  }

  /** The counter with the bearer's session and its purchase lines of the book, in one read. */
  purchase(bookId: number, token: string): PurchaseRow[] | Promise<PurchaseRow[]> {
    const { runNow } = this.#purchaseQuery;
    const parameters = [tokenHash(token), nowText(), bookId];
    return runNow ? runNow(...parameters) : this.#purchaseQuery.run(...parameters);
  }

  /** Every chapter file name with its book. */
  chapterFiles(): Promise<{ pdf: string; book_id: number }[]> {
    return this.#chaptersQuery.run();
  }
}
