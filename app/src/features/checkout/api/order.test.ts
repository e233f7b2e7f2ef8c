/*
 * Checks how a book order is sent and how the reply becomes either a payment address or a text for
 * the student. Most tests set the answer for "/api/order" on a local recording server, place an
 * order through a small helper and compare the one outcome it returns. Request tests look at the
 * recorded headers and body, while reply tests run through tables of bodies and statuses. Two
 * tests use the mutation through an observer instead, to see its pending state and what is left
 * over between orders.
 */
import { MutationObserver, QueryClient } from '@tanstack/react-query';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { setServerBaseUrl } from '../../../core/api/server_base_url';
import { configurePlatform } from '../../../core/platform';
import { createMemoryPlatform } from '../../../core/platform/adapters/memory';
import { sessionStore } from '../../../core/session/session_store';
import { withRecordingServer } from '../../../core/testing/recording_server_setup';
import { RecordingServer } from '../../../core/testing/recording_server';
import type { CatalogueBook } from '../../catalogue';
import { orderMutation, submitSingleBookOrder } from './order';

const notFound = 'Payment URL not found in response';
/**
 * All fields but the chapter are filled in, so the request test can show both that each value is
 * passed on and that a missing one is sent as null.
 */
const book: CatalogueBook = {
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
};

let server: RecordingServer;

withRecordingServer((started) => (server = started));
// The session store is shared module state, so the token is removed at the end to keep it from
// outliving these tests.
afterAll(() => sessionStore.setState({ token: undefined }));
beforeEach(() => {
  server.clear();
  configurePlatform(createMemoryPlatform());
  setServerBaseUrl(server.baseUrl);
  // Puts the token back before each test, as some tests remove it or make it empty.
  sessionStore.setState({ token: 'student-token' });
});

/**
 * A content type is given for replies that are plain text; the other rows leave it undefined.
 */
function answerOrder(status: number, body: unknown, contentType?: string): void {
  server.answers.set('/api/order', { status, body, contentType });
}

/**
 * Also checks that exactly one request was sent, so an order sent twice fails here. The text is
 * returned unparsed because one test compares the order of the keys.
 */
function sentBody(): string {
  expect(server.requests).toHaveLength(1);
  return server.requests[0]!.rawBody;
}

/** The order's outcome: its address, or the text the student is shown. */
async function order(ordered: CatalogueBook = book): Promise<{ paymentUrl?: string; errorMessage?: string }> {
  try {
    // The await has to stay inside the try; otherwise a rejected order would escape the catch and
    // fail the test instead of becoming an errorMessage. The result holds just one of the two
    // keys. It also drops everything but the address, so tests of followedOrder call
    // submitSingleBookOrder directly.
    return { paymentUrl: (await submitSingleBookOrder(ordered)).url };
  } catch (error) {
    return { errorMessage: (error as Error).message };
  }
}

describe('the order request', () => {
  it('sends the order of the book to "/api/order" with the bearer token', async () => {
    answerOrder(200, { status: true, payment_url: 'https://pay.example/1' });

    await order();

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

  // The charged amount appears twice, as the cart total and as the line's price, and follows offer
  // price, then list price, then null. With 250 and 180 the charge is 180 while the product keeps
  // both; with 250 alone the charge is 250 and offer_price is null.
  it.each<[string, CatalogueBook, number | null, number | null, number | null]>([
    ['offer price charged, list price kept in the product', { id: 1, price: 250, offerPrice: 180 }, 180, 250, 180],
    ['list price charged without an offer', { id: 1, price: 250 }, 250, 250, null],
    ['null charged without any price', { id: 1 }, null, null, null],
  ])('%s', async (_, priced, charged, listPrice, offerPrice) => {
    answerOrder(200, { status: true, payment_url: 'https://pay.example/1' });

    await order(priced);

    const body = JSON.parse(sentBody()) as {
      cart_total: unknown;
      productCart: { product: Record<string, unknown>; quantity: unknown; price: unknown }[];
    };
    // toBe tells null from undefined, so a price left out of the body would fail the row that
    // expects null.
    expect(body.cart_total).toBe(charged);
    expect(body.productCart).toHaveLength(1);
    expect(body.productCart[0]?.price).toBe(charged);
    expect(body.productCart[0]?.quantity).toBe(1);
    expect(body.productCart[0]?.product['price']).toBe(listPrice);
    expect(body.productCart[0]?.product['offer_price']).toBe(offerPrice);
  });

  // The order is refused before anything is sent, which the empty request list proves.
  it('without a token: "User not logged in" and no request', async () => {
    sessionStore.setState({ token: undefined });

    expect(await order()).toEqual({ errorMessage: 'User not logged in' });
    expect(server.requests).toHaveLength(0);
  });

  // followedOrder needs both parts of the reply: open_outside set to true and a trnx_id. Either
  // one alone gives just the address.
  it.each([
    ['a gateway page opened outside the app', { open_outside: true, trnx_id: 'VLR0A' }, { url: 'https://pay.example/1', followedOrder: 'VLR0A' }],
    ['a framed page, whatever reference it names', { trnx_id: 'VLR0A' }, { url: 'https://pay.example/1' }],
    ['an outside page without a reference, which falls back to the frame', { open_outside: true }, { url: 'https://pay.example/1' }],
  ])('follows the order at the service only for %s', async (_, extra, page) => {
    answerOrder(200, { status: true, payment_url: 'https://pay.example/1', ...extra });

    // toEqual ignores keys whose value is undefined, so the last two rows accept a missing
    // followedOrder as well as an undefined one.
    expect(await submitSingleBookOrder(book)).toEqual(page);
  });

  // Only an undefined token counts as signed out. A check for a falsy token would refuse this
  // order and send no request.
  it('an empty token is still a session', async () => {
    sessionStore.setState({ token: '' });
    answerOrder(200, { status: true, payment_url: 'https://pay.example/1' });

    expect(await order()).toEqual({ paymentUrl: 'https://pay.example/1' });
    expect(server.requests).toHaveLength(1);
  });

  it('is pending exactly while the request runs', async () => {
    answerOrder(200, { status: true, payment_url: 'https://pay.example/1' });
    const observer = new MutationObserver(new QueryClient(), orderMutation());
    const seen: boolean[] = [];
    observer.subscribe((result) => seen.push(result.isPending));

    const running = observer.mutate(book);
    // Read straight after mutate, with no await between, so the pending state has to be set at
    // once and not when the reply arrives.
    expect(observer.getCurrentResult().isPending).toBe(true);
    await running;

    // Exactly two notifications: pending when the order starts, and no longer pending when it
    // ends.
    expect(seen).toEqual([true, false]);
    expect(observer.getCurrentResult().data).toEqual({ url: 'https://pay.example/1' });
  });
});

describe('the order reply', () => {
  // The keys are tried in the order payment_url, url, data, and a null or missing one passes the
  // choice on. The chosen value is made a text, loses a quote at either end and is trimmed last.
  // That order shows in the row with outer spaces: the quotes are not at the ends when they are
  // looked for, so they stay in the address.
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

    expect(await order()).toEqual({ paymentUrl: address });
  });

  // An empty payment_url is a chosen value, not a missing one, so the usable "url" beside it is
  // never tried. Quotes around two spaces also end up empty: removing the quotes leaves the
  // spaces, and trimming removes those.
  it.each<[string, unknown, string | undefined]>([
    ['an empty "payment_url", with no fall-through to "url"', { status: true, payment_url: '', url: 'https://pay.example/u' }, undefined],
    ['no address key at all', { status: true, message: 'Order created' }, undefined],
    ['only quotes and spaces', { status: true, payment_url: '"  "' }, undefined],
    ['a pair of quotes', { status: true, payment_url: '""' }, undefined],
    ['an empty text reply', '', 'text/plain'],
  ])('no address: %s', async (_, body, contentType) => {
    answerOrder(200, body, contentType);

    expect(await order()).toEqual({ errorMessage: notFound });
  });

  // Field errors are flattened in the order they come, so two texts for cart_total and one for
  // productCart give "Too low, Wrong, Empty". An empty message is kept as an empty text and does
  // not turn into "Request failed". The rows with status 200 show that an accepted reply can still
  // end as an error when its shape is not understood.
  it.each<[string, number, unknown, string]>([
    ['the refusal message', 500, { status: false, message: 'Book is not for sale' }, 'Book is not for sale'],
    ['the field errors joined', 422, { status: false, errors: { cart_total: ['Too low', 'Wrong'], productCart: ['Empty'] } }, 'Too low, Wrong, Empty'],
    ['"Request failed" for a bare refusal', 400, { status: false }, 'Request failed'],
    ['"Unknown response format" for a list', 200, [1, 2], 'Unknown response format'],
    ['"Unknown response format" for a number', 200, 42, 'Unknown response format'],
    // The details screen then says "Unable to process order. Please try again."
    ['no text for a refusal whose message is empty', 500, { status: false, message: '' }, ''],
    ['the reason an accepted answer cannot be read', 200, { status: true, message: 7 }, 'The answer\'s "message" is 7, not a text'],
  ])('a refusal gives %s', async (_, status, body, message) => {
    answerOrder(status, body);

    expect(await order()).toEqual({ errorMessage: message });
  });

  it('an unreachable service gives the connection text', async () => {
    // The stopped server leaves an address that nothing answers, so the failure comes from the
    // connection and not from a reply.
    const stopped = await RecordingServer.start();
    await stopped.stop();
    setServerBaseUrl(stopped.baseUrl);

    expect(await order()).toEqual({
      errorMessage: 'Connection timeout. If you are on Wi-Fi, try switching to mobile data or check your network connection.',
    });
  });

  // One observer places all three orders, so anything left over from an earlier order would show
  // in the next result.
  it('each order has its own outcome: a failure after a success has no address, a success after it no text', async () => {
    const observer = new MutationObserver(new QueryClient(), orderMutation());
    answerOrder(200, { status: true, payment_url: 'https://pay.example/first' });
    await observer.mutate(book);
    answerOrder(500, { status: false, message: 'Book is not for sale' });
    // The rejection is swallowed only to let the test go on; the error is read from the observer
    // below.
    await observer.mutate(book).catch(() => undefined);

    // The first order's address must be gone. If it stayed, a refused order could still offer a
    // payment page.
    expect(observer.getCurrentResult()).toMatchObject({ data: undefined, error: { message: 'Book is not for sale' } });

    answerOrder(200, { status: true, payment_url: 'https://pay.example/second' });
    await observer.mutate(book);

    // The error is back to null, so the earlier refusal does not appear beside the new address.
    expect(observer.getCurrentResult()).toMatchObject({ data: { url: 'https://pay.example/second' }, error: null });
  });
});
