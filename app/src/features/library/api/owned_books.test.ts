/*
 * Checks how a student's purchase lines are fetched, read, stored on the device and turned into
 * days left, by running the real query against a local recording server and an in-memory platform.
 * The setup rebuilds the device, the query client, the session token and the navigation log before
 * each test, so a test only states what differs. A typical case puts a list in the cache, sets the
 * server's answer, awaits one load, then compares what the screen would show with what would be
 * stored. Days left are derived from the device clock at reading time, which is why many
 * expectations depend on the fixed date of 18 June 2025.
 */
import { dehydrate, QueryClient } from '@tanstack/react-query';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { coverRequestHeaders } from '../../../core/api/api_client';
import { setServerBaseUrl } from '../../../core/api/server_base_url';
import { setRouterHandle } from '../../../core/routing/navigation';
import { paths } from '../../../core/routing/paths';
import { configurePlatform } from '../../../core/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../../core/platform/adapters/memory';
import { listStatus } from '../../../core/query/list_query';
import { queryPersistOptions } from '../../../core/query/query_client';
import { sessionStore } from '../../../core/session/session_store';
import { withRecordingServer } from '../../../core/testing/recording_server_setup';
import type { RecordingServer } from '../../../core/testing/recording_server';
import { readPurchaseLine, type PurchaseLine } from '../models/owned_book';
import { daysLeftOf, isExpired, remainingValidityDays } from '../models/validity';
import { lineOfBook, ownedBooksKey, ownedBooksQuery, readOwnedBooksAnswer, refreshOwnedBooks } from './owned_books';

/**
 * Repeats the text that owned_books.ts keeps unexported, so a change of wording there has to be
 * made here too.
 */
const noConnection = 'No internet connection and no cached data.';
// Mid-afternoon local time, so the time of day must be dropped.
const now = new Date(2025, 5, 18, 15, 30);

/**
 * One purchase line in the service's own field names. The extra fields are spread last, so they
 * replace the defaults: passing book as null gives a line without a book, and id as undefined
 * gives one without an id.
 */
function line(id: number, validityToDate: string | null, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    order_id: 100 + id,
    product_id: id,
    validity_days: 30,
    validity_to_date: validityToDate,
    created_at: '2025-02-01T09:00:00.000000Z',
    book: { id, name: `Book ${id}`, cover_image: `cover-${id}.jpg`, chapter: [{ id: 1, title: 'One', pdf: `b${id}-1.pdf` }] },
    ...extra,
  };
}

/**
 * Assigned by the recording server's setup and shared by the tests; its answers and recorded
 * requests are cleared before each one.
 */
let server: RecordingServer;
let device: MemoryPlatform;
let client: QueryClient;
/** What the load asked the router for, in order. */
let navigations: string[];

withRecordingServer((started) => (server = started));
// The client is made anew for each test, so no cached list or running load carries over. The clock
// is set explicitly because the expected day counts would otherwise change with the real date.
beforeEach(() => {
  server.clear();
  device = createMemoryPlatform();
  device.clock.set(now);
  configurePlatform(device);
  setServerBaseUrl(server.baseUrl);
  navigations = [];
  // Notes each navigation as a short text, such as "root" plus the path, so a test can compare
  // both the kind of move and its target in one array.
  setRouterHandle({
    push: (path, _direction, action) => navigations.push(`${action ?? 'push'} ${path}`),
    navigateRoot: (path) => navigations.push(`root ${path}`),
    goBack: () => navigations.push('back'),
    canGoBack: () => true,
  });
  sessionStore.setState({ token: 'student-token' });
  client = newClient();
});

function newClient(): QueryClient {
  // The network mode "always" lets the query function run whatever React Query thinks of the
  // connection, so the load's own offline branch is reached. Without retries a failed load settles
  // at once, and the infinite gcTime keeps unobserved queries in the cache, since no component
  // watches them here.
  return new QueryClient({ defaultOptions: { queries: { networkMode: 'always', retry: false, gcTime: Infinity } } });
}

/** A list restored from the device's stored copy, as at a start. */
function storeLines(lines: Record<string, unknown>[]): void {
  // The query is built first so that it carries the meta of the real one; setQueryData alone would
  // create it without the mark that says it is stored.
  client.getQueryCache().build(client, { queryKey: ownedBooksKey, meta: ownedBooksQuery().meta });
  client.setQueryData(ownedBooksKey, lines.map(readPurchaseLine));
}

/** The list that would be stored on the device now. */
function stored(on = client): PurchaseLine[] | undefined {
  // Goes through the app's own dehydrate options, so a list appears here only if the real
  // persistence rules would select it. The result is undefined when they select none.
  const query = dehydrate(on, queryPersistOptions.dehydrateOptions).queries.find((entry) => entry.queryKey[0] === ownedBooksKey[0]);
  return query?.state.data as PurchaseLine[] | undefined;
}

const storedIds = () => stored()?.map((entry) => entry.id);

function answerBooks(status: number, body: unknown, contentType?: string): void {
  server.answers.set('/api/student-book', { status, body, contentType });
}

function lines(): PurchaseLine[] {
  return client.getQueryData<PurchaseLine[]>(ownedBooksKey) ?? [];
}

/** What My Books shows now: progress, texts and the ids of the lines. */
function shown() {
  // Before the first load, or after the cache is cleared, there is no query state, and the
  // fallbacks stand for no error and no fetch.
  const state = client.getQueryState<PurchaseLine[]>(ownedBooksKey);
  const status = listStatus({ data: state?.data, error: state?.error ?? null, isFetching: state?.fetchStatus === 'fetching' });
  return { ...status, ids: lines().map((entry) => entry.id) };
}

function watch(): ReturnType<typeof shown>[] {
  const seen: ReturnType<typeof shown>[] = [];
  // Takes a snapshot at every cache event, so the first entry shows the state as the load starts
  // and the last one the state it ended in. Call it after the list is put in the cache, or that
  // step is recorded too.
  client.getQueryCache().subscribe(() => seen.push(shown()));
  return seen;
}

/** Days left per line id of the list, as My Books shows them; undefined for lines that count as expired. */
function daysById(): [number | undefined, number | undefined][] {
  return lines().map((entry) => [entry.id, daysLeftOf(entry, device.clock.now())]);
}

/** The navigations asked for, once those under way have reached the router. */
async function navigated(): Promise<string[]> {
  // A timer callback runs only after the pending promise callbacks, which gives a navigation that
  // the load started without awaiting time to reach the router handle.
  await new Promise((resolve) => setTimeout(resolve));
  return navigations;
}

const load = () => refreshOwnedBooks(client);
/**
 * The status of a settled list without messages. Tests spread it first and then override the one
 * field they are about, so the other fields are checked as well.
 */
const fresh = { inProgress: false, errorMessage: undefined, refreshError: undefined };

describe('remainingValidityDays', () => {
  it.each([
    ['today', '2025-06-18', 0],
    ['tomorrow', '2025-06-19', 1],
    ['yesterday', '2025-06-17', -1],
    ['a month ahead', '2025-07-18', 30],
    ['tomorrow with a time after a space', '2025-06-19 00:00:01', 1],
    ['tomorrow late at night after a T', '2025-06-19T23:59:59', 1],
    ['tomorrow in UTC with a fraction', '2025-06-19T00:00:00.000000Z', 1],
    ['tomorrow with an offset', '2025-06-19T08:00:00+06:00', 1],
    ['tomorrow in the basic form', '20250619', 1],
  ])('%s', (_, dateText, days) => {
    // The clock stands at 18 June, so 18 July is 12 days to the end of June plus 18, which makes
    // 30. The expected count follows the calendar date as written: a time, a fraction or an offset
    // after it does not move the day.
    expect(remainingValidityDays(dateText, device.clock.now())).toBe(days);
  });

  it('knows the leap day', () => {
    // 2028 is a leap year, so 29 February lies between the two dates and 1 March is two days away,
    // not one.
    const day = new Date(2028, 1, 28, 12);
    expect(remainingValidityDays('2028-02-29', day)).toBe(1);
    expect(remainingValidityDays('2028-03-01', day)).toBe(2);
  });

  describe('across a daylight-saving change', () => {
    // Kept so that the zone of the process can be put back after these cases.
    const zone = process.env['TZ'];
    beforeEach(() => {
      process.env['TZ'] = 'America/New_York';
    });
    afterAll(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before has to be deleted.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    });

    // The day is made inside each case, after the zone has changed.
    it.each<[string, [number, number, number], string, number]>([
      ['the 23-hour spring day still counts as one day', [2025, 2, 9], '2025-03-10', 1],
      ['the 23-hour spring day backwards counts as minus one', [2025, 2, 10], '2025-03-09', -1],
      ['the 25-hour autumn day counts exactly', [2025, 10, 2], '2025-11-03', 1],
    ])('%s', (_, [year, month, day], dateText, days) => {
      // From midnight on 9 March to the next midnight only 23 hours pass in New York, so dividing
      // by 24 hours and cutting off the fraction would give 0. On 2 November it is 25 hours, where
      // rounding up would give 2.
      expect(remainingValidityDays(dateText, new Date(year, month, day, 12))).toBe(days);
    });
  });

  it('counts from the local date of the clock, whatever the time of day', () => {
    // One second apart around midnight, the count falls from 1 to 0.
    expect(remainingValidityDays('2025-06-19', new Date(2025, 5, 18, 23, 59, 59))).toBe(1);
    expect(remainingValidityDays('2025-06-19', new Date(2025, 5, 19, 0, 0, 0))).toBe(0);
  });

  it.each(['', 'tomorrow', '11/03/2025', '2025-3-11', '2025-02-29', '2025-13-01', '2025-06-31', '2025-03-11T25:00', '2025-03-11X'])(
    'rejects %j',
    (dateText) => {
      // Dates such as 2025-06-31 must be refused, because the JavaScript Date constructor would
      // roll those parts over to 1 July. The message quotes the text, and the load tests below
      // expect it after "Parsing Error: ".
      expect(() => remainingValidityDays(dateText, now)).toThrow(`"${dateText}" is not a date`);
    },
  );
});

describe('the owned books query', () => {
  it('computes the days left per line; lines without an id, "created_at" or end date get none and count as expired', async () => {
    answerBooks(200, {
      status: true,
      books: [
        line(1, '2025-06-19'),
        line(2, '2025-06-18'),
        line(3, '2025-12-01', { created_at: null }),
        line(4, '2025-06-17'),
        line(5, null),
        line(6, '2025-12-01', { id: undefined }),
      ],
    });

    await load();

    expect(daysById()).toEqual([
      [1, 1],
      [2, 0],
      [3, undefined],
      [4, -1],
      [5, undefined],
      [undefined, undefined],
    ]);
    expect(lines().map((entry) => isExpired(entry, now))).toEqual([false, true, true, true, true, true]);
    expect(server.requests[0]?.headers['authorization']).toBe('Bearer student-token');
    expect(server.requests[0]?.path).toBe('/api/student-book');
  });

  it('counts the days of a stored list by the clock of today, not of the day it was stored', async () => {
    answerBooks(200, { status: true, books: [line(1, '2025-06-28')] });
    await load();
    expect(daysById()).toEqual([[1, 10]]);

    // Nothing is loaded again here; only the clock moves. The same cached line goes from 10 days
    // to 1, and on its end date it is expired.
    device.clock.set(new Date(2025, 5, 27, 9));
    expect(daysById()).toEqual([[1, 1]]);
    device.clock.set(new Date(2025, 5, 28, 9));
    expect(lines().map((entry) => isExpired(entry, device.clock.now()))).toEqual([true]);
  });

  it('shows the stored list without progress, then the service list, and stores that', async () => {
    storeLines([line(1, '2025-06-28')]);
    answerBooks(200, { status: true, books: [line(2, '2025-06-29'), line(3, '2025-06-30')] });
    const seen = watch();

    await load();

    // Data is already there when the fetch begins, so the list is shown without progress from the
    // first event on.
    expect(seen[0]).toEqual({ ...fresh, ids: [1] });
    expect(seen.every((state) => !state.inProgress)).toBe(true);
    expect(seen.at(-1)).toEqual({ ...fresh, ids: [2, 3] });
    expect(storedIds()).toEqual([2, 3]);
    expect(daysById()).toEqual([
      [2, 11],
      [3, 12],
    ]);
  });

  it('offline without a stored list: the message', async () => {
    device.connectivity.linkKinds = ['none'];

    await load();

    // With no list to fall back on, the failure becomes the main error message, and the load stops
    // before any request is sent.
    expect(shown()).toEqual({ ...fresh, errorMessage: noConnection, ids: [] });
    expect(server.requests).toHaveLength(0);
  });

  it('offline with a stored list: the stored list with its days, no message', async () => {
    storeLines([line(1, '2025-06-20')]);
    device.connectivity.linkKinds = ['none'];

    await load();

    // The load hands back the cached list as its result, so it ends as a success and leaves no
    // error to show.
    expect(shown()).toEqual({ ...fresh, ids: [1] });
    expect(daysById()).toEqual([[1, 2]]);
    expect(server.requests).toHaveLength(0);
  });

  it.each<[string, unknown]>([
    ['an object', { status: true, books: { id: 1 } }],
    ['missing', { status: true }],
    ['null', { status: true, books: null }],
    ['a text', { status: true, books: 'none' }],
  ])('"books" %s: the no-books note over the stored list, store and list untouched', async (_, body) => {
    storeLines([line(1, '2025-06-28')]);
    // Taken before the load so that the stored copy can be compared as a whole afterwards, not
    // just by its ids.
    const before = stored();
    answerBooks(200, body);

    await load();

    // This text carries no "Parsing Error: " prefix, because a RequestFailure is passed on
    // unchanged while other reading errors are wrapped.
    expect(shown()).toEqual({ ...fresh, refreshError: 'No books found in the response.', ids: [1] });
    expect(stored()).toStrictEqual(before);
  });

  it.each<[string, unknown, string | undefined, string]>([
    [
      'a line with an end date that is not a date',
      { status: true, books: [line(2, '2025-06-29'), line(3, 'soon')] },
      undefined,
      'Parsing Error: "soon" is not a date',
    ],
    [
      'a line with its price as digits',
      { status: true, books: [line(2, '2025-06-29', { price: '250' })] },
      undefined,
      'Parsing Error: "price" must be an integer, not the text "250"',
    ],
    ['a line that is not an object', { status: true, books: [7] }, undefined, 'Parsing Error: A purchase line must be an object, not the number 7'],
    ['a reply that is a list', [line(2, '2025-06-29')], undefined, 'Parsing Error: The purchased-books answer must be an object, not a list'],
    ['a reply that is a text', 'maintenance', 'text/plain', 'Parsing Error: The purchased-books answer must be an object, not the text "maintenance"'],
  ])('%s fails the load; the previous list stays on screen and in the store', async (_, body, contentType, message) => {
    storeLines([line(1, '2025-06-28')]);
    const before = stored();
    answerBooks(200, body, contentType);

    await load();

    expect(shown()).toEqual({ ...fresh, refreshError: message, ids: [1] });
    expect(daysById()).toEqual([[1, 10]]);
    expect(stored()).toStrictEqual(before);
    // Covers are requested only after the answer has been read in full, so a rejected answer
    // triggers no picture traffic.
    expect(device.images.prefetches).toEqual([]);
  });

  it('401: the session ends, the stack is cleared to the sign-in route', async () => {
    storeLines([line(1, '2025-06-28')]);
    answerBooks(401, { message: 'Unauthenticated.' });

    await load();

    expect(await navigated()).toEqual([`root ${paths.signIn()}`]);
    // Polled because the token may be dropped only after the load itself has settled.
    await expect.poll(() => sessionStore.getState().token).toBeUndefined();
  });

  it.each([
    ['server error', 500],
    ['missing endpoint', 404],
    ['forbidden', 403],
  ])('a failed request (%s) keeps the stored list with the request text as a note, and keeps the store', async (_, status) => {
    storeLines([line(1, '2025-06-28')]);
    answerBooks(status, { message: 'ignored' });

    await load();

    // The message in the server's body is not shown. Only 401 leads to the sign-in, so these
    // statuses leave the session and the navigation alone.
    expect(shown()).toEqual({ ...fresh, refreshError: 'Request failed', ids: [1] });
    expect(storedIds()).toEqual([1]);
    expect(await navigated()).toEqual([]);
    expect(sessionStore.getState().token).toBe('student-token');
  });

  it('without a token: "User not logged in", the sign-in route and no request', async () => {
    sessionStore.setState({ token: undefined });

    await load();

    // The session is checked before the connection and the request, so nothing reaches the server.
    expect(shown()).toEqual({ ...fresh, errorMessage: 'User not logged in', ids: [] });
    expect(await navigated()).toEqual([`root ${paths.signIn()}`]);
    expect(server.requests).toHaveLength(0);
  });

  it('pre-fetches the covers with the picture headers, skipping lines without a book or a cover', async () => {
    answerBooks(200, {
      status: true,
      books: [
        line(1, '2025-06-28'),
        line(2, '2025-06-28', { book: null }),
        line(3, '2025-06-28', { book: { id: 3, name: 'No cover' } }),
        line(4, '2025-06-28'),
      ],
    });
    device.images.failing.add(`${server.baseUrl}/storage/images/cover-1.jpg`);

    await load();
    // Gives a rejected prefetch a turn of the event loop to surface while this test still runs,
    // since the load does not wait for the pictures.
    await new Promise((resolve) => setImmediate(resolve));

    const first = `${server.baseUrl}/storage/images/cover-1.jpg`;
    const fourth = `${server.baseUrl}/storage/images/cover-4.jpg`;
    expect(device.images.prefetches).toEqual([
      { url: first, headers: coverRequestHeaders(first) },
      { url: fourth, headers: coverRequestHeaders(fourth) },
    ]);
    expect(device.images.prefetches[0]?.headers['Authorization']).toBe('Bearer student-token');
    expect(shown().errorMessage).toBeUndefined();
  });

  it('stores what it read so that the next offline start shows it with its chapters', async () => {
    answerBooks(200, { status: true, books: [line(1, '2025-06-28')] });
    await load();

    device.connectivity.linkKinds = ['none'];
    const later = newClient();
    // The trip through JSON imitates what device storage does to the list: only plain data
    // survives, so the days must be computable from the text fields alone.
    later.setQueryData(ownedBooksKey, JSON.parse(JSON.stringify(stored())));
    await refreshOwnedBooks(later);

    const shownLater = later.getQueryData<PurchaseLine[]>(ownedBooksKey) ?? [];
    expect(shownLater[0]?.book?.chapters.map((chapter) => chapter.pdf)).toEqual(['b1-1.pdf']);
    expect(daysLeftOf(shownLater[0]!, now)).toBe(10);
  });

  it('clears the message of an earlier load when the next one starts', async () => {
    answerBooks(500, {});
    await load();
    expect(shown().errorMessage).toBe('Request failed');

    answerBooks(200, { status: true, books: [line(1, '2025-06-28')] });
    const seen = watch();
    await load();

    // With no list yet, React Query drops the old error as the new fetch begins, so the first
    // snapshot shows progress and no message.
    expect(seen[0]).toEqual({ ...fresh, inProgress: true, ids: [] });
    expect(shown().errorMessage).toBeUndefined();
  });

  it('with nothing stored, a failed request gives the request text alone and no note', async () => {
    answerBooks(500, {});

    await load();

    // A failure is a refresh note only when a list is on screen; without one it takes the place of
    // the list as the error message.
    expect(shown()).toEqual({ ...fresh, errorMessage: 'Request failed', ids: [] });
  });

  it('a load asked for while one runs joins it, and a later one asks again', async () => {
    answerBooks(200, { status: true, books: [line(1, '2025-06-28')] });

    await Promise.all([load(), load()]);
    // Both calls share one fetch and so one request; once it has ended, the next call sends its
    // own.
    expect(server.requests).toHaveLength(1);

    await load();
    expect(server.requests).toHaveLength(2);
  });

  it('a forgotten list stays forgotten when a load for the student before ends after it', async () => {
    answerBooks(200, { status: true, books: [line(1, '2025-06-28')] });
    await load();
    expect(lineOfBook(lines(), 1)?.id).toBe(1);

    answerBooks(200, { status: true, books: [line(2, '2025-06-28')] });
    const running = load();
    client.clear();
    await running;

    expect(lines()).toEqual([]);
    expect(lineOfBook(lines(), 1)).toBeUndefined();
    expect(stored()).toBeUndefined();
  });
});

describe('lineOfBook', () => {
  it.each<[string, Record<string, unknown>, number, boolean]>([
    ['by the product id', { id: 1, product_id: 7, book: { id: 9 } }, 7, true],
    ['by the book id', { id: 1, book: { id: 7 } }, 7, true],
    ['another book', { id: 1, product_id: 8, book: { id: 9 } }, 7, false],
  ])('finds the line %s', (_, json, bookId, found) => {
    // The line's own id is 1 in these cases and plays no part: a match needs the product id or the
    // id of the book inside the line to equal 7.
    expect(lineOfBook([readPurchaseLine(json)], bookId) !== undefined).toBe(found);
  });

  it('reads no line from an answer that is no object', () => {
    // The answer is checked to be an object before its books are looked up, so null gives a
    // readable message and not a bare TypeError.
    expect(() => readOwnedBooksAnswer(null)).toThrow('Parsing Error: The purchased-books answer must be an object, not null');
  });
});
