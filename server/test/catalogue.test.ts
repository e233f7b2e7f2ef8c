/*
 * Checks the public book list and a student's purchased books over HTTP, against the same
 * `demoBooks` data that the service was seeded with. One service and one sign-in of the demo
 * account serve the whole file, so a test that changes a book has to put it back. Answers are
 * compared key by key, in order, which makes an added, dropped or moved field show up as a
 * failure.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_EMAIL, demoPassword } from '../src/db/seed/demo_account.ts';
import { demoBooks } from '../src/db/seed/demo_catalogue.ts';
import { todayText } from '../src/services/dates.ts';
import { bearer, newStudent } from './catalogue_support.ts';
import { postJson, startService, type RunningService } from './helper.ts';

/**
 * The exact keys in the order they are sent. `PURCHASED_BOOK_KEYS` differs only by `chapter` after
 * `author`, so a chapter list appearing in the public catalogue fails the test.
 */
const BOOK_KEYS = ['id', 'name', 'slug', 'author', 'price', 'offer_price', 'validity', 'cover_image', 'description', 'created_at', 'updated_at'];
const LINE_KEYS = [
  'id', 'order_id', 'order_trnxId', 'product_id', 'product_name', 'quantity', 'price', 'subtotal',
  'validity_days', 'validity_to_date', 'created_at', 'updated_at', 'book',
];
const PURCHASED_BOOK_KEYS = ['id', 'name', 'slug', 'author', 'chapter', 'price', 'offer_price', 'validity', 'cover_image', 'description', 'created_at', 'updated_at'];

let service: RunningService;
let demoToken: string;

beforeAll(async () => {
  service = await startService({ seed: 'demo' });
  // The password is worked out from the environment by the function in the seed code, so the test
  // follows a configured password instead of repeating one.
  const login = await postJson(service.baseUrl, '/api/login', { email: DEMO_EMAIL, password: demoPassword(process.env) });
  expect(login.status).toBe(200);
  demoToken = login.body.token as string;
});

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, as
  // `service` is then still undefined.
  await service?.close();
});

describe('GET /api/book-list', () => {
  it('lists every demo book with exactly the catalogue keys, top sellers first', async () => {
    const response = await fetch(`${service.baseUrl}/api/book-list`);
    expect(response.status).toBe(200);
    const body = (await response.json()) as { status: unknown; books: Record<string, unknown>[] };
    expect(body.status).toBe(true);
    expect(body.books).toHaveLength(demoBooks.length);
    for (const book of body.books) {
      expect(Object.keys(book)).toEqual(BOOK_KEYS);
      for (const key of ['id', 'price', 'validity']) expect(Number.isInteger(book[key])).toBe(true);
      expect(book.offer_price === null || Number.isInteger(book.offer_price)).toBe(true);
    }
    // Sorts a copy, because `sort` works in place and `demoBooks` is shared with the other tests.
    // Sales counts of 10, 30 and 20 would give the order 30, 20, 10.
    const expectedOrder = [...demoBooks].sort((a, b) => b.salesCount - a.salesCount).map((b) => b.slug);
    expect(body.books.map((b) => b.slug)).toEqual(expectedOrder);
  });

  it('gives an absent offer price as null and keeps paragraph tags in descriptions', async () => {
    const { books } = (await (await fetch(`${service.baseUrl}/api/book-list`)).json()) as { books: Record<string, unknown>[] };
    const withoutOffer = books.find((b) => b.slug === 'clinical-pharmacology-pocket-guide');
    expect(withoutOffer).toMatchObject({ price: 380, offer_price: null });
    expect(books.some((b) => String(b.description).startsWith('<p>'))).toBe(true);
  });

  it('orders by the sales recorded in the database, also when another program wrote them', async () => {
    // A direct write, past the service's own code, plays the part of the other program. The count
    // is meant to exceed that of every other book, so the expected first place is unambiguous.
    await service.db.updateTable('books').set({ sales_count: 99_999 }).where('slug', '=', 'chest-x-ray-basics').execute();
    // Seen through the catalogue counter (or PostgreSQL's notice), not at once.
    await vi.waitFor(
      async () => {
        // `waitFor` repeats this callback while it throws. An expectation that fails here only
        // leads to another request 50 ms later, until ten seconds have passed.
        const { books } = (await (await fetch(`${service.baseUrl}/api/book-list`)).json()) as { books: { slug: string }[] };
        expect(books[0]?.slug).toBe('chest-x-ray-basics');
      },
      { timeout: 10_000, interval: 50 },
    );
    // Gives the book an ordinary count again, so the tests that follow do not find it at the top.
    await service.db.updateTable('books').set({ sales_count: 655 }).where('slug', '=', 'chest-x-ray-basics').execute();
  });
});

describe('GET /api/student-book', () => {
  it.each([
    ['no header', {}],
    ['an unknown token', bearer('A'.repeat(43))],
    ['a malformed header', { Authorization: 'Basic abc' }],
  ])('answers 401 with the failure envelope for %s', async (_case, headers) => {
    const response = await fetch(`${service.baseUrl}/api/student-book`, { headers });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ status: false, message: expect.any(String) });
  });

  it('lists the demo student’s valid and expired purchase lines with their chapters', async () => {
    const response = await fetch(`${service.baseUrl}/api/student-book`, { headers: bearer(demoToken) });
    expect(response.status).toBe(200);
    const body = (await response.json()) as { status: unknown; books: Record<string, unknown>[] };
    expect(body.status).toBe(true);
    expect(body.books).toHaveLength(2);

    const today = todayText();
    // The order is part of the check: the purchase that is still valid comes first, the expired
    // one second.
    const [valid, expired] = body.books as [Record<string, unknown>, Record<string, unknown>];
    for (const line of body.books) {
      expect(Object.keys(line)).toEqual(LINE_KEYS);
      expect(line.validity_to_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(line.order_trnxId).toMatch(/^VLR[0-9A-F]{20}$/);
      const book = line.book as Record<string, unknown>;
      expect(Object.keys(book)).toEqual(PURCHASED_BOOK_KEYS);
      expect(book.id).toBe(line.product_id);
      const source = demoBooks.find((b) => b.slug === book.slug)!;
      // Titles must match the seed in number and order. Ids and file names are made when the data
      // is stored, so only their type and the `.pdf` ending are compared.
      expect(book.chapter).toEqual(
        source.chapters.map((c) => ({ id: expect.any(Number), title: c.title, pdf: expect.stringMatching(/\.pdf$/) })),
      );
      // The line carries what was paid: the offer price where there is one, otherwise the full
      // price. A book at 500 with an offer of 450 gives 450.
      expect(line.price).toBe(source.offerPrice ?? source.price);
    }
    expect((valid.book as { slug: string }).slug).toBe('ecg-made-practical');
    // Both dates are text in the form year-month-day with leading zeros, so comparing them as
    // strings gives the order in time: `2030-01-09` comes before `2030-01-10`.
    expect(String(valid.validity_to_date) > today).toBe(true);
    expect((expired.book as { slug: string }).slug).toBe('surgery-short-cases');
    expect(String(expired.validity_to_date) < today).toBe(true);
  });

  it('gives a student without purchases an empty list', async () => {
    // A new student rather than the demo account, which owns two books. Having no purchases is a
    // successful answer with an empty list, not a failure.
    const student = await newStudent(service.app);
    const response = await fetch(`${service.baseUrl}/api/student-book`, { headers: bearer(student.token) });
    expect(await response.json()).toEqual({ status: true, books: [] });
  });
});
