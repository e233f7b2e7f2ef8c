// Reads the service's SQLite file directly (read-only, beside the running service) and checks it
// against what the client saw acknowledged.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { demoBooks } from '../../server/src/db/seed/demo_catalogue.ts';
import { addDays } from '../../server/src/services/dates.ts';
import type { ClientLog, Outcome } from './vellora_client.ts';

export interface Check {
  name: string;
  ok: boolean;
  /** What went wrong, or what was counted. */
  detail: string;
}

/** The database as it was before the client wrote anything: the demo data. */
export interface Baseline {
  orderIds: number[];
  salesCount: Record<number, number>;
  users: number;
}

/**
 * Maps the gateway's word for an outcome to the status stored on the order, so a declined payment
 * must be found as failed.
 */
const STATUS_OF: Record<Outcome, string> = { paid: 'paid', declined: 'failed', aborted: 'cancelled' };

function openReadOnly(dataDir: string): Database.Database {
  // With `fileMustExist` a missing database is an error instead of a new empty one. The caller
  // owns the connection and must close it.
  return new Database(join(dataDir, 'vellora.sqlite'), { readonly: true, fileMustExist: true });
}

export function readBaseline(dataDir: string): Baseline {
  const db = openReadOnly(dataDir);
  try {
    const sales = db.prepare('SELECT id, sales_count FROM books').all() as { id: number; sales_count: number }[];
    return {
      orderIds: (db.prepare('SELECT id FROM orders').all() as { id: number }[]).map((r) => r.id),
      salesCount: Object.fromEntries(sales.map((r) => [r.id, r.sales_count])),
      users: (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n,
    };
  } finally {
    db.close();
  }
}

/** Books in the file; 0 when there is no file or no catalogue table yet. */
export function countBooks(dataDir: string): number {
  if (!existsSync(join(dataDir, 'vellora.sqlite'))) return 0;
  const db = openReadOnly(dataDir);
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM books').get() as { n: number }).n;
  } catch {
    // Any read error ends here, not just a missing table, so a file that cannot be read also
    // counts as 0 books.
    return 0;
  } finally {
    db.close();
  }
}

/** Chapter files by book, for the range requests and access checks. */
export function chapterFiles(dataDir: string): Map<number, string[]> {
  const db = openReadOnly(dataDir);
  try {
    const rows = db.prepare('SELECT book_id, pdf FROM chapters ORDER BY book_id, position').all() as { book_id: number; pdf: string }[];
    const files = new Map<number, string[]>();
    // Rows arrive by position, so each list keeps chapter order. A book without chapters gets no
    // key, which means a list found here has at least one file.
    for (const row of rows) files.set(row.book_id, [...(files.get(row.book_id) ?? []), row.pdf]);
    return files;
  } finally {
    db.close();
  }
}

function isWholePdf(path: string): boolean {
  if (!existsSync(path)) return false;
  const bytes = readFileSync(path);
  // The end marker takes five of the last eight bytes, which leaves room for a line ending after
  // it. A file cut short normally loses the marker and fails. Latin-1 maps each byte to one
  // character, so binary content cannot upset the comparison.
  return bytes.subarray(0, 5).toString('latin1') === '%PDF-' && bytes.subarray(-8).toString('latin1').includes('%%EOF');
}

/**
 * Five problems print as the first three followed by "… (5)".
 */
const sample = (items: string[]) => (items.length > 3 ? `${items.slice(0, 3).join('; ')}; … (${items.length})` : items.join('; '));

/**
 * `counted` appears only when the list of problems is empty, so callers can word it as success
 * without testing first.
 */
function check(name: string, problems: string[], counted: string): Check {
  return { name, ok: problems.length === 0, detail: problems.length ? sample(problems) : counted };
}

interface OrderRow {
  id: number;
  trnx_id: string;
  status: string;
  total: number;
  paid_at: string | null;
  email: string;
  user_id: number;
}

/** Every check of the database against the client's log; each check says what it counted. */
export function checkDatabase(dataDir: string, log: ClientLog, baseline: Baseline): Check[] {
  // The queries below do not share a transaction, so no student may be writing meanwhile;
  // otherwise two of them could see different states. Both callers run this between or after their
  // streams of requests.
  const db = openReadOnly(dataDir);
  try {
    const checks: Check[] = [];
    const integrity = (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check);
    const foreignKeys = db.pragma('foreign_key_check') as unknown[];
    checks.push(check('integrity', [
      ...(integrity.join() === 'ok' ? [] : integrity),
      ...foreignKeys.map((row) => `foreign key: ${JSON.stringify(row)}`),
    ], 'integrity_check ok, no foreign key broken'));

    // A start killed while making the demo data must leave neither half of it nor a second copy
    // after the next start. The students add no books, so the count has to equal the demo list
    // exactly.
    const books = (db.prepare('SELECT COUNT(*) AS n FROM books').get() as { n: number }).n;
    const demoStudents = (db.prepare("SELECT COUNT(*) AS n FROM users WHERE email = 'student@vellora.test'").get() as { n: number }).n;
    checks.push(check('demo data once', [
      ...(books === demoBooks.length ? [] : [`${books} books, the demo has ${demoBooks.length}`]),
      ...(demoStudents === 1 ? [] : [`${demoStudents} demo students`]),
    ], `${books} books, one demo student`));

    const files = db.prepare('SELECT pdf FROM chapters').all() as { pdf: string }[];
    const broken = files.map((f) => f.pdf).filter((name) => !isWholePdf(join(dataDir, 'storage/images/pdf', name)));
    checks.push(check('demo files whole', broken.map((name) => `${name} missing or cut short`), `${files.length} chapter PDFs, each whole`));

    const emails = new Set((db.prepare('SELECT email FROM users').all() as { email: string }[]).map((r) => r.email));
    checks.push(check('registrations kept', [...log.registered].filter((e) => !emails.has(e)).map((e) => `${e} missing`), `${log.registered.size} acknowledged, all there`));

    const sessionHashes = new Set((db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[]).map((r) => r.token_hash));
    // The table holds the SHA-256 of a token in hex while the client logged the token itself, so
    // it is hashed before the lookup.
    const lostSessions = [...log.sessions].filter(([, token]) => !sessionHashes.has(createHash('sha256').update(token).digest('hex')));
    checks.push(check('sign-ins kept', lostSessions.map(([email]) => `session of ${email} missing`), `${log.sessions.size} sessions, all there`));

    const orders = db
      .prepare('SELECT o.id, o.trnx_id, o.status, o.total, o.paid_at, u.email, o.user_id FROM orders o JOIN users u ON u.id = o.user_id')
      .all() as OrderRow[];
    // Lookup by transaction id, the one key the client's log shares with the table.
    const byTrnx = new Map(orders.map((o) => [o.trnx_id, o]));
    const itemsOf = new Map<number, number[]>();
    for (const item of db.prepare('SELECT order_id, book_id FROM order_items ORDER BY id').all() as { order_id: number; book_id: number }[]) {
      itemsOf.set(item.order_id, [...(itemsOf.get(item.order_id) ?? []), item.book_id]);
    }
    const orderProblems: string[] = [];
    // The first mismatch found is the one reported for an order. The book ids are joined to text,
    // so an order for book 12 must give exactly "12"; an extra item makes "12,15" and no item
    // gives an empty text, and both fail.
    for (const [trnx, { email, bookId }] of log.ordered) {
      const order = byTrnx.get(trnx);
      if (!order) orderProblems.push(`${trnx} missing`);
      else if (order.email !== email) orderProblems.push(`${trnx} belongs to ${order.email}, not ${email}`);
      else if ((itemsOf.get(order.id) ?? []).join() !== String(bookId)) orderProblems.push(`${trnx} holds books ${itemsOf.get(order.id)?.join() ?? 'none'}`);
    }
    checks.push(check('orders kept', orderProblems, `${log.ordered.size} acknowledged, all there with their book`));

    // An order missing altogether has no status, which differs from any expected one, so it is
    // reported here too.
    const resultProblems = [...log.settled]
      .filter(([trnx, outcome]) => byTrnx.get(trnx)?.status !== STATUS_OF[outcome])
      .map(([trnx, outcome]) => `${trnx} answered ${outcome} but is ${byTrnx.get(trnx)?.status ?? 'missing'}`);
    checks.push(check('payment results kept', resultProblems, `${log.settled.size} acknowledged, all recorded`));

    const baselineOrders = new Set(baseline.orderIds);
    // Demo orders are left out because the client never held a gateway result for them and they
    // would look unverified.
    const newOrders = orders.filter((o) => !baselineOrders.has(o.id));
    // Compares with `log.signed`, not `log.settled`: a kill can cut off the answer after the
    // payment was stored, and such an order is legitimate as long as its status matches the result
    // the gateway gave. Pending orders pass, since a result may never have reached the service.
    const unverified = newOrders
      .filter((o) => o.status !== 'pending' && log.signed.get(o.trnx_id) === undefined)
      .map((o) => `${o.trnx_id} is ${o.status} without a gateway result`)
      .concat(
        newOrders
          .filter((o) => o.status !== 'pending' && log.signed.get(o.trnx_id) !== undefined && STATUS_OF[log.signed.get(o.trnx_id)!] !== o.status)
          .map((o) => `${o.trnx_id} is ${o.status} but the gateway said ${log.signed.get(o.trnx_id)}`),
      );
    const paid = newOrders.filter((o) => o.status === 'paid');
    checks.push(check('paid only with a verified result', unverified, `${paid.length} paid, each with the gateway's signed result`));

    const duplicates = db
      .prepare('SELECT user_id, book_id, COUNT(*) AS n FROM student_books GROUP BY user_id, book_id HAVING COUNT(*) > 1')
      .all() as { user_id: number; book_id: number; n: number }[];
    checks.push(check('no purchase line twice', duplicates.map((d) => `student ${d.user_id} holds book ${d.book_id} ${d.n} times`), 'one line per student and book'));

    checks.push(check('lines match payments', linesMatchPayments(db, paid, itemsOf, baseline), `${paid.length} payments, lines and sales counts agree`));
    return checks;
  } finally {
    db.close();
  }
}

/**
 * Each paid order added its book's validity exactly once: a student's line ends the validity days
 * times the paid orders after the day of the first, and each book's sales grew by its paid orders.
 * A payment granted twice, or paid without its grant, breaks one of these.
 */
function linesMatchPayments(db: Database.Database, paid: OrderRow[], itemsOf: Map<number, number[]>, baseline: Baseline): string[] {
  const validity = new Map((db.prepare('SELECT id, validity FROM books').all() as { id: number; validity: number }[]).map((b) => [b.id, b.validity]));
  const lines = db.prepare('SELECT user_id, book_id, validity_to_date FROM student_books').all() as { user_id: number; book_id: number; validity_to_date: string }[];
  const lineOf = new Map(lines.map((l) => [`${l.user_id}/${l.book_id}`, l.validity_to_date]));
  // Students with demo orders may hold lines from before the run, whose end dates these payments
  // cannot explain, so the line checks skip them. `json_each` lets the whole list of ids travel as
  // one bound parameter.
  const seedUsers = new Set((db.prepare('SELECT DISTINCT user_id FROM orders WHERE id IN (SELECT value FROM json_each(?))').all(JSON.stringify(baseline.orderIds)) as { user_id: number }[]).map((r) => r.user_id));

  const payments = new Map<string, { first: string; count: number }>();
  const sold = new Map<number, number>();
  for (const order of paid) {
    for (const bookId of itemsOf.get(order.id) ?? []) {
      // Sales are counted before any student is skipped, so a purchase by a demo student still
      // counts towards its book.
      sold.set(bookId, (sold.get(bookId) ?? 0) + 1);
      const key = `${order.user_id}/${bookId}`;
      const day = order.paid_at!.slice(0, 10);
      const seen = payments.get(key);
      // Orders come in no promised order of payment, so the earlier day is kept each time. The
      // days compare as text, which matches date order for year-month-day.
      payments.set(key, { first: seen && seen.first < day ? seen.first : day, count: (seen?.count ?? 0) + 1 });
    }
  }
  const problems: string[] = [];
  for (const [key, { first, count }] of payments) {
    if (seedUsers.has(Number(key.split('/')[0]))) continue;
    // Counts from the first payment, whatever days the later ones fell on: two payments for a book
    // valid 30 days must end 60 days after the first. A double grant would end at 90, a lost one
    // at 30.
    const expected = addDays(first, count * validity.get(Number(key.split('/')[1]))!);
    const actual = lineOf.get(key);
    if (actual !== expected) problems.push(`line ${key} ends ${actual ?? 'missing'}, ${count} payments from ${first} make ${expected}`);
  }
  // The loop above starts from payments and cannot notice a line that has none, so this one goes
  // the other way.
  for (const line of lines) {
    const key = `${line.user_id}/${line.book_id}`;
    if (!seedUsers.has(line.user_id) && !payments.has(key)) problems.push(`line ${key} without a paid order`);
  }
  // Object keys are text, hence the conversions back to numbers. A book that had 40 sales before
  // the run and three paid orders in it must now show 43.
  for (const [bookId, before] of Object.entries(baseline.salesCount)) {
    const now = (db.prepare('SELECT sales_count FROM books WHERE id = ?').get(Number(bookId)) as { sales_count: number }).sales_count;
    const expected = before + (sold.get(Number(bookId)) ?? 0);
    if (now !== expected) problems.push(`book ${bookId} sold ${now - before}, ${expected - before} paid`);
  }
  return problems;
}
