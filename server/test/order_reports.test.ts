/*
 * Runs the order list, the CSV export, the sales totals and the my-orders endpoint against one
 * running service and its database. Two books, two students and five orders are created once, and
 * the expected lists, counts and sums are worked out from them, so changing one fixture moves
 * results in several suites. List and sales queries enter through listRequest as JSON text, the
 * export is collected from a stream, and the my-orders tests go over HTTP. Nothing resets the data
 * between tests, so a test that alters an order has to put it back.
 */
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listRequest } from '../src/services/admin_lists.ts';
import { orderFilter, ordersCsv, SALES_SORT_FIELDS, salesPage } from '../src/services/order_reports.ts';
import { ORDER_SORT_FIELDS, type OrderReportsRepository } from '../src/repositories/order_reports.ts';
import { HttpFailure } from '../src/envelope.ts';
import { bearer, newStudent } from './catalogue_support.ts';
import { addBook, addOrder } from './order_support.ts';
import { startService, type RunningService } from './helper.ts';

let service: RunningService;
/**
 * Filled in beforeAll, because the ids exist only after the inserts. The it.each tables are built
 * before that runs, so they name a book by its key and the test body swaps the key for the id.
 */
const books: Record<'ecg' | 'xray', { id: number; name: string; price: number }> = {} as never;
let students: { id: number; token: string }[];
const orders: Record<string, { id: number; trnxId: string }> = {};

/**
 * The comma and the double quotes force the CSV cell to be quoted, with each inner quote doubled.
 */
const ECG = 'ECG, "Made" Practical';
/**
 * The leading equals sign makes a spreadsheet read this as a formula. It also sorts before "ECG",
 * which the order of the sales rows depends on.
 */
const XRAY = '=HYPERLINK("http://x.test","Chest")';

/**
 * The time lies well after midnight UTC, so a filter whose last day is 2026-12-01 must cover that
 * whole day to include an order placed then.
 */
const day = (text: string) => new Date(`${text}T10:00:00.000Z`);

beforeAll(async () => {
  service = await startService();
  const { app } = service;
  books.ecg = { id: await addBook(app, ECG, 320), name: ECG, price: 320 };
  books.xray = { id: await addBook(app, XRAY, 280), name: XRAY, price: 280 };
  students = [await newStudent(app), await newStudent(app)];
  const [first, second] = [students[0]!, students[1]!];
  // A leading @ and a line break in the name exercise both the formula guard and the quoting of
  // line breaks in the export.
  await app.db.updateTable('users').set({ name: '@SUM(1+1)\nMultiline' }).where('id', '=', second.id).execute();
  // The orders are added in date order, so rising ids also mean rising dates. Only the three paid
  // ones count as sales: 320, 320 + 280 and 280 taka.
  orders.novEcg = await addOrder(app, first.id, [books.ecg], 'paid', day('2026-11-03'));
  orders.novBoth = await addOrder(app, second.id, [books.ecg, books.xray], 'paid', day('2026-11-20'));
  orders.decXray = await addOrder(app, first.id, [books.xray], 'paid', day('2026-12-01'));
  orders.decFailed = await addOrder(app, second.id, [books.ecg], 'failed', day('2026-12-02'));
  orders.decPending = await addOrder(app, first.id, [books.xray], 'pending', day('2026-12-05'));
});

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, when
  // service was never assigned.
  await service?.close();
});

/**
 * Sorts by rising id unless told otherwise, so expected rows can be written in the order the
 * fixtures were added. The descending default handed to listRequest does not apply, since a sort
 * is passed on every call.
 */
async function listed(filter: object, sort = ['id', 'ASC']) {
  const list = listRequest({ filter: JSON.stringify(filter), sort: JSON.stringify(sort) }, ORDER_SORT_FIELDS, { field: 'id', descending: true });
  return service.app.repos.orderReports.page(orderFilter(list.filter), list.sort, list.offset, list.limit);
}

describe('the console order list', () => {
  it.each([
    ['no filter', {}, ['novEcg', 'novBoth', 'decXray', 'decFailed', 'decPending']],
    ['from a day', { from: '2026-12-01' }, ['decXray', 'decFailed', 'decPending']],
    ['up to a day, that day included', { to: '2026-12-01' }, ['novEcg', 'novBoth', 'decXray']],
    ['from and to the same day', { from: '2026-11-20', to: '2026-11-20' }, ['novBoth']],
    ['a book', { book_id: 'xray' }, ['novBoth', 'decXray', 'decPending']],
    ['a state', { state: 'paid' }, ['novEcg', 'novBoth', 'decXray']],
    ['a book and a state', { book_id: 'ecg', state: 'failed' }, ['decFailed']],
    ['a state no order has', { state: 'refunded' }, []],
    ['LIKE characters taken literally', { q: '%' }, []],
  ])('filters by %s', async (_case, filter, expected) => {
    const bookFilter = 'book_id' in filter ? { book_id: books[filter.book_id as 'ecg' | 'xray'].id } : {};
    const page = await listed({ ...filter, ...bookFilter });
    // Compares references in sequence, so a wrong order fails as well as a missing or extra row.
    expect(page.rows.map((row) => row.trnx_id)).toEqual(expected.map((name) => orders[name]!.trnxId));
    expect(page.total).toBe(expected.length);
  });

  it("gives what the gateway said about an order, without the service's own bookkeeping", async () => {
    const reference = orders.novBoth!.trnxId;
    // Sets receipt_sent_at along with the gateway columns to show that it stays out of the gateway
    // object, while a risk_level of 0 is kept as a number and not taken for missing.
    await service.db
      .updateTable('orders')
      .set({ gateway: 'sslcommerz', val_id: 'VAL-1', bank_tran_id: 'BANK-1', card_type: 'VISA-Dutch Bangla', risk_level: 0, receipt_sent_at: '2026-11-02T00:00:00.000Z' })
      .where('trnx_id', '=', reference)
      .execute();
    try {
      const [order] = (await listed({ q: reference })).rows;
      expect(order?.gateway).toEqual({ name: 'sslcommerz', val_id: 'VAL-1', bank_tran_id: 'BANK-1', card_type: 'VISA-Dutch Bangla', risk_level: 0 });
    } finally {
      // Runs even when the expectation fails, because the next test reads the same order and
      // expects its gateway to be null.
      await service.db
        .updateTable('orders')
        .set({ gateway: null, val_id: null, bank_tran_id: null, card_type: null, risk_level: null, receipt_sent_at: null })
        .where('trnx_id', '=', reference)
        .execute();
    }
  });

  it('finds an order by part of its reference, case aside, and gives its books, state and student', async () => {
    const reference = orders.novBoth!.trnxId;
    // Twelve characters from inside the reference, lowercased, so the match has to work away from
    // the start and ignore case.
    const page = await listed({ q: reference.slice(3, 15).toLowerCase() });
    expect(page.rows).toEqual([
      expect.objectContaining({
        trnx_id: reference,
        state: 'paid',
        total: 600,
        user_id: students[1]!.id,
        student_name: '@SUM(1+1)\nMultiline',
        gateway: null,
        books: [
          { book_id: books.ecg.id, name: books.ecg.name, price: 320, validity_days: 30 },
          { book_id: books.xray.id, name: books.xray.name, price: 280, validity_days: 30 },
        ],
      }),
    ]);
  });

  it('sorts and pages, counting every match', async () => {
    // Both ends of the range are included and counting starts at 0. The totals in falling order
    // are 600, 320, 320, 280, 280, so [1,2] picks the two 320s, while the total still counts all
    // five.
    const list = listRequest({ sort: '["total","DESC"]', range: '[1,2]' }, ORDER_SORT_FIELDS, { field: 'id', descending: true });
    const page = await service.app.repos.orderReports.page(orderFilter(list.filter), list.sort, list.offset, list.limit);
    expect(page.rows.map((row) => row.total)).toEqual([320, 320]);
    expect(page.total).toBe(5);
  });

  it.each([
    ['an unknown sort field', { sort: '["password_hash","ASC"]' }, 'sort'],
    ['a sort that is not JSON', { sort: '[id' }, 'sort'],
    ['a range backwards', { range: '[5,2]' }, 'range'],
    ['a range too long', { range: '[0,100000]' }, 'range'],
    ['a filter that is a list', { filter: '[1]' }, 'filter'],
    ['a day that does not exist', { filter: '{"from":"2026-02-30"}' }, 'from'],
    ['a last day before the first', { filter: '{"from":"2026-12-02","to":"2026-12-01"}' }, 'to'],
    ['a book id that is a word', { filter: '{"book_id":"ecg"}' }, 'book_id'],
    ['a state with SQL in it', { filter: `{"state":"paid' or 1=1 --"}` }, 'state'],
  ])('refuses %s with a 400 naming the field', (_case, query, field) => {
    // Covers both stages, since a bad query may be refused while it is parsed or only when the
    // filter is built. It is called twice: once to check the error class, once to look inside the
    // error.
    const attempt = () => {
      const list = listRequest(query, ORDER_SORT_FIELDS, { field: 'id', descending: true });
      orderFilter(list.filter);
    };
    expect(attempt).toThrow(HttpFailure);
    try {
      attempt();
    } catch (error) {
      expect((error as HttpFailure).statusCode).toBe(400);
      // Comparing the whole key list means that no other field may be blamed alongside the
      // expected one.
      expect(Object.keys((error as HttpFailure).errors ?? {})).toEqual([field]);
    }
  });
});

describe('the order export', () => {
  // Passes the filter as an object straight to orderFilter, skipping the JSON step. The last
  // argument receives read errors and ignores them here; a broken stream still makes text reject.
  const exported = (filter: Record<string, unknown>) => text(ordersCsv(service.app.repos.orderReports, orderFilter(filter), () => undefined));

  it('writes RFC 4180 CSV: a header, CRLF line ends, quotes doubled, line breaks quoted', async () => {
    const csv = await exported({ state: 'paid', to: '2026-11-30' });
    // Ordering by id lines the rows up with the students array, whose members were registered one
    // after the other.
    const [first, second] = await service.db.selectFrom('users').select(['email', 'name']).where('id', 'in', students.map((s) => s.id)).orderBy('id').execute();
    const novEcg = orders.novEcg!;
    const novBoth = orders.novBoth!;
    // The apostrophe goes only before a cell that starts with a formula sign, as the student name
    // does. The joined books cell starts with "ECG", so the formula text later in it stays as it
    // is.
    expect(csv).toBe(
      'id,reference,placed_at,paid_at,state,total_taka,student_email,student_name,books\r\n' +
        `${novEcg.id},${novEcg.trnxId},2026-11-03T10:00:00.000Z,2026-11-03T10:00:00.000Z,paid,320,${first!.email},${first!.name},"ECG, ""Made"" Practical"\r\n` +
        `${novBoth.id},${novBoth.trnxId},2026-11-20T10:00:00.000Z,2026-11-20T10:00:00.000Z,paid,600,${second!.email},"'@SUM(1+1)\nMultiline",` +
        `"ECG, ""Made"" Practical; =HYPERLINK(""http://x.test"",""Chest"")"\r\n`,
    );
  });

  it('keeps a cell a spreadsheet would run as a formula a plain text', async () => {
    const csv = await exported({ book_id: books.xray.id, state: 'paid' });
    expect(csv).toContain(`,"'=HYPERLINK(""http://x.test"",""Chest"")"\r\n`);
    // The m flag lets ^ match after every line break, so the start of each record is checked too,
    // and the optional quote catches formula signs in quoted cells.
    expect(csv).not.toMatch(/(^|,)"?[=+\-@]/m);
  });

  it('ends the download short, never as a complete file, when reading fails midway', async () => {
    // Hands over the real orders first and then throws, so the failure comes after rows have
    // already been produced.
    const failing = {
      async *all() {
        yield* service.app.repos.orderReports.all({}, 1);
        throw new Error('connection lost');
      },
    } as unknown as OrderReportsRepository;
    const failures: Error[] = [];
    // The failure must show in two places: the reader's promise rejects, and the callback gets the
    // error exactly once.
    await expect(text(ordersCsv(failing, {}, (error) => failures.push(error)))).rejects.toThrow('connection lost');
    expect(failures.map((error) => error.message)).toEqual(['connection lost']);
  });

  it('reads the orders in batches and writes them all, in order', async () => {
    const all = [];
    // Five orders with a batch size of 2 leave a last batch of one, which must not be dropped.
    for await (const order of service.app.repos.orderReports.all({}, 2)) all.push(order.trnx_id);
    expect(all).toEqual(['novEcg', 'novBoth', 'decXray', 'decFailed', 'decPending'].map((name) => orders[name]!.trnxId));
  });
});

describe('sales', () => {
  const sales = (filter: object, sort = ['month', 'ASC']) =>
    salesPage(
      service.app.repos.orderReports,
      listRequest({ filter: JSON.stringify(filter), sort: JSON.stringify(sort), range: '[0,99]' }, SALES_SORT_FIELDS, { field: 'month', descending: true }),
    );

  it('counts paid books and sums their taka per book and month, leaving unpaid orders out', async () => {
    const page = await sales({}, ['book_name', 'ASC']);
    // November has two ECG sales, 2 × 320 = 640, and one of the other book. The failed ECG order
    // and the pending December order add nothing.
    expect(page.rows).toEqual([
      { id: `2026-11/${books.xray.id}`, month: '2026-11', book_id: books.xray.id, book_name: books.xray.name, count: 1, taka: 280 },
      { id: `2026-12/${books.xray.id}`, month: '2026-12', book_id: books.xray.id, book_name: books.xray.name, count: 1, taka: 280 },
      { id: `2026-11/${books.ecg.id}`, month: '2026-11', book_id: books.ecg.id, book_name: books.ecg.name, count: 2, taka: 640 },
    ]);
  });

  it.each([
    ['per book', { by: 'book' }, [[XRAY, 2, 560], [ECG, 2, 640]]],
    ['per month', { by: 'month' }, [['2026-11', 3, 920], ['2026-12', 1, 280]]],
    ['per month from a day', { by: 'month', from: '2026-12-01' }, [['2026-12', 1, 280]]],
    ['per month for one book', { by: 'month', book_id: 'ecg' }, [['2026-11', 2, 640]]],
  ])('groups %s', async (_case, filter, expected) => {
    // The only table row with a book_id names ecg, so its id is used directly; a row for the other
    // book would need a lookup by key.
    const bookFilter = 'book_id' in filter ? { book_id: books.ecg.id } : {};
    const page = await sales({ ...filter, ...bookFilter }, filter.by === 'book' ? ['book_name', 'ASC'] : ['month', 'ASC']);
    // Rows grouped by month carry no book name, so the label falls back to the month. November
    // gives 320 + 320 + 280 = 920 from three books.
    expect(page.rows.map((row) => [row.book_name ?? row.month, row.count, row.taka])).toEqual(expected);
  });

  it('refuses an unknown grouping', async () => {
    // The refusal has to arrive as a rejected promise; an error thrown while sales is being called
    // would escape the rejects check.
    await expect(sales({ by: 'student' })).rejects.toMatchObject({ statusCode: 400, errors: { by: [expect.any(String)] } });
  });
});

describe('GET /api/my-orders', () => {
  const myOrders = async (token?: string) => {
    const response = await fetch(`${service.baseUrl}/api/my-orders`, { headers: token ? bearer(token) : {} });
    return { status: response.status, body: (await response.json()) as { orders: { trnx_id: string; state: string; books: { valid_until: string | null }[] }[] } };
  };

  it('lists only the caller’s orders, newest first, with each book’s current end day', async () => {
    const { status, body } = await myOrders(students[0]!.token);
    expect(status).toBe(200);
    expect(body.orders.map((order) => [order.trnx_id, order.state])).toEqual([
      [orders.decPending!.trnxId, 'pending'],
      [orders.decXray!.trnxId, 'paid'],
      [orders.novEcg!.trnxId, 'paid'],
    ]);
    // The newest order is still pending, yet it shows an end day: the date belongs to the
    // student's hold on the book, granted by the paid December order, and not to the order listed.
    const line = await service.db.selectFrom('student_books').select('validity_to_date').where('user_id', '=', students[0]!.id).where('book_id', '=', books.xray.id).executeTakeFirstOrThrow();
    expect(body.orders[0]!.books).toEqual([{ book_id: books.xray.id, name: books.xray.name, price: 280, validity_days: 30, valid_until: line.validity_to_date }]);
  });

  it('gives an empty list to a student with no orders and 401 to no one', async () => {
    // Both shared students have orders, so the empty case needs a new one.
    const newcomer = await newStudent(service.app);
    expect(await myOrders(newcomer.token)).toEqual({ status: 200, body: { status: true, orders: [] } });
    expect((await myOrders()).status).toBe(401);
  });
});
