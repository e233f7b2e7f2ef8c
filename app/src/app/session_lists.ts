import type { QueryClient, QueryKey, QueryMeta } from '@tanstack/react-query';
import { platform } from '../core/platform';
import { queryClient } from '../core/query/query_client';
import { sessionStore } from '../core/session/session_store';
import { bookListQuery, refreshBookList } from '../features/catalogue/api/book_list';
import { catalogueBookToJson, readCatalogueBook, type CatalogueBook } from '../features/catalogue/models/catalogue_book';
import { ownedBooksQuery, readOwnedBooksAnswer, refreshOwnedBooks } from '../features/library/api/owned_books';
import { purchaseLineToJson, type PurchaseLine } from '../features/library/models/owned_book';
import { orderHistoryQuery, orderToJson, readOrderHistoryAnswer, refreshOrderHistory, type OrderRecord } from '../features/orders';

/**
 * Fetches and stores the lists (catalogue, My Books, the order history) at each sign-in, so that
 * they are on the device before their screens open, even if the line is gone by then. A session restored at start loads as the screens open; each sign-out forgets the lists (the
 * query client's own rule). Answers a function that stops it.
 */
export function followSessionWithLists(client: QueryClient = queryClient): () => void {
  return sessionStore.subscribe((session, before) => {
    if (session.signIns <= before.signIns) return;
    void refreshBookList(client);
    void refreshOwnedBooks(client);
    void refreshOrderHistory(client);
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

/** How each stored list is read again from its service form. */
const storedLists: { query: () => { queryKey: QueryKey }; reread: (list: unknown[]) => unknown[] }[] = [
  { query: bookListQuery, reread: (list) => list.map((book) => readCatalogueBook(catalogueBookToJson(book as CatalogueBook))) },
  {
    query: ownedBooksQuery,
    reread: (list) => readOwnedBooksAnswer({ books: list.map((line) => purchaseLineToJson(line as PurchaseLine)) }),
  },
  { query: orderHistoryQuery, reread: (list) => readOrderHistoryAnswer({ orders: list.map((order) => orderToJson(order as OrderRecord)) }) },
];

/**
 * Reads the lists restored from the device as if they had just arrived, so that a copy damaged on
 * the device (or left by another build) is dropped before a screen shows it; the next load fetches it.
 */
export function checkStoredLists(client: QueryClient = queryClient): void {
  for (const { query, reread } of storedLists) {
    const { queryKey } = query();
    const state = client.getQueryState(queryKey);
    if (state?.data === undefined) continue;
    try {
      if (!Array.isArray(state.data)) throw new TypeError('not a list');
      client.setQueryData(queryKey, reread(state.data), { updatedAt: state.dataUpdatedAt });
    } catch {
      client.removeQueries({ queryKey, exact: true });
    }
  }
}

/** What the app does once the stored lists are back: checks them, then takes over an earlier version's. */
export async function settleStoredLists(client: QueryClient = queryClient): Promise<void> {
  checkStoredLists(client);
  await carryOverStoredLists(client);
}
