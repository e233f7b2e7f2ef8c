/*
 * Runs a table of refused requests against one service started with the demo seed, then checks
 * where replayed payment results lead, which passwords cannot be stored and whose purchases are
 * listed. The set-up hook fills the shared ids, chapter names and accounts; the table is built
 * before that hook runs, so its rows read them inside functions. Token rows change or spoil a
 * session and call the book list or a chapter. Payment rows each get a new pending order, and the
 * order's stored state is read back after the answer, so both can be compared.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, demoPassword } from '../src/db/seed/demo_account.ts';
import { signResult } from '../src/plugins/external/sandbox_gateway.ts';
import type { PaymentOutcome } from '../src/plugins/external/payment_gateway.ts';
import { todayText } from '../src/services/dates.ts';
import { createOrder } from '../src/services/orders.ts';
import { bearer, newStudent, rawRequest } from './catalogue_support.ts';
import { postJson, registerStudent, startService, type RunningService } from './helper.ts';

// Every way in that must stay shut, in one table: each case names what it tries, the status it
// must get, a word of the answer, and what must still hold afterwards.

let service: RunningService;
/**
 * Comes from a real login in beforeAll. Many rows share this token, so no test may end its session
 * or change the demo student's password.
 */
let demo: { id: number; token: string };
let stranger: { id: number; token: string };
/**
 * Owns exactly one book, chest-x-ray-basics. The last test compares the whole list, so buying
 * anything else for this account breaks it.
 */
let chestOwner: { id: number; token: string };
/**
 * Book ids by slug. It is empty until beforeAll has run, so a lookup outside a test or hook gives
 * undefined.
 */
const book: Record<string, number> = {};
/**
 * Name of the first chapter's pdf by slug, for the four books listed in beforeAll; any other slug
 * would put "undefined" into the path.
 */
const chapter: Record<string, string> = {};
/** An account whose password holds U+FFFD, the character hashing makes of half a surrogate pair. */
const REPLACED = { email: 'replaced@example.com', password: 'secret\uFFFDone' };

// The steps build on each other: the ids must be loaded before the chapter queries and the orders,
// which look books up by slug.
beforeAll(async () => {
  service = await startService({ seed: 'demo' });
  const { db, app } = service;
  for (const row of await db.selectFrom('books').select(['id', 'slug']).execute()) book[row.slug] = row.id;
  for (const slug of ['ecg-made-practical', 'surgery-short-cases', 'chest-x-ray-basics', 'clinical-pharmacology-pocket-guide']) {
    // Ordering by id makes the pick the same on each run. A book without chapters throws here,
    // which stops the set-up instead of letting the chapter rows ask for a wrong path.
    const first = await db.selectFrom('chapters').select('pdf').where('book_id', '=', book[slug]!).orderBy('id').executeTakeFirstOrThrow();
    chapter[slug] = first.pdf;
  }
  const login = await postJson(service.baseUrl, '/api/login', { email: DEMO_EMAIL, password: demoPassword(process.env) });
  demo = { id: (login.body.user as { id: number }).id, token: login.body.token as string };
  stranger = await newStudent(app);
  chestOwner = await newStudent(app);
  // createOrder alone leaves the order pending; settlePaid is what turns it into a purchase. The
  // unpaid-order row below relies on that difference.
  await app.repos.orders.settlePaid((await createOrder(app.repos.orders, chestOwner.id, [book['chest-x-ray-basics']!])).id);
  // A purchase whose last day was yesterday: it ends today.
  await app.repos.orders.settlePaid((await createOrder(app.repos.orders, stranger.id, [book['clinical-pharmacology-pocket-guide']!])).id);
  // The filter is the student, not the book, so it changes all of this student's purchases; that
  // is right while the account owns just this one. The chapter row for this book then expects a
  // 403 on the date itself, so the stored date is the first day without access.
  await db.updateTable('student_books').set({ validity_to_date: todayText() }).where('user_id', '=', stranger.id).execute();
  await registerStudent(service.baseUrl, { email: REPLACED.email, password: REPLACED.password, confirm_password: REPLACED.password });
});

afterAll(async () => {
  // If startService failed in beforeAll, service is still undefined, and a plain call would add a
  // second error to the real one.
  await service?.close();
});

/**
 * The common shape for answers fetched through rawRequest and through postJson. Only get fills in
 * location; attempts that use postJson leave it out.
 */
interface Answer {
  status: number;
  text: string;
  location?: string;
}

/**
 * Redirects must come back unfollowed: the replay rows expect the 303 itself, and the redirect
 * test reads its Location.
 */
async function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  const answer = await rawRequest(service.baseUrl, path, headers);
  const location = answer.headers.location;
  return { status: answer.status, text: answer.body.toString(), location: typeof location === 'string' ? location : undefined };
}

/** A session of the demo student, changed by `spoil` in the database after it was made. */
async function demoSession(spoil: (tokenHash: string) => Promise<unknown>): Promise<string> {
  // create returns the plain token, while the sessions table is searched by its SHA-256 in hex, so
  // the hash is worked out here for spoil. Each call makes a new session, which leaves demo.token
  // usable for the other rows.
  const token = await service.app.repos.sessions.create(demo.id);
  await spoil(createHash('sha256').update(token).digest('hex'));
  return token;
}

/**
 * One second in the past is enough, because the request is sent after this update has finished. If
 * the hash matched no row, the session would stay valid and the rows expecting 401 would fail.
 */
const expireSession = (tokenHash: string) =>
  service.db.updateTable('sessions').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('token_hash', '=', tokenHash).execute();

const listAs = (token: string) => get('/api/student-book', bearer(token));
/**
 * Takes headers rather than a token, so that a row can send the token some other way, such as in a
 * cookie.
 */
const chapterAs = (slug: string, headers: Record<string, string>) => get(`/storage/images/pdf/${chapter[slug]}`, headers);

/** A pending order of a student who owns nothing, and the result address a gateway would sign for it. */
async function pendingOrder() {
  // A new student for each order starts with no purchases, so the lines counted later are exactly
  // what this order added.
  const student = await newStudent(service.app);
  const order = await createOrder(service.app.repos.orders, student.id, [book['ecg-made-practical']!]);
  // With no fields given this is the genuine "paid" result for the order's full total. A given
  // reference, outcome or amount is replaced before signing, so the signature still fits it; a
  // given secret is what makes the signature itself wrong.
  const resultFor = (fields: { trnx?: string; outcome?: PaymentOutcome; amount?: number; secret?: string }) => {
    const result = { trnxId: fields.trnx ?? order.trnxId, outcome: fields.outcome ?? 'paid', amount: fields.amount ?? order.total };
    const signature = signResult(fields.secret ?? service.app.settings.paymentSecret, result);
    const query = new URLSearchParams({ trnx: result.trnxId, outcome: result.outcome, amount: String(result.amount), signature });
    return `/payment/result?${query}`;
  };
  return { student, order, resultFor };
}

/**
 * The status is looked up by reference but the purchases by student. The two describe the same
 * order because pendingOrder gives each student a single one.
 */
async function orderState(trnx: string, userId: number) {
  const order = await service.db.selectFrom('orders').select('status').where('trnx_id', '=', trnx).executeTakeFirstOrThrow();
  const lines = await service.db.selectFrom('student_books').select('id').where('user_id', '=', userId).execute();
  return { status: order.status, lines: lines.length };
}

/**
 * One row of the table. The row's own after is the expected state, while the one returned by
 * attempt is the state observed.
 */
interface RefusalCase {
  name: string;
  /** Makes the attempt; gives the answer and, for payments, what the order looks like afterwards. */
  attempt: () => Promise<Answer & { after?: { status: string; lines: number } }>;
  status: number;
  /**
   * Matched against the raw body, JSON included. For a 303 the test matches it against an empty
   * string, hence /^$/ in those rows.
   */
  says: RegExp;
  after?: { status: string; lines: number };
}

const paymentCase = (
  name: string,
  attempt: (order: Awaited<ReturnType<typeof pendingOrder>>) => Promise<Answer>,
  status: number,
  says: RegExp,
  after: { status: string; lines: number },
): RefusalCase => ({
  name,
  status,
  says,
  after,
  // The order is made inside attempt because service does not exist yet when the table is built.
  attempt: async () => {
    const order = await pendingOrder();
    const answer = await attempt(order);
    // Read once the answer has arrived, so whatever the service stored before answering is
    // counted.
    return { ...answer, after: await orderState(order.order.trnxId, order.student.id) };
  },
});

const refusals: RefusalCase[] = [
  // Tokens, on the purchased-books list.
  { name: 'a forged token', attempt: () => listAs(randomBytes(32).toString('base64url')), status: 401, says: /Unauthenticated/ },
  { name: 'a truncated token', attempt: () => listAs(demo.token.slice(0, -1)), status: 401, says: /Unauthenticated/ },
  { name: 'a token with a character added', attempt: () => listAs(`${demo.token}A`), status: 401, says: /Unauthenticated/ },
  { name: 'an expired token', attempt: async () => listAs(await demoSession(expireSession)), status: 401, says: /Unauthenticated/ },
  {
    name: 'a token of sessions ended by a password change',
    // Calls endAll directly instead of changing a password, and on a new student, so the shared
    // accounts keep their sessions.
    attempt: async () => {
      const student = await newStudent(service.app);
      await service.app.repos.sessions.endAll(student.id);
      return listAs(student.token);
    },
    status: 401,
    says: /Unauthenticated/,
  },
  {
    name: 'the stored hash of a token, as a copy of the database would give it',
    // The stored value is already a SHA-256. A service that hashes what it receives gets a second,
    // different hash and finds no session; one that compared the text directly would let this in.
    attempt: () => listAs(createHash('sha256').update(demo.token).digest('hex')),
    status: 401,
    says: /Unauthenticated/,
  },
  { name: 'the token in the address instead of the header', attempt: () => get(`/api/student-book?token=${demo.token}`), status: 401, says: /Unauthenticated/ },
  {
    name: 'an expired token, for an order',
    // The cart names a real book, so the session is the one thing wrong with the request. postJson
    // gives a parsed body, which is turned back into text for the says pattern.
    attempt: async () => {
      const body = { productCart: [{ product: { id: book['ecg-made-practical']! } }] };
      const answer = await postJson(service.baseUrl, '/api/order', body, bearer(await demoSession(expireSession)));
      return { status: answer.status, text: JSON.stringify(answer.body) };
    },
    status: 401,
    says: /Unauthenticated/,
  },

  {
    name: 'a password that matches only once its half surrogate pair is replaced',
    attempt: async () => {
      const answer = await postJson(service.baseUrl, '/api/login', { email: REPLACED.email, password: 'secret\uD800one' });
      return { status: answer.status, text: JSON.stringify(answer.body) };
    },
    status: 401,
    says: /Invalid email or password/,
  },

  // Chapters.
  { name: 'another student’s chapter', attempt: () => chapterAs('chest-x-ray-basics', bearer(demo.token)), status: 403, says: /valid purchase/ },
  { name: 'an own chapter with another student’s token', attempt: () => chapterAs('ecg-made-practical', bearer(chestOwner.token)), status: 403, says: /valid purchase/ },
  { name: 'an expired purchase’s chapter', attempt: () => chapterAs('surgery-short-cases', bearer(demo.token)), status: 403, says: /valid purchase/ },
  {
    name: 'a chapter of a book whose order is still unpaid',
    // Stops before settlePaid, so the order exists but has given the student no purchase.
    attempt: async () => {
      const student = await newStudent(service.app);
      await createOrder(service.app.repos.orders, student.id, [book['ecg-made-practical']!]);
      return chapterAs('ecg-made-practical', bearer(student.token));
    },
    status: 403,
    says: /valid purchase/,
  },
  { name: 'a chapter of a purchase that ends today', attempt: () => chapterAs('clinical-pharmacology-pocket-guide', bearer(stranger.token)), status: 403, says: /valid purchase/ },
  { name: 'a chapter with an expired token', attempt: async () => chapterAs('ecg-made-practical', bearer(await demoSession(expireSession))), status: 401, says: /Sign in/ },
  { name: 'a chapter with a truncated token', attempt: () => chapterAs('ecg-made-practical', bearer(demo.token.slice(0, 20))), status: 401, says: /Sign in/ },
  {
    name: 'a chapter with the token in the address',
    // The token itself is valid and opens the demo student's session elsewhere, so the 401 shows
    // that the query string does not count as signing in.
    attempt: () => get(`/storage/images/pdf/${chapter['ecg-made-practical']}?token=${demo.token}`),
    status: 401,
    says: /Sign in/,
  },
  { name: 'a chapter with the token as a cookie', attempt: () => chapterAs('ecg-made-practical', { Cookie: `token=${demo.token}` }), status: 401, says: /Sign in/ },

  // Gateway results and end pages.
  paymentCase('a result re-signed with another key', (o) => get(o.resultFor({ secret: 'guessed-secret' })), 400, /could not be verified/, { status: 'pending', lines: 0 }),
  paymentCase('a correctly signed result for another amount', (o) => get(o.resultFor({ amount: 1 })), 400, /could not be verified/, { status: 'pending', lines: 0 }),
  paymentCase('a correctly signed result for a larger amount', (o) => get(o.resultFor({ amount: o.order.total + 1 })), 400, /could not be verified/, { status: 'pending', lines: 0 }),
  paymentCase(
    'another order’s signed result with this order’s reference',
    async (o) => {
      // Both orders hold the same single book, so the amounts agree and the signature is genuine.
      // Only the reference is swapped, after signing, so the refusal shows that the signature
      // covers the reference too.
      const other = await pendingOrder();
      const url = new URL(other.resultFor({}), service.baseUrl);
      url.searchParams.set('trnx', o.order.trnxId);
      return get(url.pathname + url.search);
    },
    400,
    /could not be verified/,
    { status: 'pending', lines: 0 },
  ),
  paymentCase(
    'a "paid" result replayed after the payment failed',
    async (o) => {
      // Both results are signed correctly, so the signature cannot be what stops the second. The
      // first one settles the order as failed, and that state must stand, with no purchase added.
      await get(o.resultFor({ outcome: 'declined' }));
      return get(o.resultFor({ outcome: 'paid' }));
    },
    303,
    /^$/,
    { status: 'failed', lines: 0 },
  ),
  paymentCase(
    'a "declined" result replayed after the order was paid',
    async (o) => {
      // The reverse order of events: the first result adds one purchase, and the later "declined"
      // must neither take it away nor change the status.
      await get(o.resultFor({ outcome: 'paid' }));
      return get(o.resultFor({ outcome: 'declined' }));
    },
    303,
    /^$/,
    { status: 'paid', lines: 1 },
  ),
  paymentCase('a forged redirect to the success page of a pending order', (o) => get(`/payment/success?order=${o.order.trnxId}`), 404, /No payment found/, { status: 'pending', lines: 0 }),
  paymentCase(
    'a forged redirect to the success page of a failed order',
    async (o) => {
      // The order is finished here but not paid, where the row before asks about one still
      // pending; the success page must refuse both.
      await get(o.resultFor({ outcome: 'declined' }));
      return get(`/payment/success?order=${o.order.trnxId}`);
    },
    404,
    /No payment found/,
    { status: 'failed', lines: 0 },
  ),
  paymentCase('a forged redirect to the failed page', (o) => get(`/payment/failed?order=${o.order.trnxId}`), 200, /Payment failed/, { status: 'pending', lines: 0 }),
  paymentCase('a forged redirect to the cancel page', (o) => get(`/payment/cancel?order=${o.order.trnxId}`), 200, /Payment stopped/, { status: 'pending', lines: 0 }),
  paymentCase('a success page with a made-up reference', () => get(`/payment/success?order=VLR${'A'.repeat(20)}`), 404, /No payment found/, { status: 'pending', lines: 0 }),
];

describe('refused access', () => {
  it.each(refusals)('$name answers $status and changes nothing', async ({ attempt, status, says, after }) => {
    const answer = await attempt();
    expect(answer.status).toBe(status);
    // Whatever body a redirect carries is left out of the comparison.
    expect(status === 303 ? '' : answer.text).toMatch(says);
    // These answers must be JSON even on the chapter addresses, which otherwise give a file;
    // JSON.parse throws on anything else.
    if (status === 401 || status === 403) expect(JSON.parse(answer.text)).toMatchObject({ status: false });
    if (after) expect(answer.after).toEqual(after);
  });

  it('redirects replayed results to the end page of what really happened', async () => {
    const failed = await pendingOrder();
    await get(failed.resultFor({ outcome: 'declined' }));
    // The page follows the stored order and not the outcome in the address: "paid" arriving after
    // "declined" still leads to the failed page.
    expect((await get(failed.resultFor({ outcome: 'paid' }))).location).toMatch(/^\/payment\/failed\?/);
    const paid = await pendingOrder();
    await get(paid.resultFor({ outcome: 'paid' }));
    expect((await get(paid.resultFor({ outcome: 'aborted' }))).location).toMatch(/^\/payment\/success\?/);
  });

  it.each(['/api/register', '/api/change-password'])('%s refuses to store a password with half a surrogate pair', async (path) => {
    const body = { name: 'Lone Half', email: 'half@example.com', phone: '01712345678', password: 'secret\uDC00one', confirm_password: 'secret\uDC00one' };
    const answer = await postJson(service.baseUrl, path, body);
    expect(answer.status).toBe(422);
    expect(answer.body.errors).toEqual({ password: ['Password contains characters that cannot be used'] });
  });

  it('lists only the bearer’s own purchases', async () => {
    // Other accounts own books by now too, so a list that was not filtered by student would hold
    // more than this one id.
    const listed = JSON.parse((await listAs(chestOwner.token)).text) as { books: { product_id: number }[] };
    expect(listed.books.map((b) => b.product_id)).toEqual([book['chest-x-ray-basics']]);
  });
});
