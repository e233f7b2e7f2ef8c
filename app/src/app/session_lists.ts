import type { QueryClient, QueryKey, QueryMeta } from '@tanstack/react-query';
import { platform } from '../core/platform';
import { queryClient } from '../core/query/query_client';
import { sessionStore } from '../core/session/session_store';
import { bookListQuery, refreshBookList } from '../features/catalogue/api/book_list';
import { readCatalogueBook } from '../features/catalogue/models/catalogue_book';
import { ownedBooksQuery, readOwnedBooksAnswer, refreshOwnedBooks } from '../features/library/api/owned_books';

/**
 * Fetches and stores both lists at each sign-in, so that they are on the device before their screens
 * open. A session restored at start loads as the screens open; each sign-out forgets the lists (the
 * query client's own rule). Answers a function that stops it.
 */
export function followSessionWithLists(client: QueryClient = queryClient): () => void {
  return sessionStore.subscribe((session, before) => {
    if (session.signIns <= before.signIns) return;
    void refreshBookList(client);
    void refreshOwnedBooks(client);
  });
}

/** Where the lists were stored before they moved into the query cache's stored copy. */
const earlierStoredLists: { key: string; query: () => { queryKey: QueryKey; meta?: QueryMeta }; read: (list: unknown[]) => unknown[] }[] = [
  { key: 'cached_top_selling_books', query: bookListQuery, read: (list) => list.map(readCatalogueBook) },
  { key: 'cached_student_books', query: ownedBooksQuery, read: (list) => readOwnedBooksAnswer({ books: list }) },
];

/**
 * Takes over the lists an earlier version stored, once, so that a student offline right after the
 * update still sees them. A list the query cache holds already wins; one that cannot be read stays
 * where it is, as it did before.
 */
export async function carryOverStoredLists(client: QueryClient = queryClient): Promise<void> {
  const preferences = platform().preferences;
  for (const { key, query, read } of earlierStoredLists) {
    const stored = await preferences.get(key);
    if (stored === undefined) continue;
    const options = query();
    if (client.getQueryData(options.queryKey) === undefined) {
      let records: unknown[];
      try {
        const decoded: unknown = JSON.parse(stored);
        if (!Array.isArray(decoded)) continue;
        records = read(decoded);
      } catch {
        continue;
      }
      // Built from its options first, so that the list is stored like any other.
      client.getQueryCache().build(client, { queryKey: options.queryKey, meta: options.meta });
      client.setQueryData(options.queryKey, records);
    }
    await preferences.remove(key);
  }
}
