// What a student's app does against the service, step by step, with every answer checked: sign-up,
// sign-in, the catalogue, My Books, an order walked through the sandbox gateway like the payment
// web view does, and PDF byte ranges. Each step is timed and tallied under its kind.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { jsonOf, pathOf, type Answer, type Call, type HttpClient } from './http.ts';
import type { Random } from './random.ts';

export type Kind =
  | 'register'
  | 'sign-in'
  | 'wrong sign-in'
  | 'catalogue'
  | 'cover'
  | 'purchased books'
  | 'order'
  | 'checkout page'
  | 'gateway choice'
  | 'payment result'
  | 'end page'
  | 'replayed result'
  | 'forged result'
  | 'chapter range'
  | 'featured range'
  | 'access check';

export type Outcome = 'paid' | 'declined' | 'aborted';

export interface Tally {
  /** One answer of `kind`; `problem` says why it was not the answer expected. */
  note(kind: Kind, ms: number, status: number, problem?: string): void;
}

/** What the client saw acknowledged, to be found again in the database. */
export interface ClientLog {
  /** E-mails whose registration was answered 201. */
  registered: Set<string>;
  /** Session tokens answered by a sign-in, by e-mail. */
  sessions: Map<string, string>;
  /** Orders answered with a payment address. */
  ordered: Map<string, { email: string; bookId: number }>;
  /** Results the gateway signed and the client held (and may have sent), by order. */
  signed: Map<string, Outcome>;
  /** Results the service answered with its end page. */
  settled: Map<string, Outcome>;
}

export const emptyLog = (): ClientLog => ({
  registered: new Set(),
  sessions: new Map(),
  ordered: new Map(),
  signed: new Map(),
  settled: new Map(),
});

/** A step's answer was not what the app relies on; the flow it belongs to stops. */
export class Unexpected extends Error {}

export interface Context {
  http: HttpClient;
  tally: Tally;
  log: ClientLog;
  random: Random;
}

export interface Student {
  name: string;
  email: string;
  phone: string;
  password: string;
  /** The client address its requests name to the service, which trusts loopback as its proxy. */
  client: string;
  token?: string;
}

export interface CatalogueBook {
  id: number;
  price: number;
  offer_price: number | null;
  validity: number;
  cover_image: string;
}

const letters = (n: number) => {
  let text = '';
  do {
    text = String.fromCharCode(97 + (n % 26)) + text;
    n = Math.floor(n / 26);
  } while (n > 0);
  return text;
};

/** A new student whose details pass the sign-up rules; `tag` keeps runs apart. */
export function newStudent(tag: string, n: number): Student {
  return {
    name: `Soak Student ${letters(n)}`,
    email: `soak-${tag}-${n}@example.test`,
    phone: `017${String(n % 100_000_000).padStart(8, '0')}`,
    password: `soak-password-${n}`,
    client: `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`,
  };
}

/** Sends one call, times it, tallies it, and throws Unexpected unless `check` finds nothing wrong. */
export async function step(
  ctx: Context,
  kind: Kind,
  call: Call,
  check: (answer: Answer) => string | undefined,
): Promise<Answer> {
  for (;;) {
    const started = performance.now();
    const answer = await ctx.http.send(call);
    // A full queue of password checks says when to come back; a student would try again then.
    const busy = answer.status === 503 && answer.headers['retry-after'] !== undefined;
    const problem = busy ? undefined : check(answer);
    ctx.tally.note(kind, performance.now() - started, answer.status, problem);
    if (problem) throw new Unexpected(`${kind}: ${problem}`);
    if (!busy) return answer;
    await new Promise((resolve) => setTimeout(resolve, Math.min(Number(answer.headers['retry-after']) || 1, 5) * 1000));
  }
}

const status = (...allowed: number[]) => (answer: Answer) =>
  allowed.includes(answer.status) ? undefined : `status ${answer.status}: ${answer.body.toString('utf8').slice(0, 200)}`;

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export async function register(ctx: Context, student: Student): Promise<void> {
  const { name, email, phone, password } = student;
  await step(ctx, 'register', { method: 'POST', path: '/api/register', json: { name, email, phone, password, confirm_password: password } }, status(201));
  ctx.log.registered.add(email);
}

export async function signIn(ctx: Context, student: Student): Promise<string> {
  const call: Call = { method: 'POST', path: '/api/login', headers: { 'x-forwarded-for': student.client }, json: { email: student.email, password: student.password } };
  const answer = await step(ctx, 'sign-in', call, (a) => {
    const body = jsonOf(a);
    return a.status !== 200 ? status(200)(a) : typeof body.token === 'string' && body.token.length > 0 ? undefined : 'no token';
  });
  const token = jsonOf(answer).token as string;
  student.token = token;
  ctx.log.sessions.set(student.email, token);
  return token;
}

/** A wrong password from `from`'s client: refused, and after enough of them the account's limit answers 429. */
export async function wrongSignIn(ctx: Context, from: Student, email: string): Promise<void> {
  const call: Call = { method: 'POST', path: '/api/login', headers: { 'x-forwarded-for': from.client }, json: { email, password: 'not-the-password' } };
  await step(ctx, 'wrong sign-in', call, status(401, 429));
}

export async function catalogue(ctx: Context): Promise<CatalogueBook[]> {
  const answer = await step(ctx, 'catalogue', { path: '/api/book-list' }, (a) =>
    a.status !== 200 ? status(200)(a) : Array.isArray(jsonOf(a).books) && (jsonOf(a).books as unknown[]).length > 0 ? undefined : 'no books',
  );
  return jsonOf(answer).books as CatalogueBook[];
}

export async function cover(ctx: Context, book: CatalogueBook): Promise<void> {
  await step(ctx, 'cover', { path: `/storage/images/${book.cover_image}` }, (a) =>
    a.status !== 200 ? status(200)(a) : a.body.length > 0 ? undefined : 'empty cover',
  );
}

export interface PurchaseLine {
  product_id: number;
  validity_to_date: string;
  book: { chapter: { pdf: string }[] };
}

export async function purchasedBooks(ctx: Context, token: string): Promise<PurchaseLine[]> {
  const answer = await step(ctx, 'purchased books', { path: '/api/student-book', headers: bearer(token) }, (a) =>
    a.status !== 200 ? status(200)(a) : Array.isArray(jsonOf(a).books) ? undefined : 'no books array',
  );
  return jsonOf(answer).books as PurchaseLine[];
}

const effectivePrice = (book: CatalogueBook) => book.offer_price ?? book.price;

/** The order body the app builds for one book. */
const orderBody = (book: CatalogueBook) => ({
  cart_total: effectivePrice(book),
  productCart: [{ product: { ...book, chapter: null }, quantity: 1, price: effectivePrice(book) }],
});

const CHECKOUT = /\/payment\/sandbox\/(VLR[0-9A-F]{20})\?key=[0-9a-f]{64}$/;

/** Places an order; gives the order's reference and the path of its checkout page. */
export async function placeOrder(ctx: Context, student: Student, book: CatalogueBook): Promise<{ trnx: string; checkout: string }> {
  const answer = await step(ctx, 'order', { method: 'POST', path: '/api/order', headers: bearer(student.token!), json: orderBody(book) }, (a) =>
    a.status !== 200 ? status(200)(a) : CHECKOUT.test(String(jsonOf(a).payment_url)) ? undefined : `payment_url ${String(jsonOf(a).payment_url)}`,
  );
  const url = String(jsonOf(answer).payment_url);
  const trnx = CHECKOUT.exec(url)![1]!;
  ctx.log.ordered.set(trnx, { email: student.email, bookId: book.id });
  return { trnx, checkout: pathOf(url, ctx.http.origin) };
}

/** Opens the gateway's page and presses a button; gives the path of the signed result it sends back. */
export async function gatewayResult(ctx: Context, trnx: string, checkout: string, outcome: Outcome): Promise<string> {
  const page = await step(ctx, 'checkout page', { path: checkout }, (a) =>
    a.status !== 200 ? status(200)(a) : /<form[^>]*action="[^"]+"/.test(a.body.toString('utf8')) ? undefined : 'no form',
  );
  const action = /<form[^>]*action="([^"]+)"/.exec(page.body.toString('utf8'))![1]!;
  const chosen = await step(ctx, 'gateway choice', { method: 'POST', path: pathOf(action, ctx.http.origin + checkout), form: { outcome } }, (a) =>
    a.status !== 303 ? status(303)(a) : String(a.headers.location).startsWith('/payment/result?') ? undefined : `to ${String(a.headers.location)}`,
  );
  ctx.log.signed.set(trnx, outcome);
  return String(chosen.headers.location);
}

const END_PAGE: Record<Outcome, string> = { paid: '/payment/success', declined: '/payment/failed', aborted: '/payment/cancel' };

/** Hands the signed result to the service, as the browser does after the gateway, and opens the end page. */
export async function sendResult(ctx: Context, trnx: string, result: string, outcome: Outcome, kind: Kind = 'payment result'): Promise<void> {
  // The success page's address also holds the owner's key.
  const expected = `${END_PAGE[outcome]}?order=${trnx}`;
  const endPage = (location: unknown) =>
    outcome === 'paid' ? new RegExp(`^${expected.replace('?', '\\?')}&key=[0-9a-f]{64}$`).test(String(location)) : location === expected;
  const answer = await step(ctx, kind, { path: result }, (a) =>
    a.status !== 303 ? status(303)(a) : endPage(a.headers.location) ? undefined : `to ${String(a.headers.location)}, not ${expected}`,
  );
  ctx.log.settled.set(trnx, outcome);
  await step(ctx, 'end page', { path: String(answer.headers.location) }, status(200));
}

/** The ways a result can be tampered with on its way through the student's browser. */
export function forgeries(result: string): string[] {
  const query = new URL(result, 'http://x').searchParams;
  const variant = (changes: Record<string, string>) => {
    const forged = new URLSearchParams(query);
    for (const [key, value] of Object.entries(changes)) forged.set(key, value);
    return `/payment/result?${forged}`;
  };
  return [
    variant({ outcome: 'paid' }),
    variant({ outcome: 'paid', amount: '1' }),
    variant({ outcome: 'paid', signature: 'ab'.repeat(32) }),
    variant({ outcome: 'paid', signature: '' }),
  ];
}

/** Sends a tampered result: it must be refused and record nothing. */
export async function sendForgery(ctx: Context, forged: string): Promise<void> {
  await step(ctx, 'forged result', { path: forged }, status(400));
}

/** The bytes of the stored files, read once, to compare ranges with. */
const fileCache = new Map<string, Buffer>();
function storedPdf(dataDir: string, name: string): Buffer {
  let bytes = fileCache.get(name);
  if (!bytes) {
    bytes = readFileSync(join(dataDir, 'storage/images/pdf', name));
    fileCache.set(name, bytes);
  }
  return bytes;
}

/** Asks for a random byte range of a stored PDF, as pdf.js does, and compares the bytes with the file. */
export async function pdfRange(ctx: Context, dataDir: string, name: string, token: string | undefined, kind: 'chapter range' | 'featured range'): Promise<void> {
  const whole = storedPdf(dataDir, name);
  const start = ctx.random.between(0, whole.length - 1);
  const end = Math.min(whole.length - 1, start + ctx.random.between(0, 64 * 1024));
  await step(ctx, kind, { path: `/storage/images/pdf/${name}`, headers: { range: `bytes=${start}-${end}`, ...(token ? bearer(token) : {}) } }, (a) => {
    if (a.status !== 206) return status(206)(a);
    if (a.headers['content-range'] !== `bytes ${start}-${end}/${whole.length}`) return `content-range ${a.headers['content-range']}`;
    return a.body.equals(whole.subarray(start, end + 1)) ? undefined : 'bytes differ from the file';
  });
}

/** A chapter of a book the student does not hold: refused. */
export async function accessCheck(ctx: Context, name: string, token: string): Promise<void> {
  await step(ctx, 'access check', { path: `/storage/images/pdf/${name}`, headers: { range: 'bytes=0-99', ...bearer(token) } }, status(403));
}
