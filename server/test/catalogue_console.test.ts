/*
 * Tests a running service over HTTP with Vitest: requests go out through `call`, and the tests
 * then check the reply and often the database rows, audit entries or storage folders behind it.
 * One service is started before the tests and shared by them, so books and files left by one test
 * are still there for the next. For that reason tests create their own books and compare counts or
 * folder listings with what was there before, except for the uploads folder, which is expected to
 * be empty once a request is done. Some steps go past HTTP, straight to the repositories, the
 * deletion functions or a raw socket, to reach states a normal request would not produce.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { once } from 'node:events';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { deleteBook, deleteChapter } from '../src/services/publishing/chapters.ts';
import { storageRoots } from '../src/services/storage_paths.ts';
import { testSettings } from '../src/settings.ts';
import { bearer, newStudent } from './catalogue_support.ts';
import { startService, type RunningService } from './helper.ts';
import { damagedPdf, encryptedPdf, formWith, jpegOf, pdfOf, pdfWithOutline, pngOf } from './publishing_fixtures.ts';
import { staffToken } from './staff_support.ts';

// The catalogue side of the publisher's console: books from draft to published, covers, chapters,
// a whole book split by its outline, the featured documents, and what students see meanwhile.

const UPLOAD_LIMIT = 256 * 1024;

let service: RunningService;
let editor: string;
let roots: ReturnType<typeof storageRoots>;

beforeAll(async () => {
  // The limit is 262,144 bytes, low enough that a test can build a file over it in memory; the
  // refusal message checked further down shows it rounded as 0.3 MB.
  service = await startService({ uploadLimitBytes: UPLOAD_LIMIT });
  editor = await staffToken(service.app, 'editor');
  roots = storageRoots(service.dataDir);
});

afterAll(async () => {
  // If the service failed to start, the variable is still undefined here, and the optional call
  // keeps a second error from being added to the real one.
  await service?.close();
});

interface Answer {
  status: number;
  headers: Headers;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/**
 * Leaving the token out sends the editor's, while an explicit null sends no authorization header
 * at all, so the two must not be merged into one falsy check. If both json and form are given,
 * json wins.
 */
async function call(method: string, path: string, options: { json?: unknown; form?: FormData; token?: string | null } = {}): Promise<Answer> {
  const token = options.token === undefined ? editor : options.token;
  const headers: Record<string, string> = token ? bearer(token) : {};
  let body: string | FormData | undefined;
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.form) {
    // No content type is set for a form, because fetch writes the multipart header itself, with
    // the boundary it chose; a header set by hand would lack that boundary.
    body = options.form;
  }
  const response = await fetch(service.baseUrl + path, { method, headers, body });
  const text = await response.text();
  // The body is read as text first since parsing an empty reply as JSON would throw; an empty
  // reply becomes undefined. A reply that is not JSON still throws, so the tests fetch stored
  // files with fetch directly.
  return { status: response.status, headers: response.headers, body: text ? JSON.parse(text) : undefined };
}

/**
 * Raised for each body built, so default names never collide in the shared database, where a
 * repeated name is refused.
 */
let bookCount = 0;
/**
 * A valid body by default, with the offer of 400 under the price of 500. The given fields are
 * spread last, so a test overrides just what it is about; one that sets a price below 400 must
 * also change the offer.
 */
const aBook = (fields: Record<string, unknown> = {}) => ({
  name: `Clinical Book ${++bookCount}`,
  author: 'A. Author',
  price: 500,
  offer_price: 400,
  validity: 180,
  description: '<p>A short book.</p>',
  ...fields,
});

async function createBook(fields: Record<string, unknown> = {}) {
  const answer = await call('POST', '/api/admin/books', { json: aBook(fields) });
  // Checked here so that a failed setup stops at its cause and not later at an undefined id.
  expect(answer.status).toBe(201);
  return answer.body as { id: number; slug: string; name: string };
}

/**
 * The declared type stays application/pdf whatever the bytes are, so a test that sends something
 * else shows that the content is examined. The reply is returned unchecked because some callers
 * expect a refusal.
 */
const uploadChapter = async (bookId: number, bytes: Buffer, title = 'Chapter', name = 'chapter.pdf') =>
  call('POST', '/api/admin/chapters', { form: formWith({ book_id: String(bookId), title }, { name, bytes, type: 'application/pdf' }) });

const uploadCover = async (bookId: number, bytes: Buffer, name = 'cover.png') =>
  call('POST', `/api/admin/books/${bookId}/cover`, { form: formWith({}, { name, bytes }) });

/**
 * The order matters: publishing answers 409 until the book has both a cover and a chapter.
 */
async function publishedBook() {
  const book = await createBook();
  expect((await uploadCover(book.id, await pngOf(800, 1200))).status).toBe(200);
  expect((await uploadChapter(book.id, await pdfOf(2), 'One')).status).toBe(201);
  expect((await call('POST', `/api/admin/books/${book.id}/publish`)).status).toBe(200);
  return book;
}

/**
 * Asked without a token, so this is the list as someone not signed in sees it.
 */
const listedNames = async () => ((await call('GET', '/api/book-list', { token: null })).body.books as { name: string }[]).map((b) => b.name);

/**
 * Entity ids are compared as text because featured documents are recorded under a file name, not a
 * number. Ordering by id lets tests compare the whole history as an exact list.
 */
const auditActions = async (entity: string, entityId: number | string) =>
  (
    await service.db.selectFrom('audit_log').select('action').where('entity', '=', entity).where('entity_id', '=', String(entityId)).orderBy('id').execute()
  ).map((row) => row.action);

/**
 * A folder that cannot be read, such as one not created yet, counts as empty. Sorting makes two
 * listings comparable with toEqual, since readdir promises no order.
 */
const filesIn = async (folder: string) => (await readdir(folder).catch(() => [] as string[])).sort();

describe('books from draft to published', () => {
  it('keeps a new book a draft, away from students, until it is published with a cover and a chapter', async () => {
    const book = await createBook({ name: 'Renal Medicine Notes' });
    // The slug comes from the name in lower case with hyphens, and the default description has
    // lost its paragraph tags: '<p>A short book.</p>' is stored as 'A short book.'.
    expect(book).toMatchObject({ status: 'draft', slug: 'renal-medicine-notes', description: 'A short book.', chapter_count: 0 });
    expect(await listedNames()).not.toContain('Renal Medicine Notes');

    const student = await newStudent(service.app);
    // Being absent from the list is not enough: a student who knows the id must not be able to
    // order a draft either.
    const order = await call('POST', '/api/order', { token: student.token, json: { productCart: [{ product: { id: book.id }, quantity: 1 }] } });
    expect(order.status).toBe(422);

    const early = await call('POST', `/api/admin/books/${book.id}/publish`);
    expect(early).toMatchObject({ status: 409, body: { message: 'A book needs a cover and at least one chapter before it is published.' } });

    const cover = await uploadCover(book.id, await pngOf(1200, 1800));
    expect(cover.status).toBe(200);
    // The stored name is the book's slug, 16 hex digits and .webp, although the picture was sent
    // as a PNG.
    expect(cover.body.cover_image).toMatch(/^renal-medicine-notes-[0-9a-f]{16}\.webp$/);
    const chapter = await uploadChapter(book.id, await pdfOf(3), 'Acute kidney injury');
    expect(chapter.body).toMatchObject({ position: 1, title: 'Acute kidney injury', page_count: 3 });
    // A draft's chapter is still a chapter: nobody reads it without a purchase.
    expect((await fetch(`${service.baseUrl}/storage/images/pdf/${chapter.body.pdf}`)).status).toBe(401);

    expect((await call('POST', `/api/admin/books/${book.id}/publish`)).body.status).toBe('published');
    expect(await listedNames()).toContain('Renal Medicine Notes');
    expect((await call('POST', `/api/admin/books/${book.id}/unpublish`)).body.status).toBe('draft');
    expect(await listedNames()).not.toContain('Renal Medicine Notes');

    // The exact list also shows that the early publish attempt, answered with 409, left no entry.
    // The chapter's creation is recorded under the chapter, not under the book.
    expect(await auditActions('book', book.id)).toEqual(['book.create', 'book.cover', 'book.publish', 'book.unpublish']);
    expect(await auditActions('chapter', chapter.body.id)).toEqual(['chapter.create']);
  });

  it('keeps an unpublished book in the library of a student who bought it', async () => {
    const book = await publishedBook();
    const student = await newStudent(service.app);
    const order = await call('POST', '/api/order', { token: student.token, json: { productCart: [{ product: { id: book.id }, quantity: 1 }] } });
    expect(order.status).toBe(200);
    // The student is new and has placed one order, so looking it up by user alone finds the right
    // row.
    const { id: orderId } = await service.db.selectFrom('orders').select('id').where('user_id', '=', student.id).executeTakeFirstOrThrow();
    // Settles the order through the repository, so the test needs no payment step before the book
    // counts as bought.
    await service.app.repos.orders.settlePaid(orderId);
    await call('POST', `/api/admin/books/${book.id}/unpublish`);
    const library = await call('GET', '/api/student-book', { token: student.token });
    expect(library.body.books.map((line: { book: { id: number } }) => line.book.id)).toEqual([book.id]);
    // An order blocks deletion even while the book is a draft, which leaves unpublishing as the
    // way to withdraw it.
    const deleted = await call('DELETE', `/api/admin/books/${book.id}`);
    expect(deleted).toMatchObject({ status: 409, body: { message: 'This book has been ordered, so it cannot be deleted; unpublish it instead.' } });
  });

  it('lists, sorts, filters and pages books as the console asks', async () => {
    const subject = await call('POST', '/api/admin/subjects', { json: { name: 'Nephrology' } });
    expect(subject.status).toBe(201);
    const a = await createBook({ name: 'Zeta Filter Book', subject_id: subject.body.id, price: 100, offer_price: null });
    const b = await createBook({ name: 'Alpha Filter Book', subject_id: subject.body.id, price: 900, offer_price: null });
    // Each parameter is JSON inside the query string, for example sort=["price","DESC"] and
    // range=[0,0], before URL encoding.
    const query = (params: Record<string, unknown>) =>
      '/api/admin/books?' + new URLSearchParams(Object.entries(params).map(([k, v]) => [k, JSON.stringify(v)])).toString();
    // Both ends of the range are inclusive, so [0, 0] asks for one row. Descending by price puts
    // the 900 book first, and the header still reports the total of 2 that match the filter, not
    // the 1 returned.
    const bySubject = await call('GET', query({ filter: { subject_id: subject.body.id }, sort: ['price', 'DESC'], range: [0, 0] }));
    expect(bySubject.body.map((book: { id: number }) => book.id)).toEqual([b.id]);
    expect(bySubject.headers.get('content-range')).toBe('books 0-0/2');
    // The search ignores letter case, so 'FILTER book' finds both names, and ascending order puts
    // Alpha before Zeta although Zeta was created first.
    const searched = await call('GET', query({ filter: { q: 'FILTER book', status: 'draft' }, sort: ['name', 'ASC'] }));
    expect(searched.body.map((book: { id: number }) => book.id)).toEqual([b.id, a.id]);
    // A sort column the list does not offer, and a filter that is not valid JSON, are both
    // answered as bad requests and not as server errors.
    expect((await call('GET', query({ sort: ['password', 'ASC'] }))).status).toBe(400);
    expect((await call('GET', '/api/admin/books?filter=%7Bnot-json')).status).toBe(400);
  });

  it('deletes a book nobody ordered, with its chapter and cover files', async () => {
    const book = await createBook();
    const cover = await uploadCover(book.id, await jpegOf(300, 450), 'cover.jpg');
    const chapter = await uploadChapter(book.id, await pdfOf(1));
    expect((await call('DELETE', `/api/admin/books/${book.id}`)).status).toBe(200);
    expect(await filesIn(roots.pdf)).not.toContain(chapter.body.pdf);
    expect(await filesIn(roots.images)).not.toContain(cover.body.cover_image);
    // A cover is stored as two files, the WebP that is shown and the original that was sent, and
    // deletion has to remove both.
    expect(await filesIn(roots.images)).not.toContain(cover.body.cover_original);
    expect((await call('GET', `/api/admin/books/${book.id}`)).status).toBe(404);
    expect(await filesIn(roots.uploads)).toEqual([]);
  });

  it('puts the files back when a removal cannot be recorded, so nothing is half removed', async () => {
    const book = await createBook();
    const chapter = (await uploadChapter(book.id, await pdfOf(1))).body;
    // The deletion functions are called directly, with the service's own repository and folders,
    // so that the test can pass in its own audit step.
    const shelf = { publishing: service.app.repos.publishing, roots };
    // Stands in for the audit write and fails every time; the deletion must then pass the error on
    // and undo what it had done.
    const failingAudit = async () => {
      throw new Error('the audit log is unavailable');
    };
    await expect(deleteChapter(shelf, chapter.id, failingAudit)).rejects.toThrow('the audit log is unavailable');
    // This attempt also depends on the first having been undone, as the book should still have its
    // chapter. The checks after it cover the row, the file in its place and no leftover in
    // uploads.
    await expect(deleteBook(shelf, book.id, failingAudit)).rejects.toThrow('the audit log is unavailable');
    expect((await service.app.repos.publishing.chapters(book.id)).map((c) => c.id)).toEqual([chapter.id]);
    expect(await filesIn(roots.pdf)).toContain(chapter.pdf);
    expect(await filesIn(roots.uploads)).toEqual([]);
  });

  it('replaces a cover only once the new one is stored, and removes the old files after', async () => {
    const book = await createBook();
    const first = await uploadCover(book.id, await pngOf(400, 600));
    // PDF bytes under a .png name. The refusal must leave the book pointing at its first cover,
    // which the next request confirms.
    const refused = await uploadCover(book.id, await pdfOf(1), 'cover.png');
    expect(refused.status).toBe(400);
    expect((await call('GET', `/api/admin/books/${book.id}`)).body.cover_image).toBe(first.body.cover_image);
    // Known by its content: a JPEG named .png is kept as the JPEG it is.
    const second = await uploadCover(book.id, await jpegOf(900, 1400), 'new.png');
    expect(second.body.cover_original).toMatch(/-original\.jpg$/);
    const images = await filesIn(roots.images);
    expect(images).toContain(second.body.cover_image);
    expect(images).not.toContain(first.body.cover_image);
    const served = await fetch(`${service.baseUrl}/storage/images/${second.body.cover_image}`);
    expect(served.headers.get('content-type')).toBe('image/webp');
  });
});

describe('bad input: a clear field error and nothing half-stored', () => {
  // Each row changes a valid body so that one field is wrong, and the errors are compared exactly,
  // so a second complaint would fail the case. That is why a price of -1 comes with a null offer:
  // the default offer of 400 would be above it.
  it.each([
    ['a price below zero', { price: -1, offer_price: null }, 'price', 'Price cannot be below zero.'],
    ['an offer above the price', { price: 100, offer_price: 150 }, 'offer_price', 'Offer price cannot be above the price.'],
    ['a validity of no days', { validity: 0 }, 'validity', 'Validity must be at least one day.'],
    ['a missing name', { name: '  ' }, 'name', 'Name is required.'],
    ['a name of two lines', { name: 'Two\nLines' }, 'name', 'Name must be one line of plain text.'],
    ['a price that is text', { price: '100' }, 'price', 'Must be integer.'],
    ['line-break markup', { description: 'one<br>two' }, 'description', 'Write line breaks as new lines, not <br>: the app would hide the whole description.'],
  ])('refuses a book with %s', async (_case, fields, field, message) => {
    // The table already holds books from other tests, so the count is compared with itself and not
    // with zero.
    const before = await service.db.selectFrom('books').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const answer = await call('POST', '/api/admin/books', { json: aBook(fields) });
    expect(answer.status).toBe(400);
    expect(answer.body.errors).toEqual({ [field]: [message] });
    const after = await service.db.selectFrom('books').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Some database drivers return a count as a string, so both sides are converted before
    // comparing.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('refuses a duplicate name, whatever its letter case', async () => {
    const book = await createBook({ name: 'Unique Cardiology' });
    const again = await call('POST', '/api/admin/books', { json: aBook({ name: 'unique CARDIOLOGY' }) });
    expect(again).toMatchObject({ status: 400, body: { errors: { name: ['A book with this name already exists.'] } } });
    const other = await createBook();
    // Renaming goes through the same check as creating.
    const renamed = await call('PUT', `/api/admin/books/${other.id}`, { json: aBook({ name: 'Unique Cardiology' }) });
    expect(renamed.body.errors).toEqual({ name: ['A book with this name already exists.'] });
    // A book may be saved under its own name, so the check must leave out the book being edited.
    // The offer is null because the default of 400 would exceed the price of 10.
    expect((await call('PUT', `/api/admin/books/${book.id}`, { json: aBook({ name: 'Unique Cardiology', price: 10, offer_price: null }) })).status).toBe(200);
  });

  // The files are given as functions, so each is built when its case runs. The oversized one is a
  // valid PDF followed by as many zero bytes as the limit allows, so it is over by the length of
  // the PDF and size is what refuses it.
  it.each([
    ['a PNG named .pdf', async () => pngOf(10, 10), 400, 'The file is not a PDF.'],
    ['a damaged PDF', damagedPdf, 400, 'The PDF is damaged and cannot be read.'],
    ['an encrypted PDF', encryptedPdf, 400, 'The PDF is protected by a password.'],
    ['a file over the upload limit', async () => Buffer.concat([await pdfOf(1), Buffer.alloc(UPLOAD_LIMIT)]), 413, 'The file is larger than the limit of 0.3 MB.'],
    ['an empty file', async () => Buffer.alloc(0), 400, 'The file is empty.'],
  ])('refuses a chapter upload of %s', async (_case, make, status, message) => {
    const book = await createBook();
    const pdfBefore = await filesIn(roots.pdf);
    const answer = await uploadChapter(book.id, await make());
    expect(answer.status).toBe(status);
    expect(answer.body.errors).toEqual({ file: [message] });
    expect(await service.app.repos.publishing.chapters(book.id)).toEqual([]);
    // Three places must be unchanged after a refusal: the chapter rows, the PDF folder and the
    // uploads folder where files arrive first.
    expect(await filesIn(roots.pdf)).toEqual(pdfBefore);
    expect(await filesIn(roots.uploads)).toEqual([]);
  });

  it('refuses a cover that is a PDF named .jpg, keeping no file', async () => {
    const book = await createBook();
    const imagesBefore = await filesIn(roots.images);
    const answer = await uploadCover(book.id, await pdfOf(1), 'cover.jpg');
    expect(answer).toMatchObject({ status: 400, body: { errors: { file: ['The cover must be a JPEG, PNG or WebP picture.'] } } });
    expect(await filesIn(roots.images)).toEqual(imagesBefore);
    expect(await filesIn(roots.uploads)).toEqual([]);
  });

  it('keeps nothing of an upload whose sender stops half way', async () => {
    const book = await createBook();
    const boundary = 'cut-short';
    // Written by hand because the request must stop in the middle of the file part. The blank line
    // after each part's headers is required by the multipart format, and the closing boundary is
    // left off.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="book_id"\r\n\r\n${book.id}\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n`;
    const { hostname, port } = new URL(service.baseUrl);
    const socket = connect(Number(port), hostname);
    await once(socket, 'connect');
    // The announced length is the head plus 100,000 bytes, but only 50,000 bytes of file follow,
    // so the server keeps waiting for the rest. Counting characters works as a byte length because
    // the head is plain ASCII.
    socket.write(
      `POST /api/admin/chapters HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: Bearer ${editor}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${head.length + 100_000}\r\n\r\n${head}`,
    );
    socket.write(Buffer.alloc(50_000, 'x'));
    // Waits until the partial file is on disk before cutting the connection. Without this the
    // socket could close before anything was written, and the check for an empty folder would
    // prove nothing.
    await expect.poll(async () => (await filesIn(roots.uploads)).length, { timeout: 5000 }).toBe(1);
    socket.destroy();
    // Polled, because the server learns of the closed connection and removes the file some time
    // after destroy returns.
    await expect.poll(async () => (await filesIn(roots.uploads)).length, { timeout: 5000 }).toBe(0);
    expect(await service.app.repos.publishing.chapters(book.id)).toEqual([]);
  });

  it('never takes a file name from the upload, whatever path it names', async () => {
    const book = await createBook({ name: '../../etc/passwd' });
    // Dots and slashes do not survive into the slug, and stored file names start with the slug.
    expect(book.slug).toBe('etc-passwd');
    const answer = await uploadChapter(book.id, await pdfOf(1), '../../../secret', '../../../../evil.pdf');
    expect(answer.status).toBe(201);
    // The title is kept exactly as typed since it is only text; the file is named from the book's
    // slug and 16 hex digits, not from the title or the uploaded name.
    expect(answer.body.title).toBe('../../../secret');
    expect(answer.body.pdf).toMatch(/^etc-passwd-[0-9a-f]{16}\.pdf$/);
    expect(await filesIn(roots.pdf)).toContain(answer.body.pdf);
    expect(await filesIn(join(roots.pdf, '..', '..'))).not.toContain('evil.pdf');
  });
});

describe('chapters', () => {
  it('renames, reorders, replaces and removes chapters, each audited', async () => {
    const book = await createBook();
    const ids: number[] = [];
    // Uploaded one after another, not in parallel, so that the positions 1, 2 and 3 follow the
    // order of the titles.
    for (const title of ['First', 'Second', 'Third']) ids.push((await uploadChapter(book.id, await pdfOf(1), title)).body.id);
    const renamed = await call('PUT', `/api/admin/chapters/${ids[0]}`, { json: { id: ids[0], title: ' Opening ' } });
    expect(renamed.body.title).toBe('Opening');

    // Positions come from the place in the list: third, first, second become 1, 2, 3.
    const order = await call('PUT', `/api/admin/books/${book.id}/chapter-order`, { json: { ids: [ids[2], ids[0], ids[1]] } });
    expect(order.body.map((c: { id: number; position: number }) => [c.id, c.position])).toEqual([
      [ids[2], 1],
      [ids[0], 2],
      [ids[1], 3],
    ]);
    // The list must name all of the book's chapters; two ids out of three are refused, as the
    // third would have no clear position.
    expect((await call('PUT', `/api/admin/books/${book.id}/chapter-order`, { json: { ids: [ids[0], ids[1]] } })).status).toBe(400);

    const chapter = (await call('GET', `/api/admin/chapters/${ids[1]}`)).body;
    const path = `/storage/images/pdf/${chapter.pdf}`;
    const student = await newStudent(service.app);
    // Writes the purchase straight into the tables, with a paid order for it to refer to, so the
    // student may read the chapter file. The end date far in the future keeps the purchase from
    // running out.
    await service.db
      .insertInto('student_books')
      .values({
        user_id: student.id,
        book_id: book.id,
        order_id: (await service.db.insertInto('orders').values({ user_id: student.id, trnx_id: `VLR${book.id}TEST`, total: 1, status: 'paid', created_at: '', updated_at: '', paid_at: '' }).returning('id').executeTakeFirstOrThrow()).id,
        order_trnx_id: `VLR${book.id}TEST`,
        product_name: 'x',
        quantity: 1,
        price: 1,
        subtotal: 1,
        validity_days: 10,
        validity_to_date: '2999-01-01',
        created_at: '',
        updated_at: '',
      })
      .execute();
    // Taken before the replacement, to be compared with the tag served afterwards.
    const oldTag = (await fetch(service.baseUrl + path, { headers: bearer(student.token) })).headers.get('etag');
    const replaced = await call('POST', `/api/admin/chapters/${ids[1]}/file`, { form: formWith({}, { name: 'x.pdf', bytes: await pdfOf(4) }) });
    // The replacement keeps the file name while the page count goes from 1 to 4. As the address
    // stays the same, a changed tag is what tells a client that its cached copy is out of date.
    expect(replaced.body).toMatchObject({ pdf: chapter.pdf, page_count: 4 });
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const fresh = await fetch(service.baseUrl + path, { headers: bearer(student.token) });
    expect(fresh.headers.get('etag')).not.toBe(oldTag);

    expect((await call('DELETE', `/api/admin/chapters/${ids[2]}`)).status).toBe(200);
    expect(await filesIn(roots.pdf)).not.toContain((await service.app.repos.publishing.chapter(ids[2]!)) ?? 'gone');
    const left = (await call('GET', `/api/admin/chapters?filter=${encodeURIComponent(JSON.stringify({ book_id: book.id }))}`)).body;
    // The removed chapter stood first, so the other two move up from positions 2 and 3 to 1 and 2,
    // leaving no gap.
    expect(left.map((c: { id: number; position: number }) => [c.id, c.position])).toEqual([
      [ids[0], 1],
      [ids[1], 2],
    ]);
    // The exact lists show that moving a chapter adds nothing to its own history; the reorder is
    // recorded once under the book.
    expect(await auditActions('chapter', ids[1]!)).toEqual(['chapter.create', 'chapter.replace']);
    expect(await auditActions('chapter', ids[2]!)).toEqual(['chapter.create', 'chapter.delete']);
    expect(await auditActions('book', book.id)).toContain('chapter.reorder');
  });

  it('splits a whole book by its outline after a preview, and adds the chapters on confirmation', async () => {
    const book = await createBook();
    // An existing chapter takes position 1, so the split must add its chapters after it and not
    // replace it.
    await uploadChapter(book.id, await pdfOf(1), 'Preface');
    const whole = await pdfWithOutline(9, [
      { title: 'History', page: 2 },
      { title: 'Examination', page: 5 },
      { title: 'Investigations', page: 8 },
    ]);
    const preview = await call('POST', `/api/admin/books/${book.id}/split-preview`, { form: formWith({}, { name: 'book.pdf', bytes: whole }) });
    expect(preview.status).toBe(200);
    // Each chapter ends on the page before the next one starts, and the last runs to page 9. The
    // first outline entry points at page 2, yet its chapter starts at page 1, so the leading page
    // is not lost.
    expect(preview.body).toMatchObject({
      page_count: 9,
      chapters: [
        { title: 'History', first_page: 1, last_page: 4 },
        { title: 'Examination', first_page: 5, last_page: 7 },
        { title: 'Investigations', first_page: 8, last_page: 9 },
      ],
    });
    // The preview stores no chapters: the Preface is still the only one.
    expect(await service.app.repos.publishing.chapters(book.id)).toHaveLength(1);
    const confirmPath = `/api/admin/books/${book.id}/split-preview/${preview.body.import_id}/confirm`;
    // One title for three chapters is refused, and the import survives the refusal, since the next
    // request confirms it under the same id.
    expect((await call('POST', confirmPath, { json: { titles: ['Only one'] } })).status).toBe(400);
    // Titles may be changed at this step, as the first one is. The page counts 4, 3 and 2 add up
    // to the 9 pages of the whole file.
    const confirmed = await call('POST', confirmPath, { json: { titles: ['History taking', 'Examination', 'Investigations'] } });
    expect(confirmed.status).toBe(201);
    expect(confirmed.body.map((c: { title: string; position: number; page_count: number }) => [c.title, c.position, c.page_count])).toEqual([
      ['History taking', 2, 4],
      ['Examination', 3, 3],
      ['Investigations', 4, 2],
    ]);
    // An import can be confirmed once; after that its id is unknown, so a repeated request cannot
    // add the chapters twice.
    expect((await call('POST', confirmPath, { json: {} })).status).toBe(404);
    expect(await filesIn(roots.uploads)).toEqual([]);
  });

  it('refuses to split a PDF without an outline', async () => {
    const book = await createBook();
    const answer = await call('POST', `/api/admin/books/${book.id}/split-preview`, { form: formWith({}, { name: 'b.pdf', bytes: await pdfOf(3) }) });
    expect(answer).toMatchObject({ status: 400, body: { errors: { file: ['The PDF has no outline to split it into chapters by.'] } } });
    expect(await filesIn(roots.uploads)).toEqual([]);
  });
});

describe('featured documents', () => {
  it('replaces a featured document at the name the app asks for, with the same checks', async () => {
    const list = await call('GET', '/api/admin/featured-documents');
    expect(list.body.map((d: { id: string }) => d.id)).toContain('IV-drug-administration.pdf');
    const refused = await call('POST', '/api/admin/featured-documents/drug-info.pdf/file', { form: formWith({}, { name: 'x.pdf', bytes: await encryptedPdf() }) });
    expect(refused.status).toBe(400);
    // Kept in a variable so that the size and the served file can be compared with exactly what
    // was sent.
    const bytes = await pdfOf(2);
    const replaced = await call('POST', '/api/admin/featured-documents/drug-info.pdf/file', { form: formWith({}, { name: 'x.pdf', bytes }) });
    expect(replaced.body).toMatchObject({ id: 'drug-info.pdf', file_size: bytes.length });
    // Fetched without a token: unlike a book's chapter, a featured document is open to everyone.
    const served = await fetch(`${service.baseUrl}/storage/images/pdf/drug-info.pdf`);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
    // The single entry shows that the refused encrypted file was not recorded as a replacement.
    expect(await auditActions('featured_document', 'drug-info.pdf')).toEqual(['document.replace']);
    // The encoded slash makes the id a path out of the folder; it matches no featured document, so
    // the answer is 404.
    expect((await call('POST', '/api/admin/featured-documents/..%2Fvellora.sqlite/file', { form: formWith({}, { name: 'x.pdf', bytes }) })).status).toBe(404);
  });
});

// Skipped unless a test database address is set, because two instances need a database they can
// both reach.
describe.runIf(process.env.TEST_DATABASE_URL)('another instance on the same database', () => {
  it('lists a book as soon as one instance publishes it, and drops it when unpublished', async () => {
    // The second instance gets a folder of its own, so the database is what the two have in
    // common.
    const otherDir = await mkdtemp(join(tmpdir(), 'vellora-other-'));
    const other = await buildApp(testSettings(otherDir, { databaseUrl: service.app.settings.databaseUrl }));
    try {
      // Port 0 lets the system pick a free port, which is why the address is read only after
      // listening has begun.
      await other.listen({ host: '127.0.0.1', port: 0 });
      const otherBase = `http://127.0.0.1:${(other.server.address() as AddressInfo).port}`;
      const namesThere = async () => ((await (await fetch(`${otherBase}/api/book-list`)).json()) as { books: { name: string }[] }).books.map((b) => b.name);
      const book = await publishedBook();
      // Polled for up to two seconds, as the change is made through one instance and read through
      // the other.
      await expect.poll(namesThere, { timeout: 2000 }).toContain(book.name);
      await call('POST', `/api/admin/books/${book.id}/unpublish`);
      await expect.poll(namesThere, { timeout: 2000 }).not.toContain(book.name);
    } finally {
      // Runs even when a check fails, and closes the instance before its folder is removed, so it
      // is not still using files there.
      await other.close();
      await rm(otherDir, { recursive: true, force: true });
    }
  });
});

describe('who may change the catalogue', () => {
  it('refuses students and strangers', async () => {
    const student = await newStudent(service.app);
    // A signed-in student gets the same 401 as a caller with no token or a malformed one, for
    // reading the console's list as well as for creating a book.
    for (const token of [student.token, null, 'not-a-token']) {
      expect((await call('POST', '/api/admin/books', { json: aBook(), token })).status).toBe(401);
      expect((await call('GET', '/api/admin/books', { token })).status).toBe(401);
    }
  });
});
