import { queryOptions, useQuery, type QueryClient, type QueryFunctionContext } from '@tanstack/react-query';
import { useCallback } from 'react';
import { expectObject } from '../../../core/api/answer_reader';
import { coverRequestHeaders, getJson, RequestFailure } from '../../../core/api/api_client';
import { openAsOnlyScreen } from '../../../core/routing/navigation';
import { paths } from '../../../core/routing/paths';
import { coverImageUrl } from '../../../core/network/book_addresses';
import { isConnected } from '../../../core/network/connection_check';
import { platform } from '../../../core/platform';
import { listStatus, refreshList, useRefreshOnReconnect, type ListStatus } from '../../../core/query/list_query';
import { queryClient } from '../../../core/query/query_client';
import { isLoggedIn } from '../../../core/session/session_store';
import { failureText } from '../../../core/utils/failure_text';
import { readPurchaseLine, type PurchaseLine } from '../models/owned_book';
import { daysLeftOf, isExpired } from '../models/validity';

export const ownedBooksKey = ['owned-books'] as const;

const noConnectionText = 'No internet connection and no cached data.';

/**
 * Reads the lines whole and checks every end date first: a line that cannot be read fails the load,
 * and the list shown and stored stays as it was.
 */
export function readOwnedBooksAnswer(answer: unknown): PurchaseLine[] {
  try {
    const books = expectObject(answer, 'The purchased-books answer')['books'];
    if (!Array.isArray(books)) throw new RequestFailure('No books found in the response.', 200);
    const lines = books.map(readPurchaseLine);
    const now = platform().clock.now();
    for (const line of lines) daysLeftOf(line, now);
    return lines;
  } catch (error) {
    if (error instanceof RequestFailure) throw error;
    throw new Error(`Parsing Error: ${failureText(error)}`);
  }
}

/**
 * The signed-in student's purchase lines, in the service's order. Offline, the stored list stands as
 * it is (with nothing stored, the load fails). A student without a session, or whose session the
 * service no longer knows, is sent to the sign-in.
 */
async function fetchOwnedBooks({ client, queryKey }: QueryFunctionContext<typeof ownedBooksKey>): Promise<PurchaseLine[]> {
  if (!isLoggedIn()) {
    void openAsOnlyScreen(paths.signIn());
    throw new RequestFailure('User not logged in', 401);
  }
  if (!(await isConnected())) {
    const stored = client.getQueryData<PurchaseLine[]>(queryKey);
    if (stored !== undefined && stored.length > 0) return stored;
    throw new RequestFailure(noConnectionText, -1);
  }
  let answer: unknown;
  try {
    answer = await getJson('/api/student-book');
  } catch (error) {
    if (error instanceof RequestFailure && error.status === 401) void openAsOnlyScreen(paths.signIn());
    throw error;
  }
  const lines = readOwnedBooksAnswer(answer);
  prefetchCovers(lines);
  return lines;
}

/** Warms the picture cache the cards read, so covers show offline too; failures do not matter. */
function prefetchCovers(lines: readonly PurchaseLine[]): void {
  for (const line of lines) {
    const coverImage = line.book?.coverImage;
    if (coverImage === undefined) continue;
    const url = coverImageUrl(coverImage);
    platform()
      .images.prefetch(url, coverRequestHeaders(url))
      .catch(() => undefined);
  }
}

/** The student's books' query, stored on the device so that it shows at once at the next start. */
export function ownedBooksQuery() {
  return queryOptions({ queryKey: ownedBooksKey, queryFn: fetchOwnedBooks, meta: { stored: true } });
}

/** Loads the student's books again, joining a load that runs. */
export function refreshOwnedBooks(client = queryClient): Promise<void> {
  return refreshList(client, ownedBooksQuery());
}

/**
 * A load that starts now, after any that runs (which may have asked the service before a payment
 * ended). Answers the lines, or undefined when the load failed.
 */
export async function reloadOwnedBooks(client: QueryClient = queryClient): Promise<PurchaseLine[] | undefined> {
  if (client.isFetching({ queryKey: ownedBooksKey }) > 0) await refreshOwnedBooks(client);
  try {
    return await client.fetchQuery({ ...ownedBooksQuery(), staleTime: 0 });
  } catch {
    return undefined;
  }
}

/** The student's line of a catalogue book. */
export function lineOfBook(lines: readonly PurchaseLine[] | undefined, bookId: number): PurchaseLine | undefined {
  return lines?.find((line) => line.productId === bookId || line.book?.id === bookId);
}

export interface OwnedBooks extends ListStatus {
  /** Every line, expired ones included, in the service's order. */
  lines: readonly PurchaseLine[];
  /** Days of validity left of a line, as of now by the device's clock; 0 when unknown. */
  daysLeft: (line: PurchaseLine) => number;
  isExpired: (line: PurchaseLine) => boolean;
  /** When the list last arrived (or was read from the device); 0 before. */
  updatedAt: number;
  refresh: () => Promise<void>;
}

/**
 * The student's books for a screen: the stored list at once, refreshed at each opening and when the
 * link returns. `load: false` only watches the list (a screen that needs it but is no list of its own).
 */
export function useOwnedBooks({ load = true }: { load?: boolean } = {}): OwnedBooks {
  const result = useQuery({ ...ownedBooksQuery(), enabled: load });
  const refresh = useCallback(() => refreshOwnedBooks(), []);
  useRefreshOnReconnect(load ? refresh : noRefresh);
  return {
    lines: result.data ?? [],
    daysLeft: (line) => daysLeftOf(line, platform().clock.now()) ?? 0,
    isExpired: (line) => isExpired(line, platform().clock.now()),
    updatedAt: result.dataUpdatedAt,
    refresh,
    ...listStatus(result),
  };
}

const noRefresh = (): Promise<void> => Promise.resolve();
