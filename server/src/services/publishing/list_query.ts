/*
 * Turns the sort, range and filter texts of a list request into checked values, and writes the
 * header that tells the caller which rows came back. Each text is parsed as JSON, given a default
 * when absent, then checked for shape; bad input ends in a 400. Filter values stay unchecked here
 * until a caller reads them, for instance through integerFilter.
 */
import { HttpFailure } from '../../envelope.ts';

// The list addresses of the console, as react-admin's simple REST client writes them:
// ?sort=["name","ASC"]&range=[0,24]&filter={"q":"ecg"}. The answer names its rows in
// "Content-Range: <resource> 0-24/319".

export interface ListQuery<Field extends string> {
  sort: { field: Field; descending: boolean };
  offset: number;
  limit: number;
  filter: Record<string, unknown>;
}

const MOST_ROWS = 1000;

/**
 * Undefined for an absent or empty text lets the caller's `??` supply the default; the JSON text
 * `null` ends there too.
 */
function parsed(name: string, text: string | undefined): unknown {
  if (text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpFailure(400, `The ${name} parameter is not valid JSON.`);
  }
}

export function listQuery<Field extends string>(
  query: Record<string, string | undefined>,
  fields: readonly Field[],
  fallback: Field,
): ListQuery<Field> {
  const sort = parsed('sort', query.sort) ?? [fallback, 'ASC'];
  // Only names listed in `fields` pass, which is what the cast to Field below relies on.
  if (!Array.isArray(sort) || sort.length !== 2 || !fields.includes(sort[0]) || !['ASC', 'DESC'].includes(sort[1])) {
    throw new HttpFailure(400, `Sort by one of ${fields.join(', ')}, ASC or DESC.`);
  }
  const range = parsed('range', query.range) ?? [0, 24];
  if (!Array.isArray(range) || range.length !== 2 || !range.every((n) => Number.isInteger(n) && n >= 0) || range[1] < range[0]) {
    throw new HttpFailure(400, 'The range must be two whole numbers, first to last, like [0,24].');
  }
  const filter = parsed('filter', query.filter) ?? {};
  if (typeof filter !== 'object' || filter === null || Array.isArray(filter)) {
    throw new HttpFailure(400, 'The filter must be a JSON object.');
  }
  // Both range ends are inclusive: [25,49] gives offset 25 and limit 25, while [0,4999] is cut
  // from 5000 rows to 1000.
  return {
    sort: { field: sort[0] as Field, descending: sort[1] === 'DESC' },
    offset: range[0],
    limit: Math.min(range[1] - range[0] + 1, MOST_ROWS),
    filter: filter as Record<string, unknown>,
  };
}

/** The Content-Range of a page of `total` rows that starts at `offset`. */
export function contentRange(resource: string, offset: number, count: number, total: number): string {
  // An empty page has no last row to name, so it gets `*`; offset 25 with 10 rows of 35 gives
  // 25-34/35.
  return count === 0 ? `${resource} */${total}` : `${resource} ${offset}-${offset + count - 1}/${total}`;
}

/** A filter value that must be a whole number when present. */
export function integerFilter(filter: Record<string, unknown>, key: string): number | undefined {
  const value = filter[key];
  if (value === undefined || value === null || value === '') return undefined;
  // No conversion is made: the JSON string "5" is refused, the number 5 passes.
  if (!Number.isInteger(value)) throw new HttpFailure(400, `The filter ${key} must be a whole number.`);
  return value as number;
}
