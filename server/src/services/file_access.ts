import { sql } from 'kysely';
import { nowText, type Db } from '../db/index.ts';
import { preparedQuery, type PreparedQuery } from '../db/prepared.ts';
import { isStillValid } from './dates.ts';
import { bearerToken, tokenHash } from './sessions.ts';

// Who may read a stored PDF, asked on every range the reader loads, so in prepared statements.
// Chapter names are kept in memory with the catalogue_version they were read at; every question
// reads that counter first (a trigger bumps it with every change of a chapter), so a new or renamed
// chapter is protected from the moment it is committed.
//
// On SQLite the rows come at once, in this process, and an answer read in one turn of the event
// loop serves the rest of that turn: every request handled in the turn was sent before the read,
// so it may see the database as it was then. On PostgreSQL, whose answers come in a later turn,
// every request asks.

export type ReadRight = 'allowed' | 'signed-out' | 'not-bought';

interface ChapterIndex {
  version: number;
  /** Lower-cased file name to book id: names are matched whatever their letter case. */
  books: Map<string, number>;
}

/** Answers kept until the end of the current turn of the event loop. */
class TurnMemo {
  private readonly values = new Map<string, unknown>();

  get<T>(key: string, read: () => T): T {
    if (this.values.has(key)) return this.values.get(key) as T;
    const value = read();
    if (this.values.size === 0) setImmediate(() => this.values.clear());
    this.values.set(key, value);
    return value;
  }
}

export class FileAccess {
  private index: ChapterIndex | undefined;
  private readonly turn = new TurnMemo();
  private readonly versionQuery: PreparedQuery<{ version: number }>;
  private readonly chaptersQuery: PreparedQuery<{ pdf: string; book_id: number }>;
  /** Parameters in the order the compiled text holds them: the book in the join, then the session. */
  private readonly purchaseQuery: PreparedQuery<{ validity_to_date: string | null }>;

  constructor(db: Db) {
    this.versionQuery = preparedQuery(db, db.selectFrom('catalogue_version').select('version').where('id', '=', sql.lit(1)));
    this.chaptersQuery = preparedQuery(db, db.selectFrom('chapters').select(['pdf', 'book_id']));
    this.purchaseQuery = preparedQuery(
      db,
      db
        .selectFrom('sessions')
        .leftJoin('student_books', (join) =>
          join.onRef('student_books.user_id', '=', 'sessions.user_id').on('student_books.book_id', '=', 0),
        )
        .select('student_books.validity_to_date')
        .where('sessions.token_hash', '=', '')
        .where('sessions.expires_at', '>', ''),
    );
  }

  /** The book whose chapter the file is, or undefined for a file of no chapter (a public one). */
  async chapterBook(name: string): Promise<number | undefined> {
    const [row] = await this.rows(this.versionQuery, 'version', () => []);
    const version = row?.version ?? -1;
    const index = this.index?.version === version ? this.index : await this.reload(version);
    return index.books.get(name.toLowerCase());
  }

  /** Whether the bearer of `authorization` holds a valid purchase of the book. */
  async readRight(authorization: string | undefined, bookId: number): Promise<ReadRight> {
    const token = bearerToken(authorization);
    if (!token) return 'signed-out';
    // One row per purchase line of the book, or one without a date when there is none.
    const lines = await this.rows(this.purchaseQuery, `purchase ${bookId} ${token}`, () => [bookId, tokenHash(token), nowText()]);
    if (lines.length === 0) return 'signed-out';
    return lines.some((line) => line.validity_to_date !== null && isStillValid(line.validity_to_date)) ? 'allowed' : 'not-bought';
  }

  /** The rows of `query`, kept for the turn under `key` on SQLite. */
  private async rows<Row>(query: PreparedQuery<Row>, key: string, parameters: () => unknown[]): Promise<Row[]> {
    const { runNow } = query;
    return runNow ? this.turn.get(key, () => runNow(...parameters())) : query.run(...parameters());
  }

  /** Reads every chapter name, read after the counter said `version`, so at least that new. */
  private async reload(version: number): Promise<ChapterIndex> {
    const books = new Map((await this.chaptersQuery.run()).map((c) => [c.pdf.toLowerCase(), c.book_id] as const));
    const index = { version, books };
    if (!this.index || this.index.version <= version) this.index = index;
    return index;
  }
}
