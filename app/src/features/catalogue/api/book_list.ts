import { queryOptions, useQuery, type QueryFunctionContext } from '@tanstack/react-query';
import { useCallback } from 'react';
import { AnswerFormatError } from '../../../core/api/answer_reader';
import { coverRequestHeaders, getJson, RequestFailure } from '../../../core/api/api_client';
import { coverImageUrl } from '../../../core/network/book_addresses';
import { isConnected } from '../../../core/network/connection_check';
import { platform } from '../../../core/platform';
import { listStatus, refreshList, useRefreshOnReconnect, type ListStatus } from '../../../core/query/list_query';
import { queryClient } from '../../../core/query/query_client';
import { readBookList, type CatalogueBook } from '../models/catalogue_book';

export const bookListKey = ['book-list'] as const;

export const noConnectionText = 'No internet connection and no cached data.';

/**
 * The catalogue, top sellers first. Offline, the stored list stands as it is (with nothing stored,
 * the load fails); a list read whole replaces it, and its covers are fetched for offline use.
 */
async function fetchBookList({ client, queryKey }: QueryFunctionContext<typeof bookListKey>): Promise<CatalogueBook[]> {
  if (!(await isConnected())) {
    const stored = client.getQueryData<CatalogueBook[]>(queryKey);
    if (stored !== undefined && stored.length > 0) return stored;
    throw new RequestFailure(noConnectionText, -1);
  }
  const answer = await getJson('/api/book-list');
  let books: CatalogueBook[];
  try {
    books = readBookList(answer);
  } catch (error) {
    if (error instanceof AnswerFormatError) throw new AnswerFormatError(`Parsing Error ${error.message}`);
    throw error;
  }
  prefetchCovers(books);
  return books;
}

/** Warms the picture cache the cards read, so covers show offline too; failures do not matter. */
function prefetchCovers(books: readonly CatalogueBook[]): void {
  for (const { coverImage } of books) {
    if (coverImage === undefined) continue;
    const url = coverImageUrl(coverImage);
    platform()
      .images.prefetch(url, coverRequestHeaders(url))
      .catch(() => undefined);
  }
}

/** The catalogue's query, stored on the device so that it shows at once at the next start. */
export function bookListQuery() {
  return queryOptions({ queryKey: bookListKey, queryFn: fetchBookList, meta: { stored: true } });
}

/** Loads the catalogue again, joining a load that runs. */
export function refreshBookList(client = queryClient): Promise<void> {
  return refreshList(client, bookListQuery());
}

export interface BookList extends ListStatus {
  books: readonly CatalogueBook[];
  refresh: () => Promise<void>;
}

/** The catalogue for a screen: the stored list at once, refreshed at each opening and when the link returns. */
export function useBookList(): BookList {
  const result = useQuery(bookListQuery());
  const refresh = useCallback(() => refreshBookList(), []);
  useRefreshOnReconnect(refresh);
  return { books: result.data ?? [], refresh, ...listStatus(result) };
}
