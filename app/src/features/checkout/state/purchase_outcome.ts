import { dayNumber, parseCalendarDate } from '../../../core/utils/calendar_date';
import type { StudentBookController } from '../../library/state/student_book_controller';

/** What the student is told once the payment screen has closed. */
export type PurchaseOutcome = 'paid' | 'unconfirmed' | 'notCharged';

/** The last day of the student's access to a book, as the library last saw it; none when not owned. */
export function accessEndOf(library: StudentBookController, bookId: number | undefined): string | undefined {
  return bookId === undefined ? undefined : library.lineOfBook(bookId)?.validityToDate;
}

/**
 * How a payment ended, as the service tells it: the purchased books are fetched again, and only a
 * line of the book that is new, or ends later than `endBefore`, counts as paid. The payment screen's
 * own result (true for its success page) only tells a payment the service has not confirmed from one
 * that did not happen.
 */
export async function confirmPurchase(
  library: StudentBookController,
  bookId: number | undefined,
  endBefore: string | undefined,
  screenResult: unknown,
): Promise<PurchaseOutcome> {
  const fetched = await library.refresh();
  const end = accessEndOf(library, bookId);
  if (fetched && end !== undefined && (endBefore === undefined || endsLater(end, endBefore))) return 'paid';
  return screenResult === true ? 'unconfirmed' : 'notCharged';
}

function endsLater(end: string, before: string): boolean {
  try {
    return dayNumber(parseCalendarDate(end)) > dayNumber(parseCalendarDate(before));
  } catch {
    return end !== before;
  }
}
