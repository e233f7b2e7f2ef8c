import { useEffect } from 'react';
import type { FetchQueryOptions, QueryClient, QueryKey } from '@tanstack/react-query';
import { onConnectionRestored } from '../network/connection_check';

/** What a list screen shows besides the list itself. */
export interface ListStatus {
  /** Nothing to show yet and no outcome: the screen shows its indicator. */
  inProgress: boolean;
  /** Why the last load has nothing to show; shown in place of the list. */
  errorMessage: string | undefined;
  /** Why the last refresh failed while a list stayed on screen; shown as a note above it. */
  refreshError: string | undefined;
}

interface ListResult {
  data: readonly unknown[] | undefined;
  error: Error | null;
  isFetching: boolean;
}

/**
 * A list already shown stays, with a note, when a refresh fails; only with nothing to show does the
 * failure's text take its place. A load that runs hides the texts of the one before.
 */
export function listStatus({ data, error, isFetching }: ListResult): ListStatus {
  const hasList = data !== undefined && data.length > 0;
  const failure = !isFetching && error !== null ? error.message : undefined;
  return {
    inProgress: !hasList && (isFetching || (data === undefined && error === null)),
    errorMessage: hasList ? undefined : failure,
    refreshError: hasList ? failure : undefined,
  };
}

/**
 * Loads a list again, joining a load that runs already (the screen, the drawer, a pull and the
 * session may all ask at once). Its failure is in the query's state, for the screen to show.
 */
export async function refreshList<T, K extends QueryKey>(client: QueryClient, options: FetchQueryOptions<T, Error, T, K>): Promise<void> {
  try {
    await client.fetchQuery({ ...options, staleTime: 0 });
  } catch {
    // Shown from the query's state.
  }
}

/** Loads the list again whenever the device gets a link back. */
export function useRefreshOnReconnect(refresh: () => Promise<unknown>): void {
  useEffect(() => onConnectionRestored(() => void refresh()), [refresh]);
}
