import type { BooksRow, CatalogueRepository, ChapterRow } from '../repositories/catalogue.ts';
import type { CommittedChanges } from '../repositories/changes.ts';
import { bookJson } from './catalogue.ts';
import { cacheLookups } from './metrics.ts';

// The catalogue as the service answers it, serialised once and kept ready: the whole body of
// "/api/book-list", and every book as a purchase line carries it (chapters included) for the
// libraries. A trigger counts every change of a book or chapter in catalogue_version; a snapshot
// knows the count it was read at, so a reader can tell whether it is still current. The instance's
// own writes (a payment moves the sales counts) renew it before the next read; the plugin
// (plugins/app/catalogue_answer.ts) renews it on PostgreSQL's notices and compares the counter.

export interface CatalogueSnapshot {
  /** The catalogue_version read before the books, so the books are at least this new. */
  readonly version: number;
  /** The whole answer of "/api/book-list": the published books. */
  readonly bookList: Buffer;
  /**
   * Each book with its chapters, serialised. The same map object is kept while no book's text
   * changes (a payment only moves the list order), so answers built from it stay valid.
   */
  readonly purchasedBooks: ReadonlyMap<number, string>;
}

function purchasedBookJson(book: BooksRow, chapters: ChapterRow[]): string {
  const { id, name, slug, author, ...rest } = bookJson(book);
  const chapter = chapters.map((c) => ({ id: c.id, title: c.title, pdf: c.pdf }));
  return JSON.stringify({ id, name, slug, author, chapter, ...rest });
}

const sameBooks = (a: ReadonlyMap<number, string>, b: ReadonlyMap<number, string>) =>
  a.size === b.size && [...a].every(([id, text]) => b.get(id) === text);

export class CatalogueAnswer {
  #current: CatalogueSnapshot | undefined;
  /** Set when a write of this instance changed the catalogue; the next read renews first. */
  #written = false;
  /** The renewal that reads every write of this instance seen so far, while it runs. */
  #pending: Promise<CatalogueSnapshot> | undefined;
  #loading: Promise<CatalogueSnapshot> | undefined;
  #queued: Promise<CatalogueSnapshot> | undefined;

  constructor(
    private readonly catalogue: CatalogueRepository,
    changes: CommittedChanges,
  ) {
    changes.catalogue.listen(() => (this.#written = true));
  }

  /** The snapshot to answer with, when no renewal is due. */
  readyNow(): CatalogueSnapshot | undefined {
    const ready = this.#written || this.#pending ? undefined : this.#current;
    // A miss is counted by the ready() that follows it.
    if (ready) cacheLookups.catalogue.hit.inc();
    return ready;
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
    (this.#pending || !this.#current ? cacheLookups.catalogue.miss : cacheLookups.catalogue.hit).inc();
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
    return this.catalogue.version();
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
      const [books, chapters] = await Promise.all([this.catalogue.books(), this.catalogue.chapters()]);
      // Drafts are never listed; an unpublished book stays in the libraries of those who bought it.
      const onSale = books.filter((book) => book.status === 'published');
      const bookList = Buffer.from(JSON.stringify({ status: true, books: onSale.map(bookJson) }));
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
