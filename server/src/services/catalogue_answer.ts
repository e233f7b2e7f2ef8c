import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { catalogueWritesOf } from '../db/catalogue_writes.ts';
import { preparedQuery, type PreparedQuery } from '../db/prepared.ts';
import { bookJson, listBooks, type BooksRow } from './catalogue.ts';

// The catalogue as the service answers it, serialised once and kept ready: the whole body of
// "/api/book-list", and every book as a purchase line carries it (chapters included) for the
// libraries. A trigger counts every change of a book or chapter in catalogue_version; a snapshot
// knows the count it was read at, so a reader can tell whether it is still current.

export interface CatalogueSnapshot {
  /** The catalogue_version read before the books, so the books are at least this new. */
  readonly version: number;
  /** The whole answer of "/api/book-list". */
  readonly bookList: Buffer;
  /**
   * Each book with its chapters, serialised. The same map object is kept while no book's text
   * changes (a payment only moves the list order), so answers built from it stay valid.
   */
  readonly purchasedBooks: ReadonlyMap<number, string>;
}

interface ChapterRow {
  id: number;
  book_id: number;
  title: string;
  pdf: string;
}

function purchasedBookJson(book: BooksRow, chapters: ChapterRow[]): string {
  const { id, name, slug, author, ...rest } = bookJson(book);
  const chapter = chapters.map((c) => ({ id: c.id, title: c.title, pdf: c.pdf }));
  return JSON.stringify({ id, name, slug, author, chapter, ...rest });
}

const sameBooks = (a: ReadonlyMap<number, string>, b: ReadonlyMap<number, string>) =>
  a.size === b.size && [...a].every(([id, text]) => b.get(id) === text);

function versionOf(rows: { version: number }[]): number {
  if (!rows[0]) throw new Error('catalogue_version has no row');
  return rows[0].version;
}

export class CatalogueAnswer {
  #current: CatalogueSnapshot | undefined;
  /** Set when a statement of this instance writes the catalogue; the next read renews first. */
  #written = false;
  /** The renewal that reads every write of this instance seen so far, while it runs. */
  #pending: Promise<CatalogueSnapshot> | undefined;
  #loading: Promise<CatalogueSnapshot> | undefined;
  #queued: Promise<CatalogueSnapshot> | undefined;
  readonly #versionQuery: PreparedQuery<{ version: number }>;

  constructor(private readonly db: Db) {
    this.#versionQuery = preparedQuery(db, db.selectFrom('catalogue_version').select('version').where('id', '=', sql.lit(1)));
    catalogueWritesOf(db)?.onWrite(() => (this.#written = true));
  }

  /** The snapshot to answer with, when no renewal is due. */
  readyNow(): CatalogueSnapshot | undefined {
    return this.#written || this.#pending ? undefined : this.#current;
  }

  /** The snapshot to answer with, renewed first after a write of this instance. */
  async ready(): Promise<CatalogueSnapshot> {
    if (this.#written) {
      // This renewal starts after the write was issued, so it reads it; until it ends, reads wait for it.
      this.#written = false;
      const pending = this.renew().finally(() => {
        if (this.#pending === pending) this.#pending = undefined;
      });
      this.#pending = pending;
    }
    return this.#pending ?? this.#current ?? this.renew();
  }

  /** Renews when the database counts a change this snapshot has not seen (other instances and programs). */
  async check(): Promise<void> {
    if (!this.#current || this.#current.version < (await this.currentVersion())) await this.renew();
  }

  /** A snapshot read at `version` or later. */
  async atLeast(version: number): Promise<CatalogueSnapshot> {
    const current = this.#current;
    if (current && current.version >= version) return current;
    return this.renew();
  }

  async currentVersion(): Promise<number> {
    return versionOf(await this.#versionQuery.run());
  }

  /**
   * Reads the catalogue again. A call made while a reading runs gets the next one, which starts
   * after it and so sees every change committed before the call.
   */
  renew(): Promise<CatalogueSnapshot> {
    if (!this.#loading) {
      this.#loading = this.#load().finally(() => (this.#loading = undefined));
      return this.#loading;
    }
    this.#queued ??= this.#loading
      .catch(() => undefined)
      .then(() => {
        this.#queued = undefined;
        return this.renew();
      });
    return this.#queued;
  }

  async #load(): Promise<CatalogueSnapshot> {
    try {
      const version = await this.currentVersion();
      const [books, chapters] = await Promise.all([
        listBooks(this.db),
        this.db.selectFrom('chapters').select(['id', 'book_id', 'title', 'pdf']).orderBy('book_id').orderBy('position').orderBy('id').execute(),
      ]);
      const bookList = Buffer.from(JSON.stringify({ status: true, books: books.map(bookJson) }));
      let purchasedBooks: ReadonlyMap<number, string> = new Map(
        books.map((book) => [book.id, purchasedBookJson(book, chapters.filter((c) => c.book_id === book.id))]),
      );
      const previous = this.#current;
      if (previous && sameBooks(previous.purchasedBooks, purchasedBooks)) purchasedBooks = previous.purchasedBooks;
      this.#current = { version, bookList, purchasedBooks };
      return this.#current;
    } catch (error) {
      // Nothing older than the database is ever answered: the next read tries again.
      this.#current = undefined;
      throw error;
    }
  }
}

const answers = new WeakMap<Db, CatalogueAnswer>();

/** The catalogue answer kept for this database handle (one per service instance). */
export function catalogueAnswerOf(db: Db): CatalogueAnswer {
  let answer = answers.get(db);
  if (!answer) answers.set(db, (answer = new CatalogueAnswer(db)));
  return answer;
}

/**
 * Renews this instance's answer after a change it made has committed, so whoever made it reads it
 * back at once. A failed renewal has already dropped the answer, so it is never served stale.
 */
export async function catalogueChanged(db: Db): Promise<void> {
  await answers.get(db)?.renew().catch(() => undefined);
}
