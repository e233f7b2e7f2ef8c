/*
 * Checks the home screen's controller against a local recording server and an in-memory device. A
 * test usually fills the device's preferences and sets the server's answer, runs getBookList, and
 * then compares the controller's fields, the stored text, the recorded requests and the cover
 * prefetches. Where the steps in between matter, a listener is attached before the load and keeps
 * the state at each notification. Server, device and controller are shared variables that are set
 * up again before each test, so a test may change them freely.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setServerBaseUrl } from '../../../core/api/server_base_url';
import { setSessionTokenReader } from '../../../core/network/session_token';
import { configurePlatform } from '../../../core/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../../core/platform/adapters/memory';
import { AppTexts } from '../../../core/utils/app_texts';
import { useRecordingServer } from '../../../core/testing/controller_test_server';
import { RecordingServer } from '../../../core/testing/recording_server';
import { HomeScreenController } from './home_screen_controller';

/**
 * Has to match the key the cache manager uses, because the tests read and write the preferences
 * directly, without going through that manager.
 */
const storeKey = 'cached_top_selling_books';
/**
 * Compared word for word with the text the controller sets when it is offline and has no stored
 * books.
 */
const noConnection = 'No internet connection and no cached data.';

/**
 * Its id differs from the ids of the server's books, so a list of ids shows which source is on
 * screen: [1] is the stored list, [2, 3, 4] the service's.
 */
const storedBook = { id: 1, name: 'Stored Pharmacology', price: 300, cover_image: 'stored.jpg' };
/**
 * The middle book has no cover on purpose; the prefetch test relies on it being skipped.
 */
const serverBooks = [
  { id: 2, name: 'Clinical Medicine', price: 250, offer_price: 180, cover_image: 'medicine.jpg' },
  { id: 3, name: 'Surgery Notes', price: 200 },
  { id: 4, name: 'Anatomy Atlas', price: 400, cover_image: 'anatomy.jpg' },
];

let server: RecordingServer;
let device: MemoryPlatform;
let controller: HomeScreenController;

useRecordingServer((started) => (server = started));
// The order counts here: the controller builds the addresses of its reference documents while it
// is constructed, so the server address has to be set before that.
beforeEach(() => {
  // Several tests compare the exact number of requests, so nothing recorded by an earlier test may
  // remain.
  server.clear();
  device = createMemoryPlatform();
  configurePlatform(device);
  setServerBaseUrl(server.baseUrl);
  // This token comes back as "Bearer student-token" in the headers of the cover prefetches.
  setSessionTokenReader(() => 'student-token');
  controller = new HomeScreenController();
});

/**
 * Writes the books as JSON text in the shape the service sends, with keys such as cover_image.
 * Call it before getBookList, which reads the store once near its start.
 */
function storeBooks(books: unknown[]): void {
  device.preferences.entries.set(storeKey, JSON.stringify(books));
}

/**
 * Tells an absent entry from an empty one: undefined means nothing was ever written, [] means an
 * empty list was stored.
 */
function storedIds(): unknown {
  const stored = device.preferences.entries.get(storeKey);
  return stored === undefined ? undefined : (JSON.parse(stored) as { id: number }[]).map((book) => book.id);
}

/**
 * Replaces any earlier answer for the same path, so a test can let one load fail and the next
 * succeed.
 */
function answerBookList(status: number, body: unknown, contentType?: string): void {
  server.answers.set('/api/book-list', { status, body, contentType });
}

function goOffline(): void {
  device.connectivity.linkKinds = ['none'];
}

/** The state at each notification: progress, message and the ids shown. */
function watch(): { inProgress: boolean; errorMessage?: string; ids: (number | undefined)[] }[] {
  // The ids are copied out at each notification, so a later change of the list cannot alter an
  // earlier record.
  const seen: { inProgress: boolean; errorMessage?: string; ids: (number | undefined)[] }[] = [];
  controller.addListener(() =>
    seen.push({
      inProgress: controller.inProgress,
      errorMessage: controller.errorMessage,
      ids: controller.topSellingBooks.map((book) => book.id),
    }),
  );
  // The array is returned while still empty and fills up during the load. Call this before
  // getBookList, as the first notification is sent before that method returns.
  return seen;
}

describe('HomeScreenController.topFeatures', () => {
  // Order and spelling both count. The last file name starts with a capital "IV", unlike the
  // others, and a lower-case address would not match.
  it('lists the six reference documents with their icons and addresses, in order', () => {
    const pdf = `${server.baseUrl}/storage/images/pdf/`;
    expect(controller.topFeatures).toEqual([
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

describe('HomeScreenController.getBookList', () => {
  // Three notifications are expected: the start, the stored list with progress already off, and
  // the service's list. With books on screen the controller does not turn progress on again while
  // it waits for the service.
  it('shows the stored list without progress, then the service list, and stores that', async () => {
    storeBooks([storedBook]);
    answerBookList(200, { status: true, books: serverBooks });
    const seen = watch();

    await controller.getBookList();

    expect(seen).toEqual([
      { inProgress: true, errorMessage: undefined, ids: [] },
      { inProgress: false, errorMessage: undefined, ids: [1] },
      { inProgress: false, errorMessage: undefined, ids: [2, 3, 4] },
    ]);
    // The service's list replaces the stored one completely; book 1 is not merged in.
    expect(storedIds()).toEqual([2, 3, 4]);
    expect(server.requests.map((request) => [request.method, request.path])).toEqual([['GET', '/api/book-list']]);
    // The list is fetched without the student's token, although a token is available in this
    // setup.
    expect(server.requests[0]?.headers['authorization']).toBeUndefined();
  });

  // The second entry looks like the first because the controller notifies again, with progress
  // still on, once it knows that nothing is stored and the device is online. The 202 status also
  // shows that success is not limited to 200.
  it('keeps the progress indicator until the service answers when nothing is stored', async () => {
    answerBookList(202, { status: true, books: serverBooks.slice(0, 1) });
    const seen = watch();

    await controller.getBookList();

    expect(seen).toEqual([
      { inProgress: true, errorMessage: undefined, ids: [] },
      { inProgress: true, errorMessage: undefined, ids: [] },
      { inProgress: false, errorMessage: undefined, ids: [2] },
    ]);
  });

  it('offline without a stored list: the message, no request', async () => {
    goOffline();
    const seen = watch();

    await controller.getBookList();

    // Only the last state is compared, so the number of notifications before it is left open here.
    expect(seen.at(-1)).toEqual({ inProgress: false, errorMessage: noConnection, ids: [] });
    expect(server.requests).toHaveLength(0);
  });

  it('offline with a stored list: the stored list, no message, nothing after it', async () => {
    storeBooks([storedBook]);
    goOffline();
    const seen = watch();

    await controller.getBookList();

    // After the stored list is shown the load ends early: no third notification, and neither
    // errorMessage nor progress is touched again.
    expect(seen).toEqual([
      { inProgress: true, errorMessage: undefined, ids: [] },
      { inProgress: false, errorMessage: undefined, ids: [1] },
    ]);
    expect(server.requests).toHaveLength(0);
  });

  // A 204 is in the 2xx range but counts as a failure here, just like 404 and 500. The "message"
  // in the body must not appear in the note, which stays "Request failed" in all three cases.
  it.each([
    ['server error', 500],
    ['missing endpoint', 404],
    ['no content', 204],
  ])('a failed request (%s) keeps the stored list on screen with a note, and keeps the store', async (_, status) => {
    storeBooks([storedBook]);
    answerBookList(status, { message: 'ignored' });

    await controller.getBookList();

    expect(controller.refreshError).toBe('Request failed');
    expect(controller.errorMessage).toBeUndefined();
    expect(controller.inProgress).toBe(false);
    expect(controller.topSellingBooks.map((book) => book.id)).toEqual([1]);
    expect(storedIds()).toEqual([1]);
  });

  // The same failure lands in one of two fields, depending on whether books are on screen. With
  // nothing stored the text becomes errorMessage and takes the place of the books; with book 1
  // shown it becomes refreshError and the list stays.
  it.each([
    ['nothing stored', [], undefined, 'text'],
    ['a stored list', [storedBook], [1], 'note'],
  ])('an unreachable service with %s gives the connection text as the %s', async (_, stored, ids, where) => {
    if (stored.length > 0) storeBooks(stored);
    // Starting a server and stopping it again gives a well-formed address where nothing answers
    // any more, so the request fails at the connection and not with a status.
    const stopped = await RecordingServer.start();
    await stopped.stop();
    setServerBaseUrl(stopped.baseUrl);

    await controller.getBookList();

    const text = 'Connection timeout. If you are on Wi-Fi, try switching to mobile data or check your network connection.';
    expect(where === 'text' ? controller.errorMessage : controller.refreshError).toBe(text);
    expect(where === 'text' ? controller.refreshError : controller.errorMessage).toBeUndefined();
    expect(controller.inProgress).toBe(false);
    expect(ids === undefined ? controller.topSellingBooks : controller.topSellingBooks.map((book) => book.id)).toEqual(ids ?? []);
  });

  // An empty answer is a valid one, not a failure. It replaces the stored book 1, and the store
  // then holds "[]", which the next load treats as nothing to show.
  it.each([
    ['without "books"', { status: true }],
    ['with "books" null', { status: true, books: null }],
    ['with "books" empty', { status: true, books: [] }],
  ])('a reply %s gives an empty list, an empty store and no message', async (_, body) => {
    storeBooks([storedBook]);
    answerBookList(200, body);

    await controller.getBookList();

    expect(controller.topSellingBooks).toEqual([]);
    expect(device.preferences.entries.get(storeKey)).toBe('[]');
    expect(controller.errorMessage).toBeUndefined();
  });

  // One unreadable book rejects the whole reply: in the third row the first book is valid, yet the
  // text "250" as the second book's price keeps both off the screen. Parsing throws before the new
  // list is assigned, so the shown list, the store and the prefetches remain as they were.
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
    // The raw text is kept, not just the ids, so that even a rewrite with the same books in
    // another form would be noticed.
    const storedText = device.preferences.entries.get(storeKey);
    answerBookList(200, body, type);

    await controller.getBookList();

    expect(controller.refreshError).toBe(text);
    expect(controller.errorMessage).toBeUndefined();
    expect(controller.inProgress).toBe(false);
    expect(controller.topSellingBooks.map((book) => book.id)).toEqual([1]);
    expect(device.preferences.entries.get(storeKey)).toBe(storedText);
    expect(device.images.prefetches).toEqual([]);
  });

  // Three books give two prefetches, since book 3 has no cover. The stored book's cover is missing
  // from the list too: only covers from the service's reply are fetched.
  it('pre-fetches the covers of the service list with the picture headers, skipping books without one', async () => {
    storeBooks([storedBook]);
    answerBookList(200, { status: true, books: serverBooks });

    await controller.getBookList();

    expect(device.images.prefetches).toEqual([
      { url: `${server.baseUrl}/storage/images/medicine.jpg`, headers: AppTexts.imageHeader },
      { url: `${server.baseUrl}/storage/images/anatomy.jpg`, headers: AppTexts.imageHeader },
    ]);
    expect(device.images.prefetches[0]?.headers['Authorization']).toBe('Bearer student-token');
  });

  // The load does not wait for the covers, so a failing one must neither reach the controller's
  // fields nor surface as an unhandled rejection.
  it('ignores covers that cannot be fetched', async () => {
    device.images.failing.add(`${server.baseUrl}/storage/images/medicine.jpg`);
    answerBookList(200, { status: true, books: serverBooks });

    await controller.getBookList();
    // Gives the prefetch promises a turn of the event loop to settle, so a rejection that nobody
    // handles would show up while the test is still running.
    await new Promise((resolve) => setImmediate(resolve));

    expect(controller.errorMessage).toBeUndefined();
    expect(controller.topSellingBooks).toHaveLength(3);
    // Both covers were asked for, so the failure of the first does not stop the second.
    expect(device.images.prefetches).toHaveLength(2);
  });

  // The listener is attached only after the offline load, so its first entry is the start of the
  // second load. The old message must be gone by then, before any books arrive.
  it('clears the message of an earlier load when the next one starts', async () => {
    goOffline();
    await controller.getBookList();
    expect(controller.errorMessage).toBe(noConnection);

    device.connectivity.linkKinds = ['mobile'];
    answerBookList(200, { status: true, books: serverBooks });
    const seen = watch();
    await controller.getBookList();

    expect(seen[0]).toEqual({ inProgress: true, errorMessage: undefined, ids: [] });
    expect(controller.errorMessage).toBeUndefined();
    expect(controller.topSellingBooks).toHaveLength(3);
  });

  it('a load asked for while one runs joins it: one request, one outcome', async () => {
    answerBookList(200, { status: true, books: serverBooks });

    const first = controller.getBookList();
    const second = controller.getBookList();
    await Promise.all([first, second]);

    // Both calls return the very same promise, not just equal results. The third call comes after
    // that promise has settled, so it starts a new load and brings the count to two.
    expect(second).toBe(first);
    expect(server.requests.filter((request) => request.path === '/api/book-list')).toHaveLength(1);
    await controller.getBookList();
    expect(server.requests.filter((request) => request.path === '/api/book-list')).toHaveLength(2);
  });

  // The first load leaves book 1 on screen with a note. The second must remove the note as well as
  // replace the list.
  it('a later load that succeeds takes the note of a failed refresh away', async () => {
    storeBooks([storedBook]);
    answerBookList(500, {});
    await controller.getBookList();
    expect(controller.refreshError).toBe('Request failed');

    answerBookList(200, { status: true, books: serverBooks });
    await controller.getBookList();

    expect(controller.refreshError).toBeUndefined();
    expect(controller.topSellingBooks).toHaveLength(3);
  });

  // clear resets only the controller's fields, so the test empties the preferences itself. Without
  // that the next load could show and keep the old stored books, and the last check would not
  // prove a new write.
  it('clear forgets the list, so the next load fetches and stores it again', async () => {
    answerBookList(200, { status: true, books: serverBooks });
    await controller.getBookList();
    device.preferences.entries.clear();

    controller.clear();
    expect(controller.topSellingBooks).toEqual([]);
    await controller.getBookList();

    expect(storedIds()).toEqual([2, 3, 4]);
  });
});
