/*
 * Exercises StudentBookController from the day count up to complete loads, with a recording HTTP
 * server, an in-memory device and a router that just notes what it is asked. A load is followed
 * through the list shown, the two kinds of message, the notifications, the stored copy and the
 * requests sent. The clock is fixed at 18 June 2025, so the expected days can be worked out from
 * the dates in each case. The set-up before each test puts in a new device, session and
 * controller, because the tests change all three.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRouterHandle } from '../../../core/routing/navigation';
import { paths } from '../../../core/routing/paths';
import { setServerBaseUrl } from '../../../core/network/server_base_url';
import { setSessionTokenReader } from '../../../core/network/session_token';
import { configurePlatform } from '../../../core/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../../core/platform/adapters/memory';
import { registry } from '../../../core/state/registry';
import { AppTexts } from '../../../core/utils/app_texts';
import { AuthController } from '../../../core/session/auth_controller';
import { useRecordingServer } from '../../../core/testing/controller_test_server';
import type { RecordingServer } from '../../../core/testing/recording_server';
import { StudentBookController } from './student_book_controller';

/**
 * The tests read and write the device's preferences under this key directly, so it has to be the
 * one the controller stores its list under.
 */
const storeKey = 'cached_student_books';
const noConnection = 'No internet connection and no cached data.';
// Mid-afternoon local time, so the time of day must be dropped.
const now = new Date(2025, 5, 18, 15, 30);

/**
 * Builds one line as the service sends it. `extra` is spread last and wins: `{ id: undefined }`
 * removes the id, because JSON.stringify leaves such keys out, while `{ book: null }` is sent as
 * null.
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

let server: RecordingServer;
let device: MemoryPlatform;
let auth: AuthController;
let controller: StudentBookController;
/** What the controller asked the router for, in order. */
let navigations: string[];

useRecordingServer((started) => (server = started));
// The order counts: the device and the server address are in place before the session is created,
// and the token is saved before the controller is built, so each test starts signed in. The test
// without a token signs out itself.
beforeEach(async () => {
  server.clear();
  device = createMemoryPlatform();
  device.clock.set(now);
  configurePlatform(device);
  setServerBaseUrl(server.baseUrl);
  navigations = [];
  // Each call becomes a short text, such as "root" followed by the path, so one comparison covers
  // both the kind of navigation and its target.
  setRouterHandle({
    push: (path, direction, action) => navigations.push(`${action ?? 'push'} ${path}`),
    navigateRoot: (path) => navigations.push(`root ${path}`),
    goBack: () => navigations.push('back'),
    canGoBack: () => true,
  });
  registry.reset();
  auth = new AuthController();
  registry.put(AuthController, auth);
  await auth.saveUserToken('student-token');
  setSessionTokenReader(() => auth.token.value);
  controller = new StudentBookController();
});

function storeLines(lines: unknown[]): void {
  device.preferences.entries.set(storeKey, JSON.stringify(lines));
}

/**
 * Undefined means that nothing is stored, which differs from [], a stored list without lines.
 */
function storedIds(): unknown {
  const stored = device.preferences.entries.get(storeKey);
  return stored === undefined ? undefined : (JSON.parse(stored) as { id: number }[]).map((entry) => entry.id);
}

function answerBooks(status: number, body: unknown, contentType?: string): void {
  server.answers.set('/api/student-book', { status, body, contentType });
}

function shownIds(): (number | undefined)[] {
  return controller.studentBooks.map((entry) => entry.id);
}

/** The navigations asked for, once those under way have reached the router. */
async function navigated(): Promise<string[]> {
  // A timer callback runs after the promise callbacks already waiting, so a navigation that was
  // started but not awaited has a chance to arrive.
  await new Promise((resolve) => setTimeout(resolve));
  return navigations;
}

/** The state at each notification: progress, message and the ids shown. */
function watch(): { inProgress: boolean; errorMessage?: string; ids: (number | undefined)[] }[] {
  const seen: { inProgress: boolean; errorMessage?: string; ids: (number | undefined)[] }[] = [];
  // shownIds makes a new array at each call. Keeping controller.studentBooks itself would not do:
  // it is one object that is refilled, so the earlier records would change along with it.
  controller.addListener(() =>
    seen.push({ inProgress: controller.inProgress, errorMessage: controller.errorMessage, ids: shownIds() }),
  );
  return seen;
}

describe('StudentBookController.calculateRemainingValidityDays', () => {
  // The date as written is what counts; its time and offset are ignored. From 18 June 15:30, both
  // '2025-06-19 00:00:01' and '2025-06-19T23:59:59' are one day ahead, although the first is less
  // than nine hours away and the second more than a day.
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
    expect(controller.calculateRemainingValidityDays(dateText)).toBe(days);
  });

  it('knows the leap day', () => {
    // Months count from 0 in the Date constructor, so 1 is February. With 2028 a leap year, 1
    // March is two days after 28 February.
    device.clock.set(new Date(2028, 1, 28, 12));
    expect(controller.calculateRemainingValidityDays('2028-02-29')).toBe(1);
    expect(controller.calculateRemainingValidityDays('2028-03-01')).toBe(2);
  });

  describe('across a daylight-saving change', () => {
    // Read while the tests are being collected, before a hook has changed it, so it holds the zone
    // to go back to.
    const zone = process.env['TZ'];
    beforeEach(() => {
      process.env['TZ'] = 'America/New_York';
    });
    afterAll(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set has to be deleted instead.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    });

    // The clock is set inside each case, after the zone has changed.
    it.each<[string, [number, number, number], string, number]>([
      ['the 23-hour spring day still counts as one day', [2025, 2, 9], '2025-03-10', 1],
      ['the 23-hour spring day backwards counts as minus one', [2025, 2, 10], '2025-03-09', -1],
      ['the 25-hour autumn day counts exactly', [2025, 10, 2], '2025-11-03', 1],
    ])('%s', (_, [year, month, day], dateText, days) => {
      // In New York, 9 March 2025 lasts 23 hours. Dividing the time between the two midnights by
      // 24 hours gives about 0.96, which would round down to 0 days; the expected 1 shows that
      // calendar dates are subtracted instead.
      device.clock.set(new Date(year, month, day, 12));
      expect(controller.calculateRemainingValidityDays(dateText)).toBe(days);
    });
  });

  // One second separates the two readings, yet the answer falls from 1 to 0, because the local
  // date changes at midnight.
  it('counts from the local date of the clock, whatever the time of day', () => {
    device.clock.set(new Date(2025, 5, 18, 23, 59, 59));
    expect(controller.calculateRemainingValidityDays('2025-06-19')).toBe(1);
    device.clock.set(new Date(2025, 5, 19, 0, 0, 0));
    expect(controller.calculateRemainingValidityDays('2025-06-19')).toBe(0);
  });

  // Covers wrong shapes as well as days that do not exist: 2025 has no 29 February, and June has
  // 30 days. Such dates must be refused and not rolled over into the next month. The message
  // quotes the text, which the parsing errors further down rely on.
  it.each(['', 'tomorrow', '11/03/2025', '2025-3-11', '2025-02-29', '2025-13-01', '2025-06-31', '2025-03-11T25:00', '2025-03-11X'])(
    'rejects %j',
    (dateText) => {
      expect(() => controller.calculateRemainingValidityDays(dateText)).toThrow(`"${dateText}" is not a date`);
    },
  );
});

describe('StudentBookController.getStudentBookDetailsList', () => {
  it('computes the days left per line; lines without an id, "created_at" or end date get none', async () => {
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

    expect(await controller.getStudentBookDetailsList()).toBe(true);

    expect([...controller.remainingDays]).toEqual([
      [1, 1],
      [2, 0],
      [4, -1],
    ]);
    expect([1, 2, 3, 4, 5, 99].map((id) => [controller.getRemainingValidityDays(id), controller.isBookExpired(id)])).toEqual([
      [1, false],
      [0, true],
      [0, true],
      [-1, true],
      [0, true],
      [0, true],
    ]);
    expect(server.requests[0]?.headers['authorization']).toBe('Bearer student-token');
    expect(server.requests[0]?.path).toBe('/api/student-book');
  });

  it('shows the stored list without progress, then the service list, and stores that', async () => {
    storeLines([line(1, '2025-06-28')]);
    answerBooks(200, { status: true, books: [line(2, '2025-06-29'), line(3, '2025-06-30')] });
    const seen = watch();

    expect(await controller.getStudentBookDetailsList()).toBe(true);

    expect(seen).toEqual([
      { inProgress: true, errorMessage: undefined, ids: [] },
      { inProgress: false, errorMessage: undefined, ids: [1] },
      { inProgress: false, errorMessage: undefined, ids: [2, 3] },
    ]);
    expect(storedIds()).toEqual([2, 3]);
    // An entry stays for a line the service no longer lists.
    expect([...controller.remainingDays]).toEqual([
      [1, 10],
      [2, 11],
      [3, 12],
    ]);
  });

  it('keeps one list object, emptied and refilled', async () => {
    // Taken before the load and compared by identity afterwards, so code holding on to the list
    // sees the new lines without asking for it again.
    const list = controller.studentBooks;
    answerBooks(200, { status: true, books: [line(1, '2025-06-28')] });
    await controller.getStudentBookDetailsList();
    expect(controller.studentBooks).toBe(list);
    expect(shownIds()).toEqual([1]);
  });

  it('offline without a stored list: the message and false', async () => {
    device.connectivity.linkKinds = ['none'];
    const seen = watch();

    expect(await controller.getStudentBookDetailsList()).toBe(false);

    // Being offline with nothing to show is a full error, not a note, and the load ends without
    // trying the service.
    expect(seen.at(-1)).toEqual({ inProgress: false, errorMessage: noConnection, ids: [] });
    expect(server.requests).toHaveLength(0);
  });

  it('offline with a stored list: the stored list with its days, true, nothing after it', async () => {
    storeLines([line(1, '2025-06-20')]);
    device.connectivity.linkKinds = ['none'];
    const seen = watch();

    expect(await controller.getStudentBookDetailsList()).toBe(true);

    // One notification for the start and one for the stored list. A third would mean that the
    // missing connection was reported even though there are books to show.
    expect(seen).toHaveLength(2);
    expect(shownIds()).toEqual([1]);
    expect(controller.getRemainingValidityDays(1)).toBe(2);
    expect(controller.errorMessage).toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });

  it.each<[string, unknown]>([
    ['an object', { status: true, books: { id: 1 } }],
    ['missing', { status: true }],
    ['null', { status: true, books: null }],
    ['a text', { status: true, books: 'none' }],
  ])('"books" %s: the no-books note over the stored list, false, store and list untouched', async (_, body) => {
    storeLines([line(1, '2025-06-28')]);
    // Kept as raw text, so the comparison below would notice even a rewrite of the same lines in
    // another form.
    const storedText = device.preferences.entries.get(storeKey);
    answerBooks(200, body);

    expect(await controller.getStudentBookDetailsList()).toBe(false);

    expect(controller.refreshError).toBe('No books found in the response.');
    expect(controller.errorMessage).toBeUndefined();
    expect(controller.inProgress).toBe(false);
    expect(shownIds()).toEqual([1]);
    expect(device.preferences.entries.get(storeKey)).toBe(storedText);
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
    const storedText = device.preferences.entries.get(storeKey);
    answerBooks(200, body, contentType);

    expect(await controller.getStudentBookDetailsList()).toBe(false);

    expect(controller.refreshError).toBe(message);
    expect(controller.errorMessage).toBeUndefined();
    expect(shownIds()).toEqual([1]);
    // Still the 10 days of the stored line, so a reply that fails halfway has not disturbed the
    // days already worked out. The empty prefetch list below shows that no covers were asked for
    // either.
    expect(controller.getRemainingValidityDays(1)).toBe(10);
    expect(controller.inProgress).toBe(false);
    expect(device.preferences.entries.get(storeKey)).toBe(storedText);
    expect(device.images.prefetches).toEqual([]);
  });

  it('401: the stack is cleared to the sign-in route, no message, the token stays', async () => {
    storeLines([line(1, '2025-06-28')]);
    answerBooks(401, { message: 'Unauthenticated.' });

    expect(await controller.getStudentBookDetailsList()).toBe(false);

    // "root" stands for navigateRoot, which replaces the stack instead of adding to it. The stored
    // token is left in place: this load sends the student to sign in but does not sign them out.
    expect(await navigated()).toEqual([`root ${paths.signIn()}`]);
    expect(controller.errorMessage).toBeUndefined();
    expect(controller.inProgress).toBe(false);
    expect(shownIds()).toEqual([1]);
    expect(auth.token.value).toBe('student-token');
  });

  it.each([
    ['server error', 500],
    ['missing endpoint', 404],
    ['forbidden', 403],
  ])('a failed request (%s) keeps the stored list with the request text as a note, and keeps the store', async (_, status) => {
    storeLines([line(1, '2025-06-28')]);
    answerBooks(status, { message: 'ignored' });

    expect(await controller.getStudentBookDetailsList()).toBe(false);

    expect(controller.refreshError).toBe('Request failed');
    expect(controller.errorMessage).toBeUndefined();
    expect(shownIds()).toEqual([1]);
    expect(storedIds()).toEqual([1]);
    expect(await navigated()).toEqual([]);
  });

  it('without a token: "User not logged in", the sign-in route, no notification and no request', async () => {
    // Signs out before the listener is added, so a notification caused by signing out could not be
    // mistaken for one from the load.
    await auth.logout();
    const notified = vi.fn();
    controller.addListener(notified);

    expect(await controller.getStudentBookDetailsList()).toBe(false);

    // The message is set without notifying the listeners, so a screen that only listens would not
    // redraw for it; the navigation is what the student sees.
    expect(controller.errorMessage).toBe('User not logged in');
    expect(await navigated()).toEqual([`root ${paths.signIn()}`]);
    expect(notified).not.toHaveBeenCalled();
    expect(controller.inProgress).toBe(false);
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
    // The first cover is made to fail on purpose. Cover 4 must still be asked for, and the load
    // must still succeed without a message.
    device.images.failing.add(`${server.baseUrl}/storage/images/cover-1.jpg`);

    expect(await controller.getStudentBookDetailsList()).toBe(true);
    // Gives the cover requests, which the load does not wait for, a turn to run before they are
    // counted.
    await new Promise((resolve) => setImmediate(resolve));

    expect(device.images.prefetches).toEqual([
      { url: `${server.baseUrl}/storage/images/cover-1.jpg`, headers: AppTexts.imageHeader },
      { url: `${server.baseUrl}/storage/images/cover-4.jpg`, headers: AppTexts.imageHeader },
    ]);
    expect(device.images.prefetches[0]?.headers['Authorization']).toBe('Bearer student-token');
    expect(controller.errorMessage).toBeUndefined();
  });

  it('stores what it read so that the next offline start shows it with its chapters', async () => {
    answerBooks(200, { status: true, books: [line(1, '2025-06-28')] });
    await controller.getStudentBookDetailsList();

    device.connectivity.linkKinds = ['none'];
    // A second controller has nothing in memory, so what it shows must come from the store. The
    // chapters are the part to watch, being written as a string within the book and read back from
    // it.
    const later = new StudentBookController();
    expect(await later.getStudentBookDetailsList()).toBe(true);

    expect(later.studentBooks[0]?.book?.chapters.map((chapter) => chapter.pdf)).toEqual(['b1-1.pdf']);
    expect(later.getRemainingValidityDays(1)).toBe(10);
  });

  it('clears the message of an earlier load when the next one starts', async () => {
    answerBooks(500, {});
    await controller.getStudentBookDetailsList();
    expect(controller.errorMessage).toBe('Request failed');

    answerBooks(200, { status: true, books: [line(1, '2025-06-28')] });
    // Attached after the failed load, so the first record is the start of the second one. The old
    // message must be gone by then, not just once the new list has arrived.
    const seen = watch();
    expect(await controller.getStudentBookDetailsList()).toBe(true);

    expect(seen[0]).toEqual({ inProgress: true, errorMessage: undefined, ids: [] });
    expect(controller.errorMessage).toBeUndefined();
  });

  it('with nothing stored, a failed request gives the request text alone and no note', async () => {
    answerBooks(500, {});

    expect(await controller.getStudentBookDetailsList()).toBe(false);

    // The same failure gives either kind of message depending on what is on screen: a note over a
    // stored list, as tested above, or the main error when there is nothing to show.
    expect(controller.errorMessage).toBe('Request failed');
    expect(controller.refreshError).toBeUndefined();
  });

  it('a load asked for while one runs joins it, and a later one asks again', async () => {
    answerBooks(200, { status: true, books: [line(1, '2025-06-28')] });

    // Both calls start before either is awaited, so they overlap. They share one request and one
    // outcome; the third call comes after the end and makes its own request.
    const outcomes = await Promise.all([controller.getStudentBookDetailsList(), controller.getStudentBookDetailsList()]);
    expect(outcomes).toEqual([true, true]);
    expect(server.requests).toHaveLength(1);

    await controller.getStudentBookDetailsList();
    expect(server.requests).toHaveLength(2);
  });

  it('clear forgets the books, and a load still running for the signed-out student changes nothing', async () => {
    answerBooks(200, { status: true, books: [line(1, '2025-06-28')] });
    await controller.getStudentBookDetailsList();
    expect(controller.lineOfBook(1)?.id).toBe(1);

    answerBooks(200, { status: true, books: [line(2, '2025-06-28')] });
    const running = controller.getStudentBookDetailsList();
    controller.clear();
    device.preferences.entries.clear();
    expect(await running).toBe(false);

    expect(shownIds()).toEqual([]);
    expect(controller.getRemainingValidityDays(1)).toBe(0);
    expect(controller.lineOfBook(1)).toBeUndefined();
    expect(device.preferences.entries.get(storeKey)).toBeUndefined();
  });
});
