import { BookWithChapters, PurchaseLine as PurchaseLineContract } from '@vellora/contracts';
import { expectObject, readRecord, writeRecord, type AnswerRecord } from '../../../core/api/answer_reader';
import { isJsonObject, jsonTextForm } from '../../../core/api/api_client';

/** One chapter of an owned book; read leniently, since chapter data comes in many shapes. */
export interface Chapter {
  readonly id?: number;
  readonly title?: string;
  readonly pdf?: string;
}

/** A book the student owns, with its chapters. */
export type OwnedBook = Omit<AnswerRecord<BookWithChapters>, 'chapter'> & { readonly chapters: readonly Chapter[] };

/** One purchase of the student: which book, until when. */
export type PurchaseLine = Omit<AnswerRecord<PurchaseLineContract>, 'book'> & { readonly book?: OwnedBook };

function lenientInt(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (value === undefined || value === null) return undefined;
  const text = jsonTextForm(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

function lenientText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : jsonTextForm(value);
}

/** Throws AnswerFormatError only when the value is not an object; every key is read leniently. */
export function readChapter(json: unknown): Chapter {
  const map = expectObject(json, 'A chapter');
  const chapter: { id?: number; title?: string; pdf?: string } = {};
  const id = lenientInt(map['id']);
  const title = lenientText(map['title']);
  const pdf = lenientText(map['pdf']);
  if (id !== undefined) chapter.id = id;
  if (title !== undefined) chapter.title = title;
  if (pdf !== undefined) chapter.pdf = pdf;
  return chapter;
}

/**
 * The chapter list arrives as a JSON array or as a string holding one (which is also how it is
 * stored). Anything unreadable gives no chapters rather than failing the book.
 */
function readChapters(value: unknown): Chapter[] {
  let list = value;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list) || !list.every(isJsonObject)) return [];
  return list.map(readChapter);
}

/** Throws AnswerFormatError when a scalar value has the wrong JSON type; chapter data never does. */
export function readOwnedBook(json: unknown): OwnedBook {
  const { chapter, ...book } = readRecord(BookWithChapters, json, 'A purchased book', { chapter: readChapters }) as AnswerRecord<BookWithChapters> & {
    chapter?: Chapter[];
  };
  return { ...book, chapters: chapter ?? [] };
}

/** Throws AnswerFormatError when a value has the wrong JSON type, the book's included. */
export function readPurchaseLine(json: unknown): PurchaseLine {
  return readRecord(PurchaseLineContract, json, 'A purchase line', {
    book: (value) => (value === undefined ? undefined : readOwnedBook(value)),
  }) as PurchaseLine;
}

/** The book back in the service's form, its chapters under "chapter". */
export function ownedBookToJson(book: OwnedBook): Record<string, unknown> {
  const { chapters, ...fields } = book;
  return { ...writeRecord(BookWithChapters, fields), chapter: chapters };
}

/** The line back in the service's form, which `readPurchaseLine` reads again. */
export function purchaseLineToJson(line: PurchaseLine): Record<string, unknown> {
  const { book, ...fields } = line;
  return { ...writeRecord(PurchaseLineContract, fields), book: book === undefined ? null : ownedBookToJson(book) };
}
