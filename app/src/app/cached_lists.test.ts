/*
 * Checks how two lists, the catalogue's and the student's own, get from device storage into the
 * query cache. One path starts from JSON under an older preference key, which
 * `carryOverStoredLists` turns into records in the cache; the other starts from the persisted copy
 * of the query cache, which is restored into a fresh client and then passed through
 * `checkStoredLists`. The tests share an in-memory platform and a query client, both replaced
 * before each test. A start of the app is played by saving one client and restoring into another,
 * so whatever the second holds can only have come through storage.
 */
import { QueryClient } from '@tanstack/react-query';
import { persistQueryClientRestore, persistQueryClientSave } from '@tanstack/react-query-persist-client';
import { beforeEach, describe, expect, it } from 'vitest';
import { configurePlatform } from '../core/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../core/platform/adapters/memory';
import { queryPersistOptions, storedQueriesKey } from '../core/query/query_client';
import { bookListKey } from '../features/catalogue/api/book_list';
import { readCatalogueBook } from '../features/catalogue/models/catalogue_book';
import { ownedBooksKey } from '../features/library/api/owned_books';
import { readPurchaseLine } from '../features/library/models/owned_book';
import { carryOverStoredLists, checkStoredLists } from './session_lists';

let device: MemoryPlatform;
let client: QueryClient;

// The platform is configured before anything touches storage, and a new device per test means no
// key written by one test can be found by the next. The month counts from zero, so the clock
// stands at 1 June 2025, inside the first purchase's validity, which ends on 30 June.
beforeEach(() => {
  device = createMemoryPlatform();
  device.clock.set(new Date(2025, 5, 1));
  configurePlatform(device);
  client = newClient();
});

/**
 * An infinite `gcTime` keeps entries that no component observes, as all are here, from being
 * collected. With `retry` off and the network mode at 'always', neither retries nor the online
 * state can affect a result.
 */
function newClient(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { networkMode: 'always', retry: false, gcTime: Infinity } } });
}

// As the earlier version stored them: snake-case keys, the chapters as a JSON string.
const books = [
  { id: 1, name: 'Clinical Medicine', slug: null, author: null, price: 250, offer_price: 180, validity: null, cover_image: 'a.png', description: null, created_at: null, updated_at: null },
  { id: 2 },
];
/**
 * The first purchase nests its chapters as JSON inside JSON, so reading it takes a second parse.
 * The second has nothing but an id: a line without book or dates must still be accepted and must
 * not make the whole list fail.
 */
const studentBooks = [
  {
    id: 41,
    validity_to_date: '2025-06-30',
    created_at: '2025-01-01',
    book: { id: 5, name: 'Anatomy', chapter: JSON.stringify([{ id: 1, title: 'Heart', pdf: 'heart.pdf' }]) },
  },
  { id: 42 },
];

/**
 * Each row runs the whole suite below for one list. `saved` is the old stored shape and `read` the
 * records expected from it, made by the model's own reader, so the tests check the carrying over
 * and not the field mapping. `badElement` has one field of the wrong type: a price as text, or a
 * book that is a text instead of an object.
 */
const lists = [
  {
    name: 'top-selling books',
    key: 'cached_top_selling_books',
    queryKey: bookListKey,
    saved: books,
    read: books.map(readCatalogueBook),
    badElement: { id: 1, price: '250' },
  },
  {
    name: 'student books',
    key: 'cached_student_books',
    queryKey: ownedBooksKey,
    saved: studentBooks,
    read: studentBooks.map(readPurchaseLine),
    badElement: { id: 1, book: 'Anatomy' },
  },
];

/** Saves the client's stored lists as the app does, then starts a new client from them. */
async function nextStart(): Promise<QueryClient> {
  // The save must be finished before the restore reads, otherwise the new client would start from
  // an older copy or from none.
  await persistQueryClientSave({ ...queryPersistOptions, queryClient: client });
  const next = newClient();
  await persistQueryClientRestore({ ...queryPersistOptions, queryClient: next });
  return next;
}

describe.each(lists)('the stored $name of an earlier version', ({ key, queryKey, saved, read, badElement }) => {
  it('is absent when nothing was stored', async () => {
    await carryOverStoredLists(client);
    expect(client.getQueryData(queryKey)).toBeUndefined();
  });

  it('is carried over once: equal records, in order, stored in the new place and gone from the old', async () => {
    // The old text is put straight into the preference map, since the carrying over has to find it
    // there by its key alone.
    device.preferences.entries.set(key, JSON.stringify(saved));

    await carryOverStoredLists(client);

    expect(client.getQueryData(queryKey)).toEqual(read);
    expect(device.preferences.entries.has(key)).toBe(false);
    // The old key is gone by now, so the list can reach the new client only through the persisted
    // query cache. This is what shows that deleting the old copy loses nothing.
    expect((await nextStart()).getQueryData(queryKey)).toEqual(read);
  });

  // An empty list is data, not absence: the cache must hold `[]`, whereas a list that was never
  // stored gives `undefined`.
  it('reads an empty array as an empty list', async () => {
    device.preferences.entries.set(key, '[]');
    await carryOverStoredLists(client);
    expect(client.getQueryData(queryKey)).toEqual([]);
  });

  // One bad element rejects the whole list. In the last row `{ id: 2 }` is good by itself, yet
  // nothing of the list is cached. The stored text has to stay exactly as it was, so a failed read
  // destroys nothing.
  it.each([
    ['text that is not JSON', '[{"id":'],
    ['an object instead of an array', '{"id":1}'],
    ['an element that is not an object', '[{"id":1},3]'],
    ['an element the record rejects', JSON.stringify([{ id: 2 }, badElement])],
  ])('reads %s as absent and leaves it stored', async (_, stored) => {
    device.preferences.entries.set(key, stored);
    await carryOverStoredLists(client);
    expect(client.getQueryData(queryKey)).toBeUndefined();
    expect(device.preferences.entries.get(key)).toBe(stored);
  });

  it('gives way to a list the query cache holds already', async () => {
    // Even an empty list in the cache wins over the two older elements. The old key is removed all
    // the same, so it cannot come back at a later start.
    client.setQueryData(queryKey, []);
    device.preferences.entries.set(key, JSON.stringify(saved));

    await carryOverStoredLists(client);

    expect(client.getQueryData(queryKey)).toEqual([]);
    expect(device.preferences.entries.has(key)).toBe(false);
  });
});

describe('the stored lists', () => {
  it('come back equal at the next start, and not at all after the preference store was cleared', async () => {
    device.preferences.entries.set('cached_top_selling_books', JSON.stringify(books));
    device.preferences.entries.set('cached_student_books', JSON.stringify(studentBooks));
    await carryOverStoredLists(client);

    const next = await nextStart();
    expect(next.getQueryData(bookListKey)).toEqual(books.map(readCatalogueBook));
    expect(next.getQueryData(ownedBooksKey)).toEqual(studentBooks.map(readPurchaseLine));

    // The persisted copy lives in the same preference store, so clearing that store removes both
    // lists. The restore then finds nothing and leaves the cache without a single query, not
    // merely without data.
    await device.preferences.clear();
    const afterSignOut = newClient();
    await persistQueryClientRestore({ ...queryPersistOptions, queryClient: afterSignOut });
    expect(afterSignOut.getQueryCache().getAll()).toEqual([]);
  });

  it('an unreadable stored copy counts as none and is dropped', async () => {
    // JSON cut off in the middle makes the parse throw. The restore deletes the stored copy before
    // it passes the error on, so the next start does not meet the same failure.
    device.preferences.entries.set(storedQueriesKey, '{"clientState":');
    const next = newClient();
    // The app's provider reports the failure and starts without stored lists.
    await expect(persistQueryClientRestore({ ...queryPersistOptions, queryClient: next })).rejects.toThrow(SyntaxError);
    expect(next.getQueryCache().getAll()).toEqual([]);
    expect(device.preferences.entries.has(storedQueriesKey)).toBe(false);
  });
});

describe('checkStoredLists', () => {
  /** Restores a stored copy holding `data` under the query key, as the device could hold it. */
  async function restored(queryKey: readonly string[], data: unknown): Promise<QueryClient> {
    // The copy is written by hand because a client would only save what it holds. The current
    // timestamp keeps it from being discarded as too old, and `queryHash` must equal the hash the
    // client computes for the key, which for an array of strings is its plain JSON; otherwise
    // `getQueryData` would not find the entry.
    const copy = { buster: '', timestamp: Date.now(), clientState: { mutations: [], queries: [
      { queryKey, queryHash: JSON.stringify(queryKey), meta: { stored: true }, state: { data, dataUpdatedAt: 1, status: 'success', fetchStatus: 'idle', error: null, errorUpdateCount: 0, errorUpdatedAt: 0, fetchFailureCount: 0, fetchFailureReason: null, fetchMeta: null, isInvalidated: false, dataUpdateCount: 1 } },
    ] } };
    device.preferences.entries.set(storedQueriesKey, JSON.stringify(copy));
    const next = newClient();
    await persistQueryClientRestore({ ...queryPersistOptions, queryClient: next });
    // The check comes after the restore because it works on what is in the cache; restoring by
    // itself accepts data of whatever shape.
    checkStoredLists(next);
    return next;
  }

  it('keeps good stored lists as they were', async () => {
    // The records pass through JSON on their way, so they are compared by content, not identity.
    const lines = studentBooks.map(readPurchaseLine);
    expect((await restored([...ownedBooksKey], lines)).getQueryData(ownedBooksKey)).toEqual(lines);
    const catalogue = books.map(readCatalogueBook);
    expect((await restored([...bookListKey], catalogue)).getQueryData(bookListKey)).toEqual(catalogue);
  });

  it('reads chapter data that is not a list as no chapters, as from the service', async () => {
    // Only the faulty part is replaced: `{ pdf: 5 }` becomes `[]`, while the line and its book
    // keep their ids.
    const next = await restored([...ownedBooksKey], [{ id: 1, book: { id: 2, chapters: { pdf: 5 } } }]);
    expect(next.getQueryData(ownedBooksKey)).toEqual([{ id: 1, book: { id: 2, chapters: [] } }]);
  });

  it.each<[string, readonly string[], unknown]>([
    ['a catalogue that is not a list', bookListKey, { id: 1 }],
    ['a book whose name is an object', bookListKey, [{ id: 1, name: { text: 'Forged' } }]],
    ['a purchase list that is a text', ownedBooksKey, 'none'],
    ['a line whose end date is not a date', ownedBooksKey, [{ id: 1, validityToDate: 'soon', createdAt: '2025-01-01' }]],
    ['a line that is not an object', ownedBooksKey, [null]],
    ['a book whose price is a text', ownedBooksKey, [{ id: 1, book: { price: '250', chapters: [] } }]],
  ])('drops %s, so that the next load fetches it', async (_, queryKey, data) => {
    const next = await restored([...queryKey], data);
    // `undefined` means the query has no data at all, so one wrong field costs the whole list and
    // not just its element.
    expect(next.getQueryData(queryKey)).toBeUndefined();
  });
});
