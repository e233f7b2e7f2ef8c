import type { AdminListQuery } from '@vellora/contracts';
import type { FastifyReply } from 'fastify';
import { HttpFailure } from '../envelope.ts';

// Lists of the console in react-admin's simple REST form: the query names a sort, a range and a
// filter as JSON texts, and the answer's Content-Range tells the whole count.

export interface ListRequest<Field extends string> {
  sort: Field;
  order: 'asc' | 'desc';
  /** First row (0-based) and how many rows from there. */
  offset: number;
  limit: number;
  filter: Record<string, unknown>;
}

/** The most rows one page may ask for. */
export const MOST_ROWS = 500;

const bad = (message: string) => new HttpFailure(400, message);

function parsed(name: string, text: string | undefined): unknown {
  if (text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw bad(`The ${name} must be JSON.`);
  }
}

/** Reads the sort, range and filter of a list; `sortable[0]` sorts when the query names none. */
export function listRequest<Field extends string>(
  query: AdminListQuery,
  sortable: readonly [Field, ...Field[]],
  filters: readonly string[],
): ListRequest<Field> {
  const sort = parsed('sort', query.sort) ?? [sortable[0], 'DESC'];
  if (!Array.isArray(sort) || sort.length !== 2 || !sortable.includes(sort[0] as Field) || !['ASC', 'DESC'].includes(String(sort[1]).toUpperCase())) {
    throw bad(`The sort must be ["field","ASC" or "DESC"] with a field of ${sortable.join(', ')}.`);
  }
  const range = parsed('range', query.range) ?? [0, 24];
  if (!Array.isArray(range) || range.length !== 2 || !range.every((n) => Number.isSafeInteger(n) && n >= 0) || range[1] < range[0]) {
    throw bad('The range must be [first, last] with whole numbers, first not after last.');
  }
  const [first, last] = range as [number, number];
  if (last - first + 1 > MOST_ROWS) throw bad(`A page holds at most ${MOST_ROWS} rows.`);
  const filter = parsed('filter', query.filter) ?? {};
  if (filter === null || typeof filter !== 'object' || Array.isArray(filter)) throw bad('The filter must be a JSON object.');
  const unknown = Object.keys(filter).find((key) => !filters.includes(key));
  if (unknown !== undefined) throw bad(`Unknown filter "${unknown}"; the filters are ${filters.join(', ')}.`);
  return {
    sort: sort[0] as Field,
    order: String(sort[1]).toLowerCase() as 'asc' | 'desc',
    offset: first,
    limit: last - first + 1,
    filter: filter as Record<string, unknown>,
  };
}

/** Sets the Content-Range of a page of `resource` and gives the rows. */
export function listAnswer<Row>(reply: FastifyReply, resource: string, list: { offset: number }, rows: Row[], total: number): Row[] {
  const range = rows.length === 0 ? `*/${total}` : `${list.offset}-${list.offset + rows.length - 1}/${total}`;
  reply.header('Content-Range', `${resource} ${range}`);
  return rows;
}

/** A filter value that must be a text, when given. */
export function textFilter(filter: Record<string, unknown>, name: string): string | undefined {
  const value = filter[name];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string' && typeof value !== 'number') throw bad(`The filter "${name}" must be a text.`);
  return String(value);
}

/** The "id" filter react-admin sends to read several records at once (`{"id":[3,7]}`, or one id). */
export function idsFilter(filter: Record<string, unknown>): number[] | undefined {
  const value = filter.id;
  if (value === undefined) return undefined;
  const ids = Array.isArray(value) ? value : [value];
  const numbers = ids.map((id) => (typeof id === 'string' && /^[1-9][0-9]{0,14}$/.test(id) ? Number(id) : id));
  if (ids.length > MOST_ROWS || !numbers.every((id) => Number.isSafeInteger(id) && (id as number) > 0)) {
    throw bad(`The id filter must be an id or a list of at most ${MOST_ROWS} ids.`);
  }
  return numbers as number[];
}
