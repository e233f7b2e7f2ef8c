import type { QueryClient } from '@tanstack/react-query';
import { queryClient } from '../../../core/query/query_client';
import { dayNumber, parseCalendarDate } from '../../../core/utils/calendar_date';
import { lineOfBook, ownedBooksKey, reloadOwnedBooks, type PurchaseLine } from '../../library';

/** What the student is told once the payment screen has closed. */
export type PurchaseOutcome = 'paid' | 'unconfirmed' | 'notCharged';

/** The last day of the student's access to a book, as the library last saw it; none when not owned. */
export function accessEndOf(bookId: number | undefined, client: QueryClient = queryClient): string | undefined {
  if (bookId === undefined) return undefined;
  return lineOfBook(client.getQueryData<PurchaseLine[]>(ownedBooksKey), bookId)?.validityToDate;
}

/**
 * How a payment ended, as the service tells it: the purchased books are fetched again, and only a
 * line of the book that is new, or ends later than `endBefore`, counts as paid. The payment screen's
 * own result (true for its success page) only tells a payment the service has not confirmed from one
 * that did not happen.
 */
export async function confirmPurchase(
  bookId: number | undefined,
  endBefore: string | undefined,
  screenResult: unknown,
  client: QueryClient = queryClient,
): Promise<PurchaseOutcome> {
  const lines = await reloadOwnedBooks(client);
  const end = bookId === undefined ? undefined : lineOfBook(lines, bookId)?.validityToDate;
  if (end !== undefined && (endBefore === undefined || endsLater(end, endBefore))) return 'paid';
  return screenResult === true ? 'unconfirmed' : 'notCharged';
}

function endsLater(end: string, before: string): boolean {
  try {
    return dayNumber(parseCalendarDate(end)) > dayNumber(parseCalendarDate(before));
  } catch {
    return end !== before;
  }
}
