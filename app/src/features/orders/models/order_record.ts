import { OrderHistoryBook, OrderHistoryEntry } from '@vellora/contracts';
import { readListAnswer, readRecord, writeRecord, type AnswerRecord } from '../../../core/api/answer_reader';
import { dayNumber, localCalendarDate, parseCalendarDate } from '../../../core/utils/calendar_date';

/** One book of an order, with the day the student's purchase of it now ends. */
export type OrderedBook = AnswerRecord<OrderHistoryBook>;

/** One order of the student. */
export type OrderRecord = Omit<AnswerRecord<OrderHistoryEntry>, 'books'> & { readonly books: readonly OrderedBook[] };

const readBook = (json: unknown): OrderedBook => readRecord(OrderHistoryBook, json, 'A book of an order');

/** Throws AnswerFormatError when a value has the wrong JSON type, a book's included. */
export function readOrder(json: unknown): OrderRecord {
  const { books, ...order } = readRecord(OrderHistoryEntry, json, 'An order', {
    books: (value) => (value === undefined ? [] : readListAnswer({ books: value }, 'An order', 'books', readBook)),
  }) as AnswerRecord<OrderHistoryEntry> & { books?: OrderedBook[] };
  return { ...order, books: books ?? [] };
}

/** The order back in the service's form. */
export function orderToJson(order: OrderRecord): Record<string, unknown> {
  const { books, ...fields } = order;
  return { ...writeRecord(OrderHistoryEntry, fields), books: books.map((book) => writeRecord(OrderHistoryBook, book)) };
}

/** How each state the service names reads; a state this app does not know reads as its own word. */
const stateWords: Record<string, string> = {
  pending: 'Awaiting payment',
  paid: 'Paid',
  failed: 'Payment failed',
  cancelled: 'Cancelled',
  granted: 'Given by support',
  held: 'Under review',
  expired: 'Expired unpaid',
  refunded: 'Refunded',
};

export type StateTone = 'good' | 'waiting' | 'bad' | 'neutral';

const stateTones: Record<string, StateTone> = {
  paid: 'good',
  granted: 'good',
  pending: 'waiting',
  held: 'waiting',
  failed: 'bad',
  cancelled: 'neutral',
  expired: 'neutral',
  refunded: 'neutral',
};

export function stateWord(state: string | undefined): string {
  if (state === undefined || state === '') return 'Unknown';
  const known = Object.hasOwn(stateWords, state) ? stateWords[state] : undefined;
  return known ?? `${state.charAt(0).toUpperCase()}${state.slice(1).replace(/_/g, ' ')}`;
}

export function stateTone(state: string | undefined): StateTone {
  return state !== undefined && Object.hasOwn(stateTones, state) ? stateTones[state]! : 'neutral';
}

const dayFormat = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' });

/** "20 Dec 2026" for an ISO date or time stamp; the text itself when it is no date. */
export function dayText(text: string | undefined): string {
  if (text === undefined) return '';
  try {
    const { year, month, day } = parseCalendarDate(text);
    return dayFormat.format(new Date(Date.UTC(year, month - 1, day)));
  } catch {
    return text;
  }
}

/** States of an order that gave nothing (yet): their books' end days come from other orders, if any. */
const unsettledStates = new Set(['pending', 'failed', 'cancelled', 'held', 'expired']);

/**
 * What a book's validity is for the student now: until when it stays readable or since when it has
 * ended; for an order that gave nothing, or a book never bought, the days the order gives.
 */
export function validityText(book: OrderedBook, state: string | undefined, now: Date): string {
  const days = book.validityDays;
  const given = days === undefined ? '' : `Validity ${days} ${days === 1 ? 'day' : 'days'}`;
  if (book.validUntil === undefined || (state !== undefined && unsettledStates.has(state))) return given;
  try {
    const left = dayNumber(parseCalendarDate(book.validUntil)) - dayNumber(localCalendarDate(now));
    return left > 0 ? `Readable until ${dayText(book.validUntil)}` : `Ended ${dayText(book.validUntil)}`;
  } catch {
    return given;
  }
}
