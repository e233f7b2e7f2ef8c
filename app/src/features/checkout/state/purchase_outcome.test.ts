/*
 * Checks how a purchase outcome is decided, against a recording HTTP server and an in-memory
 * platform. Each test sets the purchased-books answer, lets the code under test load it through a
 * fresh QueryClient, and compares the outcome or the access end. The server is shared by the
 * tests, so its answers and request log are cleared before each one.
 */
import { QueryClient } from '@tanstack/react-query';
import { beforeEach, describe, expect, it } from 'vitest';
import { setServerBaseUrl } from '../../../core/api/server_base_url';
import { configurePlatform } from '../../../core/platform';
import { createMemoryPlatform } from '../../../core/platform/adapters/memory';
import { sessionStore } from '../../../core/session/session_store';
import { withRecordingServer } from '../../../core/testing/recording_server_setup';
import type { RecordingServer } from '../../../core/testing/recording_server';
import { refreshOwnedBooks } from '../../library';
import { accessEndOf, confirmPurchase } from './purchase_outcome';

const bookId = 7;

let server: RecordingServer;
let client: QueryClient;

/**
 * Book 7 gets line id 107, so the line's own id can't be mistaken for the book's id without a test
 * noticing.
 */
function line(productId: number, validityToDate: string): Record<string, unknown> {
  return {
    id: 100 + productId,
    product_id: productId,
    validity_to_date: validityToDate,
    created_at: '2025-01-01T09:00:00Z',
    book: { id: productId, name: `Book ${productId}`, chapter: [] },
  };
}

/**
 * Each call replaces the whole answer for the path; with no lines the service still succeeds, with
 * an empty list.
 */
function owns(...lines: Record<string, unknown>[]): void {
  server.answers.set('/api/student-book', { status: 200, body: { status: true, books: lines } });
}

withRecordingServer((started) => (server = started));
beforeEach(() => {
  server.clear();
  const device = createMemoryPlatform();
  // Months count from zero, so this is noon on 18 June 2025, local time.
  device.clock.set(new Date(2025, 5, 18, 12));
  configurePlatform(device);
  setServerBaseUrl(server.baseUrl);
  sessionStore.setState({ token: 'student-token' });
  // A new client per test keeps cached books from leaking into the next one. Without retries the
  // 503 case fails at once instead of waiting through repeated attempts.
  client = new QueryClient({ defaultOptions: { queries: { networkMode: 'always', retry: false, gcTime: Infinity } } });
});

describe('confirmPurchase', () => {
  // Columns: lines before, lines after, the payment screen's result, the outcome. An end moving
  // from 2025-07-01 to 2026-07-01 is paid; an unmoved end leaves the choice to the screen's
  // result.
  it.each<[string, Record<string, unknown>[], Record<string, unknown>[], unknown, string]>([
    ['a new book the service lists', [], [line(bookId, '2026-06-18')], true, 'paid'],
    ['an owned book whose access now ends later', [line(bookId, '2025-07-01')], [line(bookId, '2026-07-01')], true, 'paid'],
    ['a success page the service does not back', [], [line(3, '2026-06-18')], true, 'unconfirmed'],
    ['an owned book whose end did not move', [line(bookId, '2025-07-01')], [line(bookId, '2025-07-01')], true, 'unconfirmed'],
    ['a failed or cancelled payment', [], [], false, 'notCharged'],
    ['the back arrow, nothing paid', [line(bookId, '2025-07-01')], [line(bookId, '2025-07-01')], undefined, 'notCharged'],
    ['the back arrow after the service recorded the payment', [], [line(bookId, '2026-06-18')], undefined, 'paid'],
  ])('%s: %s', async (_, before, after, screenResult, outcome) => {
    owns(...before);
    await refreshOwnedBooks(client);
    // Taken while the cache still holds the earlier list, as the baseline the new end must pass.
    const endBefore = accessEndOf(bookId, client);

    owns(...after);
    expect(await confirmPurchase(bookId, endBefore, screenResult, client)).toBe(outcome);
  });

  it('asks the service anew even while an older load is still running', async () => {
    owns();
    const older = refreshOwnedBooks(client);
    owns(line(bookId, '2026-06-18'));

    expect(await confirmPurchase(bookId, undefined, true, client)).toBe('paid');
    await older;
    // Two requests show that the confirmation did not simply join the pending load, whose answer
    // could predate the payment.
    expect(server.requests).toHaveLength(2);
  });

  it('a service out of reach leaves a success page unconfirmed', async () => {
    server.answers.set('/api/student-book', { status: 503, body: {} });
    expect(await confirmPurchase(bookId, undefined, true, client)).toBe('unconfirmed');
  });

  it('knows no access end of a book not owned or not named', async () => {
    owns(line(3, '2026-06-18'));
    await refreshOwnedBooks(client);
    // Only book 3 is in the loaded list; an undefined id returns before the cache is read.
    expect([accessEndOf(3, client), accessEndOf(bookId, client), accessEndOf(undefined, client)]).toEqual(['2026-06-18', undefined, undefined]);
  });
});
