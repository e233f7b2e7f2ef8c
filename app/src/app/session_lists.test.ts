/*
 * Runs the session follower against a recording server and an in-memory device, then checks what
 * the stored copy of the query cache holds. Before each test the answers, device, cache and
 * session are set afresh, and cache persistence and the follower are subscribed together. A
 * sign-in then leads to three fetches, whose results the persister writes under one preferences
 * key. The tests poll that key, because the write follows the fetches at its own pace.
 */
import { persistQueryClientSubscribe } from '@tanstack/react-query-persist-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setServerBaseUrl } from '../core/api/server_base_url';
import { configurePlatform } from '../core/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../core/platform/adapters/memory';
import { queryClient, queryPersistOptions, storedQueriesKey } from '../core/query/query_client';
import { restoreSession, saveSession, sessionStore, signOut } from '../core/session/session_store';
import { withRecordingServer } from '../core/testing/recording_server_setup';
import type { RecordingServer } from '../core/testing/recording_server';
import { refreshOwnedBooks } from '../features/library/api/owned_books';
import { followSessionWithLists } from './session_lists';

let server: RecordingServer;
let device: MemoryPlatform;
/**
 * Filled by beforeEach and emptied by afterEach, so no subscription to the shared query client or
 * session store outlives its test.
 */
const stops: (() => void)[] = [];

const line = { id: 1, product_id: 1, validity_to_date: '2026-01-01', created_at: '2025-01-01', book: { id: 1, chapter: [] } };
const student = { id: 3, name: 'Nadia', email: 'nadia@vellora.test' };

withRecordingServer((started) => (server = started));
beforeEach(() => {
  server.clear();
  server.answers.set('/api/book-list', { status: 200, body: { status: true, books: [{ id: 5, name: 'Anatomy' }] } });
  server.answers.set('/api/student-book', { status: 200, body: { status: true, books: [line] } });
  server.answers.set('/api/my-orders', { status: 200, body: { status: true, orders: [] } });
  device = createMemoryPlatform();
  // Months count from zero, so this is 1 June 2025, before the line's end of validity on
  // 2026-01-01.
  device.clock.set(new Date(2025, 5, 1));
  configurePlatform(device);
  setServerBaseUrl(server.baseUrl);
  queryClient.clear();
  // Set before the follower subscribes, so the reset itself triggers nothing; from 0, the next
  // sign-in counts as a rise.
  sessionStore.setState({ token: undefined, user: undefined, signIns: 0 });
  stops.push(persistQueryClientSubscribe({ ...queryPersistOptions, queryClient }), followSessionWithLists());
});
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

/** The lists the device holds now, by query key. */
function storedLists(): string[] {
  const stored = device.preferences.entries.get(storedQueriesKey);
  if (stored === undefined) return [];
  const { clientState } = JSON.parse(stored) as { clientState: { queries: { queryKey: string[] }[] } };
  // Sorted because the three loads may finish in any order.
  return clientState.queries.map((query) => query.queryKey.join()).sort();
}

describe('followSessionWithLists', () => {
  it('stores every list after each sign-in, also after a sign-out in the same run', async () => {
    await saveSession('first', student);
    await expect.poll(storedLists).toEqual(['book-list', 'order-history', 'owned-books']);
    expect(server.requests.map((request) => request.headers['authorization'])).toEqual(['Bearer first', 'Bearer first', 'Bearer first']);

    await signOut();
    // Waits for the emptied copy; otherwise the next poll could pass on the first session's lists.
    await expect.poll(storedLists).toEqual([]);
    expect(queryClient.getQueryCache().getAll()).toEqual([]);

    await saveSession('second', student);
    await expect.poll(storedLists).toEqual(['book-list', 'order-history', 'owned-books']);
    expect(server.requests).toHaveLength(6);
    expect(server.requests.slice(3).map((request) => request.headers['authorization'])).toEqual(['Bearer second', 'Bearer second', 'Bearer second']);
  });

  it('a session restored at start loads nothing by itself', async () => {
    // Written straight to the credentials, so the session comes back without a sign-in being
    // counted.
    await device.credentials.write('token-value', 'kept');
    await restoreSession();

    expect(sessionStore.getState().token).toBe('kept');
    expect(queryClient.isFetching()).toBe(0);
    // Leaves time for a late request to reach the server, which the check on fetches in progress
    // would miss.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.requests).toHaveLength(0);
  });

  it('a load still running for the signed-out student stores nothing for the next one', async () => {
    await saveSession('first', student);
    await expect.poll(storedLists).toEqual(['book-list', 'order-history', 'owned-books']);

    // Left unawaited so that the sign-out overtakes it; awaiting it afterwards lets its outcome
    // land before the cache is checked.
    const running = refreshOwnedBooks();
    await signOut();
    await running;

    expect(queryClient.getQueryCache().getAll()).toEqual([]);
    await expect.poll(storedLists).toEqual([]);
  });
});
