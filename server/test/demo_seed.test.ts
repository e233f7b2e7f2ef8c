/*
 * Checks the demo data by reading back what the service stored and what its PDFs show on the page.
 * The catalogue tests share one service started with the demo seed and only read from it. The
 * seeding tests start their own on separate directories, because they depend on exact row counts
 * or an empty catalogue. PDFs go through readPdf, which decodes the text of each page with
 * pageText, and occurrences then counts phrases in that text.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFArray, PDFDocument, PDFRawStream, decodePDFRawStream, type PDFPage } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { chapterText } from '../src/db/seed/chapter_text.ts';
import { demoBooks } from '../src/db/seed/demo_catalogue.ts';
import { featuredDocuments } from '../src/db/seed/featured_documents.ts';
import { chapterFileName } from '../src/db/seed/index.ts';
import { writeDocument } from '../src/db/seed/pdf_writer.ts';
import { storageRoots } from '../src/services/storage_paths.ts';
import { testSettings } from '../src/settings.ts';
import { freshDatabase, startService, type RunningService } from './helper.ts';

/** The text a reader finds on a page: every string the page's content streams show. */
function pageText(page: PDFPage): string {
  // A page holds its contents as one stream or as an array of references, which have to be looked
  // up in the document. A page without contents gives a list holding undefined, which the type
  // check below skips, so its text is empty.
  const contents = page.node.Contents();
  const streams = contents instanceof PDFArray ? contents.asArray().map((ref) => page.doc.context.lookup(ref)) : [contents];
  const shown: string[] = [];
  for (const stream of streams) {
    if (!(stream instanceof PDFRawStream)) continue;
    // Decoding undoes the stream's compression. Latin-1 maps each byte to one character, so no
    // byte is lost or merged before the search.
    const operators = Buffer.from(decodePDFRawStream(stream).decode()).toString('latin1');
    // Finds strings written in hexadecimal and shown with the Tj operator: 4665766572 before Tj
    // gives "Fever". Strings in parentheses or shown with TJ are not matched, so a PDF writer that
    // used those would appear to have empty pages.
    for (const match of operators.matchAll(/<([0-9A-Fa-f]*)>\s*Tj/g)) shown.push(Buffer.from(match[1]!, 'hex').toString('latin1'));
  }
  // The pieces are joined with a space, so a phrase broken between two lines at a word boundary is
  // still found whole.
  return shown.join(' ');
}

async function readPdf(bytes: Uint8Array) {
  // By default pdf-lib updates some metadata on loading; switching that off leaves the document
  // information as it was stored.
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  return { doc, pages: doc.getPages().map(pageText) };
}

/**
 * Splitting on a phrase gives one piece more than there are matches: "Fever and fever" split on
 * "fever" gives three pieces, so two. Case is ignored.
 */
const occurrences = (text: string, phrase: string) => text.toLowerCase().split(phrase.toLowerCase()).length - 1;

let service: RunningService;
let pdfRoot: string;

beforeAll(async () => {
  service = await startService({ seed: 'demo' });
  pdfRoot = storageRoots(service.dataDir).pdf;
});

afterAll(async () => {
  await service?.close();
});

describe('demo catalogue', () => {
  it('has at least eight books of three to six chapters, some with offer prices', () => {
    expect(demoBooks.length).toBeGreaterThanOrEqual(8);
    for (const book of demoBooks) expect(book.chapters.length).toBeGreaterThanOrEqual(3);
    for (const book of demoBooks) expect(book.chapters.length).toBeLessThanOrEqual(6);
    // A null offerPrice means the book has no offer; the demo has to show both kinds.
    expect(demoBooks.some((b) => b.offerPrice === null)).toBe(true);
    expect(demoBooks.some((b) => b.offerPrice !== null)).toBe(true);
  });

  it('stores every chapter with the file it names', async () => {
    const chapters = await service.db.selectFrom('chapters').select('pdf').execute();
    const files = new Set(await readdir(pdfRoot));
    // The exact row count catches a chapter that is missing as well as one stored twice. The loop
    // below checks one direction only, since the folder also holds the featured documents.
    expect(chapters).toHaveLength(demoBooks.reduce((n, b) => n + b.chapters.length, 0));
    for (const chapter of chapters) expect(files.has(chapter.pdf)).toBe(true);
  });

  // Built from demoBooks and not from the service, because vitest collects the cases before
  // beforeAll has run. Positions count from 1, so index 0 becomes position 1.
  const chapterCases = demoBooks.flatMap((book) =>
    book.chapters.map((chapter, index) => ({ book, chapter, position: index + 1, label: `${book.name}: ${chapter.title}` })),
  );

  it.each(chapterCases)('$label is a PDF of several pages that names its title and topic throughout', async ({ book, chapter, position }) => {
    const { doc, pages } = await readPdf(await readFile(join(pdfRoot, chapterFileName(book, position, chapter.title))));
    expect(pages.length).toBeGreaterThanOrEqual(3);
    expect(doc.getTitle()).toBe(chapter.title);
    for (const text of pages) expect(text).toContain(chapter.title);
    const all = pages.join(' ');
    // Four mentions overall and at least two pages with one: a topic crowded onto a single page
    // would fail the second check.
    expect(occurrences(all, chapter.topic)).toBeGreaterThanOrEqual(4);
    expect(pages.filter((text) => occurrences(text, chapter.topic) > 0).length).toBeGreaterThanOrEqual(2);
  });

  it('puts "atrial fibrillation" on several pages of the ECG book’s chapter on it', async () => {
    // The name is written out instead of built with chapterFileName, so this also fails if the
    // seeded file name changes.
    const { pages } = await readPdf(await readFile(join(pdfRoot, 'ecg-made-practical-02-atrial-fibrillation.pdf')));
    expect(pages.filter((text) => /atrial fibrillation/i.test(text)).length).toBeGreaterThanOrEqual(3);
  });

  it.each(featuredDocuments.map((d) => ({ ...d, label: d.file })))('featured document $label has several pages of its subject', async ({ file, text }) => {
    const { doc, pages } = await readPdf(await readFile(join(pdfRoot, file)));
    expect(pages.length).toBeGreaterThanOrEqual(3);
    expect(doc.getTitle()).toBe(text.title);
    expect(pages[0]).toContain(text.title);
  });

  it('writes the same bytes for the same text', async () => {
    const book = demoBooks[0]!;
    // The text is built and written twice at the same time, so a random id or state shared between
    // two runs would show as differing bytes.
    const [a, b] = await Promise.all([1, 2].map(() => writeDocument(chapterText(book, book.chapters[0]!, 1))));
    expect(Buffer.from(a!).equals(Buffer.from(b!))).toBe(true);
  });

  it('draws a cover picture per book with its title', async () => {
    for (const book of demoBooks) {
      const svg = await readFile(join(storageRoots(service.dataDir).images, `${book.slug}.svg`), 'utf8');
      expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg"')).toBe(true);
      // The title is compared in its escaped form, since a bare ampersand is not valid in SVG.
      expect(svg).toContain(`<title>${book.name.replace(/&/g, '&amp;')}</title>`);
      // The picture has to stand alone, with no links and no scripts.
      expect(svg).not.toMatch(/href=|<script/);
    }
  });
});

describe('seeding', () => {
  it('fills the database once: a restart on the same data keeps one copy of everything', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vellora-seed-'));
    const database = await freshDatabase();
    try {
      // Both rounds use the same directory and database, so the second start meets the data of the
      // first.
      for (let start = 0; start < 2; start++) {
        const app = await buildApp(testSettings(dataDir, { seed: 'demo', databaseUrl: database.url }));
        const books = await app.db.selectFrom('books').select('id').execute();
        const orders = await app.db.selectFrom('orders').select('id').execute();
        const users = await app.db.selectFrom('users').select('id').execute();
        // Closed before the check, so a failed expectation leaves no open service behind when the
        // database is dropped.
        await app.close();
        // Two orders and one user after either start; seeding again would give more.
        expect([books.length, orders.length, users.length]).toEqual([demoBooks.length, 2, 1]);
      }
    } finally {
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  // Several instances share a database only on PostgreSQL; on SQLite the service runs as one process.
  it.skipIf(!process.env.TEST_DATABASE_URL)('makes one copy when two instances start together on one PostgreSQL database and data folder', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vellora-seed-'));
    const database = await freshDatabase();
    try {
      const settings = testSettings(dataDir, { seed: 'demo', databaseUrl: database.url });
      // Both builds run at once and compete to seed the same empty database and folder.
      const apps = await Promise.all([buildApp(settings), buildApp(settings)]);
      try {
        const books = await apps[1]!.db.selectFrom('books').select('id').execute();
        const users = await apps[1]!.db.selectFrom('users').select('id').execute();
        expect([books.length, users.length]).toEqual([demoBooks.length, 1]);
        // No file with a .part name may remain once both starts have finished.
        expect((await readdir(storageRoots(dataDir).pdf)).filter((name) => name.endsWith('.part'))).toEqual([]);
      } finally {
        await Promise.all(apps.map((app) => app.close()));
      }
    } finally {
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('leaves the catalogue empty without the demo setting', async () => {
    const plain = await startService({ seed: undefined });
    try {
      // An empty catalogue is still a successful answer with an empty list, not an error.
      expect(await (await fetch(`${plain.baseUrl}/api/book-list`)).json()).toEqual({ status: true, books: [] });
    } finally {
      await plain.close();
    }
  });
});
