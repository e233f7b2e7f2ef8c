/*
 * Drives an `OrderController` through whole orders against a local recording server, so both the
 * request sent and the reading of the reply are checked over HTTP. One server serves the whole
 * file, while its record, the platform, the registry, the session and the controller are renewed
 * before each test. A test first sets the answer for "/api/order", then submits a book, then looks
 * at the returned boolean, the controller's fields and the recorded request. Two tests replace the
 * network call with a spy, to produce failures the server is not used for.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkManager } from '../../../core/network/network_manager';
import { NetworkResponse } from '../../../core/network/network_response';
import { setServerBaseUrl } from '../../../core/api/server_base_url';
import { configurePlatform } from '../../../core/platform';
import { createMemoryPlatform } from '../../../core/platform/adapters/memory';
import { registry } from '../../../core/state/registry';
import { AuthController } from '../../../core/session/auth_controller';
import { Books } from '../../catalogue/models/ebooks';
import { RecordingServer } from '../../../core/testing/recording_server';
import { OrderController } from './order_controller';

const notFound = 'Payment URL not found in response';
/**
 * The offer price (180) differs from the list price (250), so a test can tell which of the two was
 * charged.
 */
const book = new Books({
  id: 5,
  name: 'Clinical Medicine',
  slug: 'clinical-medicine',
  author: 'A. Rahman',
  price: 250,
  offerPrice: 180,
  validity: 365,
  coverImage: 'medicine.jpg',
  description: '<p>Ward rounds made simple.</p>',
  createdAt: '2025-01-01T00:00:00.000000Z',
  updatedAt: '2025-01-02T00:00:00.000000Z',
});

/**
 * Filled by the hooks below, so these may be read only inside hooks and tests, not while the
 * `describe` bodies are being collected.
 */
let server: RecordingServer;
let auth: AuthController;
let controller: OrderController;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(async () => {
  // The base address is module-wide state: it is unset before the server stops, so that it does
  // not keep pointing at a closed port.
  setServerBaseUrl(undefined);
  await server.stop();
});
beforeEach(async () => {
  server.clear();
  configurePlatform(createMemoryPlatform());
  setServerBaseUrl(server.baseUrl);
  // The order matters from here on: the registry is emptied before the new session is put in it,
  // and the token is saved before the controller is made. The controller takes no arguments, so a
  // test changes its session through `auth`.
  registry.reset();
  auth = new AuthController();
  registry.put(AuthController, auth);
  await auth.saveUserToken('student-token');
  controller = new OrderController();
});
afterEach(() => {
  // The spies sit on `NetworkManager` itself, which all tests share; left in place, they would
  // answer the orders of later tests instead of the server.
  vi.restoreAllMocks();
});

/**
 * Sets the reply for the order path. A second call within a test replaces the first, which lets
 * one controller meet a success and then a refusal. Without a content type the choice is left to
 * the server; the plain text replies name theirs.
 */
function answerOrder(status: number, body: unknown, contentType?: string): void {
  server.answers.set('/api/order', { status, body, contentType });
}

function sentBody(): string {
  // Makes an order sent twice fail here, and an order not sent at all fail with a clear count
  // rather than on the index below.
  expect(server.requests).toHaveLength(1);
  return server.requests[0]!.rawBody;
}

describe('OrderController request', () => {
  it('sends the order of the book to "/api/order" with the bearer token', async () => {
    answerOrder(200, { status: true, payment_url: 'https://pay.example/1' });

    await controller.submitSingleBookOrder(book);

    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/api/order');
    expect(request?.headers['authorization']).toBe('Bearer student-token');
    expect(request?.headers['content-type']).toBe('application/json');
    // Compared as text, so the order of the keys counts.
    expect(sentBody()).toBe(
      JSON.stringify({
        cart_total: 180,
        productCart: [
          {
            product: {
              id: 5,
              name: 'Clinical Medicine',
              slug: 'clinical-medicine',
              author: 'A. Rahman',
              price: 250,
              offer_price: 180,
              validity: 365,
              cover_image: 'medicine.jpg',
              description: '<p>Ward rounds made simple.</p>',
              chapter: null,
              created_at: '2025-01-01T00:00:00.000000Z',
              updated_at: '2025-01-02T00:00:00.000000Z',
            },
            quantity: 1,
            price: 180,
          },
        ],
      }),
    );
  });

  // The columns after the book are the amount charged, then the list price and the offer price
  // inside the product. With 250 and 180 the charge is 180, yet the product still carries both.
  // The last row needs a real null: `JSON.stringify` drops undefined keys, so an undefined price
  // would be read back as undefined and fail `toBe(null)`.
  it.each<[string, Books, number | null, number | null, number | null]>([
    ['offer price charged, list price kept in the product', new Books({ id: 1, price: 250, offerPrice: 180 }), 180, 250, 180],
    ['list price charged without an offer', new Books({ id: 1, price: 250 }), 250, 250, null],
    ['null charged without any price', new Books({ id: 1 }), null, null, null],
  ])('%s', async (_, priced, charged, listPrice, offerPrice) => {
    answerOrder(200, { status: true, payment_url: 'https://pay.example/1' });

    await controller.submitSingleBookOrder(priced);

    const body = JSON.parse(sentBody()) as {
      cart_total: unknown;
      productCart: { product: Record<string, unknown>; quantity: unknown; price: unknown }[];
    };
    expect(body.cart_total).toBe(charged);
    expect(body.productCart).toHaveLength(1);
    expect(body.productCart[0]?.price).toBe(charged);
    expect(body.productCart[0]?.quantity).toBe(1);
    expect(body.productCart[0]?.product['price']).toBe(listPrice);
    expect(body.productCart[0]?.product['offer_price']).toBe(offerPrice);
  });

  it('without a token: "User not logged in", no request and no notification', async () => {
    await auth.logout();
    const notified = vi.fn();
    // Added after the logout, so only a notification from the order itself could be counted.
    controller.addListener(notified);

    expect(await controller.submitSingleBookOrder(book)).toBe(false);

    expect(controller.errorMessage).toBe('User not logged in');
    expect(controller.inProgress).toBe(false);
    expect(notified).not.toHaveBeenCalled();
    expect(server.requests).toHaveLength(0);
  });

  it('an empty token is still a session', async () => {
    await auth.saveUserToken('');
    answerOrder(200, { status: true, payment_url: 'https://pay.example/1' });

    expect(await controller.submitSingleBookOrder(book)).toBe(true);
    expect(server.requests).toHaveLength(1);
  });

  it('is in progress exactly while the request runs', async () => {
    answerOrder(200, { status: true, payment_url: 'https://pay.example/1' });
    const seen: boolean[] = [];
    // Records the flag at each notification, so the list shows both the values and how many
    // notifications were sent.
    controller.addListener(() => seen.push(controller.inProgress));

    const running = controller.submitSingleBookOrder(book);
    // Read before anything is awaited: the flag has to go up in the synchronous part of the call,
    // so that a second tap in the same turn already sees it.
    expect(controller.inProgress).toBe(true);
    await running;

    // Exactly two notifications, one at the start and one at the end; an extra one in between
    // would fail the test.
    expect(seen).toEqual([true, false]);
  });
});

describe('OrderController reply', () => {
  // The columns are the case, the reply's body, its content type and the address expected. The
  // keys are tried in the order "payment_url", "url", "data", and null counts as absent. Cleaning
  // takes one quote from either end and trims afterwards, so a value that starts with a space
  // keeps its quotes.
  it.each<[string, unknown, string | undefined, string]>([
    ['"payment_url"', { status: true, payment_url: 'https://pay.example/a' }, undefined, 'https://pay.example/a'],
    [
      '"payment_url" before "url"',
      { status: true, url: 'https://pay.example/url', payment_url: 'https://pay.example/payment' },
      undefined,
      'https://pay.example/payment',
    ],
    ['"url" when "payment_url" is null', { status: true, payment_url: null, url: 'https://pay.example/u' }, undefined, 'https://pay.example/u'],
    ['"data" when the others are missing', { status: true, data: 'https://pay.example/d' }, undefined, 'https://pay.example/d'],
    ['a number as its digits', { status: true, data: 12345 }, undefined, '12345'],
    ['quotes at both ends of the chosen value removed', { status: true, url: '"https://pay.example/q"' }, undefined, 'https://pay.example/q'],
    ['white space trimmed', { status: true, payment_url: '  https://pay.example/t \n' }, undefined, 'https://pay.example/t'],
    ['a text reply holding a quoted address', JSON.stringify('"https://pay.example/s"'), 'text/plain', 'https://pay.example/s'],
    ['a text reply with a quote at the start only', '"https://pay.example/open', 'text/plain', 'https://pay.example/open'],
    [
      'quotes inside spaces kept, as the quotes go before the trimming',
      JSON.stringify(' "https://pay.example/s" '),
      'text/plain',
      '"https://pay.example/s"',
    ],
    ['a plain text reply', 'https://pay.example/plain', 'text/plain', 'https://pay.example/plain'],
  ])('an address from %s', async (_, body, contentType, address) => {
    answerOrder(200, body, contentType);

    expect(await controller.submitSingleBookOrder(book)).toBe(true);

    expect(controller.paymentUrl).toBe(address);
    expect(controller.inProgress).toBe(false);
  });

  // Only a null or missing key passes the choice on, so an empty "payment_url" ends the search
  // although "url" holds an address. In the third row the quotes go first, leaving two spaces,
  // which the trimming then removes. Each of these replies has status 200 and still counts as a
  // failed order.
  it.each<[string, unknown, string | undefined]>([
    ['an empty "payment_url", with no fall-through to "url"', { status: true, payment_url: '', url: 'https://pay.example/u' }, undefined],
    ['no address key at all', { status: true, message: 'Order created' }, undefined],
    ['only quotes and spaces', { status: true, payment_url: '"  "' }, undefined],
    ['a pair of quotes', { status: true, payment_url: '""' }, undefined],
    ['an empty text reply', '', 'text/plain'],
  ])('no address: %s', async (_, body, contentType) => {
    answerOrder(200, body, contentType);

    expect(await controller.submitSingleBookOrder(book)).toBe(false);

    expect(controller.errorMessage).toBe(notFound);
    // The controller is new in each test, so this shows that the failed order left the address at
    // its starting value.
    expect(controller.paymentUrl).toBe('');
    expect(controller.inProgress).toBe(false);
  });

  // The field errors are joined with ", " field by field in the order of the reply: both texts of
  // "cart_total", then the one of "productCart". The last two rows have status 200 but are refused
  // for their shape, since a list or a bare number is neither an object nor text.
  it.each<[string, number, unknown, string]>([
    ['the refusal message', 500, { status: false, message: 'Book is not for sale' }, 'Book is not for sale'],
    ['the field errors joined', 422, { status: false, errors: { cart_total: ['Too low', 'Wrong'], productCart: ['Empty'] } }, 'Too low, Wrong, Empty'],
    ['"Request failed" for a bare refusal', 400, { status: false }, 'Request failed'],
    ['"Unknown response format" for a list', 200, [1, 2], 'Unknown response format'],
    ['"Unknown response format" for a number', 200, 42, 'Unknown response format'],
  ])('a refusal gives %s', async (_, status, body, message) => {
    answerOrder(status, body);

    expect(await controller.submitSingleBookOrder(book)).toBe(false);

    expect(controller.errorMessage).toBe(message);
    expect(controller.inProgress).toBe(false);
  });

  it('an unreachable service gives the connection text', async () => {
    // Starting a second server and stopping it yields an address on which nothing listens any
    // more. The shared server keeps running, as the later tests and `afterAll` still need it.
    const stopped = await RecordingServer.start();
    await stopped.stop();
    setServerBaseUrl(stopped.baseUrl);

    expect(await controller.submitSingleBookOrder(book)).toBe(false);

    expect(controller.errorMessage).toBe(
      'Connection timeout. If you are on Wi-Fi, try switching to mobile data or check your network connection.',
    );
  });

  // The request layer always names its failure and never rejects; these two guard the controller should it ever.
  it('"Something went wrong" for a failure without a text', async () => {
    // The result carries no message, so the controller has to supply its own text.
    vi.spyOn(NetworkManager, 'postRequestWithToken').mockResolvedValue(new NetworkResponse({ isSuccess: false, statusCode: 0 }));

    expect(await controller.submitSingleBookOrder(book)).toBe(false);

    expect(controller.errorMessage).toBe('Something went wrong');
  });

  it('the text of a failure raised while sending', async () => {
    // A rejected call must still come out as a plain false, with the error's own message kept for
    // display.
    vi.spyOn(NetworkManager, 'postRequestWithToken').mockRejectedValue(new Error('socket closed'));
    const seen: boolean[] = [];
    controller.addListener(() => seen.push(controller.inProgress));

    expect(await controller.submitSingleBookOrder(book)).toBe(false);

    expect(controller.errorMessage).toBe('socket closed');
    // The flag goes down again after a rejection too; otherwise the screen would stay busy.
    expect(seen).toEqual([true, false]);
  });

  // Neither field is cleared by the opposite outcome: after the final success `errorMessage` still
  // holds the refusal. Callers therefore have to go by the returned boolean, not by whether a
  // message or an address is present.
  it('keeps the last address after a failure and the last message after a success', async () => {
    answerOrder(200, { status: true, payment_url: 'https://pay.example/first' });
    await controller.submitSingleBookOrder(book);
    answerOrder(500, { status: false, message: 'Book is not for sale' });
    await controller.submitSingleBookOrder(book);

    expect(controller.paymentUrl).toBe('https://pay.example/first');
    expect(controller.errorMessage).toBe('Book is not for sale');

    answerOrder(200, { status: true, payment_url: 'https://pay.example/second' });
    expect(await controller.submitSingleBookOrder(book)).toBe(true);

    expect(controller.paymentUrl).toBe('https://pay.example/second');
    expect(controller.errorMessage).toBe('Book is not for sale');
  });
});
