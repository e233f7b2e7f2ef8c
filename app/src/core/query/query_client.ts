import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import { QueryClient } from '@tanstack/react-query';
import type { PersistQueryClientOptions } from '@tanstack/react-query-persist-client';
import { platform } from '../platform';
import { onSignOut } from '../session/session_store';

/**
 * Server data of the app. Queries run whatever the browser thinks of its connection: each list asks
 * the connectivity check itself, so that it can keep its stored copy and say why.
 */
export const queryClient = new QueryClient({
  defaultOptions: {
    queries: { networkMode: 'always', retry: false, gcTime: Infinity, staleTime: 0, refetchOnWindowFocus: false },
    mutations: { networkMode: 'always', retry: false },
  },
});

/** The preference-store key of the stored lists (sign-out clears every preference, these included). */
export const storedQueriesKey = 'stored-lists';

/** Lists are kept in the preference store, so they show at once at the next start, offline too. */
export const queryPersistOptions: Omit<PersistQueryClientOptions, 'queryClient'> = {
  persister: createAsyncStoragePersister({
    key: storedQueriesKey,
    storage: {
      getItem: async (key) => (await platform().preferences.get(key)) ?? null,
      setItem: (key, value) => platform().preferences.set(key, value),
      removeItem: (key) => platform().preferences.remove(key),
    },
    throttleTime: 0,
  }),
  maxAge: Infinity,
  // A list is kept as the service last answered it in full; a failed refresh keeps that copy.
  dehydrateOptions: { shouldDehydrateQuery: (query) => query.state.data !== undefined && query.meta?.['stored'] === true },
};

// The next student must never see the one before's books.
onSignOut(() => queryClient.clear());
