/*
 * Brings the stored books in line with a YAML manifest, one book after another. importCatalogue
 * reads the manifest, manifestBook checks the shape of each entry, and importBook compares it with
 * what is stored and writes the differences. New files go through the same steps as console
 * uploads, as copies. ManifestError and HttpFailure become lines of the report, while any other
 * error ends the run.
 */
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, readFile, realpath, rm, stat } from 'node:fs/promises';
import { isAbsolute, join, relative } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { BookInput } from '@vellora/contracts/admin/books';
import { parse } from 'yaml';
import { HttpFailure } from '../../envelope.ts';
import type { BookRecord, ChangeRecorder } from '../../repositories/publishing.ts';
import { answerRefusal, bookValues, slugOf } from './books.ts';
import { addChapter, replaceChapterFile, type Shelf } from './chapters.ts';
import { coverFormat, setCover } from './covers.ts';
import { checkPdf, PdfRefused } from './pdf_check.ts';
import { chapterPath, coverPath } from './stored_files.ts';
import type { Upload } from './uploads.ts';

// Imports books from a folder: a manifest (catalogue.yaml) names each book's fields, its cover and
// its chapters' PDFs, by paths inside the folder. A book is known again by its name, a chapter by
// its title within the book, a file by its contents, so running the import again changes nothing
// that is already as the manifest says. Each book goes through the same checks as the console;
// a refused book changes nothing and the others go on.

export const MANIFEST_NAMES = ['catalogue.yaml', 'catalogue.yml'];

/**
 * importBook appends to `done` as it works, so a line for a new subject comes before the line of
 * its book.
 */
export interface ImportReport {
  /** One line per change made, or per book found as it should be. */
  done: string[];
  /** One line per book refused, saying why. */
  refused: string[];
}

interface ManifestChapter {
  title: string;
  file: string;
}

/**
 * `subject` is a name, resolved to an id during the import. A missing `cover` or `status` leaves
 * the stored one as it is.
 */
interface ManifestBook {
  input: BookInput;
  subject?: string;
  cover?: string;
  status?: 'draft' | 'published';
  chapters: ManifestChapter[];
}

/**
 * Marks a message meant for the report; refusalText tells refusals from unexpected failures by
 * this class.
 */
class ManifestError extends Error {}

function text(entry: Record<string, unknown>, key: string, required: boolean): string | undefined {
  const value = entry[key];
  // A key with nothing after it parses as null and counts as missing.
  if (value === undefined || value === null) {
    if (required) throw new ManifestError(`${key} is missing`);
    return undefined;
  }
  // YAML reads an unquoted title such as 1984 as a number, so numbers are taken and become "1984".
  // Booleans, lists and maps are refused.
  if (typeof value !== 'string' && typeof value !== 'number') throw new ManifestError(`${key} must be a text`);
  return String(value);
}

function whole(entry: Record<string, unknown>, key: string, required: boolean): number | undefined {
  const value = entry[key];
  if (value === undefined || value === null) {
    if (required) throw new ManifestError(`${key} is missing`);
    return undefined;
  }
  // A quoted "250" is a string and is refused, as is 250.5. Negative numbers pass here; bookValues
  // checks the ranges.
  if (!Number.isInteger(value)) throw new ManifestError(`${key} must be a whole number`);
  return value as number;
}

function manifestBook(entry: unknown): ManifestBook {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw new ManifestError('each book must be a map of fields');
  const fields = entry as Record<string, unknown>;
  const status = text(fields, 'status', false);
  if (status !== undefined && status !== 'draft' && status !== 'published') throw new ManifestError('status must be draft or published');
  const chapters = fields.chapters ?? [];
  if (!Array.isArray(chapters)) throw new ManifestError('chapters must be a list');
  return {
    input: {
      name: text(fields, 'name', true)!,
      author: text(fields, 'author', true)!,
      price: whole(fields, 'price', true)!,
      offer_price: whole(fields, 'offer_price', false) ?? null,
      validity: whole(fields, 'validity', true)!,
      description: text(fields, 'description', false) ?? '',
    },
    subject: text(fields, 'subject', false),
    cover: text(fields, 'cover', false),
    status: status as ManifestBook['status'],
    chapters: chapters.map((chapter, index) => {
      if (typeof chapter !== 'object' || chapter === null) throw new ManifestError(`chapter ${index + 1} must be a map with title and file`);
      const map = chapter as Record<string, unknown>;
      return { title: text(map, 'title', true)!, file: text(map, 'file', true)! };
    }),
  };
}

/** A path of the manifest as a file inside the folder; anything that leads out of it is refused. */
async function fileInside(folder: string, name: string): Promise<string> {
  if (isAbsolute(name)) throw new ManifestError(`${name}: name files by their path inside the folder`);
  // realpath follows symbolic links, so a link inside the folder is judged by where it leads. The
  // comparison below needs `folder` resolved the same way, which importCatalogue does first.
  const path = await realpath(join(folder, name)).catch(() => undefined);
  if (!path) throw new ManifestError(`${name}: no such file in the folder`);
  // With the folder /books, /books/a/one.pdf gives "a/one.pdf" and passes, while /other/one.pdf
  // gives "../other/one.pdf" and is refused. On Windows a path on another drive stays absolute,
  // hence the second test.
  const inside = relative(folder, path);
  if (inside.startsWith('..') || isAbsolute(inside)) throw new ManifestError(`${name}: the file is outside the folder`);
  if (!(await stat(path)).isFile()) throw new ManifestError(`${name}: not a file`);
  return path;
}

/**
 * Streams the file, so a large PDF is not held in memory. An unreadable file gives undefined,
 * which differs from any real digest, so a stored file that has gone missing is stored again.
 */
async function digest(path: string): Promise<string | undefined> {
  const hash = createHash('sha256');
  try {
    await pipeline(createReadStream(path), hash);
  } catch {
    return undefined;
  }
  return hash.digest('hex');
}

/** A copy of the file where uploads arrive, handed to the console's own steps. */
async function uploadOf(shelf: Shelf, path: string, fields: Record<string, string> = {}): Promise<Upload> {
  // The steps get a copy, so moving or discarding it leaves the folder's own file in place. The
  // random name keeps copies apart, and `force` lets discard succeed when the copy is already
  // gone.
  const copy = join(shelf.roots.uploads, `${randomUUID()}.part`);
  await copyFile(path, copy);
  return { path: copy, size: (await stat(copy)).size, fields, discard: () => rm(copy, { force: true }) };
}

function refusalText(error: unknown): string {
  if (error instanceof ManifestError) return error.message;
  if (error instanceof HttpFailure) {
    // Field errors carry the detail, as in "price: Price cannot be below zero."; the general
    // message serves only when there are none.
    const fields = Object.entries(error.errors ?? {}).map(([field, texts]) => `${field}: ${texts.join(' ')}`);
    return fields.length ? fields.join('; ') : error.message;
  }
  throw error;
}

/**
 * Compares only the fields that bookValues yields, so a differing slug, status or count does not
 * cause an update.
 */
const sameFields = (book: BookRecord, values: Awaited<ReturnType<typeof bookValues>>) =>
  (Object.keys(values) as (keyof typeof values)[]).every((key) => book[key] === values[key]);

async function importBook(shelf: Shelf, folder: string, entry: ManifestBook, record: ChangeRecorder, done: string[]): Promise<void> {
  const { publishing } = shelf;
  const name = entry.input.name.trim();
  // Every file is found before anything changes, so a missing one refuses the whole book.
  const cover = entry.cover === undefined ? undefined : await fileInside(folder, entry.cover);
  // Promise.all keeps the manifest's order, which lets the check below find the file name by the
  // same index.
  const chapters = await Promise.all(entry.chapters.map(async (c) => ({ title: c.title.trim(), path: await fileInside(folder, c.file) })));
  // So are their contents and the book's fields: a refused book changes nothing.
  if (cover && !(await coverFormat(cover))) throw new ManifestError(`${entry.cover}: the cover must be a JPEG, PNG or WebP picture`);
  for (const [index, chapter] of chapters.entries()) {
    await checkPdf(chapter.path).catch((error: unknown) => {
      throw error instanceof PdfRefused ? new ManifestError(`${entry.chapters[index]!.file}: ${error.message}`) : error;
    });
  }
  // The subject is left null here and filled in below, after the checks have passed, so a book
  // with a wrong field does not create a subject. With no subject in the manifest it stays null,
  // and a stored book that has one loses it.
  const values = await bookValues({ ...entry.input, subject_id: null }, publishing);
  if (entry.subject !== undefined) {
    const subject = entry.subject.trim();
    // Case is ignored: "physics" finds an existing "Physics" instead of adding a second subject.
    const known = (await publishing.subjects()).find((s) => s.name.toLowerCase() === subject.toLowerCase());
    values.subject_id = known?.id ?? (await publishing.saveSubject(undefined, subject, record).catch(answerRefusal)).id;
    if (!known) done.push(`added subject "${subject}"`);
  }
  let book = await publishing.bookByName(name);
  const changes: string[] = [];
  if (!book) {
    // The slug is made only on creation; an update passes none.
    book = await publishing.createBook(values, slugOf(values.name), record).catch(answerRefusal);
    changes.push('added');
  } else if (!sameFields(book, values)) {
    book = await publishing.updateBook(book.id, values, record).catch(answerRefusal);
    changes.push('updated its fields');
  }
  if (cover) {
    // A book without a cover gives undefined here, so the manifest's cover counts as different and
    // is stored.
    const stored = book.cover_original ? await digest(coverPath(shelf.roots, book.cover_original)) : undefined;
    if (stored !== (await digest(cover))) {
      book = await setCover(shelf, book.id, await uploadOf(shelf, cover), record);
      changes.push('stored its cover');
    }
  }
  const existing = await publishing.chapters(book.id);
  for (const chapter of chapters) {
    // Titles must match exactly after trimming, so a retitled chapter is added as a new one.
    // Stored chapters that the manifest does not name are left alone.
    const same = existing.find((c) => c.title === chapter.title);
    if (!same) {
      await addChapter(shelf, book.id, await uploadOf(shelf, chapter.path, { title: chapter.title }), record);
      changes.push(`added chapter "${chapter.title}"`);
    } else if ((await digest(chapterPath(shelf.roots, same.pdf))) !== (await digest(chapter.path))) {
      await replaceChapterFile(shelf, same.id, await uploadOf(shelf, chapter.path), record);
      changes.push(`replaced the file of chapter "${chapter.title}"`);
    }
  }
  // The status comes last, so a book to be published already has its cover and chapters when
  // setStatus is called.
  if (entry.status && entry.status !== book.status) {
    await publishing.setStatus(book.id, entry.status, record).catch(answerRefusal);
    changes.push(entry.status === 'published' ? 'published it' : 'unpublished it');
  }
  done.push(changes.length ? `book "${book.name}": ${changes.join(', ')}` : `book "${book.name}": unchanged`);
}

export async function importCatalogue(shelf: Shelf, folderPath: string, record: ChangeRecorder): Promise<ImportReport> {
  // Problems with the folder or the manifest itself throw and end the import; only problems of a
  // single book go to `refused`.
  const folder = await realpath(folderPath).catch(() => undefined);
  if (!folder || !(await stat(folder)).isDirectory()) throw new Error(`${folderPath} is not a folder`);
  let manifest: unknown;
  // An empty manifest parses to null, so `found` is what tells it from a missing one. The first
  // name that can be read wins.
  let found = false;
  for (const name of MANIFEST_NAMES) {
    const text = await readFile(join(folder, name), 'utf8').catch(() => undefined);
    if (text === undefined) continue;
    found = true;
    try {
      manifest = parse(text);
    } catch (error) {
      throw new Error(`${name} is not valid YAML: ${(error as Error).message}`);
    }
    break;
  }
  if (!found) throw new Error(`${folderPath} has no ${MANIFEST_NAMES.join(' or ')}`);
  const books = (manifest as { books?: unknown } | null)?.books;
  if (!Array.isArray(books)) throw new Error('The manifest must have a list "books"');
  const report: ImportReport = { done: [], refused: [] };
  // Books go in turn, so a subject added for one is found by the next that names it.
  for (const [index, entry] of books.entries()) {
    // Taken from the raw entry, before its shape is checked, so a malformed one can still be
    // named; without a name, the first is "number 1".
    const label = (entry as { name?: unknown } | null)?.name ?? `number ${index + 1}`;
    try {
      await importBook(shelf, folder, manifestBook(entry), record, report.done);
    } catch (error) {
      report.refused.push(`book "${String(label)}": ${refusalText(error)}`);
    }
  }
  return report;
}
