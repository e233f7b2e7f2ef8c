/*
 * Builds the read-only order queries and shapes their rows for the callers. The console reads
 * start from orders joined to their student, and the list and export narrow that join through one
 * shared filter, so the same filter selects the same orders in both. The order rows are fetched
 * first; a second query then loads the lines of all of them, and the two are matched in memory by
 * order id. Sales figures are instead summed by the database from the order lines. No state is
 * kept between calls.
 */
import { sql, type SelectQueryBuilder } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Database, OrderStatus } from '../db/types.ts';
import { addDays } from '../services/dates.ts';
import { containsText } from './like_pattern.ts';

// Reading orders for the console (list, one, export, sales) and for the student's own history.

export interface OrderFilter {
  /** First and last day ("YYYY-MM-DD", UTC) the order was placed, both included. */
  from?: string;
  to?: string;
  /**
   * Matches orders with at least one line of this book; their other lines are still reported.
   */
  bookId?: number;
  state?: string;
  /** Part of the order reference, the student's e-mail or name. */
  text?: string;
}

/**
 * Each name needs an entry in ORDER_COLUMNS, which turns it into the column to sort by.
 */
export const ORDER_SORT_FIELDS = ['id', 'created_at', 'paid_at', 'total', 'state'] as const;
export type OrderSortField = (typeof ORDER_SORT_FIELDS)[number];

export interface OrderedBook {
  book_id: number;
  name: string;
  price: number;
  validity_days: number;
}

export interface OrderReport {
  id: number;
  trnx_id: string;
  user_id: number;
  student_name: string;
  student_email: string;
  total: number;
  state: string;
  created_at: string;
  updated_at: string;
  paid_at: string | null;
  books: OrderedBook[];
  /** What the payment gateway said about the order, when it said anything. */
  gateway: Record<string, unknown> | null;
}

export interface StudentOrder {
  id: number;
  trnx_id: string;
  total: number;
  state: string;
  created_at: string;
  paid_at: string | null;
  /**
   * `valid_until` belongs to the student's purchase line, not to the order: two orders of one book
   * show the same day, and it is null when the student has no line for the book.
   */
  books: (OrderedBook & { valid_until: string | null })[];
}

export type SalesGrouping = 'book' | 'month' | 'book-month';

/**
 * `month` is null when grouping by book alone, and the two book fields are null when grouping by
 * month alone. `count` adds up quantities, not orders.
 */
export interface SalesRow {
  month: string | null;
  book_id: number | null;
  book_name: string | null;
  count: number;
  taka: number;
}

const ORDER_COLUMNS = {
  id: 'orders.id',
  created_at: 'orders.created_at',
  paid_at: 'orders.paid_at',
  total: 'orders.total',
  state: 'orders.status',
} as const;

/**
 * The bounds are compared with the stored times as text, so they must keep the same ISO layout for
 * text order to be time order.
 */
const dayStart = (day: string) => `${day}T00:00:00.000Z`;

/** Sums come back as texts from PostgreSQL's bigint and as numbers from SQLite. */
const whole = (value: unknown) => Number(value ?? 0);

type OrdersQuery = SelectQueryBuilder<Database, 'orders' | 'users', object>;

/**
 * Conditions add up with AND. The builder is immutable, so each step has to reassign `q` or its
 * condition is lost.
 */
function filtered(query: OrdersQuery, filter: OrderFilter): OrdersQuery {
  let q = query;
  if (filter.from) q = q.where('orders.created_at', '>=', dayStart(filter.from));
  // The day after, exclusive, takes in the whole last day: `to` 2024-03-31 becomes "before
  // 2024-04-01T00:00:00.000Z".
  if (filter.to) q = q.where('orders.created_at', '<', dayStart(addDays(filter.to, 1)));
  // Any state word: the payment gateway may keep states this service does not name.
  if (filter.state) q = q.where('orders.status', '=', filter.state as OrderStatus);
  const { bookId, text } = filter;
  // A subquery rather than a join to order_items, which would repeat an order for each matching
  // line and upset both the page limit and the total.
  if (bookId !== undefined) {
    q = q.where((eb) =>
      eb.exists(
        eb.selectFrom('order_items').select('order_items.id').whereRef('order_items.order_id', '=', 'orders.id').where('order_items.book_id', '=', bookId),
      ),
    );
  }
  // One matching column is enough. Two of them are in users, so the query passed in must already
  // have that join.
  if (text) {
    q = q.where((eb) =>
      eb.or(
        (['orders.trnx_id', 'users.email', 'users.name'] as const).map(
          (column) => containsText(column, text),
        ),
      ),
    );
  }
  return q;
}

/**
 * What the payment gateway said about an order, as its columns hold it (the gateway's own name as
 * `name`), or null when it said nothing. Internal bookkeeping (locks, receipt and refund claims)
 * stays out.
 */
const GATEWAY_COLUMNS = [
  ['gateway', 'name'],
  ['val_id', 'val_id'],
  ['bank_tran_id', 'bank_tran_id'],
  ['card_type', 'card_type'],
  ['risk_level', 'risk_level'],
  ['risk_title', 'risk_title'],
  ['validated_amount', 'validated_amount'],
  ['validated_currency', 'validated_currency'],
  ['hold_reason', 'hold_reason'],
  ['refund_ref_id', 'refund_ref_id'],
  ['refund_reason', 'refund_reason'],
  ['refunded_at', 'refunded_at'],
] as const;

function gatewayPart(row: Record<string, unknown>): Record<string, unknown> | null {
  // Only null and undefined are dropped: a risk_level of 0 or an empty text stays and makes the
  // result non-null.
  const entries = GATEWAY_COLUMNS.filter(([column]) => row[column] !== null && row[column] !== undefined).map(([column, key]) => [key, row[column]]);
  return entries.length > 0 ? Object.fromEntries(entries) : null;
}

export class OrderReportsRepository {
  constructor(private readonly db: Db) {}

  private orders(): OrdersQuery {
    return this.db.selectFrom('orders').innerJoin('users', 'users.id', 'orders.user_id');
  }

  async page(
    filter: OrderFilter,
    sort: { field: OrderSortField; descending: boolean },
    offset: number,
    limit: number,
  ): Promise<{ rows: OrderReport[]; total: number }> {
    // The id is sorted in the same direction as a tie-breaker, so orders with equal totals or
    // times keep a fixed order from page to page.
    const direction = sort.descending ? 'desc' : 'asc';
    const [rows, count] = await Promise.all([
      filtered(this.orders(), filter)
        .selectAll('orders')
        .select(['users.name as student_name', 'users.email as student_email'])
        .orderBy(ORDER_COLUMNS[sort.field], direction)
        .orderBy('orders.id', direction)
        .offset(offset)
        .limit(limit)
        .execute(),
      filtered(this.orders(), filter).select((eb) => eb.fn.countAll().as('total')).executeTakeFirstOrThrow(),
    ]);
    return { rows: await this.withBooks(rows), total: whole(count.total) };
  }

  async one(orderId: number): Promise<OrderReport | undefined> {
    const row = await this.orders()
      .selectAll('orders')
      .select(['users.name as student_name', 'users.email as student_email'])
      .where('orders.id', '=', orderId)
      .executeTakeFirst();
    return row && (await this.withBooks([row]))[0];
  }

  /** Every matching order, oldest first, read in batches so that memory stays flat whatever their number. */
  async *all(filter: OrderFilter, batch = 500): AsyncGenerator<OrderReport> {
    // Each batch continues after the last id seen instead of using an offset, so orders added
    // meanwhile cannot shift rows between batches. Ids must be above 0, and `batch` at least 1.
    let after = 0;
    for (;;) {
      const rows = await filtered(this.orders(), filter)
        .selectAll('orders')
        .select(['users.name as student_name', 'users.email as student_email'])
        .where('orders.id', '>', after)
        .orderBy('orders.id')
        .limit(batch)
        .execute();
      yield* await this.withBooks(rows);
      // A short batch is the last one. With 1000 matches and batches of 500, a third, empty read
      // ends the loop; returning here also keeps the next line from reading the last row of an
      // empty list.
      if (rows.length < batch) return;
      after = rows.at(-1)!.id;
    }
  }

  /** Paid orders' books, grouped; `from`/`to` are the days of payment. */
  async sales(grouping: SalesGrouping, filter: Pick<OrderFilter, 'from' | 'to' | 'bookId'>): Promise<SalesRow[]> {
    // The first seven characters of the payment time: 2024-03-15T… gives 2024-03.
    const month = sql<string>`substr(${sql.ref('orders.paid_at')}, 1, 7)`;
    // Only orders that are paid now count, so a refunded one drops out of the month it was paid
    // in.
    let query = this.db
      .selectFrom('order_items')
      .innerJoin('orders', 'orders.id', 'order_items.order_id')
      .innerJoin('books', 'books.id', 'order_items.book_id')
      .where('orders.status', '=', 'paid')
      .select((eb) => [eb.fn.sum<number>('order_items.quantity').as('count'), eb.fn.sum<number>('order_items.subtotal').as('taka')]);
    if (filter.from) query = query.where('orders.paid_at', '>=', dayStart(filter.from));
    if (filter.to) query = query.where('orders.paid_at', '<', dayStart(addDays(filter.to, 1)));
    if (filter.bookId !== undefined) query = query.where('order_items.book_id', '=', filter.bookId);
    // 'book-month' sets both flags and gives one row per book and month.
    const byBook = grouping !== 'month';
    const byMonth = grouping !== 'book';
    const rows = await query
      .$if(byBook, (q) => q.select(['books.id as book_id', 'books.name as book_name']).groupBy(['books.id', 'books.name']))
      .$if(byMonth, (q) => q.select(month.as('month')).groupBy(month))
      .execute();
    return rows.map((row) => {
      const grouped = row as { month?: string; book_id?: number; book_name?: string };
      return {
        month: grouped.month ?? null,
        book_id: grouped.book_id ?? null,
        book_name: grouped.book_name ?? null,
        count: whole(row.count),
        taka: whole(row.taka),
      };
    });
  }

  /** The student's newest orders first, each book with the day its purchase line now ends. */
  async ofStudent(userId: number, most = 200): Promise<StudentOrder[]> {
    const orders = await this.db
      .selectFrom('orders')
      .select(['id', 'trnx_id', 'total', 'status', 'created_at', 'paid_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(most)
      .execute();
    // Without orders there is nothing to look up, and the `in` list below would be empty.
    if (orders.length === 0) return [];
    // The user condition sits in the join, not in `where`, so that lines without a purchase line
    // are kept.
    const items = await this.db
      .selectFrom('order_items')
      .leftJoin('student_books', (join) =>
        join.onRef('student_books.book_id', '=', 'order_items.book_id').on('student_books.user_id', '=', userId),
      )
      .select([
        'order_items.order_id',
        'order_items.book_id',
        'order_items.product_name as name',
        'order_items.price',
        'order_items.validity_days',
        'student_books.validity_to_date as valid_until',
      ])
      .where(
        'order_items.order_id',
        'in',
        orders.map((order) => order.id),
      )
      .orderBy('order_items.id')
      .execute();
    return orders.map((order) => ({
      id: order.id,
      trnx_id: order.trnx_id,
      total: order.total,
      state: order.status,
      created_at: order.created_at,
      paid_at: order.paid_at,
      books: items
        .filter((item) => item.order_id === order.id)
        .map(({ book_id, name, price, validity_days, valid_until }) => ({ book_id, name, price, validity_days, valid_until })),
    }));
  }

  /**
   * The rows carry more columns at run time than this type names; gatewayPart reads its own from
   * them.
   */
  private async withBooks(
    rows: ({ id: number; trnx_id: string; user_id: number; total: number; status: string; created_at: string; updated_at: string; paid_at: string | null } & {
      student_name: string;
      student_email: string;
    })[],
  ): Promise<OrderReport[]> {
    if (rows.length === 0) return [];
    const items = await this.db
      .selectFrom('order_items')
      .select(['order_id', 'book_id', 'product_name as name', 'price', 'validity_days'])
      .where(
        'order_id',
        'in',
        rows.map((row) => row.id),
      )
      .orderBy('id')
      .execute();
    // Fields are picked one by one, so the other columns of the orders table do not reach the
    // report.
    return rows.map((row) => ({
      id: row.id,
      trnx_id: row.trnx_id,
      user_id: row.user_id,
      student_name: row.student_name,
      student_email: row.student_email,
      total: row.total,
      state: row.status,
      created_at: row.created_at,
      updated_at: row.updated_at,
      paid_at: row.paid_at,
      books: items.filter((item) => item.order_id === row.id).map(({ book_id, name, price, validity_days }) => ({ book_id, name, price, validity_days })),
      gateway: gatewayPart(row),
    }));
  }
}
