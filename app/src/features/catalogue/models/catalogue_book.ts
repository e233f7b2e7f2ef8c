import { Book } from '@vellora/contracts';
import { AnswerFormatError, expectObject, readListAnswer, readRecord, writeRecord, type AnswerRecord } from '../../../core/api/answer_reader';

/** One book of the shop's catalogue. */
export type CatalogueBook = AnswerRecord<Book>;

/** Throws AnswerFormatError when a value has the wrong JSON type. */
export function readCatalogueBook(json: unknown): CatalogueBook {
  return readRecord(Book, json, 'A book');
}

export function catalogueBookToJson(book: CatalogueBook): Record<string, unknown> {
  return writeRecord(Book, book);
}

/** The books of a "/api/book-list" answer, top sellers first; none when the answer has no list. */
export function readBookList(json: unknown): CatalogueBook[] {
  const status = expectObject(json, 'A book list')['status'];
  if (status !== undefined && status !== null && typeof status !== 'boolean') {
    throw new AnswerFormatError(`"status" must be true or false, not ${JSON.stringify(status)}`);
  }
  return readListAnswer(json, 'A book list', 'books', readCatalogueBook) ?? [];
}

/** The price shown and charged: the offer price when there is one, else the list price. */
export function effectivePrice(book: CatalogueBook): number | undefined {
  return book.offerPrice ?? book.price;
}
