import type { LibraryRepository } from '../repositories/library.ts';
import type { SessionStudent } from '../repositories/sessions.ts';
import type { CatalogueAnswer } from './catalogue_answer.ts';

// What a student owns: purchase lines, each with its book and the book's chapters. The answer of
// each recent student is kept serialised and given again while the student's library counter and
// the catalogue are unchanged; both are read with the session on every request.

interface KeptLine {
  /** The line's JSON without its book and closing brace. */
  head: string;
  bookId: number;
}

interface KeptLibrary {
  libraryVersion: number;
  lines: KeptLine[];
  /** The catalogue's books the body was built from. */
  books: ReadonlyMap<number, string>;
  body: Buffer;
}

/** Every purchase line of the student, expired ones included (the app hides those). */
async function readLines(library: LibraryRepository, userId: number): Promise<KeptLine[]> {
  const rows = await library.lines(userId);
  return rows.map((line) => {
    const head = JSON.stringify({
      id: line.id,
      order_id: line.order_id,
      order_trnxId: line.order_trnx_id,
      product_id: line.book_id,
      product_name: line.product_name,
      quantity: line.quantity,
      price: line.price,
      subtotal: line.subtotal,
      validity_days: line.validity_days,
      validity_to_date: line.validity_to_date,
      created_at: line.created_at,
      updated_at: line.updated_at,
    });
    return { head: head.slice(0, -1), bookId: line.book_id };
  });
}

const missingBook = (lines: KeptLine[], books: ReadonlyMap<number, string>) => lines.some((line) => !books.has(line.bookId));

function libraryBody(lines: KeptLine[], books: ReadonlyMap<number, string>): Buffer {
  const items = lines.map((line) => `${line.head},"book":${books.get(line.bookId)!}}`);
  return Buffer.from(`{"status":true,"books":[${items.join(',')}]}`);
}

/** The library answers of the most recent students of one service instance. */
export class LibraryAnswers {
  readonly #kept = new Map<number, KeptLibrary>();

  constructor(
    private readonly library: LibraryRepository,
    private readonly catalogue: CatalogueAnswer,
    private readonly capacity = 5_000,
  ) {}

  /** The kept answer when it is current for the counters read with the session; nothing waits. */
  answerNow(student: SessionStudent): Buffer | undefined {
    const kept = this.#kept.get(student.id);
    const snapshot = this.catalogue.readyNow();
    if (
      !kept ||
      !snapshot ||
      kept.libraryVersion !== student.library_version ||
      snapshot.version < student.catalogue_version ||
      kept.books !== snapshot.purchasedBooks
    ) {
      return undefined;
    }
    this.#keep(student.id, kept);
    return kept.body;
  }

  async answer(student: SessionStudent): Promise<Buffer> {
    const ready = this.answerNow(student);
    if (ready) return ready;
    let snapshot = await this.catalogue.ready();
    if (snapshot.version < student.catalogue_version) snapshot = await this.catalogue.atLeast(student.catalogue_version);
    const kept = this.#kept.get(student.id);
    // Lines read after the counter are at least that new; newer ones only make the next check miss.
    const lines = kept?.libraryVersion === student.library_version ? kept.lines : await readLines(this.library, student.id);
    if (missingBook(lines, snapshot.purchasedBooks)) snapshot = await this.catalogue.renew();
    if (missingBook(lines, snapshot.purchasedBooks)) throw new Error(`A purchase line of student ${student.id} names a book that is not in the catalogue`);
    const body = libraryBody(lines, snapshot.purchasedBooks);
    this.#keep(student.id, { libraryVersion: student.library_version, lines, books: snapshot.purchasedBooks, body });
    return body;
  }

  /** Keeps the entry as the most recent one, forgetting the least recent beyond the capacity. */
  #keep(userId: number, entry: KeptLibrary): void {
    this.#kept.delete(userId);
    this.#kept.set(userId, entry);
    if (this.#kept.size > this.capacity) this.#kept.delete(this.#kept.keys().next().value!);
  }
}

