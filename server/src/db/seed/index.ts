/*
 * Fills a database and its data folder with demo content: catalogue, PDFs, covers, a student and
 * past purchases. Files are written first, then all rows go in through one transaction, so
 * committed rows refer to files that have already been written. Within the transaction the order
 * matters too: books yield the ids that purchases need, and the student must exist before orders
 * can belong to it. File names are computed by the same functions for the disk and for the rows,
 * which is what ties the two together. When the transaction fails, a look at the catalogue decides
 * whether another instance got there first or the error is real.
 */
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Transaction } from 'kysely';
import type { Settings } from '../../settings.ts';
import { nowText, type Db } from '../index.ts';
import type { Database } from '../types.ts';
import { hashPassword } from '../../services/passwords.ts';
import { addDays, todayText } from '../../services/dates.ts';
import { storageRoots } from '../../services/storage_paths.ts';
import { newTrnxId } from '../../services/orders.ts';
import { normalEmail } from '../../services/users.ts';
import { chapterText } from './chapter_text.ts';
import { coverFileName, coverSvg } from './covers.ts';
import { DEMO_EMAIL, demoPassword } from './demo_account.ts';
import { demoBooks, type DemoBook } from './demo_catalogue.ts';
import { featuredDocuments } from './featured_documents.ts';
import { writeDocument } from './pdf_writer.ts';

/**
 * Any object with a matching info method will do, so the seed does not depend on a particular
 * logger.
 */
interface SeedLog {
  info(message: string): void;
}

/** The demo student owns one book that is still valid and one whose purchase has run out. */
export const DEMO_PURCHASES = [
  { slug: 'ecg-made-practical', paidDaysAgo: 12 },
  { slug: 'surgery-short-cases', paidDaysAgo: 120 },
] as const;

/**
 * Used both for the file on disk and for the pdf column of the chapter row, so both callers must
 * pass the same book, position and title. Each run of characters outside a-z and 0-9 becomes one
 * hyphen, so trimming a single hyphen at either end is enough: position 3 with the title 'Axis &
 * Rate (Basics)' ends in '-03-axis-rate-basics.pdf'. The position keeps names apart within a book
 * even when two titles reduce to the same text, or to nothing.
 */
export const chapterFileName = (book: DemoBook, position: number, title: string) =>
  `${book.slug}-${String(position).padStart(2, '0')}-${title.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '')}.pdf`;

/**
 * Writes a file whole or not at all, so a crash never leaves half a PDF behind. The temporary name is
 * this process's own: instances starting together on one data folder write the same files side by side.
 */
async function writeWhole(path: string, bytes: Uint8Array | string): Promise<void> {
  // The temporary file sits beside its target, so the rename stays within one folder and does not
  // have to cross file systems. Random bytes are added because a process id alone can repeat, for
  // instance between containers sharing a volume.
  const temporary = `${path}.${process.pid}-${randomBytes(4).toString('hex')}.part`;
  await writeFile(temporary, bytes);
  // Runs only after the write has finished; readers of the final path see the earlier file or the
  // complete new one.
  await rename(temporary, path);
}

/** Generates every demo file: covers, chapter PDFs and the six featured documents. */
export async function writeDemoFiles(dataDir: string): Promise<void> {
  const roots = storageRoots(dataDir);
  // With recursive set, missing parent folders are created and a folder that already exists is not
  // an error.
  await mkdir(roots.pdf, { recursive: true });
  // Work is started at once and gathered here, so covers, chapters and reference documents are
  // produced side by side instead of one after another.
  const jobs: Promise<void>[] = [];
  for (const book of demoBooks) {
    jobs.push(writeWhole(join(roots.images, coverFileName(book)), coverSvg(book)));
    book.chapters.forEach((chapter, index) => {
      // Positions count from 1, as they do in insertCatalogue; counting differently in one place
      // would leave the chapter rows pointing at names that were never written.
      const file = join(roots.pdf, chapterFileName(book, index + 1, chapter.title));
      jobs.push(writeDocument(chapterText(book, chapter, index + 1)).then((bytes) => writeWhole(file, bytes)));
    });
  }
  for (const document of featuredDocuments) {
    jobs.push(writeDocument(document.text).then((bytes) => writeWhole(join(roots.pdf, document.file), bytes)));
  }
  // Rejects as soon as one job fails, which stops seedDemoData before it touches the database.
  await Promise.all(jobs);
}

/**
 * Only a missing offer (null or undefined) falls back to the list price; an offer of 0 counts as a
 * real price and gives 0.
 */
const effectivePrice = (book: DemoBook) => book.offerPrice ?? book.price;

/**
 * Inserts each book and then its chapters, because the chapter rows need the id the database has
 * just given the book. The returned map goes from slug to id, so purchases can name their books by
 * slug without querying again. Rows take created_at from the demo data, while updated_at is the
 * time of this seeding.
 */
async function insertCatalogue(trx: Transaction<Database>, stamp: string): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  for (const book of demoBooks) {
    const row = await trx
      .insertInto('books')
      .values({
        name: book.name,
        slug: book.slug,
        author: book.author,
        price: book.price,
        offer_price: book.offerPrice,
        validity: book.validity,
        cover_image: coverFileName(book),
        description: book.description,
        sales_count: book.salesCount,
        created_at: book.createdAt,
        updated_at: stamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.set(book.slug, row.id);
    await trx
      .insertInto('chapters')
      .values(
        book.chapters.map((chapter, index) => ({
          book_id: row.id,
          position: index + 1,
          title: chapter.title,
          pdf: chapterFileName(book, index + 1, chapter.title),
          created_at: book.createdAt,
          updated_at: stamp,
        })),
      )
      .execute();
  }
  return ids;
}

/**
 * Returns the id of the demo account, creating it if needed. The address is normalised before both
 * the lookup and the insert, so the two use the same form.
 */
async function insertDemoStudent(trx: Transaction<Database>, passwordHash: string, stamp: string): Promise<number> {
  const email = normalEmail(DEMO_EMAIL);
  const existing = await trx.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  // An account already present is kept as it stands: its password and profile are not overwritten,
  // and passwordHash goes unused.
  if (existing) return existing.id;
  const row = await trx
    .insertInto('users')
    .values({
      name: 'Demo Student',
      phone: '01712345678',
      email,
      password_hash: passwordHash,
      institute: 'Dhaka Medical College',
      address: 'Dhaka',
      user_type: 2,
      created_at: stamp,
      updated_at: stamp,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Paid orders of the past, with the purchase lines they produced. */
async function insertDemoPurchases(trx: Transaction<Database>, userId: number, bookIds: Map<string, number>, now: Date) {
  for (const purchase of DEMO_PURCHASES) {
    // Every slug in DEMO_PURCHASES must exist in demoBooks. The exclamation marks only quiet the
    // type checker, so an unknown slug would throw on the next line and roll the whole seeding
    // back.
    const book = demoBooks.find((b) => b.slug === purchase.slug)!;
    const bookId = bookIds.get(book.slug)!;
    // Counts back in whole 24-hour steps from the shared now: 12 days is 12 x 86,400,000 =
    // 1,036,800,000 ms.
    const paidAt = new Date(now.getTime() - purchase.paidDaysAgo * 24 * 60 * 60 * 1000);
    const paidStamp = nowText(paidAt);
    const trnxId = newTrnxId();
    const amount = effectivePrice(book);
    // The order goes in first because both the order line and the student's book refer to its id.
    // Creation, update and payment share one stamp, so the order looks paid the moment it was
    // made.
    const order = await trx
      .insertInto('orders')
      .values({
        user_id: userId,
        trnx_id: trnxId,
        total: amount,
        status: 'paid',
        created_at: paidStamp,
        updated_at: paidStamp,
        paid_at: paidStamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Spread into both order_items and student_books, so the two records of a purchase agree on
    // name, price and validity. With a quantity of 1 the subtotal equals the price, and the order
    // total is that same amount.
    const line = {
      product_name: book.name,
      quantity: 1,
      price: amount,
      subtotal: amount,
      validity_days: book.validity,
    };
    await trx.insertInto('order_items').values({ order_id: order.id, book_id: bookId, ...line }).execute();
    // The last valid day is counted from the day of payment, not from today. A validity of 90
    // days, for example, would leave 78 days on a purchase made 12 days ago, but would have ended
    // 30 days ago on one made 120 days ago. Changing a book's validity or paidDaysAgo can
    // therefore turn a valid demo purchase into an expired one, or the reverse.
    await trx
      .insertInto('student_books')
      .values({
        user_id: userId,
        book_id: bookId,
        order_id: order.id,
        order_trnx_id: trnxId,
        ...line,
        validity_to_date: addDays(todayText(paidAt), book.validity),
        created_at: paidStamp,
        updated_at: paidStamp,
      })
      .execute();
  }
}

/** Fills an empty database with the demo catalogue, its files and the demo student. */
export async function seedDemoData(db: Db, settings: Settings, log: SeedLog): Promise<void> {
  const started = Date.now();
  // Done before any row is inserted: if a file cannot be written, the error leaves the database
  // untouched.
  await writeDemoFiles(settings.dataDir);
  // Hashed before the transaction opens, so the transaction is not held open while the hash is
  // computed.
  const passwordHash = await hashPassword(demoPassword(process.env));
  // One moment is taken for the whole run, so the stamps and the purchase dates counted back from
  // it agree.
  const now = new Date();
  const stamp = nowText(now);
  try {
    // All rows are committed together or not at all. A failure halfway leaves no books behind from
    // this run, and the check in the catch block relies on that to tell the two cases apart.
    await db.transaction().execute(async (trx) => {
      const bookIds = await insertCatalogue(trx, stamp);
      const userId = await insertDemoStudent(trx, passwordHash, stamp);
      await insertDemoPurchases(trx, userId, bookIds, now);
    });
  } catch (error) {
    // Another instance on the same database made the demo data first: its books' unique slugs refused ours.
    if (!(await catalogueIsEmpty(db))) {
      // Returning normally lets this instance carry on with the rows the other one committed.
      log.info('Demo data was made by another instance');
      return;
    }
    // The catalogue is still empty, so no other instance filled it and the failure has to reach
    // the caller.
    throw error;
  }
  log.info(`Demo data ready: ${demoBooks.length} books, demo student ${DEMO_EMAIL} (${Date.now() - started} ms)`);
}

/** True when the catalogue has no books yet. */
export async function catalogueIsEmpty(db: Db): Promise<boolean> {
  // Fetching one id is enough to answer the question, however many books there are; no row comes
  // back as undefined.
  const row = await db.selectFrom('books').select('id').limit(1).executeTakeFirst();
  return row === undefined;
}
