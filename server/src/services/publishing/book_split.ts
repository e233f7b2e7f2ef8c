import { randomUUID } from 'node:crypto';
import { readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SplitChapter, SplitPreview } from '@vellora/contracts/admin/chapters';
import { PDFDocument } from 'pdf-lib';
import type { PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { HttpFailure } from '../../envelope.ts';
import type { ChangeRecorder, ChapterRecord } from '../../repositories/publishing.ts';
import { answerRefusal, fieldsFailure } from './books.ts';
import { chapterTitle, type Shelf } from './chapters.ts';
import { PdfRefused, withCheckedPdf } from './pdf_check.ts';
import { chapterPath, removeFiles, storedName } from './stored_files.ts';
import type { Upload } from './uploads.ts';

// A whole book from one PDF: its outline's top entries mark where each chapter starts. The preview
// keeps the checked file in the uploads folder under a new id with the split it would make; the
// confirmation cuts the chapters out with pdf-lib and adds them after the book's own, all at once.
// pdf-lib reads the whole file into memory, which is why an upload is checked without it first.

const PREVIEW_LIFETIME_MS = 60 * 60 * 1000;

/** The largest whole book split at once: pdf-lib holds it in memory while it cuts the chapters. */
export const SPLIT_LIMIT_BYTES = 512 * 1024 ** 2;

interface KeptPreview {
  bookId: number;
  page_count: number;
  chapters: SplitChapter[];
}

const previewFiles = (shelf: Shelf, id: string) => ({
  pdf: join(shelf.roots.uploads, `split-${id}.pdf`),
  plan: join(shelf.roots.uploads, `split-${id}.json`),
});

/** A line of plain text for a title: control characters become spaces. */
const plainTitle = (text: string, position: number) => text.replace(/\p{Cc}+/gu, ' ').trim().slice(0, 300) || `Chapter ${position}`;

/** Where each top entry of the outline starts (page index from 0), in page order, one entry a page. */
async function outlineStarts(document: PDFDocumentProxy): Promise<{ title: string; start: number }[]> {
  const outline = (await document.getOutline()) ?? [];
  const starts: { title: string; start: number }[] = [];
  for (const item of outline) {
    const dest = typeof item.dest === 'string' ? await document.getDestination(item.dest) : item.dest;
    const target = dest?.[0];
    if (target === undefined || target === null) continue;
    const start = typeof target === 'number' ? target : await document.getPageIndex(target).catch(() => undefined);
    if (start === undefined || start < 0 || start >= document.numPages) continue;
    starts.push({ title: item.title, start });
  }
  starts.sort((a, b) => a.start - b.start);
  return starts.filter((entry, index) => index === 0 || entry.start !== starts[index - 1]!.start);
}

/** The chapters the outline makes; pages before the first entry belong to the first chapter. */
async function splitPlan(document: PDFDocumentProxy): Promise<SplitChapter[]> {
  const starts = await outlineStarts(document);
  return starts.map((entry, index) => ({
    title: plainTitle(entry.title, index + 1),
    first_page: index === 0 ? 1 : entry.start + 1,
    last_page: index + 1 < starts.length ? starts[index + 1]!.start : document.numPages,
  }));
}

/** Removes the previews nobody confirmed in time. */
async function removeLapsedPreviews(shelf: Shelf): Promise<void> {
  for (const name of await readdir(shelf.roots.uploads)) {
    if (!name.startsWith('split-')) continue;
    const path = join(shelf.roots.uploads, name);
    const made = await stat(path).catch(() => undefined);
    if (made && Date.now() - made.mtimeMs > PREVIEW_LIFETIME_MS) await rm(path, { force: true });
  }
}

export async function previewSplit(shelf: Shelf, bookId: number, upload: Upload): Promise<SplitPreview> {
  try {
    await removeLapsedPreviews(shelf);
    if (!(await shelf.publishing.book(bookId))) throw new HttpFailure(404, 'No such book.');
    const { pageCount, chapters } = await withCheckedPdf(upload.path, async (document) => ({
      pageCount: document.numPages,
      chapters: await splitPlan(document),
    })).catch((error: unknown) => {
      if (error instanceof PdfRefused) throw fieldsFailure({ file: [error.message] });
      throw error;
    });
    if (chapters.length === 0) throw fieldsFailure({ file: ['The PDF has no outline to split it into chapters by.'] });
    const id = randomUUID();
    const files = previewFiles(shelf, id);
    const kept: KeptPreview = { bookId, page_count: pageCount, chapters };
    await writeFile(files.plan, JSON.stringify(kept), { flag: 'wx', mode: 0o600 });
    await rename(upload.path, files.pdf);
    return { import_id: id, page_count: pageCount, chapters };
  } finally {
    await upload.discard();
  }
}

async function keptPreview(shelf: Shelf, bookId: number, id: string): Promise<KeptPreview> {
  const gone = new HttpFailure(404, 'This preview is no longer kept: upload the PDF again.');
  if (!/^[0-9a-f-]{36}$/.test(id)) throw gone;
  const files = previewFiles(shelf, id);
  const made = await stat(files.plan).catch(() => undefined);
  if (!made || Date.now() - made.mtimeMs > PREVIEW_LIFETIME_MS) throw gone;
  const kept = JSON.parse(await readFile(files.plan, 'utf8')) as KeptPreview;
  if (kept.bookId !== bookId) throw gone;
  return kept;
}

/** Cuts the previewed chapters out and adds them to the book; `titles` may rename them, in order. */
export async function confirmSplit(
  shelf: Shelf,
  bookId: number,
  id: string,
  titles: string[] | undefined,
  record: ChangeRecorder,
): Promise<ChapterRecord[]> {
  const kept = await keptPreview(shelf, bookId, id);
  if (titles && titles.length !== kept.chapters.length) {
    throw fieldsFailure({ titles: [`Give one title for each of the ${kept.chapters.length} chapters.`] });
  }
  const names = kept.chapters.map((chapter, index) => chapterTitle(titles?.[index] ?? chapter.title, 'titles'));
  const book = await shelf.publishing.book(bookId);
  if (!book) throw new HttpFailure(404, 'No such book.');
  const files = previewFiles(shelf, id);
  const source = await PDFDocument.load(await readFile(files.pdf));
  const cut: { temporary: string; target: string; file: { title: string; pdf: string; page_count: number; file_size: number } }[] = [];
  try {
    for (const [index, chapter] of kept.chapters.entries()) {
      const part = await PDFDocument.create();
      const indices = Array.from({ length: chapter.last_page - chapter.first_page + 1 }, (_, n) => chapter.first_page - 1 + n);
      for (const page of await part.copyPages(source, indices)) part.addPage(page);
      const bytes = await part.save();
      const pdf = storedName(book.slug, 'pdf');
      const temporary = join(shelf.roots.uploads, `${pdf}.part`);
      await writeFile(temporary, bytes, { flag: 'wx', mode: 0o600 });
      cut.push({ temporary, target: chapterPath(shelf.roots, pdf), file: { title: names[index]!, pdf, page_count: indices.length, file_size: bytes.length } });
    }
    const place = async () => {
      for (const piece of cut) await rename(piece.temporary, piece.target);
    };
    try {
      const added = await shelf.publishing.addChapters(bookId, cut.map((piece) => piece.file), place, record);
      await removeFiles([files.pdf, files.plan]);
      return added;
    } catch (error) {
      await removeFiles(cut.map((piece) => piece.target));
      return answerRefusal(error);
    }
  } finally {
    await Promise.all(cut.map((piece) => rm(piece.temporary, { force: true })));
  }
}
