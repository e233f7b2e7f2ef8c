import { platform } from '../platform';

/**
 * The record types of the cached lists. Core cannot see the records, so the module that defines
 * each record adds its entry here (by declaration merging) and hands over its codec with
 * `registerCachedList`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CachedListRecords {}

type ListName = 'topSellingBooks' | 'studentBooks';
/** The record type a list holds, once its records module has declared it. */
type RecordOf<N extends ListName> = CachedListRecords extends Record<N, infer T> ? T : never;

export interface ListCodec<T> {
  /** Builds a record from one decoded JSON value; throws when the value is malformed. */
  fromJson(json: unknown): T;
  toJson(record: T): unknown;
}

const keys: Record<ListName, string> = {
  topSellingBooks: 'cached_top_selling_books',
  studentBooks: 'cached_student_books',
};
const codecs = new Map<ListName, ListCodec<unknown>>();

export function registerCachedList<N extends ListName>(name: N, codec: ListCodec<RecordOf<N>>): void {
  codecs.set(name, codec as ListCodec<unknown>);
}

function codecOf(name: ListName): ListCodec<unknown> {
  const codec = codecs.get(name);
  if (!codec) throw new Error(`No records are registered for the cached list ${name}`);
  return codec;
}

async function save(name: ListName, records: readonly unknown[]): Promise<void> {
  const codec = codecOf(name);
  await platform().preferences.set(keys[name], JSON.stringify(records.map((record) => codec.toJson(record))));
}

async function read<N extends ListName>(name: N): Promise<RecordOf<N>[] | undefined> {
  const codec = codecOf(name);
  const stored = await platform().preferences.get(keys[name]);
  if (stored === undefined) return undefined;
  try {
    const decoded: unknown = JSON.parse(stored);
    if (!Array.isArray(decoded)) return undefined;
    return decoded.map((element) => codec.fromJson(element) as RecordOf<N>);
  } catch {
    // An unreadable list is as good as none; it stays stored until the next successful fetch replaces it.
    return undefined;
  }
}

/** The last fetched catalogue and purchased-books lists, kept in the preference store. */
export class LocalCacheManager {
  static saveTopSellingBooks(books: readonly RecordOf<'topSellingBooks'>[]): Promise<void> {
    return save('topSellingBooks', books);
  }

  static getTopSellingBooks(): Promise<RecordOf<'topSellingBooks'>[] | undefined> {
    return read('topSellingBooks');
  }

  static saveStudentBooks(books: readonly RecordOf<'studentBooks'>[]): Promise<void> {
    return save('studentBooks', books);
  }

  static getStudentBooks(): Promise<RecordOf<'studentBooks'>[] | undefined> {
    return read('studentBooks');
  }
}
