/*
 * Lets console code list and look up books, chapters and subjects, and change them under shared
 * rules. Lookups outside a write go straight to `db`, while catalogue writes pass through
 * `#write`, which opens the transaction, runs the work and signals `changes` after the commit.
 * Inside it, a method reads the present row through a helper that refuses a missing one, checks
 * its own rules, writes, and hands the before and after states to the caller's `record`. Callbacks
 * that move files run inside the same transaction, so an error thrown by one undoes the rows.
 * `recordFileChange` is the exception: it opens a transaction of its own and sends no signal.
 */
import { PostgresAdapter, sql, type Selectable, type Transaction } from 'kysely';
import { nowText, type Db } from '../db/index.ts';
import type { BookStatus, ChaptersTable, Database } from '../db/types.ts';
import type { BooksRow } from './catalogue.ts';
import type { CommittedChanges } from './changes.ts';

// The catalogue as the publisher's console changes it: books, their chapters and subjects. Each
// write runs in one transaction with the record of who changed what (the audit row), and tells this
// instance's catalogue answer once committed; the triggers of migration 003 tell every other.

export type ChapterRecord = Selectable<ChaptersTable>;
/**
 * `chapter_count` is no column of the books table; the query in `#books` counts it for each row.
 */
export type BookRecord = BooksRow & { chapter_count: number };
export type SubjectRecord = Selectable<Database['subjects']> & { book_count: number };

/** What one change was, for the audit log. */
export interface Change {
  action: string;
  entity: string;
  entityId: number | string;
  /**
   * Null for a creation, as `after` is null for a deletion; an update fills both.
   */
  before: object | null;
  after: object | null;
}

/** Writes the audit row of a change inside the change's own transaction. */
export type ChangeRecorder = (trx: Transaction<Database>, change: Change) => Promise<void>;

/** A refusal decided inside a transaction, which then writes nothing. */
export class WriteRefused extends Error {
  /**
   * Thrown from the transaction's callback, this makes Kysely roll back and reject with the same
   * error, so callers can branch on `reason`. Without a message the reason's own text serves. The
   * error's `name` stays `Error`, so recognise it with `instanceof`.
   */
  constructor(
    readonly reason: 'not-found' | 'name-taken' | 'has-sales' | 'not-ready' | 'wrong-chapters',
    message: string = reason,
  ) {
    super(message);
  }
}

/**
 * These keys are spread straight into the insert and the update of `books`, so each must be a
 * column name. Slug, status, covers and sales count are left out because an edit of the values
 * must not touch them.
 */
export interface BookValues {
  name: string;
  author: string;
  price: number;
  offer_price: number | null;
  validity: number;
  description: string;
  subject_id: number | null;
}

/**
 * Spread into the chapter insert as it is, so the keys must match the columns; the book, position
 * and stamps are added by `addChapters`.
 */
export interface ChapterFile {
  title: string;
  pdf: string;
  page_count: number;
  file_size: number;
}

export interface BookQuery {
  q?: string;
  status?: BookStatus;
  subjectId?: number;
  /**
   * Absent means no filter by id, while an empty list matches no book at all.
   */
  ids?: number[];
  sort: { field: BookSortField; descending: boolean };
  offset: number;
  limit: number;
}

/**
 * The sort field's type is derived from this list, so one edit changes both. A name here is placed
 * after `books.` in the ordering, so it must be a real column of that table; the computed
 * `chapter_count` would not work.
 */
export const BOOK_SORT_FIELDS = [
  'id',
  'name',
  'author',
  'price',
  'offer_price',
  'validity',
  'status',
  'subject_id',
  'sales_count',
  'created_at',
  'updated_at',
] as const;
export type BookSortField = (typeof BOOK_SORT_FIELDS)[number];

/**
 * Escapes the wildcards of LIKE and the backslash itself, so typed text matches literally: `50%_A`
 * becomes `%50\%\_a%`. It works only together with the `escape` clause in `listBooks` and with a
 * lowered column on the other side.
 */
const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export class PublishingRepository {
  readonly #postgres: boolean;

  constructor(
    private readonly db: Db,
    private readonly changes: CommittedChanges,
  ) {
    // The dialect is settled once here; `#write` reads it to decide whether to take the lock.
    this.#postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  }

  /**
   * A counting subquery instead of a join keeps one row per book and gives 0 for a book without
   * chapters. Passing the transaction as `executor` lets a write see its own uncommitted changes.
   * The `number` type on the count converts nothing, so results must go through `normalBook`.
   */
  #books(executor: Db | Transaction<Database>) {
    return executor
      .selectFrom('books')
      .selectAll('books')
      .select((eb) =>
        eb
          .selectFrom('chapters')
          .select((c) => c.fn.countAll<number>().as('n'))
          .whereRef('chapters.book_id', '=', 'books.id')
          .as('chapter_count'),
      );
  }

  async listBooks(query: BookQuery): Promise<{ rows: BookRecord[]; total: number }> {
    // Kysely builders are immutable: each `where` returns a new one, and the finished `filtered`
    // can serve both the count and the page with the same conditions. An empty `q` adds no filter.
    let filtered = this.db.selectFrom('books');
    if (query.q) {
      const pattern = likePattern(query.q);
      filtered = filtered.where((eb) =>
        eb.or([
          eb(eb.fn('lower', ['books.name']), 'like', sql<string>`${pattern} escape '\\'`),
          eb(eb.fn('lower', ['books.author']), 'like', sql<string>`${pattern} escape '\\'`),
        ]),
      );
    }
    if (query.status) filtered = filtered.where('books.status', '=', query.status);
    if (query.subjectId !== undefined) filtered = filtered.where('books.subject_id', '=', query.subjectId);
    // PostgreSQL rejects an empty `in ()`, so an empty list becomes a condition that is false for
    // each row, giving a total of 0.
    if (query.ids) filtered = query.ids.length ? filtered.where('books.id', 'in', query.ids) : filtered.where(sql.lit(false));
    const count = await filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Picks just the ids of the page first, so chapters are counted for the books shown and not
    // for every match. The second ordering by id settles ties; without it, books with equal prices
    // could repeat or go missing between pages.
    const ids = await filtered
      .select('books.id')
      .orderBy(`books.${query.sort.field}`, query.sort.descending ? 'desc' : 'asc')
      .orderBy('books.id')
      .offset(query.offset)
      .limit(query.limit)
      .execute();
    // A page past the end has no ids but still reports the full total; returning here also keeps
    // an empty list out of the `in` below.
    if (ids.length === 0) return { rows: [], total: Number(count.n) };
    const rows = await this.#books(this.db).where('books.id', 'in', ids.map((row) => row.id)).execute();
    // `in` promises no order, so the rows are laid out again by the sorted ids: for ids 7, 3, 9
    // the database may answer 3, 7, 9, and the map restores 7, 3, 9.
    const byId = new Map(rows.map((row) => [row.id, normalBook(row)]));
    return { rows: ids.map((row) => byId.get(row.id)!), total: Number(count.n) };
  }

  async book(id: number): Promise<BookRecord | undefined> {
    const row = await this.#books(this.db).where('books.id', '=', id).executeTakeFirst();
    return row && normalBook(row);
  }

  /** Creates a draft book; its slug is `slug`, or `slug-2`, `slug-3`... when taken. */
  async createBook(values: BookValues, slug: string, record: ChangeRecorder): Promise<BookRecord> {
    return this.#write(async (trx) => {
      await this.#refuseTakenName(trx, values.name);
      // The LIKE only narrows the candidates; the exact comparison is the set lookup below. With
      // `algebra` and `algebra-2` taken, the loop tries `algebra-2`, then settles on `algebra-3`.
      // If `algebra` itself is free it is used, even when `algebra-2` exists.
      const taken = new Set(
        (await trx.selectFrom('books').select('slug').where('slug', 'like', `${slug}%`).execute()).map((row) => row.slug),
      );
      let free = slug;
      for (let n = 2; taken.has(free); n++) free = `${slug}-${n}`;
      const stamp = nowText();
      const { id } = await trx
        .insertInto('books')
        .values({ ...values, slug: free, status: 'draft', cover_image: '', cover_original: null, sales_count: 0, created_at: stamp, updated_at: stamp })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Reading the book back gives the caller and the audit row the same full record, including
      // columns the insert did not name and the chapter count.
      const after = await this.#bookIn(trx, id);
      await record(trx, { action: 'book.create', entity: 'book', entityId: id, before: null, after });
      return after;
    });
  }

  async updateBook(id: number, values: BookValues, record: ChangeRecorder): Promise<BookRecord> {
    return this.#write(async (trx) => {
      // Read before the update, both to refuse a missing book and to keep the old values for the
      // audit row.
      const before = await this.#bookIn(trx, id);
      // The book's own id is excepted, so saving it under an unchanged name is no clash.
      await this.#refuseTakenName(trx, values.name, id);
      // Neither slug nor status is among the values, so renaming a book leaves its slug as it was.
      await trx.updateTable('books').set({ ...values, updated_at: nowText() }).where('id', '=', id).execute();
      const after = await this.#bookIn(trx, id);
      await record(trx, { action: 'book.update', entity: 'book', entityId: id, before, after });
      return after;
    });
  }

  /** Publishing needs a cover and a chapter: students would otherwise buy an empty book. */
  async setStatus(id: number, status: BookStatus, record: ChangeRecorder): Promise<BookRecord> {
    return this.#write(async (trx) => {
      const before = await this.#bookIn(trx, id);
      // Tested ahead of the no-change return below, so asking to publish an already published book
      // that lacks a cover or chapters is still refused.
      if (status === 'published' && (!before.cover_image || before.chapter_count === 0)) {
        throw new WriteRefused('not-ready', 'A book needs a cover and at least one chapter before it is published.');
      }
      // Setting the status it already has writes nothing: no audit row and no new `updated_at`.
      if (before.status === status) return before;
      await trx.updateTable('books').set({ status, updated_at: nowText() }).where('id', '=', id).execute();
      const after = await this.#bookIn(trx, id);
      const action = status === 'published' ? 'book.publish' : 'book.unpublish';
      await record(trx, { action, entity: 'book', entityId: id, before, after });
      return after;
    });
  }

  /**
   * Deletes a book that was never ordered, with its chapters; gives what it held. `withdraw` takes
   * their files out of the served folders inside the transaction.
   */
  async deleteBook(
    id: number,
    withdraw: (book: BookRecord, chapters: ChapterRecord[]) => Promise<void>,
    record: ChangeRecorder,
  ): Promise<{ book: BookRecord; chapters: ChapterRecord[] }> {
    return this.#write(async (trx) => {
      const book = await this.#bookIn(trx, id);
      // Three signs of a sale are checked, and any one blocks the deletion: an order line, a
      // student who holds the book, or a sales count above 0. One row is enough as proof, hence
      // the limits.
      const ordered = await trx.selectFrom('order_items').select('id').where('book_id', '=', id).limit(1).executeTakeFirst();
      const owned = await trx.selectFrom('student_books').select('id').where('book_id', '=', id).limit(1).executeTakeFirst();
      if (ordered || owned || book.sales_count > 0) {
        throw new WriteRefused('has-sales', 'This book has been ordered, so it cannot be deleted; unpublish it instead.');
      }
      // The chapters must be read before they are deleted, since `withdraw`, the audit row and the
      // caller all need them.
      const chapters = await trx.selectFrom('chapters').selectAll().where('book_id', '=', id).orderBy('position').execute();
      // Chapters go before their book, so no chapter row ever points to a missing book.
      await trx.deleteFrom('chapters').where('book_id', '=', id).execute();
      await trx.deleteFrom('books').where('id', '=', id).execute();
      // Runs after the deletes, so a statement that the database rejects stops the work before any
      // file is moved.
      await withdraw(book, chapters);
      await record(trx, { action: 'book.delete', entity: 'book', entityId: id, before: { ...book, chapters }, after: null });
      return { book, chapters };
    });
  }

  /** Points the book at its new cover files; gives the book as it was, whose files the caller removes. */
  async setCover(id: number, cover: { image: string; original: string }, record: ChangeRecorder) {
    return this.#write(async (trx) => {
      const before = await this.#bookIn(trx, id);
      await trx
        .updateTable('books')
        .set({ cover_image: cover.image, cover_original: cover.original, updated_at: nowText() })
        .where('id', '=', id)
        .execute();
      const after = await this.#bookIn(trx, id);
      await record(trx, { action: 'book.cover', entity: 'book', entityId: id, before, after });
      return { before, after };
    });
  }

  /** The book of this name, whatever its letter case. */
  async bookByName(name: string): Promise<BookRecord | undefined> {
    // Compares names as `#refuseTakenName` does, but outside a transaction. The answer can be
    // outdated by the time of a write, where the check inside the transaction decides.
    const row = await this.#books(this.db)
      .where((eb) => eb(eb.fn('lower', ['books.name']), '=', name.toLowerCase()))
      .executeTakeFirst();
    return row && normalBook(row);
  }

  chapters(bookId: number): Promise<ChapterRecord[]> {
    return this.db.selectFrom('chapters').selectAll().where('book_id', '=', bookId).orderBy('position').orderBy('id').execute();
  }

  chapter(id: number): Promise<ChapterRecord | undefined> {
    return this.db.selectFrom('chapters').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * Adds chapters after the book's last one, in the given order. `place` puts their files in place
   * inside the transaction, so the rows and the files come together or not at all.
   */
  async addChapters(bookId: number, files: ChapterFile[], place: () => Promise<void>, record: ChangeRecorder): Promise<ChapterRecord[]> {
    return this.#write(async (trx) => {
      await this.#bookIn(trx, bookId);
      // The maximum over no rows is null, which the `?? 0` below turns into a first position of 1.
      // With a last position of 3, two new files get 4 and 5.
      const last = await trx
        .selectFrom('chapters')
        .select((eb) => eb.fn.max<number | null>('position').as('position'))
        .where('book_id', '=', bookId)
        .executeTakeFirst();
      const stamp = nowText();
      const first = Number(last?.position ?? 0) + 1;
      const added: ChapterRecord[] = [];
      for (const [index, file] of files.entries()) {
        const row = await trx
          .insertInto('chapters')
          .values({ book_id: bookId, position: first + index, ...file, created_at: stamp, updated_at: stamp })
          .returningAll()
          .executeTakeFirstOrThrow();
        added.push(row);
        // Each chapter gets an audit row of its own, so adding three files records three changes.
        await record(trx, { action: 'chapter.create', entity: 'chapter', entityId: row.id, before: null, after: row });
      }
      // Comes after all inserts and audit rows, so a failure in those leaves the files untouched,
      // and a failure here rolls the rows back.
      await place();
      return added;
    });
  }

  async renameChapter(id: number, title: string, record: ChangeRecorder): Promise<ChapterRecord> {
    return this.#write(async (trx) => {
      const before = await this.#chapterIn(trx, id);
      const after = await trx
        .updateTable('chapters')
        .set({ title, updated_at: nowText() })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow();
      await record(trx, { action: 'chapter.rename', entity: 'chapter', entityId: id, before, after });
      return after;
    });
  }

  /** `ids` must be every chapter of the book, each once, in the new reading order. */
  async reorderChapters(bookId: number, ids: number[], record: ChangeRecorder): Promise<ChapterRecord[]> {
    return this.#write(async (trx) => {
      await this.#bookIn(trx, bookId);
      const before = await trx.selectFrom('chapters').selectAll().where('book_id', '=', bookId).orderBy('position').orderBy('id').execute();
      const known = new Set(before.map((c) => c.id));
      // The three tests catch different lists. For chapters 4, 5, 6: `[4, 5]` has the wrong
      // length, `[4, 4, 5]` repeats an id, and `[4, 5, 9]` names a chapter that is not the book's.
      if (ids.length !== known.size || new Set(ids).size !== ids.length || !ids.every((id) => known.has(id))) {
        throw new WriteRefused('wrong-chapters', 'List every chapter of the book exactly once.');
      }
      const stamp = nowText();
      for (const [index, id] of ids.entries()) {
        // Positions are rewritten from 1 without gaps: `[6, 4, 5]` puts chapter 6 at 1, 4 at 2 and
        // 5 at 3. Midway two chapters can share a position, so a uniqueness rule checked at each
        // statement would break this loop.
        await trx.updateTable('chapters').set({ position: index + 1, updated_at: stamp }).where('id', '=', id).execute();
      }
      const after = await trx.selectFrom('chapters').selectAll().where('book_id', '=', bookId).orderBy('position').execute();
      await record(trx, {
        action: 'chapter.reorder',
        entity: 'book',
        entityId: bookId,
        before: { ids: before.map((c) => c.id) },
        after: { ids: after.map((c) => c.id) },
      });
      return after;
    });
  }

  /**
   * Records that a chapter's file was replaced. `replace` puts the new file in place inside the
   * transaction, so the file and its row change together or neither does.
   */
  async replaceChapterFile(
    id: number,
    facts: { page_count: number; file_size: number },
    replace: (chapter: ChapterRecord) => Promise<void>,
    record: ChangeRecorder,
  ): Promise<ChapterRecord> {
    return this.#write(async (trx) => {
      const before = await this.#chapterIn(trx, id);
      // Only the page count, file size and stamp change; the row's `pdf` stays the same.
      const after = await trx
        .updateTable('chapters')
        .set({ ...facts, updated_at: nowText() })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow();
      await record(trx, { action: 'chapter.replace', entity: 'chapter', entityId: id, before, after });
      // Gets the row as it was before the update, and runs last so that a failed audit write
      // leaves the old file in place.
      await replace(before);
      return after;
    });
  }

  /** Removes a chapter; the ones after it move up. `withdraw` takes its file away inside the transaction. */
  async deleteChapter(id: number, withdraw: (chapter: ChapterRecord) => Promise<void>, record: ChangeRecorder): Promise<ChapterRecord> {
    return this.#write(async (trx) => {
      const before = await this.#chapterIn(trx, id);
      await trx.deleteFrom('chapters').where('id', '=', id).execute();
      // Closes the gap left behind: with positions 1 to 4 and the second deleted, 3 becomes 2 and
      // 4 becomes 3. The moved chapters keep their `updated_at`.
      await trx
        .updateTable('chapters')
        .set((eb) => ({ position: eb('position', '-', 1) }))
        .where('book_id', '=', before.book_id)
        .where('position', '>', before.position)
        .execute();
      await withdraw(before);
      await record(trx, { action: 'chapter.delete', entity: 'chapter', entityId: id, before, after: null });
      return before;
    });
  }

  async subjects(): Promise<SubjectRecord[]> {
    // Counts books of any status, drafts included, and lists subjects that have none with a count
    // of 0.
    const rows = await this.db
      .selectFrom('subjects')
      .selectAll('subjects')
      .select((eb) =>
        eb.selectFrom('books').select((b) => b.fn.countAll<number>().as('n')).whereRef('books.subject_id', '=', 'subjects.id').as('book_count'),
      )
      .orderBy('name')
      .execute();
    return rows.map((row) => ({ ...row, book_count: Number(row.book_count ?? 0) }));
  }

  async saveSubject(id: number | undefined, name: string, record: ChangeRecorder): Promise<SubjectRecord> {
    return this.#write(async (trx) => {
      const clash = await trx
        .selectFrom('subjects')
        .select('id')
        .where((eb) => eb(eb.fn('lower', ['name']), '=', name.toLowerCase()))
        .executeTakeFirst();
      // When creating, `id` is undefined, so any match is a clash; when renaming, the subject's
      // own row is let through, which allows a change of letter case alone.
      if (clash && clash.id !== id) throw new WriteRefused('name-taken', 'A subject with this name already exists.');
      const stamp = nowText();
      // For a rename this also refuses an unknown id before anything is written. The null it gives
      // for a new subject later selects `subject.create` as the action.
      const before = id === undefined ? null : await this.#subjectIn(trx, id);
      if (id === undefined) {
        // The new id is stored in the parameter, so the read and the audit row below serve both
        // cases.
        id = (await trx.insertInto('subjects').values({ name, created_at: stamp, updated_at: stamp }).returning('id').executeTakeFirstOrThrow()).id;
      } else {
        await trx.updateTable('subjects').set({ name, updated_at: stamp }).where('id', '=', id).execute();
      }
      const after = await this.#subjectIn(trx, id);
      await record(trx, { action: before ? 'subject.update' : 'subject.create', entity: 'subject', entityId: id, before, after });
      return after;
    });
  }

  /** Removes a subject; its books keep no subject. */
  async deleteSubject(id: number, record: ChangeRecorder): Promise<SubjectRecord> {
    return this.#write(async (trx) => {
      const before = await this.#subjectIn(trx, id);
      // Books are detached first, so none points to a deleted subject. `before` was read earlier
      // and still holds the number of books the subject had.
      await trx.updateTable('books').set({ subject_id: null }).where('subject_id', '=', id).execute();
      await trx.deleteFrom('subjects').where('id', '=', id).execute();
      await record(trx, { action: 'subject.delete', entity: 'subject', entityId: id, before, after: null });
      return before;
    });
  }

  async subjectExists(id: number): Promise<boolean> {
    return (await this.db.selectFrom('subjects').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
  }

  /** Records a change of files only (the featured documents); `place` makes it, inside the transaction. */
  async recordFileChange(change: Change, place: () => Promise<void>, record: ChangeRecorder): Promise<void> {
    // Bypasses `#write` because no catalogue rows change here: it takes no lock and sends no
    // signal. The audit row is written first, so if that fails `place` never runs, and if `place`
    // throws the audit row is rolled back.
    await this.db.transaction().execute(async (trx) => {
      await record(trx, change);
      await place();
    });
  }

  /**
   * One console write: a transaction that on PostgreSQL first takes the catalogue's write lock, so
   * two editors never both find a name free; SQLite has one writer at a time anyway.
   */
  async #write<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    const result = await this.db.transaction().execute(async (trx) => {
      // Held until the transaction commits or rolls back, with no release call needed. It must
      // come before `work`: a second writer then waits here, and its name, slug and position reads
      // see what the first one committed. The key text must be the same in all instances for them
      // to exclude each other.
      if (this.#postgres) await sql`select pg_advisory_xact_lock(hashtext('vellora_catalogue_writes'))`.execute(trx);
      return work(trx);
    });
    // Reached only after the commit, so whoever rereads the catalogue on this signal finds the new
    // rows. A refusal or any other error skips it; a write that changed nothing still sends it.
    this.changes.catalogue.send();
    return result;
  }

  /**
   * Must run inside `#write`, whose lock keeps the answer true until the commit. Without
   * `exceptId`, as for a new book, any match is refused.
   */
  async #refuseTakenName(trx: Transaction<Database>, name: string, exceptId?: number): Promise<void> {
    const clash = await trx
      .selectFrom('books')
      .select('id')
      .where((eb) => eb(eb.fn('lower', ['name']), '=', name.toLowerCase()))
      .executeTakeFirst();
    if (clash && clash.id !== exceptId) throw new WriteRefused('name-taken', 'A book with this name already exists.');
  }

  /**
   * Gives a book as the running transaction sees it, so calling it before and after an update
   * yields the two states for the audit row. A missing book throws, which ends the whole write.
   */
  async #bookIn(trx: Transaction<Database>, id: number): Promise<BookRecord> {
    const row = await this.#books(trx).where('books.id', '=', id).executeTakeFirst();
    if (!row) throw new WriteRefused('not-found', 'No such book.');
    return normalBook(row);
  }

  async #chapterIn(trx: Transaction<Database>, id: number): Promise<ChapterRecord> {
    const row = await trx.selectFrom('chapters').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw new WriteRefused('not-found', 'No such chapter.');
    return row;
  }

  /**
   * Repeats the count of `subjects` for one row, read through the transaction so that it includes
   * the write's own changes.
   */
  async #subjectIn(trx: Transaction<Database>, id: number): Promise<SubjectRecord> {
    const row = await trx
      .selectFrom('subjects')
      .selectAll('subjects')
      .select((eb) =>
        eb.selectFrom('books').select((b) => b.fn.countAll<number>().as('n')).whereRef('books.subject_id', '=', 'subjects.id').as('book_count'),
      )
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new WriteRefused('not-found', 'No such subject.');
    return { ...row, book_count: Number(row.book_count ?? 0) };
  }
}

/** PostgreSQL gives counts as texts. */
const normalBook = (row: BooksRow & { chapter_count: number | string | null }): BookRecord => ({
  ...row,
  chapter_count: Number(row.chapter_count ?? 0),
});
