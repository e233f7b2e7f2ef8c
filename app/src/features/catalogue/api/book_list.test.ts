/*
 * Runs the book list query against a real query client, an in-memory platform and a recording HTTP
 * server. A case prepares the stored list, the server's answer or the device's link, runs `load`,
 * and then compares what a screen would show (`shown`) with what would be persisted (`storedIds`).
 * The server, device and client are module variables that the hooks fill before a test body runs,
 * so helpers may use them only from inside a test. The featured documents are checked here too,
 * because their addresses depend on the same server base URL.
 */
import { dehydrate, QueryClient } from '@tanstack/react-query';
import { beforeEach, describe, expect, it } from 'vitest';
import { coverRequestHeaders } from '../../../core/api/api_client';
import { setServerBaseUrl } from '../../../core/api/server_base_url';
import { configurePlatform } from '../../../core/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../../core/platform/adapters/memory';
import { listStatus } from '../../../core/query/list_query';
import { queryPersistOptions } from '../../../core/query/query_client';
import { sessionStore } from '../../../core/session/session_store';
import { withRecordingServer } from '../../../core/testing/recording_server_setup';
import { RecordingServer } from '../../../core/testing/recording_server';
import type { CatalogueBook } from '../models/catalogue_book';
import { featuredDocuments } from '../models/featured_documents';
import { bookListKey, bookListQuery, refreshBookList } from './book_list';

/**
 * Written out instead of imported from the query's module, so that a change of the text there
 * fails these tests.
 */
const noConnection = 'No internet connection and no cached data.';

const storedBook: CatalogueBook = { id: 1, name: 'Stored Pharmacology', price: 300, coverImage: 'stored.jpg' };
/**
 * These are in the service's own form, with snake_case names. Book 3 has no cover, which the
 * pre-fetch case relies on.
 */
const serverBooks = [
  { id: 2, name: 'Clinical Medicine', price: 250, offer_price: 180, cover_image: 'medicine.jpg' },
  { id: 3, name: 'Surgery Notes', price: 200 },
  { id: 4, name: 'Anatomy Atlas', price: 400, cover_image: 'anatomy.jpg' },
];

let server: RecordingServer;
let device: MemoryPlatform;
let client: QueryClient;

// The hook below already reads `server`, so this registration has to come first.
withRecordingServer((started) => (server = started));
beforeEach(() => {
  server.clear();
  device = createMemoryPlatform();
  configurePlatform(device);
  setServerBaseUrl(server.baseUrl);
  sessionStore.setState({ token: 'student-token' });
  // `networkMode: 'always'` lets the query function run whatever the library thinks of the
  // connection, so the function's own offline check decides. Without `retry: false` a failing load
  // would be repeated before it settles. No component observes the query here, and `gcTime:
  // Infinity` keeps its data from being collected.
  client = new QueryClient({ defaultOptions: { queries: { networkMode: 'always', retry: false, gcTime: Infinity } } });
});

/** A list restored from the device's stored copy, as at a start. */
function storeBooks(books: CatalogueBook[]): void {
  // The query is built first because `setQueryData` alone would create it without the `stored`
  // mark in its meta.
  client.getQueryCache().build(client, { queryKey: bookListKey, meta: bookListQuery().meta });
  client.setQueryData(bookListKey, books);
}

/** The ids of the list that would be stored on the device now. */
function storedIds(): unknown {
  // Uses the same dehydrate options as the app's persistence, so a query those options leave out
  // is not found here either.
  const stored = dehydrate(client, queryPersistOptions.dehydrateOptions).queries.find(
    (query) => query.queryKey[0] === bookListKey[0],
  );
  // `undefined` means that the list's query is not among the stored ones, while `[]` means that an
  // empty list is stored.
  return (stored?.state.data as CatalogueBook[] | undefined)?.map((book) => book.id);
}

function answerBookList(status: number, body: unknown, contentType?: string): void {
  server.answers.set('/api/book-list', { status, body, contentType });
}

function goOffline(): void {
  device.connectivity.linkKinds = ['none'];
}

/** What the home screen shows now: progress, texts and the ids of the books. */
function shown() {
  const state = client.getQueryState<CatalogueBook[]>(bookListKey);
  const data = state?.data;
  // Before the first load the query has no state at all. Data is then undefined and the error
  // null, which `listStatus` reports as in progress.
  const status = listStatus({ data, error: state?.error ?? null, isFetching: state?.fetchStatus === 'fetching' });
  return { ...status, ids: (data ?? []).map((book) => book.id) };
}

/** The screen's state at each change of the list's query. */
function watch(): ReturnType<typeof shown>[] {
  const seen: ReturnType<typeof shown>[] = [];
  // Each entry is read from the client when the event arrives. The subscription is not ended, but
  // it belongs to a client that the next test replaces.
  client.getQueryCache().subscribe(() => seen.push(shown()));
  return seen;
}

const load = () => refreshBookList(client);
/**
 * The settled state without any text. Cases spread it first and then override single fields, so
 * the order inside those object literals matters.
 */
const fresh = { inProgress: false, errorMessage: undefined, refreshError: undefined };

describe('featuredDocuments', () => {
  it('lists the six reference documents with their icons and addresses, in order', () => {
    // The address is put together inside the test because `server` has no value while the cases
    // are being collected.
    const pdf = `${server.baseUrl}/storage/images/pdf/`;
    expect(featuredDocuments()).toEqual([
      { feature: 'Drug Information', coverImage: 'assets/icons/medicine.png', url: `${pdf}drug-info.pdf` },
      { feature: 'Side Effects of Drugs', coverImage: 'assets/icons/side-effect.png', url: `${pdf}drug-side-effects.pdf` },
      {
        feature: 'Drug Use in Pregnancy & Lactation',
        coverImage: 'assets/icons/pregnancy.png',
        url: `${pdf}drug-in-pregnancy-and-lactation.pdf`,
      },
      {
        feature: 'Drug Interaction Checker',
        coverImage: 'assets/icons/drug-interaction.png',
        url: `${pdf}drug-interaction-checker.pdf`,
      },
      {
        feature: 'Pediatric Drug Dose Calculation',
        coverImage: 'assets/icons/pediatric-drug.png',
        url: `${pdf}pediatric-drug-dose-calculation.pdf`,
      },
      { feature: 'IV Drug Administration', coverImage: 'assets/icons/iv-drug.png', url: `${pdf}IV-drug-administration.pdf` },
    ]);
  });
});

describe('the book list query', () => {
  it('shows the stored list without progress, then the service list, and stores that', async () => {
    storeBooks([storedBook]);
    answerBookList(200, { status: true, books: serverBooks });
    const seen = watch();

    await load();

    // The first change seen still shows stored book 1. The last shows 2, 3 and 4 without it, so
    // the service's list replaces the stored one and is not merged into it.
    expect(seen[0]).toEqual({ ...fresh, ids: [1] });
    expect(seen.every((state) => !state.inProgress)).toBe(true);
    expect(seen.at(-1)).toEqual({ ...fresh, ids: [2, 3, 4] });
    expect(storedIds()).toEqual([2, 3, 4]);
    expect(server.requests.map((request) => [request.method, request.path])).toEqual([['GET', '/api/book-list']]);
    // The one authorisation rule: the session's token goes with every request to the service.
    expect(server.requests[0]?.headers['authorization']).toBe('Bearer student-token');
  });

  it('keeps the progress indicator until the service answers when nothing is stored', async () => {
    // A 202 counts as a success just like a 200, whereas the 204 further down is treated as a
    // failure.
    answerBookList(202, { status: true, books: serverBooks.slice(0, 1) });
    expect(shown()).toMatchObject({ inProgress: true, ids: [] });
    const seen = watch();

    await load();

    // The last entry is the finished state, so it is cut off before checking that the earlier ones
    // show progress and no books.
    expect(seen.slice(0, -1).every((state) => state.inProgress && state.ids.length === 0)).toBe(true);
    expect(seen.at(-1)).toEqual({ ...fresh, ids: [2] });
  });

  it('offline without a stored list: the message, no request', async () => {
    goOffline();

    await load();

    // With no books to show, the failure belongs in `errorMessage`; `refreshError` is for a
    // failure beside a list that stays visible.
    expect(shown()).toEqual({ ...fresh, errorMessage: noConnection, ids: [] });
    expect(server.requests).toHaveLength(0);
  });

  it('offline with a stored list: the stored list, no message, no request', async () => {
    storeBooks([storedBook]);
    goOffline();
    const seen = watch();

    await load();

    // Joining the ids gives '1' only for a list holding just book 1; an empty list would give ''.
    expect(seen.every((state) => state.ids.join() === '1' && !state.inProgress && state.errorMessage === undefined)).toBe(true);
    expect(shown()).toEqual({ ...fresh, ids: [1] });
    expect(server.requests).toHaveLength(0);
  });

  // The query function returns a stored list only when its length is above zero, so `[]` fails the
  // load exactly as no list does.
  it('offline with a stored empty list: the message, as nothing is there to show', async () => {
    storeBooks([]);
    goOffline();

    await load();

    expect(shown()).toEqual({ ...fresh, errorMessage: noConnection, ids: [] });
  });

  // The service's own message is not shown: each of these statuses gives the fixed text 'Request
  // failed'. A failed refetch leaves the query's earlier data in place, which is why book 1 is
  // still both shown and stored.
  it.each([
    ['server error', 500],
    ['missing endpoint', 404],
    ['no content', 204],
  ])('a failed request (%s) keeps the stored list on screen with a note, and keeps the store', async (_, status) => {
    storeBooks([storedBook]);
    answerBookList(status, { message: 'ignored' });

    await load();

    expect(shown()).toEqual({ ...fresh, refreshError: 'Request failed', ids: [1] });
    expect(storedIds()).toEqual([1]);
  });

  // The last column tells which field must carry the text: 'text' stands for `errorMessage`,
  // 'note' for `refreshError`. The other field has to stay undefined.
  it.each([
    ['nothing stored', [], undefined, 'text'],
    ['a stored list', [storedBook], [1], 'note'],
  ])('an unreachable service with %s gives the connection text as the %s', async (_, stored, ids, where) => {
    // An empty `stored` skips the call, since storing `[]` would create a query with data instead
    // of leaving none.
    if (stored.length > 0) storeBooks(stored);
    // Starting and stopping a server yields an address whose port no longer answers, so the
    // request fails to connect instead of receiving an error status.
    const stopped = await RecordingServer.start();
    await stopped.stop();
    setServerBaseUrl(stopped.baseUrl);

    await load();

    const text = 'Connection timeout. If you are on Wi-Fi, try switching to mobile data or check your network connection.';
    const state = shown();
    expect(where === 'text' ? state.errorMessage : state.refreshError).toBe(text);
    expect(where === 'text' ? state.refreshError : state.errorMessage).toBeUndefined();
    expect(state.inProgress).toBe(false);
    expect(state.ids).toEqual(ids ?? []);
  });

  it.each([
    ['without "books"', { status: true }],
    ['with "books" null', { status: true, books: null }],
    ['with "books" empty', { status: true, books: [] }],
  ])('a reply %s gives an empty list, an empty store and no message', async (_, body) => {
    // Starting from stored book 1 shows that an empty reply is a valid answer which overwrites the
    // list, unlike the failures above.
    storeBooks([storedBook]);
    answerBookList(200, body);

    await load();

    expect(shown()).toEqual({ ...fresh, ids: [] });
    expect(storedIds()).toEqual([]);
  });

  // The columns are the case's name, the reply, its content type where the default does not fit,
  // and the expected text. In the price case the first book is well formed, yet the one bad price
  // rejects the whole reply.
  it.each<[string, unknown, string | undefined, string]>([
    ['a list', [serverBooks[0]], undefined, 'Parsing Error A book list must be an object, not a list'],
    ['a text', 'maintenance', 'text/plain', 'Parsing Error A book list must be an object, not the text "maintenance"'],
    [
      'a book with its price as digits',
      { status: true, books: [serverBooks[0], { id: 9, price: '250' }] },
      undefined,
      'Parsing Error "price" must be an integer, not the text "250"',
    ],
    ['"books" as an object', { status: true, books: { id: 1 } }, undefined, 'Parsing Error "books" must be a list, not an object'],
  ])('a reply that cannot be read (%s) gives the parsing text and leaves list and store alone', async (_, body, type, text) => {
    storeBooks([storedBook]);
    answerBookList(200, body, type);

    await load();

    expect(shown()).toEqual({ ...fresh, refreshError: text, ids: [1] });
    expect(storedIds()).toEqual([1]);
    // Reading the list throws before the covers are requested, so a rejected reply starts no
    // pre-fetch.
    expect(device.images.prefetches).toEqual([]);
  });

  // Books 2 and 4 give two pre-fetches in list order. Book 3 has no cover, and the stored book's
  // 'stored.jpg' is not requested because only the newly read list is used.
  it('pre-fetches the covers of the service list with the picture headers, skipping books without one', async () => {
    storeBooks([storedBook]);
    answerBookList(200, { status: true, books: serverBooks });

    await load();

    const medicine = `${server.baseUrl}/storage/images/medicine.jpg`;
    const anatomy = `${server.baseUrl}/storage/images/anatomy.jpg`;
    expect(device.images.prefetches).toEqual([
      { url: medicine, headers: coverRequestHeaders(medicine) },
      { url: anatomy, headers: coverRequestHeaders(anatomy) },
    ]);
    expect(device.images.prefetches[0]?.headers['Authorization']).toBe('Bearer student-token');
  });

  it('ignores covers that cannot be fetched', async () => {
    device.images.failing.add(`${server.baseUrl}/storage/images/medicine.jpg`);
    answerBookList(200, { status: true, books: serverBooks });

    await load();
    // The load does not wait for its pre-fetches. This extra turn of the event loop lets the
    // rejected one settle before the checks.
    await new Promise((resolve) => setImmediate(resolve));

    expect(shown()).toEqual({ ...fresh, ids: [2, 3, 4] });
    // Both covers were attempted: the failure of the first does not keep the second from being
    // requested.
    expect(device.images.prefetches).toHaveLength(2);
  });

  it('clears the message of an earlier load when the next one starts', async () => {
    goOffline();
    await load();
    expect(shown().errorMessage).toBe(noConnection);

    device.connectivity.linkKinds = ['mobile'];
    answerBookList(200, { status: true, books: serverBooks });
    const seen = watch();
    await load();

    // A query that has never held data drops its error as soon as a new fetch starts, so the first
    // change already shows progress and no message.
    expect(seen[0]).toEqual({ ...fresh, inProgress: true, ids: [] });
    expect(shown()).toEqual({ ...fresh, ids: [2, 3, 4] });
  });

  it('a load asked for while one runs joins it: one request, one outcome', async () => {
    answerBookList(200, { status: true, books: serverBooks });

    // Both calls start before either has finished, so they share one fetch. The later load starts
    // after that fetch has ended and brings the count to 2.
    await Promise.all([load(), load()]);

    expect(server.requests.filter((request) => request.path === '/api/book-list')).toHaveLength(1);
    await load();
    expect(server.requests.filter((request) => request.path === '/api/book-list')).toHaveLength(2);
  });

  it('a later load that succeeds takes the note of a failed refresh away', async () => {
    storeBooks([storedBook]);
    answerBookList(500, {});
    await load();
    expect(shown().refreshError).toBe('Request failed');

    // Answers are kept by path, so this one takes the place of the 500 set above.
    answerBookList(200, { status: true, books: serverBooks });
    await load();

    expect(shown()).toEqual({ ...fresh, ids: [2, 3, 4] });
  });

  it('a forgotten list is fetched and stored again by the next load', async () => {
    answerBookList(200, { status: true, books: serverBooks });
    await load();

    // Clearing removes the query together with its meta. The next load passes the full query
    // options again, so the rebuilt query is once more marked for storing.
    client.clear();
    expect(storedIds()).toBeUndefined();
    await load();

    expect(storedIds()).toEqual([2, 3, 4]);
  });
});
