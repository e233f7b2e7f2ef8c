import { dayNumber, localCalendarDate, parseCalendarDate } from '../../../core/utils/calendar_date';
import type { PurchaseLine } from './owned_book';

/** Whole days from `now` to the given date, counted between local midnights; zero or less is expired. */
export function remainingValidityDays(dateText: string, now: Date): number {
  return dayNumber(parseCalendarDate(dateText)) - dayNumber(localCalendarDate(now));
}

/**
 * Days left of a line as of `now`; none for a line without an id, a creation time or an end date,
 * which therefore counts as expired. Throws when the end date is not a date.
 */
export function daysLeftOf(line: PurchaseLine, now: Date): number | undefined {
  if (line.id === undefined || line.createdAt === undefined || line.validityToDate === undefined) return undefined;
  return remainingValidityDays(line.validityToDate, now);
}

/** Lines whose days left cannot be known count as expired, as do those with none left. */
export function isExpired(line: PurchaseLine, now: Date): boolean {
  return (daysLeftOf(line, now) ?? 0) < 1;
}
