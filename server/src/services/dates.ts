// Purchase validity is counted in whole calendar days (UTC), as "YYYY-MM-DD" texts.

const DAY_MS = 24 * 60 * 60 * 1000;

export const dateText = (date: Date) => date.toISOString().slice(0, 10);

export const todayText = (now: Date = new Date()) => dateText(now);

/** The date `days` after the "YYYY-MM-DD" `date`. */
export function addDays(date: string, days: number): string {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return dateText(new Date(Date.UTC(year, month - 1, day) + days * DAY_MS));
}

/** A purchase is readable up to the day before its end date, the day the app counts it expired. */
export const isStillValid = (validityToDate: string, today: string = todayText()) => validityToDate > today;
