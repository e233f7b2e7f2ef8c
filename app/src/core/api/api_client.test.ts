/*
 * Runs the API client against a real HTTP server on the local machine, so that headers, status
 * phrases, stalls and dropped connections pass through the actual fetch stack. Each path in
 * `routes` stands for one kind of answer, and the tests compare what `getJson` and `postJson` make
 * of it. The server notes every complete request in `received`, and the client's debug output
 * lands in `logLines`. Both are emptied before each test, together with the session, the in-memory
 * device and the base address, because the client and the session store keep module-wide state.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configurePlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/adapters/memory';
import { saveSession, sessionStore } from '../session/session_store';
import { setDebugPrintSink } from '../utils/debug_print';
import { getJson, postJson, RequestFailure, setRequestTimeoutsForTests, authorisationFor, coverRequestHeaders } from './api_client';
import { setServerBaseUrl } from './server_base_url';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

const json = (status: number, body: unknown, reason?: string): Handler => (_, response) => {
  const headers = { 'Content-Type': 'application/json' };
  // An empty reason must still be sent as an empty phrase, so only undefined leaves the choice to
  // Node, which then writes the standard one, such as "Unauthorized" for 401.
  if (reason === undefined) response.writeHead(status, headers);
  else response.writeHead(status, reason, headers);
  response.end(JSON.stringify(body));
};
/**
 * The content type matters as much as the body: the client parses an answer as JSON on arrival
 * only when its media type says so.
 */
const text = (status: number, body: string, contentType = 'text/html; charset=utf-8'): Handler => (_, response) => {
  response.writeHead(status, { 'Content-Type': contentType });
  response.end(body);
};

/**
 * Keys are matched against the whole request URL, and a path not listed here is answered with 404
 * and an empty object.
 */
const routes: Record<string, Handler> = {
  '/ok': json(200, { books: [{ id: 1 }] }),
  '/accepted': json(202, { queued: true }),
  '/no-content': (_, response) => response.writeHead(204).end(),
  '/missing': json(404, { message: 'Not found' }),
  '/server-error': json(500, { message: 'boom' }),
  '/forbidden': json(403, { message: 'Forbidden' }),
  '/plain-json': text(200, '{"a":1}', 'text/plain'),
  '/html': text(200, '<html><body>Hello</body></html>'),
  '/html-500': text(500, '<html>Internal error</html>'),
  '/empty': text(200, '', 'text/plain'),
  '/unauthorized': json(401, { message: 'Unauthenticated.' }),
  '/elsewhere/ok': json(200, { elsewhere: true }),
  '/unauthorized-reason': json(401, { message: 'Unauthenticated.' }, 'Token expired'),
  '/unauthorized-no-reason': json(401, { message: 'Unauthenticated.' }, ''),
  '/success': json(200, { status: true, message: 'Account created', token: 'secret-token-123' }),
  '/success-no-message': json(200, { status: true }),
  '/success-null-message': json(200, { status: true, message: null }),
  '/success-number-message': json(200, { status: true, message: 5 }),
  '/status-text': json(200, { status: 'true', message: 'looks fine' }),
  '/status-number': json(200, { status: 1 }),
  '/failure-500': json(500, { status: false, message: 'Something broke' }),
  '/errors-object': json(422, { status: false, message: 'ignored', errors: { email: ['a', 'b'], password: ['c'] } }),
  '/errors-object-no-lists': json(422, { status: false, message: 'ignored', errors: { email: 'a', other: 3 } }),
  '/errors-object-mixed': json(422, { status: false, errors: { email: ['a'], note: 'x', code: [7] } }),
  '/errors-list': json(422, { status: false, message: 'ignored', errors: ['x', 'y'] }),
  '/errors-other': json(422, { status: false, message: 'Only the message', errors: 'flat' }),
  '/message-number': json(400, { status: false, message: 42 }),
  '/bare-failure': json(400, { status: false }),
  '/json-array': json(200, [1, 2]),
  '/json-string': json(200, 'https://pay.example/session/1'),
  '/json-number': json(200, 42),
  '/json-null': json(200, null),
  '/token-text': text(200, 'prefix {"token": "abc.def", "other": 1}', 'text/plain'),
  '/stall-before-headers': () => {},
  '/stall-mid-body': (_, response) => {
    // The headers arrive in time, so the connect limit is met; the body then never ends, which
    // leaves only the limit on silence to stop the read.
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.write('{"status": tr');
  },
  '/drop-mid-body': (request, response) => {
    // The length promises 100 bytes but 13 are written before the socket is destroyed, so the
    // client sees a broken body and not a short, finished one. Destroying in the write callback
    // lets the first bytes be handed over beforehand.
    response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
    response.write('{"status": tr', () => request.socket.destroy());
  },
};

let server: Server;
let base: string;
let refusedBase: string;
let received: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string }[] = [];
let logLines: string[] = [];
let device: MemoryPlatform;

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // Answering waits for the end of the request, so its entry is in `received` before the client
    // can get a response.
    request.on('end', () => {
      received.push({ method: request.method, url: request.url, headers: request.headers, body });
      (routes[request.url ?? ''] ?? json(404, {}))(request, response);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // Opening and closing a second server yields a port that was just free, so connecting to it is
  // refused at once.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  refusedBase = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));

  // Setting the limits also drops the cached ky instance, so the next request is built with 300
  // ms. With the usual 20 seconds the stall tests would outlast vitest's default time limit.
  setRequestTimeoutsForTests({ connectAndSend: 300, receive: 300 });
  setDebugPrintSink((line) => logLines.push(line));
});

afterAll(async () => {
  setRequestTimeoutsForTests(undefined);
  setDebugPrintSink(undefined);
  setServerBaseUrl(undefined);
  // `close` calls back only after the remaining connections have ended, so open ones are cut
  // first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  received = [];
  logLines = [];
  device = createMemoryPlatform();
  configurePlatform(device);
  sessionStore.setState({ token: undefined, user: undefined });
  // Some tests point the client at another address, so the working one is put back each time.
  setServerBaseUrl(base);
});

/** What a call gives: the data, or the failure's text and status. */
async function outcome(call: Promise<unknown>): Promise<unknown> {
  try {
    return { data: await call };
  } catch (error) {
    // Only a `RequestFailure` counts as an outcome; any other error is thrown on and fails the
    // test.
    if (!(error instanceof RequestFailure)) throw error;
    return { failed: error.message, status: error.status };
  }
}

/**
 * These texts repeat the client's unexported constants, so a change of wording has to be made in
 * both places.
 */
const connectionText =
  'Connection timeout. If you are on Wi-Fi, try switching to mobile data or check your network connection.';
const receiveText = 'Server response timeout. Please try again later.';
const socketText = 'Server is unreachable. Please verify your internet connection or DNS settings.';
const failed = (status: number, text: string) => ({ failed: text, status });
/**
 * The outer `data` is the wrapper of `outcome`, the inner one belongs to `Accepted`. `toEqual`
 * treats an undefined `message` as absent, so it can be left out here.
 */
const accepted = (data: unknown, message?: string) => ({ data: { data, message } });

describe('reads', () => {
  // A read is judged by status alone: 200 and 202 give the body, while 204 fails although it is a
  // success code. A 401 shows the server's own phrase, or "Unauthorized" when that phrase is
  // empty. The JSON sent as plain text stays a text, since reads do not try to parse it again.
  it.each([
    ['/ok', { data: { books: [{ id: 1 }] } }],
    ['/accepted', { data: { queued: true } }],
    ['/plain-json', { data: '{"a":1}' }],
    ['/html', { data: '<html><body>Hello</body></html>' }],
    ['/empty', { data: '' }],
    ['/no-content', failed(204, 'Request failed')],
    ['/missing', failed(404, 'Request failed')],
    ['/server-error', failed(500, 'Request failed')],
    ['/forbidden', failed(403, 'Request failed')],
    ['/unauthorized', failed(401, 'Unauthorized')],
    ['/unauthorized-reason', failed(401, 'Token expired')],
    ['/unauthorized-no-reason', failed(401, 'Unauthorized')],
  ])('getJson %s', async (path, expected) => {
    expect(await outcome(getJson(path))).toEqual(expected);
  });
});

describe('the token', () => {
  it('goes with every request to the service once signed in, and with none before', async () => {
    await getJson('/ok');
    await saveSession('abc', { id: 1 });
    await getJson('/ok');
    await postJson('/success', { cart_total: 180 });
    // Each call was awaited before the next, so the requests stand in the order they were made.
    const [signedOut, read, write] = received;
    expect(signedOut?.headers['authorization']).toBeUndefined();
    expect(read?.headers).toMatchObject({ authorization: 'Bearer abc', accept: 'application/json' });
    expect(write?.headers).toMatchObject({ authorization: 'Bearer abc', 'content-type': 'application/json' });
  });

  // An origin includes the port, so the same host on `refusedBase` gets no token. The addresses
  // are functions because the table is built while tests are collected, before `beforeAll` has set
  // `base`.
  it.each([
    ['the service itself', () => `${base}/storage/images/pdf/a.pdf`, { Authorization: 'Bearer abc' }],
    ['another port of the same host', () => `${refusedBase}/storage/images/pdf/a.pdf`, {}],
    ['another host', () => 'https://cdn.example/a.pdf', {}],
    ['no address at all', () => 'not an address', {}],
  ])('goes to PDFs and covers only on %s', async (_, url, expected) => {
    await saveSession('abc', { id: 1 });
    expect(authorisationFor(url())).toEqual(expected);
    expect(coverRequestHeaders(url())).toEqual({ ...expected, 'User-Agent': expect.stringContaining('Mozilla/5.0'), Accept: 'image/*' });
  });

  it('a 401 to an authorised request signs the student out and clears the stored token; one to a signed-out request does not', async () => {
    device.preferences.entries.set('cached_top_selling_books', '[]');
    // Signed out, the request carries no Authorization header, so the 401 hook leaves the device
    // alone and the cached entry below survives.
    await getJson('/unauthorized').catch(() => undefined);
    expect(device.preferences.entries.has('cached_top_selling_books')).toBe(true);

    await saveSession('stale', { id: 1 });
    expect(device.credentials.entries.get('token-value')).toBe('stale');
    // Two refusals close together can each start a sign-out, and the end state must be the same as
    // after one.
    await Promise.all([getJson('/unauthorized').catch(() => undefined), getJson('/unauthorized-reason').catch(() => undefined)]);
    // The hook starts the sign-out without waiting for it, so both reads may have failed before
    // the token is gone; hence the polling.
    await expect.poll(() => sessionStore.getState().token).toBeUndefined();
    expect(device.credentials.entries.has('token-value')).toBe(false);
    expect(device.preferences.entries.has('user-data')).toBe(false);
  });
});

describe('writes', () => {
  // Only the boolean true accepts a write: the text "true" and the number 1 are refused even with
  // HTTP 200. For a refusal, `errors` outranks `message`. From an object of errors only list
  // values are taken, so `{ email: ['a'], note: 'x', code: [7] }` gives "a, 7", and an object
  // without lists gives an empty text with no fallback to `message`. A flat `errors` text is
  // passed over in favour of `message`.
  const envelopeCases: [string, unknown][] = [
    ['/success', accepted({ status: true, message: 'Account created', token: 'secret-token-123' }, 'Account created')],
    ['/success-no-message', accepted({ status: true })],
    ['/success-null-message', accepted({ status: true, message: null })],
    ['/status-text', failed(200, 'looks fine')],
    ['/status-number', failed(200, 'Request failed')],
    ['/failure-500', failed(500, 'Something broke')],
    ['/errors-object', failed(422, 'a, b, c')],
    ['/errors-object-no-lists', failed(422, '')],
    ['/errors-object-mixed', failed(422, 'a, 7')],
    ['/errors-list', failed(422, 'x, y')],
    ['/errors-other', failed(422, 'Only the message')],
    ['/message-number', failed(400, '42')],
    ['/bare-failure', failed(400, 'Request failed')],
  ];

  it.each(envelopeCases)('postJson %s', async (path, expected) => {
    expect(await outcome(postJson(path, { email: 'a@b.c' }))).toEqual(expected);
    // `acceptText` concerns bodies that are not objects, so an envelope must be judged the same
    // with it.
    expect(await outcome(postJson(path, { email: 'a@b.c' }, { acceptText: true }))).toEqual(expected);
  });

  // With `acceptText` any text passes, even an empty one or an error page with status 500, because
  // the HTTP status is not consulted. A JSON string counts as text after decoding, while lists,
  // numbers and null are refused either way, only with a different message.
  it.each([
    ['/html', failed(200, 'Invalid response format'), { data: '<html><body>Hello</body></html>' }],
    ['/html-500', failed(500, 'Invalid response format'), { data: '<html>Internal error</html>' }],
    ['/json-string', failed(200, 'Invalid response format'), { data: 'https://pay.example/session/1' }],
    ['/empty', failed(200, 'Invalid response format'), { data: '' }],
    ['/json-array', failed(200, 'Invalid response format'), failed(200, 'Unknown response format')],
    ['/json-number', failed(200, 'Invalid response format'), failed(200, 'Unknown response format')],
    ['/json-null', failed(200, 'Invalid response format'), failed(200, 'Unknown response format')],
  ])('postJson with a body that is not an object: %s', async (path, expected, withText) => {
    expect(await outcome(postJson(path, {}))).toEqual(expected);
    expect(await outcome(postJson(path, {}, { acceptText: true }))).toEqual(withText);
  });

  // The envelope says `status: true`, yet a message of 5 turns the write into a failure, because
  // callers are promised a text or nothing.
  it('refuses a successful envelope whose message is not a text', async () => {
    const result = (await outcome(postJson('/success-number-message', {}))) as { failed: string };
    expect(result.failed).toContain('"message"');
  });

  it('sends the body as JSON', async () => {
    await postJson('/success', { email: 'a@b.c', otp: 123456 });
    // Comparing the raw body also pins that `otp` travels as a number and not as a text.
    expect(received[0]).toMatchObject({ method: 'POST', body: '{"email":"a@b.c","otp":123456}' });
    expect(received[0]?.headers).toMatchObject({ 'content-type': 'application/json', accept: 'application/json' });
  });
});

describe('transport failures', () => {
  const operations: [string, (path: string) => Promise<unknown>][] = [
    ['getJson', (path) => getJson(path)],
    ['postJson', (path) => postJson(path, {})],
  ];
  // The expected text tells how far a request got: any failure before the headers gives the
  // connection text, silence during the body the time-out text, and a broken body the socket text.
  // The malformed address is caught before anything is sent. Each `arrange` is a function so that
  // `refusedBase` is read when the test runs.
  const failures: [string, () => void, string, string][] = [
    ['a refused port', () => setServerBaseUrl(refusedBase), '/ok', connectionText],
    ['a stall before the headers', () => undefined, '/stall-before-headers', connectionText],
    ['a stall in the middle of the body', () => undefined, '/stall-mid-body', receiveText],
    ['a connection dropped in the middle of the body', () => undefined, '/drop-mid-body', socketText],
    ['an address that is not one', () => setServerBaseUrl('not an address'), '/ok', 'Invalid address: not an address/ok'],
  ];

  // Pairs both operations with all five failures, giving ten tests. The two names come first in
  // each row because the `%s` marks in the title take the arguments in order.
  it.each(operations.flatMap(([name, call]) => failures.map(([what, arrange, path, message]) => [name, what, call, arrange, path, message] as const)))(
    '%s with %s',
    async (_, __, call, arrange, path, message) => {
      arrange();
      // No complete answer came in any of these cases, so the status is -1 even where the server
      // had already sent a 200.
      expect(await outcome(call(path))).toEqual(failed(-1, message));
    },
  );
});

describe('answer log', () => {
  it('writes the address, the status and the body with every token masked', async () => {
    await postJson('/success', { email: 'a@b.c' });
    // The body is logged as the text that arrived, with only the token's value replaced, so
    // spacing and key order are the server's own.
    expect(logLines.join('\n')).toBe(
      `Url:${base}/success\nResponse Code:200\n` + 'Body:{"status":true,"message":"Account created","token":"********"}',
    );
  });

  // Masking works on the raw text and not on parsed JSON, so a token inside a fragment with other
  // words around it is covered too.
  it('masks tokens in text bodies too', async () => {
    await getJson('/token-text');
    expect(logLines.join('\n')).toContain('Body:prefix {"token": "********", "other": 1}');
    expect(logLines.join('\n')).not.toContain('abc.def');
  });
});

const userAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/144.0.0.0 Safari/537.36';
/**
 * Nothing needs to listen here: `coverRequestHeaders` only compares addresses and sends no
 * request.
 */
const service = 'http://127.0.0.1:9000';
const cover = `${service}/storage/images/cover.jpg`;

describe('coverRequestHeaders', () => {
  // Runs after the file-wide `beforeEach`, so it replaces the test server's address for this
  // group.
  beforeEach(() => setServerBaseUrl(service));
  afterEach(() => {
    sessionStore.setState({ token: undefined });
    setServerBaseUrl(undefined);
  });

  it('holds only the user agent and accept headers when signed out', () => {
    // Comparing entries instead of the object pins the order of the headers as well, and proves
    // that no Authorization key is present, not even an undefined one.
    expect(Object.entries(coverRequestHeaders(cover))).toEqual([
      ['User-Agent', userAgent],
      ['Accept', 'image/*'],
    ]);
  });

  it('puts the current token first, read anew each time', () => {
    sessionStore.setState({ token: 'first' });
    expect(Object.entries(coverRequestHeaders(cover))[0]).toEqual(['Authorization', 'Bearer first']);
    sessionStore.setState({ token: 'second' });
    expect(Object.keys(coverRequestHeaders(cover))).toEqual(['Authorization', 'User-Agent', 'Accept']);
    expect(coverRequestHeaders(cover)['Authorization']).toBe('Bearer second');
  });

  // A caller may add to or change its headers, and a shared object would carry that change into
  // later requests.
  it('hands out a new map on every call', () => {
    const first = coverRequestHeaders(cover);
    first['Accept'] = 'changed';
    expect(coverRequestHeaders(cover)['Accept']).toBe('image/*');
  });

  // Origins are compared as written, without looking names up, so the local machine's name and its
  // number count as different services. An address that cannot be parsed matches nothing.
  it.each([
    ['another host', 'https://cdn.example/cover.jpg'],
    ['the same machine under another name', 'http://localhost:9000/storage/images/cover.jpg'],
    ['an address that is not one', 'not an address'],
  ])('never sends the token to %s', (_, url) => {
    sessionStore.setState({ token: 'secret' });
    expect(coverRequestHeaders(url)['Authorization']).toBeUndefined();
  });
});
