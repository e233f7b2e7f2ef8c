import { Readable, pipeline } from 'node:stream';
import { stringify } from 'csv-stringify';
import { HttpFailure } from '../envelope.ts';
import type { OrderFilter, OrderReport, OrderReportsRepository, SalesGrouping, SalesRow } from '../repositories/order_reports.ts';
import { dateFilter, idFilter, textFilter, type ListRequest } from './admin_lists.ts';

// Orders and sales as the console shows and exports them.

const STATE_PATTERN = /^[a-z_]{1,20}$/;

/** The order filters of the console's list and export: from, to, book_id, state and q. */
export function orderFilter(filter: Record<string, unknown>): OrderFilter {
  const from = dateFilter(filter, 'from');
  const to = dateFilter(filter, 'to');
  if (from && to && to < from) throw new HttpFailure(400, 'The last day comes before the first.', { to: ['The last day comes before the first.'] });
  const state = textFilter(filter, 'state', 20);
  if (state !== undefined && !STATE_PATTERN.test(state)) throw new HttpFailure(400, 'No such order state.', { state: ['No such order state.'] });
  return { from, to, bookId: idFilter(filter, 'book_id'), state, text: textFilter(filter, 'q') };
}

const CSV_COLUMNS = ['id', 'reference', 'placed_at', 'paid_at', 'state', 'total_taka', 'student_email', 'student_name', 'books'] as const;

function csvRecord(order: OrderReport): (string | number)[] {
  return [
    order.id,
    order.trnx_id,
    order.created_at,
    order.paid_at ?? '',
    order.state,
    order.total,
    order.student_email,
    order.student_name,
    order.books.map((book) => book.name).join('; '),
  ];
}

/**
 * The matching orders as CSV (RFC 4180: CRLF line ends, fields with a comma, quote or line break
 * quoted, quotes doubled), written while they are read. A text cell that a spreadsheet would take
 * for a formula (it begins with =, +, -, @, a tab or a carriage return) begins with an apostrophe.
 */
export function ordersCsv(reports: OrderReportsRepository, filter: OrderFilter, onError: (error: Error) => void): Readable {
  const source = Readable.from((async function* () {
    for await (const order of reports.all(filter)) yield csvRecord(order);
  })());
  const csv = stringify({
    header: true,
    columns: [...CSV_COLUMNS],
    record_delimiter: 'windows',
    escape_formulas: true,
    quoted_match: /[\r\n]/,
  });
  // A failure midway ends the download short rather than passing for a complete file.
  return pipeline(source, csv, (error) => {
    if (error) onError(error);
  });
}

export const SALES_SORT_FIELDS = ['month', 'book_name', 'count', 'taka'] as const;
type SalesSortField = (typeof SALES_SORT_FIELDS)[number];

export interface SalesRecord extends SalesRow {
  id: string;
}

const GROUPINGS: readonly SalesGrouping[] = ['book', 'month', 'book-month'];

/**
 * Paid books counted and summed in taka, per book, per month or per book and month (filter `by`,
 * default per book and month), for the days of payment from/to and one book.
 */
export async function salesPage(
  reports: OrderReportsRepository,
  list: ListRequest<SalesSortField>,
): Promise<{ rows: SalesRecord[]; total: number }> {
  const by = list.filter.by ?? 'book-month';
  if (!GROUPINGS.includes(by as SalesGrouping)) {
    throw new HttpFailure(400, 'Group sales by book, month or book-month.', { by: ['Group sales by book, month or book-month.'] });
  }
  const filter = orderFilter(list.filter);
  const rows = await reports.sales(by as SalesGrouping, filter);
  const records = rows.map((row) => ({ id: [row.month, row.book_id].filter((part) => part !== null).join('/'), ...row }));
  const { field, descending } = list.sort;
  const sign = descending ? -1 : 1;
  records.sort((a, b) => {
    const [x, y] = [a[field], b[field]];
    const order = x === y ? 0 : x === null ? -1 : y === null ? 1 : x < y ? -1 : 1;
    return order === 0 ? a.id.localeCompare(b.id) : sign * order;
  });
  return { rows: records.slice(list.offset, list.offset + list.limit), total: records.length };
}
