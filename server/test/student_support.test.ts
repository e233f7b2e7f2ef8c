/*
 * Runs the support desk's admin routes against one running service with demo data, and checks each
 * change from two sides: what the student's own token can then open, and what the database holds.
 * The service, the admin and the book id are shared and set once before the tests. Nearly every
 * test that changes something makes its own student, so purchases and audit rows of one test do
 * not reach another. The later groups cover searching for students, who may call which route, and
 * the order list with its CSV download.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, todayText } from '../src/services/dates.ts';
import { bearer, newStudent, rawRequest } from './catalogue_support.ts';
import { postJson, startService, type RunningService } from './helper.ts';
import { signedInStaffMember, staffToken, type TestStaff } from './staff_support.ts';

// The support desk's changes by hand, through the console's routes, as a student sees them.

const CHAPTER = 'ecg-made-practical-02-atrial-fibrillation.pdf';

let service: RunningService;
let admin: TestStaff;
let ecgId: number;

beforeAll(async () => {
  service = await startService({ seed: 'demo' });
  admin = await signedInStaffMember(service.app, 'admin');
  ecgId = (await service.db.selectFrom('books').select('id').where('slug', '=', 'ecg-made-practical').executeTakeFirstOrThrow()).id;
});

afterAll(async () => {
  await service?.close();
});

/**
 * The default token is worked out at each call, not when this function is defined, so it can read
 * an admin that is signed in later, in beforeAll.
 */
const act = (studentId: number, action: string, body: object, token = admin.token) =>
  postJson(service.baseUrl, `/api/admin/students/${studentId}/${action}`, body, bearer(token));

/**
 * Gives undefined when the student has no purchase of the ECG book. The refusal tests rely on that
 * to prove that nothing was written.
 */
const lineOf = (userId: number) =>
  service.db.selectFrom('student_books').select(['validity_to_date', 'price', 'order_id']).where('user_id', '=', userId).where('book_id', '=', ecgId).executeTakeFirst();

/**
 * The audit table keeps the entity id as text, hence String(). Rows come oldest first, so index 0
 * is a student's first change and at(-1) the latest.
 */
const auditOf = (userId: number) =>
  service.db.selectFrom('audit_log').selectAll().where('entity', '=', 'student').where('entity_id', '=', String(userId)).orderBy('id').execute();

/**
 * The status alone tells the cases apart: 200 for a running purchase, 403 for a signed-in student
 * without one, 401 when the session has ended.
 */
const chapterStatus = async (token: string) => (await rawRequest(service.baseUrl, `/storage/images/pdf/${CHAPTER}`, bearer(token))).status;

/**
 * A refused request gives an empty list too, so a test that cares about the difference between no
 * books and no access must look at the status.
 */
async function libraryOf(token: string) {
  const response = await fetch(`${service.baseUrl}/api/student-book`, { headers: bearer(token) });
  return { status: response.status, books: response.ok ? ((await response.json()) as { books: { product_id: number; validity_to_date: string }[] }).books : [] };
}

describe('changes by hand need a reason', () => {
  it.each([
    ['grant', { book_id: 0, reason: undefined }],
    ['extend', { days: 5 }],
    ['revoke', { reason: '   ' }],
    ['end-sessions', {}],
  ])('%s without one is a 400 on the reason field, and changes nothing', async (action, body) => {
    // A new student for each row: the empty purchase and audit checks below would fail on one that
    // another case had changed.
    const student = await newStudent(service.app);
    // The book id is spread in last, so it replaces the 0 in the grant row. The request then names
    // a real book, and the reason is the one field left to complain about.
    const answer = await act(student.id, action, { ...body, book_id: ecgId });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ status: false, errors: { reason: [expect.any(String)] } });
    expect(await lineOf(student.id)).toBeUndefined();
    expect(await auditOf(student.id)).toEqual([]);
    expect(await chapterStatus(student.token)).toBe(403);
  });
});

describe('granting and extending', () => {
  it('grants the book for its validity at once, through a free order that counts as no sale, audited', async () => {
    const student = await newStudent(service.app);
    // Read before the grant, because the demo data may already hold sales. The test compares
    // against this number, not against zero.
    const salesBefore = (await service.db.selectFrom('books').select('sales_count').where('id', '=', ecgId).executeTakeFirstOrThrow()).sales_count;
    expect((await libraryOf(student.token)).books).toEqual([]);

    const answer = await act(student.id, 'grant', { book_id: ecgId, reason: 'Paid by bKash, gateway timed out' });
    expect(answer.status).toBe(200);
    // The request names no days, so the book's own validity applies: 365 days counted from today,
    // which is also the days_left expected below.
    const until = addDays(todayText(), 365);
    expect(answer.body).toMatchObject({ id: student.id, purchases: [{ book_id: ecgId, book_name: 'ECG Made Practical', validity_to_date: until, days_left: 365 }] });

    expect((await libraryOf(student.token)).books).toEqual([expect.objectContaining({ product_id: ecgId, validity_to_date: until })]);
    expect(await chapterStatus(student.token)).toBe(200);
    const line = (await lineOf(student.id))!;
    const order = await service.db.selectFrom('orders').selectAll().where('id', '=', line.order_id).executeTakeFirstOrThrow();
    expect(order).toMatchObject({ status: 'granted', total: 0, user_id: student.id });
    expect((await service.db.selectFrom('books').select('sales_count').where('id', '=', ecgId).executeTakeFirstOrThrow()).sales_count).toBe(salesBefore);

    const [row] = await auditOf(student.id);
    expect(row).toMatchObject({ action: 'student.grant', staff_id: admin.id, staff_email: admin.email, reason: 'Paid by bKash, gateway timed out' });
    // Accepts both a missing value and the JSON text null as "nothing before", since the student
    // had no purchase of this book until now.
    expect(JSON.parse(row!.before ?? 'null')).toBeNull();
    expect(JSON.parse(row!.after!)).toMatchObject({ book_id: ecgId, validity_to_date: until, days: 365, order_id: order.id });
  });

  it('extends what is left by the days asked for, and only a book the student has', async () => {
    const student = await newStudent(service.app);
    // Asked before the grant, so there is nothing to extend. This 409 leaves no audit row either:
    // the list of actions further down starts with the grant.
    expect((await act(student.id, 'extend', { book_id: ecgId, days: 10, reason: 'Goodwill' })).status).toBe(409);
    await act(student.id, 'grant', { book_id: ecgId, days: 20, reason: 'Trial' });
    const answer = await act(student.id, 'extend', { book_id: ecgId, days: 10, reason: 'Goodwill' });
    expect(answer.status).toBe(200);
    // The ten days are added to the end date, not counted from today: 20 granted and 10 more give
    // today plus 30.
    expect((await lineOf(student.id))!.validity_to_date).toBe(addDays(todayText(), 30));
    const rows = await auditOf(student.id);
    expect(rows.map((row) => row.action)).toEqual(['student.grant', 'student.extend']);
    // The second row keeps the state before the extension, so its end date is still today plus 20.
    expect(JSON.parse(rows[1]!.before!)).toMatchObject({ validity_to_date: addDays(todayText(), 20) });
  });

  // The rows are built while the tests are collected, before beforeAll has found the real id. The
  // text 'ecg' marks where that id goes, and the test swaps it in.
  it.each([
    ['no such book', 'grant', { book_id: 987_654 }, 400, 'book_id'],
    ['zero days', 'grant', { book_id: 'ecg', days: 0 }, 400, 'days'],
    ['too many days', 'grant', { book_id: 'ecg', days: 100_000 }, 400, 'days'],
    ['no days to extend by', 'extend', { book_id: 'ecg' }, 400, 'days'],
    ['a book never bought', 'revoke', { book_id: 'ecg' }, 409, 'book_id'],
  ])('refuses %s with a field error', async (_case, action, body, status, field) => {
    const student = await newStudent(service.app);
    const answer = await act(student.id, action, { ...body, book_id: body.book_id === 'ecg' ? ecgId : body.book_id, reason: 'Support' });
    expect(answer.status).toBe(status);
    // Compares the whole list of keys, so a second field error beside the expected one fails the
    // case as well.
    expect(Object.keys((answer.body.errors as object) ?? {})).toEqual([field]);
    expect(await auditOf(student.id)).toEqual([]);
  });

  it('writes nothing when its audit row cannot be written: change and record commit together', async () => {
    const student = await newStudent(service.app);
    // Calls the repository directly, because the route offers no way to make the audit step fail.
    // The callback stands in for that step, and its error must come back to the caller unchanged.
    const refused = service.app.repos.studentSupport.grant(
      { userId: student.id, bookId: ecgId, days: 5, trnxId: 'VLR00000000000000000001', mustOwn: false },
      async () => {
        throw new Error('audit log unavailable');
      },
    );
    await expect(refused).rejects.toThrow('audit log unavailable');
    expect(await lineOf(student.id)).toBeUndefined();
    // A grant writes an order as well as the purchase line, so both tables must be empty after the
    // rollback.
    expect(await service.db.selectFrom('orders').select('id').where('user_id', '=', student.id).execute()).toEqual([]);
  });

  it('answers 404 for a student who does not exist', async () => {
    // The body is a valid grant, so the 404 can come from the student id alone.
    expect((await act(987_654, 'grant', { book_id: ecgId, reason: 'Support' })).status).toBe(404);
  });
});

describe('revoking and ending sessions', () => {
  it('revoking ends the purchase today: the chapter is refused on the very next request', async () => {
    const student = await newStudent(service.app);
    await act(student.id, 'grant', { book_id: ecgId, reason: 'Trial' });
    expect(await chapterStatus(student.token)).toBe(200);

    const answer = await act(student.id, 'revoke', { book_id: ecgId, reason: 'Refunded in cash' });
    expect(answer.status).toBe(200);
    // A purchase that ends today has 0 days left and no longer opens the chapter: the end date
    // itself is not a day of access.
    expect(answer.body).toMatchObject({ purchases: [{ validity_to_date: todayText(), days_left: 0 }] });
    expect(await chapterStatus(student.token)).toBe(403);
    // Revoking moves the end date but keeps the purchase, so the student still sees the book in
    // the library.
    expect((await libraryOf(student.token)).books).toEqual([expect.objectContaining({ validity_to_date: todayText() })]);

    const revoked = (await auditOf(student.id)).at(-1)!;
    expect(revoked).toMatchObject({ action: 'student.revoke', reason: 'Refunded in cash' });
    expect(JSON.parse(revoked.after!)).toMatchObject({ validity_to_date: todayText() });
    // A purchase that has already ended cannot be revoked again. The answer is a conflict, not a
    // silent success.
    expect((await act(student.id, 'revoke', { book_id: ecgId, reason: 'Again' })).status).toBe(409);
  });

  it('ending every session signs the student out of each device at once', async () => {
    const student = await newStudent(service.app);
    // Gives the same student a second token, so that ending sessions has more to end than the one
    // newStudent made.
    const secondDevice = await service.app.repos.sessions.create(student.id);
    expect((await libraryOf(student.token)).status).toBe(200);

    const answer = await act(student.id, 'end-sessions', { reason: 'Lost phone' });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ live_sessions: 0 });
    expect((await libraryOf(student.token)).status).toBe(401);
    expect((await libraryOf(secondDevice)).status).toBe(401);
    expect(await chapterStatus(secondDevice)).toBe(401);
    const [row] = await auditOf(student.id);
    expect(row).toMatchObject({ action: 'student.end_sessions', reason: 'Lost phone' });
    // Two sessions were open, the student's first and the second device's, and the audit row
    // records that count.
    expect(JSON.parse(row!.after!)).toEqual({ ended: 2 });
  });
});

describe('finding students', () => {
  // Each query is a function because the address is known only once the student exists. The e-mail
  // case sends its first twelve characters in capitals, so the search must ignore case.
  it.each([
    ['part of the e-mail', (email: string) => email.slice(0, 12).toUpperCase()],
    ['the name', () => 'Zubaida Rahman'],
    ['the phone', () => '01999'],
  ])('finds a student by %s, with the Content-Range of the matches', async (_case, query) => {
    const student = await newStudent(service.app);
    // Each case gives its student the same name and phone, so students of earlier cases match too.
    // That is why the result must contain this id and need not equal it.
    await service.db.updateTable('users').set({ name: 'Zubaida Rahman', phone: '01999888777' }).where('id', '=', student.id).execute();
    const { email } = await service.db.selectFrom('users').select('email').where('id', '=', student.id).executeTakeFirstOrThrow();
    const filter = encodeURIComponent(JSON.stringify({ q: query(email) }));
    const response = await fetch(`${service.baseUrl}/api/admin/students?filter=${filter}&range=[0,9]`, { headers: bearer(admin.token) });
    expect(response.status).toBe(200);
    const rows = (await response.json()) as { id: number }[];
    expect(rows.map((row) => row.id)).toContain(student.id);
    // The total equals the number of rows only while all matches fit in the ten asked for. Three
    // matches, for example, give "students 0-2/3".
    expect(response.headers.get('content-range')).toMatch(new RegExp(`^students 0-${rows.length - 1}/${rows.length}$`));
  });

  it('shows one student with every purchase and its days left', async () => {
    const demo = await service.db.selectFrom('users').select('id').where('email', '=', 'student@vellora.test').executeTakeFirstOrThrow();
    const response = await fetch(`${service.baseUrl}/api/admin/students/${demo.id}`, { headers: bearer(admin.token) });
    const record = (await response.json()) as { purchases: { book_name: string; days_left: number }[] };
    // The order counts here, with the ECG book first and 365 - 12 = 353 days left. For the second
    // book any number of days will do.
    expect(record.purchases.map((p) => [p.book_name, p.days_left])).toEqual([
      ['ECG Made Practical', 365 - 12],
      ['Surgery Short Cases', expect.any(Number)],
    ]);
  });
});

describe('who may use the support desk and the order reports', () => {
  // A wrong kind of token gets 401 and a known staff member without the right gets 403. It works
  // both ways: a student's token fails on admin routes, and an editor's fails on the student's own
  // orders.
  it.each([
    ['GET', '/api/admin/students', 'editor', 403],
    ['POST', '/api/admin/students/1/grant', 'editor', 403],
    ['GET', '/api/admin/students', 'student', 401],
    ['GET', '/api/admin/orders', 'student', 401],
    ['GET', '/api/admin/orders', 'none', 401],
    ['GET', '/api/admin/orders', 'editor', 200],
    ['GET', '/api/admin/sales', 'editor', 200],
    ['GET', '/api/admin/orders/export.csv', 'editor', 200],
    ['GET', '/api/my-orders', 'editor', 401],
  ])('%s %s as %s: %i', async (method, path, who, status) => {
    const token = who === 'student' ? (await newStudent(service.app)).token : who === 'none' ? undefined : await staffToken(service.app, who as 'editor');
    // fetch throws when a GET carries a body, so the body and its content type are added for POST
    // alone. Without a token no authorization header is sent at all.
    const response = await fetch(service.baseUrl + path, {
      method,
      headers: { ...(token ? bearer(token) : {}), ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}) },
      ...(method === 'POST' ? { body: JSON.stringify({ book_id: ecgId, reason: 'x' }) } : {}),
    });
    expect(response.status).toBe(status);
  });

  it('lists orders with a Content-Range and exports them as a CSV download', async () => {
    const token = await staffToken(service.app, 'editor');
    // Both ends of the range count, so [0,0] asks for exactly one row, while the header still
    // gives the total of all orders.
    const list = await fetch(`${service.baseUrl}/api/admin/orders?range=[0,0]&sort=["id","ASC"]`, { headers: bearer(token) });
    // Some database drivers return a count as text, so it is made a number before it goes into the
    // expected header.
    const total = Number((await service.db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    expect(list.headers.get('content-range')).toBe(`orders 0-0/${total}`);
    expect(await list.json()).toHaveLength(1);

    const csv = await fetch(`${service.baseUrl}/api/admin/orders/export.csv?filter={"state":"paid"}`, { headers: bearer(token) });
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(csv.headers.get('content-disposition')).toMatch(/^attachment; filename="orders-\d{4}-\d{2}-\d{2}\.csv"$/);
    // Drops the line break at the end, which would otherwise leave an empty last line, and then
    // skips the heading row before looking at the state column.
    const lines = (await csv.text()).trimEnd().split('\r\n');
    expect(lines.slice(1).every((line) => line.includes(',paid,'))).toBe(true);

    // A sort by a column the list does not offer is refused with an error on the sort field, not
    // ignored.
    const refused = await fetch(`${service.baseUrl}/api/admin/orders?sort=["password","ASC"]`, { headers: bearer(token) });
    expect(refused.status).toBe(400);
    expect(await refused.json()).toMatchObject({ status: false, errors: { sort: [expect.any(String)] } });
  });
});
