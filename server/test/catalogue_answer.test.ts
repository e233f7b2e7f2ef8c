/*
 * Drives running services over HTTP and changes their data between requests to see when each
 * answer follows. `catalogue` and `library` read the two answers, `buy` changes data through the
 * service's own repositories, and direct writes to the database stand for another program. Where a
 * change must show at once, the next answer is compared straight away; where it may take a moment,
 * `eventually` asks again. The first suite uses a single service, whose books and sales carry over
 * from test to test. The second needs `TEST_DATABASE_URL` and runs two services on one database to
 * see changes pass between them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { nowText, type Db } from '../src/db/index.ts';
import { createOrder } from '../src/services/orders.ts';
import { BUSY_MESSAGE } from '../src/services/passwords.ts';
import { testSettings } from '../src/settings.ts';
import { bearer, newStudent } from './catalogue_support.ts';
import { freshDatabase, startService, type RunningService, type TestDatabase } from './helper.ts';

// The catalogue and library answers are kept serialised between requests. Whatever the service
// changes in the books, chapters, purchases or sessions must show in the very next answer of the
// same instance; a change another program writes shows in the next library answer (the counters are
// read with the session) and in the catalogue once its counter or notice is seen.

interface Book {
  /**
   * This type and `Line` name only the fields the tests read; the answers hold more.
   */
  id: number;
  slug: string;
  name: string;
}
interface Line {
  product_id: number;
  validity_to_date: string;
  book: { slug: string; name: string; chapter: { title: string }[] };
}

/**
 * Returns the status and content type beside the body, so refusals can be checked with it too.
 * Without a token no `Authorization` header is sent. The type parameter is a promise by the
 * caller, as nothing checks the body against it.
 */
const getJson = async <T>(base: string, path: string, token?: string) => {
  const answer = await fetch(base + path, { headers: token ? bearer(token) : {} });
  return { status: answer.status, type: answer.headers.get('content-type'), body: (await answer.json()) as T };
};
const catalogue = async (base: string) => (await getJson<{ books: Book[] }>(base, '/api/book-list')).body.books;
const library = async (base: string, token: string) => (await getJson<{ books: Line[] }>(base, '/api/student-book', token)).body.books;

/**
 * Orders and settles without the payment pages. Expecting `paid` here makes a purchase that did
 * not go through fail at this point, and not later as a puzzling library answer.
 */
async function buy(app: FastifyInstance, userId: number, bookId: number): Promise<void> {
  const order = await createOrder(app.repos.orders, userId, [bookId]);
  expect(await app.repos.orders.settlePaid(order.id)).toBe('paid');
}

/** Asks until `check` holds, for at most ten seconds. */
async function eventually(check: () => Promise<boolean>): Promise<boolean> {
  const deadline = Date.now() + 10_000;
  // The check runs at least once, and the deadline is looked at only after it has failed. A check
  // that holds on the first try therefore returns without any delay.
  while (!(await check())) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

/** A book that sells one less than the book now at the top: one sale moves it there. */
async function oneSaleFromTop(db: Db, base: string): Promise<Book> {
  // Skips the second book, so the third has to overtake more than one place. The catalogue must
  // list at least three books.
  const [top, , third] = await catalogue(base);
  const top_sales = (await db.selectFrom('books').select('sales_count').where('id', '=', top!.id).executeTakeFirstOrThrow()).sales_count;
  // With 900 sales at the top, the third book is set to 899. The write goes past the service, so
  // its kept catalogue may not show the new count yet.
  await db.updateTable('books').set({ sales_count: top_sales - 1 }).where('id', '=', third!.id).execute();
  return third!;
}

describe('one instance', () => {
  let service: RunningService;

  beforeAll(async () => {
    service = await startService({ seed: 'demo' });
  });
  afterAll(async () => {
    await service?.close();
  });

  it('answers the kept catalogue as JSON and moves a book up as soon as its payment returns', async () => {
    const first = await getJson<{ status: boolean; books: Book[] }>(service.baseUrl, '/api/book-list');
    expect(first).toMatchObject({ status: 200, type: 'application/json; charset=utf-8', body: { status: true } });
    const book = await oneSaleFromTop(service.db, service.baseUrl);
    // Makes sure that the book is not first already; otherwise the check after the purchase would
    // pass without the purchase having moved anything.
    expect((await catalogue(service.baseUrl))[0]!.slug).not.toBe(book.slug);
    const student = await newStudent(service.app);
    await buy(service.app, student.id, book.id);
    // Asked once, without `eventually`: the instance that settled the payment has to show the new
    // order in its next answer.
    expect((await catalogue(service.baseUrl))[0]!.slug).toBe(book.slug);
    expect((await library(service.baseUrl, student.token)).map((line) => line.book.slug)).toEqual([book.slug]);
  });

  // Each row gives the change, how to recognise it in the catalogue, what to pick from the library
  // lines, and the picked value expected. Catalogue books carry no chapters, so the chapter row
  // accepts any catalogue; its position of 99 is meant to place the chapter last, where `at(-1)`
  // looks for it.
  it.each([
    [
      'a renamed book',
      (db: Db, id: number) => db.updateTable('books').set({ name: 'Renamed at once' }).where('id', '=', id).execute(),
      (books: Book[]) => books.some((b) => b.name === 'Renamed at once'),
      (lines: Line[]) => [lines[0]!.book.name],
      ['Renamed at once'],
    ],
    [
      'a new chapter',
      (db: Db, id: number) =>
        db.insertInto('chapters').values({ book_id: id, position: 99, title: 'Added at once', pdf: 'added-at-once.pdf', created_at: nowText(), updated_at: nowText() }).execute(),
      () => true,
      (lines: Line[]) => [lines[0]!.book.chapter.at(-1)!.title],
      ['Added at once'],
    ],
  ])('shows %s written by another program in the next library answer, and in the catalogue once seen', async (_case, change, inCatalogue, seen, expected) => {
    const student = await newStudent(service.app);
    const book = (await catalogue(service.baseUrl)).at(-1)!;
    await buy(service.app, student.id, book.id);
    await library(service.baseUrl, student.token); // kept now
    await change(service.db, book.id);
    // The library was asked for just before the change, so this answer shows whether a kept one is
    // given up as soon as the data behind it changes.
    expect(seen(await library(service.baseUrl, student.token))).toEqual(expected);
    expect(await eventually(async () => inCatalogue(await catalogue(service.baseUrl)))).toBe(true);
  });

  it('never shows a change that was rolled back', async () => {
    const student = await newStudent(service.app);
    const book = (await catalogue(service.baseUrl)).at(-1)!;
    await buy(service.app, student.id, book.id);
    await library(service.baseUrl, student.token);
    await service.db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('books').set({ name: 'Never seen' }).where('id', '=', book.id).execute();
        // Throwing inside the callback makes the transaction roll back. The `catch` behind it
        // swallows this error so that the test can go on to read the answers.
        throw new Error('rolled back');
      })
      .catch(() => undefined);
    expect((await catalogue(service.baseUrl)).some((b) => b.name === 'Never seen')).toBe(false);
    expect((await library(service.baseUrl, student.token))[0]!.book.name).not.toBe('Never seen');
  });

  it('gives each student their own library, a new purchase at once, and refuses an ended or expired session at once', async () => {
    const books = await catalogue(service.baseUrl);
    const [one, two] = [await newStudent(service.app), await newStudent(service.app)];
    await buy(service.app, one.id, books[0]!.id);
    await buy(service.app, two.id, books[1]!.id);
    // Asks for the two libraries in turn, three times over, so that an answer kept for one student
    // and handed to the other would be noticed.
    for (let round = 0; round < 3; round += 1) {
      expect((await library(service.baseUrl, one.token)).map((l) => l.product_id)).toEqual([books[0]!.id]);
      expect((await library(service.baseUrl, two.token)).map((l) => l.product_id)).toEqual([books[1]!.id]);
    }
    await buy(service.app, one.id, books[2]!.id);
    expect((await library(service.baseUrl, one.token)).map((l) => l.product_id)).toEqual([books[0]!.id, books[2]!.id]);
    // A purchase line changed without any change of the catalogue.
    await service.db.updateTable('student_books').set({ validity_to_date: '2099-01-01' }).where('user_id', '=', two.id).execute();
    expect((await library(service.baseUrl, two.token))[0]!.validity_to_date).toBe('2099-01-01');

    // Two ways of losing a session are tried. Here the expiry is moved one second into the past by
    // a direct write; the other student's sessions are ended through the repository. Both must
    // give 401 on the very next request, although a library answer was kept for each.
    await service.db.updateTable('sessions').set({ expires_at: nowText(new Date(Date.now() - 1000)) }).where('user_id', '=', one.id).execute();
    expect((await getJson(service.baseUrl, '/api/student-book', one.token)).status).toBe(401);
    await service.app.repos.sessions.endAll(two.id);
    expect(await getJson(service.baseUrl, '/api/student-book', two.token)).toMatchObject({
      status: 401,
      body: { status: false, message: 'Unauthenticated.' },
    });
  });

  it('turns a burst of sign-ins beyond the queue of password checks away at once, without counting those attempts', async () => {
    // The 400 requests start together, so that more password checks are wanted than the queue
    // takes.
    const answers = await Promise.all(
      Array.from({ length: 400 }, async (_, i) => {
        // The index is split over the last two parts of the address, as one part holds only 0 to
        // 255: index 300 becomes 1 and 44, since 300 - 256 = 44. This gives 400 different clients.
        const response = await fetch(`${service.baseUrl}/api/login`, {
          method: 'POST',
          // Each from a client of its own, so no client's own limit of failures turns it away.
          headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `198.18.${i >> 8}.${i & 255}` },
          body: JSON.stringify({ email: `queue-${i}@example.test`, password: 'not-the-password' }),
        });
        return { status: response.status, retryAfter: response.headers.get('retry-after'), body: (await response.json()) as unknown };
      }),
    );
    const refused = answers.filter((a) => a.status === 503);
    const checked = answers.filter((a) => a.status === 401);
    // Each attempt must end as 503, turned away unchecked, or as 401, checked and wrong. Any other
    // status makes the sum fall short.
    expect(refused.length + checked.length).toBe(answers.length);
    expect(refused.length).toBeGreaterThan(0);
    expect(checked.length).toBeGreaterThan(0);
    expect(refused[0]).toEqual({ status: 503, retryAfter: '2', body: { status: false, message: BUSY_MESSAGE } });
    // Every attempt used an email of its own, so each counted failure has its own row. As many
    // rows as 401 answers means that the attempts turned away left none.
    const counted = await service.db.selectFrom('rate_limits').select('key').where('key', 'like', 'sign-in-failures:queue-%').execute();
    expect(counted).toHaveLength(checked.length);
  });
});

const postgresUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!postgresUrl)('two instances on one PostgreSQL database', () => {
  let database: TestDatabase;
  const dirs: string[] = [];
  const apps: FastifyInstance[] = [];
  const bases: string[] = [];

  // Built one after the other, so the first instance has seeded the shared database before the
  // second starts on it. Each has its own data folder, and port 0 lets the system choose a free
  // port, which is read back from the server.
  beforeAll(async () => {
    database = await freshDatabase();
    for (let i = 0; i < 2; i += 1) {
      const dir = await mkdtemp(join(tmpdir(), 'vellora-pg-answer-'));
      dirs.push(dir);
      const app = await buildApp(testSettings(dir, { databaseUrl: database.url, seed: 'demo' }));
      await app.listen({ host: '127.0.0.1', port: 0 });
      apps.push(app);
      bases.push(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
    }
  }, 60_000);
  // The order matters: PostgreSQL refuses a plain drop of a database that still has connections,
  // so both instances close first.
  afterAll(async () => {
    for (const app of apps) await app.close();
    await database?.drop();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it('renews the other instance on the notice of a payment, and its library answer at once', async () => {
    const [a, b] = apps.map((app) => app.db) as [Db, Db];
    const first = apps[0]!;
    const book = await oneSaleFromTop(a, bases[0]!);
    // The direct write above reaches the other instance by notice as well.
    expect(await eventually(async () => (await catalogue(bases[1]!)).find((x) => x.id === book.id) !== undefined)).toBe(true);
    const student = await newStudent(first);
    // Asked before the purchase, so that the other instance has already answered with an empty
    // library and must replace that answer at once.
    expect(await library(bases[1]!, student.token)).toEqual([]);
    await buy(first, student.id, book.id);
    expect((await catalogue(bases[0]!))[0]!.slug).toBe(book.slug);
    expect((await library(bases[1]!, student.token)).map((l) => l.product_id)).toEqual([book.id]);
    // The catalogue of the other instance may lag until the notice arrives, so it is asked
    // repeatedly, unlike its library one line above.
    expect(await eventually(async () => (await catalogue(bases[1]!))[0]!.slug === book.slug)).toBe(true);
    // Written through the second instance's database handle and read from the first, which covers
    // the opposite direction.
    await b.updateTable('books').set({ name: 'Renamed on the other' }).where('id', '=', book.id).execute();
    expect((await library(bases[0]!, student.token))[0]!.book.name).toBe('Renamed on the other');
  });

  it('keeps a chapter allowed only until the session ends, through this instance or the other', async () => {
    const [first, second] = apps as [FastifyInstance, FastifyInstance];
    const chapter = await first.db.selectFrom('chapters').select(['pdf', 'book_id']).orderBy('id').executeTakeFirstOrThrow();
    // Only the first instance made the demo files, so chapters are read from it.
    const read = async (token: string) =>
      (await fetch(`${bases[0]}/storage/images/pdf/${chapter.pdf}`, { headers: { ...bearer(token), Range: 'bytes=0-15' } })).status;
    const students = [await newStudent(first), await newStudent(first)];
    for (const student of students) await buy(first, student.id, chapter.book_id);
    // Read twice, so that the second answer can come from a permission already remembered. The
    // `Range` header asks for the first 16 bytes only, hence 206 and not 200.
    for (const student of students) expect([await read(student.token), await read(student.token)]).toEqual([206, 206]);

    // Ended through the instance that serves the chapter, the session must be refused on the next
    // read. Ended through the other one, below, it is refused once the news has crossed over, so
    // that check may wait.
    await first.repos.sessions.endAll(students[0]!.id);
    expect(await read(students[0]!.token)).toBe(401);
    await second.repos.sessions.endAll(students[1]!.id);
    expect(await eventually(async () => (await read(students[1]!.token)) === 401)).toBe(true);
  });

  it('catches up on a change made while its notice connection was cut', async () => {
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      // Picks the connections to this database whose latest statement was a `LISTEN`, and ends
      // them. The admin connection is not among them, as its own statement begins with `select`.
      const cut = await admin.query<{ ended: boolean }>(
        "select pg_terminate_backend(pid) as ended from pg_stat_activity where datname = current_database() and query ilike 'LISTEN%'",
      );
      // Two an instance: the catalogue answer's and the file access's.
      expect(cut.rows.length).toBe(4);
      // PostgreSQL does not store notices for sessions that are not listening. An instance that is
      // still disconnected at this moment can learn of the new name only by checking again after
      // it reconnects.
      await admin.query("update books set name = 'Changed while cut' where id = (select min(id) from books)");
    } finally {
      await admin.end();
    }
    // Both instances lost their connections, so both have to show the new name.
    for (const base of bases) {
      expect(await eventually(async () => (await catalogue(base)).some((x) => x.name === 'Changed while cut'))).toBe(true);
    }
  });
});
