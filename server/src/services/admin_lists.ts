import type { AdminListQuery } from '@vellora/contracts';
import { HttpFailure } from '../envelope.ts';

// The list parameters of the console's resources, as react-admin's simple REST client sends them:
// sort=["field","ASC"], range=[first,last] (both included), filter={"field": value, ...}.

export interface ListRequest<Field extends string> {
  sort: { field: Field; descending: boolean };
  /** Rows to skip and how many to give. */
  offset: number;
  limit: number;
  filter: Record<string, unknown>;
}

/** The most rows one page of a list gives. */
export const MOST_ROWS = 500;

const refused = (field: string, text: string) => new HttpFailure(400, text, { [field]: [text] });

function parsed(field: string, text: string | undefined): unknown {
  if (text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw refused(field, `The ${field} parameter is not valid JSON.`);
  }
}

/**
 * Reads sort, range and filter; a sort field outside `sortFields`, a filter outside `filterNames`
 * (when given) or a malformed parameter is a 400.
 */
export function listRequest<Field extends string>(
  query: AdminListQuery,
  sortFields: readonly Field[],
  defaultSort: { field: Field; descending: boolean },
  filterNames?: readonly string[],
): ListRequest<Field> {
  const sort = parsed('sort', query.sort);
  let chosen = defaultSort;
  if (sort !== undefined) {
    if (!Array.isArray(sort) || sort.length !== 2 || !sortFields.includes(sort[0]) || !['ASC', 'DESC'].includes(String(sort[1]).toUpperCase())) {
      throw refused('sort', `Sort by one of ${sortFields.join(', ')}, ASC or DESC.`);
    }
    chosen = { field: sort[0] as Field, descending: String(sort[1]).toUpperCase() === 'DESC' };
  }
  const range = parsed('range', query.range) ?? [0, 24];
  if (
    !Array.isArray(range) ||
    range.length !== 2 ||
    !range.every((n) => Number.isSafeInteger(n) && n >= 0) ||
    range[1] < range[0] ||
    range[1] - range[0] >= MOST_ROWS
  ) {
    throw refused('range', `The range is two whole numbers [first, last], at most ${MOST_ROWS} rows.`);
  }
  const filter = parsed('filter', query.filter) ?? {};
  if (typeof filter !== 'object' || filter === null || Array.isArray(filter)) throw refused('filter', 'The filter is a JSON object.');
  const unknown = filterNames && Object.keys(filter).find((key) => !filterNames.includes(key));
  if (unknown !== undefined) throw refused('filter', `Unknown filter "${unknown}"; the filters are ${filterNames?.join(', ')}.`);
  return { sort: chosen, offset: range[0] as number, limit: (range[1] as number) - (range[0] as number) + 1, filter: filter as Record<string, unknown> };
}

/** The Content-Range header of a page of `total` rows. */
export function contentRange(resource: string, offset: number, shown: number, total: number): string {
  return shown === 0 ? `${resource} */${total}` : `${resource} ${offset}-${offset + shown - 1}/${total}`;
}

/** A text filter, trimmed; undefined when absent or empty. A number (a reference's id) reads as its digits. */
export function textFilter(filter: Record<string, unknown>, field: string, longest = 200): string | undefined {
  const value = typeof filter[field] === 'number' ? String(filter[field]) : filter[field];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string' || value.length > longest) throw refused(field, `The ${field} filter is a text of at most ${longest} characters.`);
  return value.trim() || undefined;
}

/** The "id" filter react-admin sends to read several records at once (`{"id":[3,7]}`, or one id). */
export function idsFilter(filter: Record<string, unknown>): number[] | undefined {
  const value = filter.id;
  if (value === undefined) return undefined;
  const ids = Array.isArray(value) ? value : [value];
  const numbers = ids.map((id) => (typeof id === 'string' && /^[1-9][0-9]{0,9}$/.test(id) ? Number(id) : id));
  if (ids.length > MOST_ROWS || !numbers.every((id) => Number.isInteger(id) && (id as number) > 0 && (id as number) <= LARGEST_ID)) {
    throw refused('id', `The id filter must be an id or a list of at most ${MOST_ROWS} ids.`);
  }
  return numbers as number[];
}

/** Ids are PostgreSQL integers; a larger number would fail in the database instead of as a bad filter. */
const LARGEST_ID = 2_147_483_647;

/** A whole-number id filter; undefined when absent. */
export function idFilter(filter: Record<string, unknown>, field: string): number | undefined {
  const value = filter[field];
  if (value === undefined || value === null || value === '') return undefined;
  const id = typeof value === 'string' && /^\d{1,10}$/.test(value) ? Number(value) : value;
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 1 || id > LARGEST_ID) throw refused(field, `The ${field} filter is an id.`);
  return id;
}

/** A "YYYY-MM-DD" filter that names a real day; undefined when absent. */
export function dateFilter(filter: Record<string, unknown>, field: string): string | undefined {
  const value = filter[field];
  if (value === undefined || value === null || value === '') return undefined;
  // The console's date inputs may send a whole time stamp; its day is what counts.
  const day = typeof value === 'string' ? value.slice(0, 10) : '';
  const date = new Date(`${day}T00:00:00.000Z`);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== day) {
    throw refused(field, `The ${field} filter is a date, YYYY-MM-DD.`);
  }
  return day;
}
