/*
 * Runs the catalogue import on a temporary folder and checks what it prints, what it stores and
 * what a repeat run changes. The setup writes a manifest with one valid book and three that have
 * to be refused, together with the files it names. The first import runs as a child process, so
 * the exit code and output are covered; the later ones call importCatalogue in this process on the
 * same data. Each import starts from what the previous one stored, so their order inside the test
 * matters.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, type TestDatabase } from './helper.ts';
import { damagedPdf, jpegOf, pdfOf } from './publishing_fixtures.ts';
import { closeDatabase, openDatabase, type OpenDatabase } from '../src/db/index.ts';
import { createRepositories } from '../src/repositories/index.ts';
import { importCatalogue } from '../src/services/publishing/catalogue_import.ts';
import { auditedAs } from '../src/services/publishing/recorders.ts';
import { storageRoots } from '../src/services/storage_paths.ts';

// `npm run catalogue -- import <folder>` as a publisher runs it: a folder with a manifest, covers and
// chapter PDFs, imported into a data folder (and a PostgreSQL database when the tests use one).

const run = promisify(execFile);
const command = resolve(dirname(fileURLToPath(import.meta.url)), '../src/commands/catalogue.ts');

/**
 * Parent of the data directory, the import folder and outside.pdf, so removing it clears them all.
 */
let work: string;
let dataDir: string;
let folder: string;
let database: TestDatabase;

/**
 * Each of the last three books breaks one rule: a price below zero, a chapter path that leaves the
 * folder, and a PDF that cannot be read.
 */
const manifest = `
books:
  - name: Paediatrics in Practice
    author: R. Karim
    price: 650
    offer_price: 500
    validity: 365
    subject: Paediatrics
    description: "<p>Common problems of children.</p>"
    cover: covers/paeds.jpg
    status: published
    chapters:
      - { title: Growth, file: pdf/growth.pdf }
      - { title: Fever, file: pdf/fever.pdf }
  - name: Negative Price Book
    author: Someone
    price: -5
    validity: 30
  - name: Escaping Book
    author: Someone
    price: 10
    validity: 30
    chapters:
      - { title: Outside, file: ../outside.pdf }
  - name: Damaged Book
    author: Someone
    price: 10
    validity: 30
    chapters:
      - { title: Broken, file: pdf/broken.pdf }
`;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'vellora-import-'));
  dataDir = join(work, 'data');
  folder = join(work, 'shop');
  database = await freshDatabase();
  await mkdir(join(folder, 'covers'), { recursive: true });
  await mkdir(join(folder, 'pdf'), { recursive: true });
  await writeFile(join(folder, 'catalogue.yaml'), manifest);
  await writeFile(join(folder, 'covers', 'paeds.jpg'), await jpegOf(600, 900));
  await writeFile(join(folder, 'pdf', 'growth.pdf'), await pdfOf(2));
  await writeFile(join(folder, 'pdf', 'fever.pdf'), await pdfOf(3));
  await writeFile(join(folder, 'pdf', 'broken.pdf'), await damagedPdf());
  // A readable PDF beside the shop folder, exactly where ../outside.pdf points. The refusal
  // therefore has to come from the location, not from a missing or damaged file.
  await writeFile(join(work, 'outside.pdf'), await pdfOf(1));
});

afterAll(async () => {
  // If the setup fails before the database exists, there is nothing to drop and the folder is
  // still removed.
  await database?.drop();
  await rm(work, { recursive: true, force: true });
});

async function importFolder(): Promise<{ code: number; out: string }> {
  // The child works in the command's own directory, while shop lies under work. npm sets INIT_CWD
  // to the caller's directory, and here it gives the place that the relative name shop is meant
  // from.
  const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: database.url ?? '', INIT_CWD: work };
  try {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', command, 'import', 'shop'], { env, cwd: dirname(command) });
    return { code: 0, out: stdout };
  } catch (error) {
    // The promisified execFile rejects on a non-zero exit, with the code and both outputs on the
    // error. Returning them lets a run with refusals be checked like a successful one.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout + failed.stderr };
  }
}

async function withDatabase<T>(read: (open: OpenDatabase) => Promise<T>): Promise<T> {
  const open = openDatabase({ dataDir, databaseUrl: database.url });
  try {
    // The await matters: without it the finally block would start closing the database while the
    // read is still pending.
    return await read(open);
  } finally {
    await closeDatabase(open);
  }
}

describe('npm run catalogue -- import', () => {
  it('imports the books it can, reports the ones it refuses, and changes nothing when run again', async () => {
    const first = await importFolder();
    // One book was added, yet the exit code is 1 because others were refused.
    expect(first.code).toBe(1);
    expect(first.out).toContain('added subject "Paediatrics"');
    expect(first.out).toContain('book "Paediatrics in Practice": added, stored its cover, added chapter "Growth", added chapter "Fever", published it');
    expect(first.out).toContain('refused book "Negative Price Book": price: Price cannot be below zero.');
    expect(first.out).toContain('refused book "Escaping Book": ../outside.pdf: the file is outside the folder');
    expect(first.out).toContain('refused book "Damaged Book": pdf/broken.pdf: The PDF is damaged and cannot be read.');
    // The two done are the subject and the first book; the three refused are the other books.
    expect(first.out).toContain('2 done, 3 refused');

    const stored = await withDatabase(async ({ db }) => ({
      books: await db.selectFrom('books').select(['name', 'status', 'description']).execute(),
      chapters: await db.selectFrom('chapters').select(['title', 'position', 'page_count']).orderBy('position').execute(),
      audit: await db.selectFrom('audit_log').select(['action', 'staff_email']).orderBy('id').execute(),
    }));
    // Exact equality also proves that the refused books left no row, including the two whose fault
    // lies in a chapter. The paragraph tags of the manifest's description are gone.
    expect(stored.books).toEqual([{ name: 'Paediatrics in Practice', status: 'published', description: 'Common problems of children.' }]);
    // The page counts come from the files themselves: growth.pdf was made with 2 pages and
    // fever.pdf with 3.
    expect(stored.chapters).toEqual([
      { title: 'Growth', position: 1, page_count: 2 },
      { title: 'Fever', position: 2, page_count: 3 },
    ]);
    expect(stored.audit.map((row) => row.action)).toEqual([
      'subject.create',
      'book.create',
      'book.cover',
      'chapter.create',
      'chapter.create',
      'book.publish',
    ]);
    expect(new Set(stored.audit.map((row) => row.staff_email))).toEqual(new Set(['command-line']));

    // Again, in this process (the command's own steps, without starting another one).
    const again = () =>
      withDatabase(async (open) => {
        const shelf = { publishing: createRepositories(open).publishing, roots: storageRoots(dataDir) };
        return importCatalogue(shelf, folder, auditedAs('command-line'));
      });
    const second = await again();
    // The subject is not listed this time, as it already exists. The three faulty books are
    // refused again.
    expect(second.done).toEqual(['book "Paediatrics in Practice": unchanged']);
    expect(second.refused).toHaveLength(3);
    const auditRows = await withDatabase(async ({ db }) => db.selectFrom('audit_log').select('id').execute());
    // Still six rows: neither an unchanged book nor a refused one adds to the audit log.
    expect(auditRows).toHaveLength(stored.audit.length);

    // Same file name, but 5 pages instead of 3, so the change has to be noticed from the file and
    // not from the manifest.
    await writeFile(join(folder, 'pdf', 'fever.pdf'), await pdfOf(5));
    const third = await again();
    expect(third.done).toEqual(['book "Paediatrics in Practice": replaced the file of chapter "Fever"']);
  }, 60_000);

  it('says how to use it when the command is wrong', async () => {
    const env = { ...process.env, DATA_DIR: dataDir };
    // The catch turns the rejection into a value. Had the command succeeded, the result would
    // carry no code and the match would fail.
    const failed = await run(process.execPath, ['--import', 'tsx', command, 'export'], { env }).catch((error: { code: number; stderr: string }) => error);
    expect(failed).toMatchObject({ code: 2, stderr: expect.stringContaining('Usage: npm run catalogue -- import <folder>') });
  });
});
