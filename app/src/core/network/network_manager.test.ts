/*
 * Runs the four request operations against a real HTTP server on the loopback address and compares
 * whole outcomes, not single fields. The path of a request picks its handler from a table; on the
 * way the server records what it received, and a debug sink gathers the log. Both records are
 * emptied before each test. The suite setup also shortens the time-outs, so the routes that stall
 * fail quickly, and the teardown restores them.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setDebugPrintSink } from '../utils/debug_print';
import { NetworkManager, setRequestTimeoutsForTests } from './network_manager';
import type { NetworkResponse } from './network_response';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Builds a handler that answers with `body` as JSON. The request is ignored, so one handler can
 * serve any number of calls.
 */
const json = (status: number, body: unknown, reason?: string): Handler => (_, response) => {
  const headers = { 'Content-Type': 'application/json' };
  // Without a reason Node sends the standard phrase, such as "Unauthorized" for 401, while '' is
  // sent as an empty phrase. A plain truthiness test would merge the two cases that the 401 routes
  // keep apart.
  if (reason === undefined) response.writeHead(status, headers);
  else response.writeHead(status, reason, headers);
  response.end(JSON.stringify(body));
};
/**
 * Sends the body untouched, so the content type and the content can disagree: '/plain-json' is
 * JSON text labelled text/plain.
 */
const text = (status: number, body: string, contentType = 'text/html; charset=utf-8'): Handler => (_, response) => {
  response.writeHead(status, { 'Content-Type': contentType });
  response.end(body);
};

/**
 * Keyed by the exact request URL, query string included. '/stall-before-headers' does nothing at
 * all, so its request stays open until the client gives up.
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
    // The headers go out and the response is never ended, so the wait that runs out is the one for
    // the body, not the one for the headers.
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.write('{"status": tr');
  },
  '/drop-mid-body': (request, response) => {
    // The promised 100 bytes are far more than the 13 written below, so the client can tell that
    // the body was cut short.
    response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
    // The socket is destroyed in the write callback, after the headers and the partial body have
    // been handed over. Destroying it straight away could drop the connection before the headers
    // and test another failure.
    response.write('{"status": tr', () => request.socket.destroy());
  },
};

let server: Server;
let base: string;
let refusedBase: string;
/**
 * Entries are added in the order in which request bodies finish arriving. The header tests await
 * their calls one by one, so they can take the entries by position.
 */
let received: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string }[] = [];
let logLines: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // The request is recorded before its handler answers, so the entry is already there when the
    // client's promise resolves.
    request.on('end', () => {
      received.push({ method: request.method, url: request.url, headers: request.headers, body });
      (routes[request.url ?? ''] ?? json(404, {}))(request, response);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; reading
  // the address earlier would give null.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // A second server takes a free port and gives it up again, which leaves an address where nothing
  // listens and connections are refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  refusedBase = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));

  // 300 ms each instead of 20 seconds, since every stall case has to wait for its whole limit.
  setRequestTimeoutsForTests({ connectAndSend: 300, receive: 300 });
  setDebugPrintSink((line) => logLines.push(line));
});

afterAll(async () => {
  setRequestTimeoutsForTests(undefined);
  setDebugPrintSink(undefined);
  // The stall routes leave responses unfinished, and `close` calls back only when all connections
  // have ended, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// New arrays are assigned instead of clearing the old ones. The server and the sink read these
// variables at each push, so they follow along.
beforeEach(() => {
  received = [];
  logLines = [];
});

interface Outcome {
  isSuccess: boolean;
  statusCode: number;
  responseData: unknown;
  successMessage: string | undefined;
  errorMessage: string | undefined;
}

/**
 * Copies the response into a plain object so that `toEqual` covers every field, and an unexpected
 * message or leftover data fails the case.
 */
function fields(response: NetworkResponse): Outcome {
  return {
    isSuccess: response.isSuccess,
    statusCode: response.statusCode,
    responseData: response.responseData,
    successMessage: response.successMessage,
    errorMessage: response.errorMessage,
  };
}

/**
 * The success message is fixed to undefined, so a failure that carries one does not match. Data is
 * expected only where a case passes it, as the 401 cases of the bearer read do.
 */
const failed = (statusCode: number, errorMessage: string | undefined, responseData?: unknown): Outcome => ({
  isSuccess: false,
  statusCode,
  responseData,
  successMessage: undefined,
  errorMessage,
});
const succeeded = (statusCode: number, responseData: unknown, successMessage?: string): Outcome => ({
  isSuccess: true,
  statusCode,
  responseData,
  successMessage,
  errorMessage: undefined,
});

/**
 * The texts are spelled out here instead of imported, so a change of wording in the manager shows
 * up as a failing test.
 */
const connectionText =
  'Connection timeout. If you are on Wi-Fi, try switching to mobile data or check your network connection.';
const receiveText = 'Server response timeout. Please try again later.';
const socketText = 'Server is unreachable. Please verify your internet connection or DNS settings.';

describe('reads', () => {
  // Reads go by the HTTP status: 200 and 202 succeed, while 204 fails although it is a 2xx code.
  // '/plain-json' shows that JSON is decoded whatever its content type, and '/html' that other
  // text is kept as it is.
  it.each([
    ['/ok', succeeded(200, { books: [{ id: 1 }] })],
    ['/accepted', succeeded(202, { queued: true })],
    ['/plain-json', succeeded(200, { a: 1 })],
    ['/html', succeeded(200, '<html><body>Hello</body></html>')],
    ['/empty', succeeded(200, '')],
    ['/no-content', failed(204, 'Request failed')],
    ['/missing', failed(404, 'Request failed')],
    ['/server-error', failed(500, 'Request failed')],
    ['/unauthorized', failed(401, 'Request failed')],
  ])('getRequest %s', async (path, expected) => {
    expect(fields(await NetworkManager.getRequest(base + path))).toEqual(expected);
  });

  // Here a 401 differs from other failures: it returns the raw, undecoded body and uses the reason
  // phrase as its error. With an empty phrase the error message is undefined, not ''.
  it.each([
    ['/ok', succeeded(200, { books: [{ id: 1 }] })],
    ['/accepted', succeeded(202, { queued: true })],
    ['/unauthorized', failed(401, 'Unauthorized', '{"message":"Unauthenticated."}')],
    ['/unauthorized-reason', failed(401, 'Token expired', '{"message":"Unauthenticated."}')],
    ['/unauthorized-no-reason', failed(401, undefined, '{"message":"Unauthenticated."}')],
    ['/forbidden', failed(403, 'Request failed')],
    ['/no-content', failed(204, 'Request failed')],
    ['/missing', failed(404, 'Request failed')],
  ])('getRequestWithToken %s', async (path, expected) => {
    expect(fields(await NetworkManager.getRequestWithToken(base + path, 'tok'))).toEqual(expected);
  });

  it('sends no headers of its own on the plain read and the bearer headers on the other', async () => {
    await NetworkManager.getRequest(`${base}/ok`);
    await NetworkManager.getRequestWithToken(`${base}/ok`, 'abc');
    const [plain, bearer] = received;
    expect(plain?.headers['authorization']).toBeUndefined();
    expect(plain?.headers['content-type']).toBeUndefined();
    expect(bearer?.headers).toMatchObject({
      authorization: 'Bearer abc',
      'content-type': 'application/json',
      accept: 'application/json',
    });
  });
});

describe('writes', () => {
  // Shared by both writes, which must judge an object body alike. Only the boolean true in
  // `status` means success; 'true' and 1 fail even with HTTP 200. In '/errors-object-mixed' the
  // lists ['a'] and [7] are joined to 'a, 7' and the plain 'x' is skipped.
  const envelopeCases: [string, Outcome][] = [
    ['/success', succeeded(200, { status: true, message: 'Account created', token: 'secret-token-123' }, 'Account created')],
    ['/success-no-message', succeeded(200, { status: true })],
    ['/success-null-message', succeeded(200, { status: true, message: null })],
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

  it.each(envelopeCases)('postRequest %s', async (path, expected) => {
    expect(fields(await NetworkManager.postRequest(base + path, { email: 'a@b.c' }))).toEqual(expected);
  });

  it.each(envelopeCases)('postRequestWithToken %s', async (path, expected) => {
    expect(fields(await NetworkManager.postRequestWithToken(base + path, { cart_total: 1 }, 'tok'))).toEqual(expected);
  });

  // The write without a token accepts nothing but an object. Text, arrays, strings and null end in
  // the same message, and the HTTP status is passed on.
  it.each([
    ['/html', failed(200, 'Invalid response format')],
    ['/html-500', failed(500, 'Invalid response format')],
    ['/empty', failed(200, 'Invalid response format')],
    ['/json-array', failed(200, 'Invalid response format')],
    ['/json-string', failed(200, 'Invalid response format')],
    ['/json-null', failed(200, 'Invalid response format')],
  ])('postRequest with a body that is not an object: %s', async (path, expected) => {
    expect(fields(await NetworkManager.postRequest(base + path, {}))).toEqual(expected);
  });

  // The bearer write also takes a string as its result, whether it came as plain text or as a JSON
  // string. Arrays, numbers and null are still refused.
  it.each([
    ['/html', succeeded(200, '<html><body>Hello</body></html>')],
    ['/html-500', succeeded(500, '<html>Internal error</html>')],
    ['/json-string', succeeded(200, 'https://pay.example/session/1')],
    ['/empty', succeeded(200, '')],
    ['/json-array', failed(200, 'Unknown response format')],
    ['/json-number', failed(200, 'Unknown response format')],
    ['/json-null', failed(200, 'Unknown response format')],
  ])('postRequestWithToken with a body that is not an object: %s', async (path, expected) => {
    expect(fields(await NetworkManager.postRequestWithToken(base + path, {}, 'tok'))).toEqual(expected);
  });

  // The number 5 as `message` makes the envelope check throw. The operation's own catch turns that
  // into a response, hence -1 in place of the HTTP 200.
  it.each([
    ['postRequest', () => NetworkManager.postRequest(`${base}/success-number-message`, {})],
    ['postRequestWithToken', () => NetworkManager.postRequestWithToken(`${base}/success-number-message`, {}, 't')],
  ])('%s fails with -1 when a successful envelope has a message that is not text', async (_, call) => {
    const response = await call();
    expect(response).toMatchObject({ isSuccess: false, statusCode: -1, responseData: undefined });
    expect(response.errorMessage).toContain('"message"');
  });

  it('sends the body as JSON with the headers in order', async () => {
    await NetworkManager.postRequest(`${base}/success`, { email: 'a@b.c', otp: 123456 });
    await NetworkManager.postRequestWithToken(`${base}/success`, { cart_total: 180 }, 'xyz');
    const [plain, bearer] = received;
    // The body is compared as a string, so the order of the keys counts as well as their values.
    expect(plain).toMatchObject({ method: 'POST', body: '{"email":"a@b.c","otp":123456}' });
    expect(plain?.headers).toMatchObject({ 'content-type': 'application/json', accept: 'application/json' });
    expect(plain?.headers['authorization']).toBeUndefined();
    expect(bearer).toMatchObject({ method: 'POST', body: '{"cart_total":180}' });
    expect(bearer?.headers).toMatchObject({ authorization: 'Bearer xyz', 'content-type': 'application/json' });
  });
});

describe('transport failures', () => {
  // Each operation is reduced to a function of the address, so one list of failures can be run
  // against all of them.
  const operations: [string, (url: string) => Promise<NetworkResponse>][] = [
    ['getRequest', (url) => NetworkManager.getRequest(url)],
    ['getRequestWithToken', (url) => NetworkManager.getRequestWithToken(url, 't')],
    ['postRequest', (url) => NetworkManager.postRequest(url, {})],
    ['postRequestWithToken', (url) => NetworkManager.postRequestWithToken(url, {}, 't')],
  ];
  // The addresses are functions because `it.each` builds its table while tests are being
  // collected, before `beforeAll` has set `base` and `refusedBase`. Plain strings would contain
  // "undefined".
  const failures: [string, () => string, string][] = [
    ['a refused port', () => `${refusedBase}/ok`, connectionText],
    ['a stall before the headers', () => `${base}/stall-before-headers`, connectionText],
    ['a stall in the middle of the body', () => `${base}/stall-mid-body`, receiveText],
    ['a connection dropped in the middle of the body', () => `${base}/drop-mid-body`, socketText],
    ['an address that is not one', () => 'not an address', 'Invalid address: not an address'],
  ];

  // Pairs every operation with every failure, 4 × 5 = 20 cases, so a failure has to read the same
  // whichever operation meets it.
  it.each(operations.flatMap(([name, call]) => failures.map(([what, url, message]) => [name, what, call, url, message] as const)))(
    '%s with %s',
    async (_, __, call, url, message) => {
      // No usable answer came back, so the status is -1 even for the stall and the drop in
      // mid-body, where the server had already sent 200.
      expect(fields(await call(url()))).toEqual(failed(-1, message));
    },
  );
});

describe('response log', () => {
  it('writes the address, then the answer with its token masked and the request headers', async () => {
    await NetworkManager.postRequest(`${base}/success`, { email: 'a@b.c' });
    // Joining with line breaks gives the same text whether the sink was handed one long string or
    // one line at a time.
    const line = logLines.join('\n');
    expect(line).toBe(
      `Url:${base}/success\nResponse Code:200\n` +
        'Body:{"status":true,"message":"Account created","token":"********"}\n' +
        ' Headers:{"Content-Type":"application/json","Accept":"application/json"}',
    );
  });

  it('masks tokens in text bodies too, and the plain read logs its address first', async () => {
    await NetworkManager.getRequest(`${base}/token-text`);
    // The plain read logs the bare address before it sends, without the "Url:" prefix of the later
    // response entry.
    expect(logLines[0]).toBe(`${base}/token-text`);
    expect(logLines.join('\n')).toContain('Body:prefix {"token": "********", "other": 1}');
    expect(logLines.join('\n')).not.toContain('abc.def');
  });

  it('logs nothing for the bearer write', async () => {
    await NetworkManager.postRequestWithToken(`${base}/success`, {}, 't');
    expect(logLines).toEqual([]);
  });
});
