import { rename } from 'node:fs/promises';
import type { AdminChapter } from '@vellora/contracts/admin/chapters';
import { trimWhiteSpace } from '@vellora/contracts/field_rules';
import { HttpFailure } from '../../envelope.ts';
import type { BookRecord, ChangeRecorder, ChapterRecord, PublishingRepository } from '../../repositories/publishing.ts';
import { answerRefusal, fieldsFailure, hasControl } from './books.ts';
import { checkPdf, PdfRefused, type PdfFacts } from './pdf_check.ts';
import { chapterPath, coverPath, removeFiles, storedName, withWithdrawal, type StorageRoots } from './stored_files.ts';
import type { Upload } from './uploads.ts';

// Chapters: an uploaded PDF is checked where it arrived, then renamed into the chapter folder in the
// transaction that adds or changes its row, so a student never sees one without the other.

/** Where the console keeps the catalogue: its rows and the storage folders of its files. */
export interface Shelf {
  publishing: PublishingRepository;
  roots: StorageRoots;
}

/** A title: one line of text, required. */
export function chapterTitle(value: string | undefined, field = 'title'): string {
  const title = trimWhiteSpace(value ?? '');
  if (title === '') throw fieldsFailure({ [field]: ['Title is required.'] });
  if (title.length > 300) throw fieldsFailure({ [field]: ['Title is longer than 300 characters.'] });
  if (hasControl(title)) throw fieldsFailure({ [field]: ['Title must be one line of plain text.'] });
  return title;
}

/** The file's page count, or the field error that says why it cannot be a chapter. */
export async function checkedPdf(upload: Upload, field = 'file'): Promise<PdfFacts> {
  try {
    return await checkPdf(upload.path);
  } catch (error) {
    if (error instanceof PdfRefused) throw fieldsFailure({ [field]: [error.message] });
    throw error;
  }
}

export async function addChapter(shelf: Shelf, bookId: number, upload: Upload, record: ChangeRecorder): Promise<ChapterRecord> {
  try {
    const title = chapterTitle(upload.fields.title);
    const book = await shelf.publishing.book(bookId);
    if (!book) throw new HttpFailure(404, 'No such book.');
    const facts = await checkedPdf(upload);
    const name = storedName(book.slug, 'pdf');
    const target = chapterPath(shelf.roots, name);
    const file = { title, pdf: name, page_count: facts.pageCount, file_size: upload.size };
    try {
      const [added] = await shelf.publishing.addChapters(bookId, [file], () => rename(upload.path, target), record);
      return added!;
    } catch (error) {
      await removeFiles([target]);
      return answerRefusal(error);
    }
  } finally {
    await upload.discard();
  }
}

/** Puts a checked file in place of the chapter's, under the same name: students' copies refresh by its validators. */
export async function replaceChapterFile(shelf: Shelf, chapterId: number, upload: Upload, record: ChangeRecorder): Promise<ChapterRecord> {
  try {
    if (!(await shelf.publishing.chapter(chapterId))) throw new HttpFailure(404, 'No such chapter.');
    const facts = await checkedPdf(upload);
    return await shelf.publishing
      .replaceChapterFile(
        chapterId,
        { page_count: facts.pageCount, file_size: upload.size },
        (chapter) => rename(upload.path, chapterPath(shelf.roots, chapter.pdf)),
        record,
      )
      .catch(answerRefusal);
  } finally {
    await upload.discard();
  }
}

export function deleteChapter(shelf: Shelf, chapterId: number, record: ChangeRecorder): Promise<ChapterRecord> {
  return withWithdrawal(shelf.roots, (withdrawal) =>
    shelf.publishing
      .deleteChapter(chapterId, (chapter) => withdrawal.take([chapterPath(shelf.roots, chapter.pdf)]), record)
      .catch(answerRefusal),
  );
}

/** Deletes a book nobody ordered, with its chapters' files and its cover. */
export function deleteBook(shelf: Shelf, bookId: number, record: ChangeRecorder): Promise<BookRecord> {
  return withWithdrawal(shelf.roots, async (withdrawal) => {
    const { book } = await shelf.publishing
      .deleteBook(
        bookId,
        (book, chapters) => {
          const covers = [book.cover_image, book.cover_original].filter((name): name is string => Boolean(name));
          return withdrawal.take([...chapters.map((c) => chapterPath(shelf.roots, c.pdf)), ...covers.map((name) => coverPath(shelf.roots, name))]);
        },
        record,
      )
      .catch(answerRefusal);
    return book;
  });
}

export function adminChapterJson(row: ChapterRecord): AdminChapter {
  return {
    id: row.id,
    book_id: row.book_id,
    position: row.position,
    title: row.title,
    pdf: row.pdf,
    page_count: row.page_count,
    file_size: row.file_size,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}
