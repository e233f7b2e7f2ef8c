import type SQLite from 'better-sqlite3';
import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { BooksTable } from '../db/types.ts';
import { preparedQuery, type PreparedQuery } from './prepared.ts';

// Books and chapters. A trigger counts every change of either in catalogue_version (migration 003),
// whoever writes, so a kept answer can tell whether it is still current.

export type BooksRow = Selectable<BooksTable>;

export interface ChapterRow {
  id: number;
  book_id: number;
  title: string;
  pdf: string;
}

export class CatalogueRepository {
  readonly #versionQuery: PreparedQuery<{ version: number }>;

  constructor(
    private readonly db: Db,
    reader: SQLite.Database | undefined,
  ) {
    this.#versionQuery = preparedQuery(db, reader, db.selectFrom('catalogue_version').select('version').where('id', '=', sql.lit(1)));
  }

  /** The count of changes of books and chapters so far. */
  async version(): Promise<number> {
    const [row] = await this.#versionQuery.run();
    if (!row) throw new Error('catalogue_version has no row');
    return row.version;
  }

  /** Top sellers first; equal sellers by title so the order is stable. */
  books(): Promise<BooksRow[]> {
    return this.db.selectFrom('books').selectAll().orderBy('sales_count', 'desc').orderBy('name').orderBy('id').execute();
  }

  /** Every chapter, each book's in reading order. */
  chapters(): Promise<ChapterRow[]> {
    return this.db.selectFrom('chapters').select(['id', 'book_id', 'title', 'pdf']).orderBy('book_id').orderBy('position').orderBy('id').execute();
  }
}
