/** A calendar day: year, month from 1 to 12, day of the month. */
export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

// An ISO 8601 date (extended or basic form), optionally followed after a space or "T" by a time of day
// with optional seconds, fraction and zone.
const isoDateTime =
  /^(\d{4})(-?)(\d\d)\2(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,]\d+)?)?)? ?(?:[zZ]|[+-](\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const lastDay = new Date(0);
  // Day 0 of the next month is the last day of this one.
  lastDay.setUTCFullYear(year, month, 0);
  return lastDay.getUTCDate();
}

function inRange(text: string | undefined, max: number): boolean {
  return text === undefined || Number(text) <= max;
}

/**
 * The calendar day written at the start of an ISO 8601 date or date-time. The time of day and zone
 * are checked but do not move the day: the service means the date it wrote.
 * Throws when the text is not such a date or names a day that does not exist.
 */
export function parseCalendarDate(text: string): CalendarDate {
  const match = isoDateTime.exec(text);
  const [, yearText, , monthText, dayText, hour, minute, second, zoneHours, zoneMinutes] = match ?? [];
  if (match && yearText && monthText && dayText) {
    const year = Number(yearText);
    const month = Number(monthText);
    const day = Number(dayText);
    const validTime = inRange(hour, 23) && inRange(minute, 59) && inRange(second, 59);
    const validZone = inRange(zoneHours, 23) && inRange(zoneMinutes, 59);
    if (month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month) && validTime && validZone) {
      return { year, month, day };
    }
  }
  throw new RangeError(`"${text}" is not a date`);
}

/** The local calendar day of a moment. */
export function localCalendarDate(moment: Date): CalendarDate {
  return { year: moment.getFullYear(), month: moment.getMonth() + 1, day: moment.getDate() };
}

/**
 * Days from 1970-01-01 to the given calendar day. Counting calendar days rather than subtracting
 * local midnights keeps a 23-hour daylight-saving day a whole day.
 */
export function dayNumber(date: CalendarDate): number {
  const midnight = new Date(0);
  // setUTCFullYear keeps years below 100 as written (Date.UTC would add 1900).
  midnight.setUTCFullYear(date.year, date.month - 1, date.day);
  return Math.round(midnight.getTime() / 86_400_000);
}
