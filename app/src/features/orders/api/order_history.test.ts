/*
 * Runs the order history load end to end against a recording HTTP server and an in-memory device,
 * then checks how a read order is worded for the screen. Each load test scripts the server's
 * answer or the device's link, awaits a refresh, and reads the outcome from the query client's
 * cache. Server, device and client are shared variables that the setup before each test resets or
 * replaces, so no list or failure carries over. The wording tests call the model's functions
 * directly, with a fixed time.
 */
import { QueryClient } from '@tanstack/react-query';
import { beforeEach, describe, expect, it } from 'vitest';
import { setServerBaseUrl } from '../../../core/api/server_base_url';
import { configurePlatform } from '../../../core/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../../core/platform/adapters/memory';
import { setRouterHandle } from '../../../core/routing/navigation';
import { sessionStore } from '../../../core/session/session_store';
import { withRecordingServer } from '../../../core/testing/recording_server_setup';
import type { RecordingServer } from '../../../core/testing/recording_server';
import { orderToJson, readOrder, stateWord, validityText, type OrderRecord } from '../models/order_record';
import { orderHistoryKey, refreshOrderHistory } from './order_history';

/**
 * Months count from zero, so this is 20 December 2026, 15:30 local time.
 */
const now = new Date(2026, 11, 20, 15, 30);

const anOrder = (id: number, state: string, validUntil: string | null = '2027-12-20') => ({
  id,
  trnx_id: `VLR${String(id).padStart(20, '0')}`,
  total: 320,
  state,
  created_at: '2026-12-20T09:00:00.000Z',
  paid_at: state === 'paid' ? '2026-12-20T09:01:00.000Z' : null,
  books: [{ book_id: 5, name: 'ECG Made Practical', price: 320, validity_days: 365, valid_until: validUntil }],
});

let server: RecordingServer;
let device: MemoryPlatform;
let client: QueryClient;

withRecordingServer((started) => (server = started));
beforeEach(() => {
  server.clear();
  device = createMemoryPlatform();
  device.clock.set(now);
  configurePlatform(device);
  setServerBaseUrl(server.baseUrl);
  // A load that finds no session, or is answered with 401, opens the sign-in screen, so navigation
  // needs a handle even though no screen exists here.
  setRouterHandle({ push: () => undefined, navigateRoot: () => undefined, goBack: () => undefined, canGoBack: () => true });
  sessionStore.setState({ token: 'student-token' });
  // Mode "always" runs the query function even without a link, so the load's own offline branch
  // decides the outcome. Without retries a failure settles at the first attempt, and the infinite
  // gcTime keeps data that no component observes.
  client = new QueryClient({ defaultOptions: { queries: { networkMode: 'always', retry: false, gcTime: Infinity } } });
});

/**
 * Undefined means nothing was ever loaded; a loaded but empty history gives an empty array.
 */
const orders = () => client.getQueryData<OrderRecord[]>(orderHistoryKey)?.map((order) => [order.id, order.state]);
/**
 * A failed refresh still resolves, so its error has to be read from the query's state.
 */
const failure = () => client.getQueryState(orderHistoryKey)?.error?.message;

describe('the order history', () => {
  it('loads the student’s orders with the bearer token and keeps them when the device goes offline', async () => {
    server.answers.set('/api/my-orders', { status: 200, body: { status: true, orders: [anOrder(2, 'paid'), anOrder(1, 'failed')] } });
    await refreshOrderHistory(client);
    expect(orders()).toEqual([[2, 'paid'], [1, 'failed']]);
    expect(server.requests.map((request) => request.headers['authorization'])).toEqual(['Bearer student-token']);

    device.connectivity.setLinkKinds(['none']);
    await refreshOrderHistory(client);
    expect(orders()).toEqual([[2, 'paid'], [1, 'failed']]);
    // Still one request: the offline branch returns the stored list before asking the service.
    expect(server.requests).toHaveLength(1);
  });

  it('keeps an empty history offline as it is, and fails with nothing stored', async () => {
    device.connectivity.setLinkKinds(['none']);
    await refreshOrderHistory(client);
    expect(failure()).toBe('No internet connection and no saved order history.');

    device.connectivity.setLinkKinds(['wifi']);
    server.answers.set('/api/my-orders', { status: 200, body: { status: true, orders: [] } });
    await refreshOrderHistory(client);
    device.connectivity.setLinkKinds(['none']);
    await refreshOrderHistory(client);
    expect(orders()).toEqual([]);
    expect(failure()).toBeUndefined();
  });

  it('keeps the stored list when an answer cannot be read', async () => {
    server.answers.set('/api/my-orders', { status: 200, body: { status: true, orders: [anOrder(1, 'paid')] } });
    await refreshOrderHistory(client);
    // The total is text instead of a number, which fails the whole answer, so order 2 never
    // replaces order 1.
    server.answers.set('/api/my-orders', { status: 200, body: { status: true, orders: [{ ...anOrder(2, 'paid'), total: '320' }] } });
    await refreshOrderHistory(client);
    expect(orders()).toEqual([[1, 'paid']]);
    expect(failure()).toMatch(/^Parsing Error "total" must be an integer/);
  });
});

describe('an order as the screen shows it', () => {
  it('reads back to the service’s form unchanged', () => {
    const json = anOrder(3, 'paid');
    expect(orderToJson(readOrder(json))).toEqual(json);
  });

  it.each([
    ['paid', 'Paid'],
    ['granted', 'Given by support'],
    ['refunded', 'Refunded'],
    ['on_hold', 'On hold'],
    ['', 'Unknown'],
  ])('names the state %j as %j', (state, word) => {
    expect(stateWord(state)).toBe(word);
  });

  // Against 20 Dec 2026, an end date of 2027-12-20 leaves 365 days and reads as readable, while
  // 2026-12-20 leaves 0 and has ended. Failed and pending orders show the days given whatever the
  // date; an unknown state follows the date.
  it.each([
    ['a paid book still readable', 'paid', '2027-12-20', 'Readable until 20 Dec 2027'],
    ['a paid book that has ended', 'refunded', '2026-12-20', 'Ended 20 Dec 2026'],
    ['a failed order of a book bought elsewhere', 'failed', '2027-12-20', 'Validity 365 days'],
    ['a pending order of a book never bought', 'pending', null, 'Validity 365 days'],
    ['a state this app does not know', 'disputed', '2027-12-20', 'Readable until 20 Dec 2027'],
  ])('gives the validity of %s', (_case, state, validUntil, text) => {
    const order = readOrder(anOrder(4, state, validUntil));
    expect(validityText(order.books[0]!, order.state, now)).toBe(text);
  });
});
