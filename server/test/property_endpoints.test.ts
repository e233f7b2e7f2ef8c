/*
 * Draws requests from seeded generators, sends them over real HTTP to one running service, and
 * holds the answers to a shared contract. The endpoint table names a kind for each body field; the
 * kind picks the generators, which bodyFor combines into whole bodies. These travel as text
 * through postText or send, and checkEnvelope judges what comes back. The service, the student's
 * token and the captured log are set up once and shared, so effects pile up across tests. The last
 * test relies on that order: it inspects the state and log the earlier ones left.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, demoPassword } from '../src/db/seed/demo_account.ts';
import { bearer, newStudent } from './catalogue_support.ts';
import { postJson, startService, type RunningService } from './helper.ts';

// Generated bad input on every endpoint: random JSON, wrong types, missing, extra and repeated
// keys, hostile texts in every text field, random addresses, methods and tokens. Whatever comes
// in, the answer is below 500 and is the failure envelope (or the service's own HTML page on the
// payment addresses), and the service still works afterwards. Fixed seeds: a failure prints its
// seed and path; PROPERTY_SEED=<n> explores other cases.

const SEED = Number(process.env.PROPERTY_SEED ?? 20261219);

/**
 * Both are filled in beforeAll, after this module has been evaluated, so code at the top level may
 * read them only inside functions that run later.
 */
let service: RunningService;
let token: string;
/** Warnings and errors the service logged while under attack. */
const logged: { level: number; msg?: string }[] = [];

beforeAll(async () => {
  // The logger's output is caught here instead of printed. Each write must be one complete JSON
  // record, because JSON.parse throws on anything else.
  service = await startService({ seed: 'demo', logLevel: 'warn' }, { logStream: { write: (line) => logged.push(JSON.parse(line) as { level: number }) } });
  token = (await newStudent(service.app)).token;
});
afterAll(async () => {
  // The optional call matters when startService itself failed: service is then undefined, and a
  // TypeError here would add noise to the real error.
  await service?.close();
});

/**
 * An answer read to its end. The text is decoded as UTF-8, so for a binary file only the status
 * and type are meaningful.
 */
interface Answer {
  status: number;
  type: string;
  text: string;
}

/** Sends exactly these bytes: no re-encoding of the address, no checks of the body. */
function send(method: string, path: string, options: { body?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  // Only the host and port come from the URL parser. The path goes to request as it is, because
  // URL would resolve segments such as ".." or "%2e%2e" before they reached the service.
  const { hostname, port } = new URL(service.baseUrl);
  return new Promise((resolve, reject) => {
    // With agent false each request gets a connection of its own, so one that a bad request left
    // half-read is not reused for the next.
    const outgoing = request({ hostname, port, path, method, headers: options.headers, agent: false }, (incoming) => {
      // The chunks are joined before decoding, since a multi-byte character may be split between
      // two of them.
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () =>
        resolve({ status: incoming.statusCode ?? 0, type: String(incoming.headers['content-type'] ?? ''), text: Buffer.concat(chunks).toString() }),
      );
      incoming.on('error', reject);
    });
    // Failures before an answer arrives surface here, and those while reading it on the incoming
    // stream; without both handlers the promise could stay pending until the test times out.
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

/**
 * The caller's headers are spread last, so they win over the default Content-Type.
 */
const postText = (path: string, body: string, headers: Record<string, string> = {}) =>
  send('POST', path, { body, headers: { 'Content-Type': 'application/json', ...headers } });

/** Below 500, and a JSON envelope: a failure with a message (and field texts), or a success. */
function checkEnvelope(answer: Answer, context: string): void {
  // The context is the message shown on failure; it carries the address and the start of the body,
  // so a failing case can be recognised without replaying it.
  expect(answer.status, context).toBeLessThan(500);
  expect(answer.type, context).toMatch(/^application\/json/);
  const body = JSON.parse(answer.text) as Record<string, unknown>;
  if (answer.status >= 400) {
    expect(body.status, context).toBe(false);
    expect(typeof body.message, context).toBe('string');
    // The errors field is optional, but when present each of its values must be an array holding
    // nothing but strings.
    if (body.errors !== undefined) {
      for (const texts of Object.values(body.errors as Record<string, unknown>)) {
        expect(Array.isArray(texts) && texts.every((t) => typeof t === 'string'), context).toBe(true);
      }
    }
  } else {
    expect(body.status, context).toBe(true);
  }
}

/**
 * The kind decides two things: which generator in fieldShaped makes a fitting value, and what
 * wrongTyped counts as the right type (an integer for code, an array for cart, a string for the
 * rest).
 */
type Field = 'email' | 'text' | 'name' | 'phone' | 'code' | 'cart';

/**
 * Leaving out signedIn means the request goes without an Authorization header.
 */
interface Endpoint {
  path: string;
  fields: Record<string, Field>;
  signedIn?: boolean;
}

/**
 * A new row is picked up by the generated body tests with no other change, as long as its fields
 * use existing kinds. Here cart_total is of kind code simply because it takes integers.
 */
const endpoints: Endpoint[] = [
  { path: '/api/login', fields: { email: 'email', password: 'text' } },
  { path: '/api/register', fields: { name: 'name', email: 'email', phone: 'phone', password: 'text', confirm_password: 'text' } },
  { path: '/api/forget-password', fields: { email: 'email' } },
  { path: '/api/check-otp', fields: { email: 'email', otp: 'code' } },
  { path: '/api/change-password', fields: { email: 'email', password: 'text', confirm_password: 'text' } },
  { path: '/api/order', fields: { cart_total: 'code', productCart: 'cart' }, signedIn: true },
];

/**
 * This has to be a function: the table is built while the module loads, when there is no token
 * yet.
 */
const headersFor = (endpoint: Endpoint) => (endpoint.signedIn ? bearer(token) : {});

/** Texts meant to break queries, paths, parsers and screens. */
const hostileText = fc.oneof(
  fc.constantFrom(
    "' OR '1'='1",
    "'; DROP TABLE users; --",
    '" OR ""="',
    '%',
    '_',
    '\\',
    '\\0',
    '\0',
    '1; SELECT pg_sleep(1)',
    '$1',
    '?',
    '../../../../etc/passwd',
    '..\\..\\windows\\win.ini',
    '%2e%2e%2f%2e%2e%2f',
    '/dev/zero',
    'C:\\',
    '\uD800',
    '\uDFFF\uD800',
    '\uFEFF',
    '\u202Eevil\u202C',
    '\u0000\u0001\u001F\u007F',
    'a\u0300\u0301\u0302\u0303\u0304',
    '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}',
    '\u09A6\u09C7\u09B6',
    '<script>alert(1)</script>',
    '{{7*7}}',
    '${7*7}',
  ),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.integer({ min: 1_000, max: 20_000 }).chain((length) => fc.constantFrom('\u{1F600}', 'ক', 'x', '\u0301').map((c) => c.repeat(length))),
);

/** Texts that pass the form rules, with the characters the rules let through at their edges. */
const fieldShaped: Record<Field, fc.Arbitrary<unknown>> = {
  email: fc.tuple(fc.stringMatching(/^[a-z0-9._%+-]{1,20}$/), fc.constantFrom('example.com', 'x--y.org', 'a.b.c.io')).map(([local, domain]) => `${local}@${domain}`),
  text: fc.oneof(hostileText, fc.string({ minLength: 6, maxLength: 30 })),
  name: fc.stringMatching(/^[A-Za-z\u0980-\u09FF ]{1,30}$/),
  phone: fc.stringMatching(/^01[3-9][0-9]{8}$/),
  code: fc.oneof(fc.integer({ min: 100000, max: 999999 }), fc.constantFrom(0, -1, 2 ** 31, 2 ** 53, 1e300, Number.MAX_SAFE_INTEGER)),
  cart: fc.array(
    fc.record(
      {
        product: fc.record({ id: fc.oneof(fc.integer({ min: 1, max: 12 }), fc.constantFrom(0, -1, 2 ** 31, 2 ** 53, 1e300)) }),
        quantity: fc.constantFrom(1, 0, 2),
        price: fc.oneof(fc.integer(), fc.constant(null)),
      },
      { requiredKeys: ['product'] },
    ),
    { minLength: 0, maxLength: 3 },
  ),
};

/** A value of the wrong JSON type for the field, or any value at all. */
const wrongTyped = (field: Field) =>
  fc.jsonValue().filter((value) => {
    // Any integer is filtered out, so 1.5, "5" and null remain as wrong values for a code.
    // Number.isInteger also holds for 1e300, which therefore counts as the right type.
    if (field === 'code') return !Number.isInteger(value);
    if (field === 'cart') return !Array.isArray(value);
    return typeof value !== 'string';
  });

/**
 * Mixes names that plain objects inherit, such as toString, with near misses of a real field, such
 * as EMAIL, to show up lookups that are not limited to a body's own keys.
 */
const oddKey = fc.oneof(fc.constantFrom('constructor', 'prototype', 'toString', 'hasOwnProperty', '', ' ', 'email ', 'EMAIL'), fc.string({ maxLength: 12 }));

/** For each field: left out, right-shaped, hostile or wrongly typed; now and then some extra keys. */
function bodyFor(endpoint: Endpoint): fc.Arbitrary<Record<string, unknown>> {
  // The weights add up to 7, so a field is left out in 1 of 7 draws and right-shaped in 3 of 7.
  // The five fields of the register form are all right-shaped together in only about 1.4% of
  // bodies, (3/7)^5, which is why a separate test below sends bodies with every field in shape.
  // For code and cart the third branch also yields wrong types, since a hostile text would be one
  // anyway.
  const entries = Object.entries(endpoint.fields).map(([key, field]) =>
    fc.oneof(
      { weight: 1, arbitrary: fc.constant([key, undefined] as const) },
      { weight: 3, arbitrary: fieldShaped[field].map((value) => [key, value] as const) },
      { weight: 2, arbitrary: (field === 'code' || field === 'cart' ? wrongTyped(field) : hostileText).map((value) => [key, value] as const) },
      { weight: 1, arbitrary: wrongTyped(field).map((value) => [key, value] as const) },
    ),
  );
  return fc.tuple(fc.tuple(...entries), fc.dictionary(oddKey, fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 })).map(([fields, extra]) => {
    // The extra keys go in first, so a declared field with the same name overwrites them.
    const body: Record<string, unknown> = { ...extra };
    // Undefined is the mark for a field left out. A null drawn by wrongTyped is a real value and
    // stays in the body.
    for (const [key, value] of fields) if (value !== undefined) body[key] = value;
    return body;
  });
}

/** The body's JSON text with one of its keys given a second time, first with another value. */
const withRepeatedKey = (body: Record<string, unknown>, other: unknown) => {
  // An object cannot hold a key twice, so the repeat is built as text. For example {"email":"a"}
  // with other = 1 becomes {"email":1,"email":"a"}; JSON.parse keeps the last one, the body's own
  // value. As bodyFor inserts extra keys first, the repeated key is an extra one whenever the body
  // has any.
  const keys = Object.keys(body);
  // An empty object has no key to repeat and is sent unchanged.
  if (keys.length === 0) return JSON.stringify(body);
  const key = keys[0]!;
  // slice(1) drops the opening brace of the body's own text, because the new pair in front already
  // supplies one.
  return `{${JSON.stringify(key)}:${JSON.stringify(other) ?? 'null'},${JSON.stringify(body).slice(1)}`;
};

/**
 * Each of the endpoints is equally likely, so 120 runs give about 20 to each of the six.
 */
const anEndpoint = fc.constantFrom(...endpoints);

describe('generated bad input never gets a 5xx', () => {
  it('any JSON value as the body', async () => {
    await fc.assert(
      fc.asyncProperty(anEndpoint, fc.jsonValue({ maxDepth: 4 }), async (endpoint, value) => {
        // The text is made here and not in send, so that the failure message shows exactly what
        // was sent.
        const body = JSON.stringify(value) ?? 'null';
        checkEnvelope(await postText(endpoint.path, body, headersFor(endpoint)), `${endpoint.path} ${body.slice(0, 200)}`);
      }),
      { seed: SEED, numRuns: 120 },
    );
  });

  it('wrong types, missing, extra and repeated keys, and hostile texts in every field', async () => {
    // The endpoint is drawn first because the body depends on its fields, and it is carried along
    // in the record so that the property knows where to send the body.
    const anAttempt = anEndpoint.chain((endpoint) =>
      fc.record({ endpoint: fc.constant(endpoint), body: bodyFor(endpoint), repeat: fc.option(fc.jsonValue({ maxDepth: 1 }), { nil: undefined }) }),
    );
    await fc.assert(
      fc.asyncProperty(anAttempt, async ({ endpoint, body, repeat }) => {
        // Undefined stands for no repeated key. A drawn null is a usable JSON value and does cause
        // a repeat, which is why the option's nil is set to undefined.
        const text = repeat === undefined ? JSON.stringify(body) : withRepeatedKey(body, repeat);
        checkEnvelope(await postText(endpoint.path, text, headersFor(endpoint)), `${endpoint.path} ${text.slice(0, 300)}`);
      }),
      { seed: SEED + 1, numRuns: 200 },
    );
  });

  // Every field present and shaped as the rules want, so the attempt reaches the queries, the hashing
  // and the mail; numbers at their edges, texts hostile wherever the rules let any text through.
  it.each(endpoints)('every field in shape, values at their edges: $path', async (endpoint) => {
    // fc.record keeps all keys unless told otherwise, so unlike bodyFor this never leaves a field
    // out and adds no extra ones.
    const shaped = fc.record(Object.fromEntries(Object.entries(endpoint.fields).map(([key, field]) => [key, fieldShaped[field]])));
    await fc.assert(
      fc.asyncProperty(shaped, async (body) => {
        const text = JSON.stringify(body);
        checkEnvelope(await postText(endpoint.path, text, headersFor(endpoint)), `${endpoint.path} ${text.slice(0, 300)}`);
      }),
      { seed: SEED + 6, numRuns: 25 },
    );
  });

  it.each([2 ** 31, 2 ** 53, 1e300])('refuses a book id of %d as a field, before any query', async (id) => {
    // The limit in the message is 2^31 - 1, so the first id, 2^31, is just one too large. The
    // whole body is compared, so a change of wording or an added errors field fails this too.
    const answer = await postJson(service.baseUrl, '/api/order', { productCart: [{ product: { id } }] }, bearer(token));
    expect(answer).toEqual({ status: 400, body: { status: false, message: 'Field productCart.0.product.id must be <= 2147483647' } });
  });

  it('bodies that are not JSON, or not sent as JSON', async () => {
    // These types are combined freely with the bodies below, so valid JSON may arrive under a form
    // type and broken JSON under a JSON one.
    const contentType = fc.constantFrom('application/json', 'application/json; charset=latin1', 'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', '', 'application/json-patch+json');
    // The second generator appends a stray closing brace to valid JSON, as in 1}, which makes it
    // unparsable whatever value was drawn. The last constant nests thousands of arrays without
    // closing any.
    const raw = fc.oneof(fc.string({ unit: 'binary', maxLength: 200 }), fc.jsonValue().map((v) => `${JSON.stringify(v) ?? ''}}`), fc.constantFrom('{"a":1', '\uFEFF{}', '{"__proto__":{"x":1}}', '{"constructor":{"prototype":{"x":1}}}', '[[[[[[[[[[[[[[[[[[[['.repeat(500)));
    await fc.assert(
      fc.asyncProperty(anEndpoint, contentType, raw, async (endpoint, type, body) => {
        // A falsy type leaves the header out altogether. That is why this calls send directly:
        // postText would put its JSON default back.
        const headers: Record<string, string> = { ...headersFor(endpoint), ...(type ? { 'Content-Type': type } : {}) };
        checkEnvelope(await send('POST', endpoint.path, { body, headers }), `${endpoint.path} ${type} ${body.slice(0, 200)}`);
      }),
      { seed: SEED + 2, numRuns: 120 },
    );
  });

  it('random addresses, queries and methods', async () => {
    // Turns raw bytes into escapes, for example 0 and 255 into %00%ff, so many results do not
    // decode to valid UTF-8.
    const encodedBytes = fc.uint8Array({ maxLength: 24 }).map((bytes) => [...bytes].map((b) => `%${b.toString(16).padStart(2, '0')}`).join(''));
    // Segments stay within printable ASCII without spaces, because Node's request throws on a path
    // with spaces or control characters and the case would never reach the service. Broken escapes
    // such as %zz are plain ASCII and pass.
    const segment = fc.oneof(fc.stringMatching(/^[A-Za-z0-9._~!$&'()*+,;=:@-]{0,16}$/), encodedBytes, fc.constantFrom('..', '.', '%2e%2e', '%2F', '%00', '%', '%zz', '%E0%A4%A', 'drug-info.pdf', 'VLR' + 'A'.repeat(20)));
    const prefix = fc.constantFrom('/api/', '/api/student-book/', '/storage/images/', '/storage/images/pdf/', '/payment/', '/payment/sandbox/', '/payment/success', '/payment/result', '/dev/', '/');
    // Undefined gives an address without a query, while an empty list still gives a bare question
    // mark at the end.
    const query = fc.option(fc.array(fc.tuple(fc.constantFrom('trnx', 'order', 'outcome', 'amount', 'signature', 'token', 'x'), segment), { maxLength: 4 }), { nil: undefined });
    const method = fc.constantFrom('GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS');
    await fc.assert(
      fc.asyncProperty(method, prefix, fc.array(segment, { maxLength: 3 }), query, async (verb, start, segments, pairs) => {
        const path = start + segments.join('/') + (pairs ? `?${pairs.map(([k, v]) => `${k}=${v}`).join('&')}` : '');
        const answer = await send(verb, path, verb === 'POST' ? { body: '{}', headers: { 'Content-Type': 'application/json' } } : {});
        const context = `${verb} ${path}`;
        expect(answer.status, context).toBeLessThan(500);
        // The exits below go from answers without a checkable body to the strict case. A HEAD
        // answer has no body, so its status is all there is to check.
        if (verb === 'HEAD') return;
        if (answer.type.startsWith('text/html')) {
          // Only the payment pages and the app answer in HTML.
          expect(path.startsWith('/payment/') || !path.startsWith('/api/'), context).toBe(true);
          return;
        }
        // Redirects are accepted without looking at their body, as are successes outside /api/,
        // which may be files. Whatever is left, including failures on any address, must be an
        // envelope.
        if (answer.status >= 300 && answer.status < 400) return;
        if (answer.status < 300 && !path.startsWith('/api/')) return;
        checkEnvelope(answer, context);
      }),
      { seed: SEED + 3, numRuns: 200 },
    );
  });

  it('random Authorization headers on the signed-in addresses', async () => {
    // Node's client throws on control characters in a header value, hence the printable ASCII
    // filters. The constants that contain the real token add something to it, so they must be
    // refused although a valid token is inside.
    const header = fc.oneof(
      fc.string({ maxLength: 60 }).filter((t) => /^[\x20-\x7e]*$/.test(t)),
      fc.string({ unit: 'binary-ascii', maxLength: 60 }).filter((t) => /^[\x20-\x7e]*$/.test(t)).map((t) => `Bearer ${t}`),
      fc.constantFrom('Bearer', 'Bearer  ', `Bearer ${'A'.repeat(8000)}`, 'Basic YTpi', `Bearer ${token}, Bearer x`, `Bearer ${token} x`, `bearer\t${token}x`),
    );
    const target = fc.constantFrom(
      { method: 'GET', path: '/api/student-book' },
      { method: 'POST', path: '/api/order' },
      { method: 'GET', path: '/storage/images/pdf/ecg-made-practical-01-reading-the-normal-ecg.pdf' },
    );
    await fc.assert(
      fc.asyncProperty(target, header, async ({ method, path }, authorization) => {
        // The POST carries a well-formed order, so that a refusal comes from the header and not
        // from the body.
        const answer = await send(method, path, {
          headers: { Authorization: authorization, ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}) },
          ...(method === 'POST' ? { body: '{"productCart":[{"product":{"id":1}}]}' } : {}),
        });
        checkEnvelope(answer, `${method} ${path} ${authorization.slice(0, 80)}`);
        expect(answer.status, authorization.slice(0, 80)).toBe(401);
      }),
      { seed: SEED + 4, numRuns: 100 },
    );
  });

  it('random form bodies on the sandbox payment page', async () => {
    // The order belongs to a student made for this test, and every run posts to the same payment
    // page, so whatever one body does to the order is still there for the next.
    const student = await newStudent(service.app);
    const order = await postJson(service.baseUrl, '/api/order', { productCart: [{ product: { id: 1 } }] }, bearer(student.token));
    const checkout = new URL(order.body.payment_url as string);
    // send takes a path on the service's own host, so only the path and query of the payment
    // address are kept.
    const page = checkout.pathname + checkout.search;
    const form = fc.oneof(
      fc.dictionary(fc.constantFrom('outcome', 'amount', 'trnx', 'x'), fc.oneof(hostileText, fc.constantFrom('paid ', 'PAID', 'declined', 'aborted', 'refunded'))).map((d) => new URLSearchParams(d as Record<string, string>).toString()),
      fc.string({ unit: 'binary', maxLength: 2000 }),
    );
    await fc.assert(
      fc.asyncProperty(form, async (body) => {
        const answer = await send('POST', page, { body, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
        expect(answer.status, body.slice(0, 200)).toBeLessThan(500);
        // A value of 20,000 emoji grows to 240,000 characters once form-encoded, at 12 for each,
        // so 413 for a body too large is accepted beside a redirect and a plain refusal.
        expect([303, 400, 413], body.slice(0, 200)).toContain(answer.status);
      }),
      { seed: SEED + 5, numRuns: 60 },
    );
  });

  // These go through a bare socket because Node's own client will not write such requests. In the
  // first row only the five bytes {"ema belong to the declared body; the rest is left over on the
  // connection.
  it.each([
    ['a body longer than its Content-Length', 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5\r\n\r\n{"email":"a@b.cc"}', 400],
    ['headers past the size limit', `GET /api/book-list HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a broken request line', 'GET /api/book-list HTTP/9\r\n\r\n', 400],
    ['a control character in a header', 'GET /api/book-list HTTP/1.1\r\nHost: x\r\nX-Bad: a\u0001b\r\n\r\n', 400],
    ['two lengths', 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}', 400],
  ])('answers %s that Node cannot read with the envelope', async (_case, bytes, status) => {
    const { hostname, port } = new URL(service.baseUrl);
    const reply = await new Promise<string>((resolve, reject) => {
      // end writes the bytes and closes just the sending side, so the answer can still be read.
      // The promise settles on close, which means the service has to close the connection too.
      const socket = connect(Number(port), hostname, () => socket.end(bytes));
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    // The split removes the line break after the last header, so the nosniff check below matches
    // only when another header follows it.
    const [head, body] = reply.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/i);
    expect(JSON.parse(body!)).toEqual({ status: false, message: expect.any(String) });
  });

  // Must stay last, as it judges what the other tests left behind. The demo account must still own
  // exactly two books, so a test that buys with that account would break it. The log check lets
  // lower-level records such as warnings pass.
  it('leaves the service healthy: the catalogue, sign-in, sessions and purchases all still work', async () => {
    const list = await send('GET', '/api/book-list');
    expect(list.status).toBe(200);
    expect((JSON.parse(list.text) as { books: unknown[] }).books.length).toBeGreaterThanOrEqual(8);
    const login = await postJson(service.baseUrl, '/api/login', { email: DEMO_EMAIL, password: demoPassword(process.env) });
    expect(login.status).toBe(200);
    const mine = await send('GET', '/api/student-book', { headers: bearer(login.body.token as string) });
    expect((JSON.parse(mine.text) as { books: unknown[] }).books).toHaveLength(2);
    expect((await send('GET', '/api/student-book', { headers: bearer(token) })).status).toBe(200);
    const chapter = await send('GET', '/storage/images/pdf/ecg-made-practical-01-reading-the-normal-ecg.pdf', { headers: bearer(login.body.token as string) });
    expect(chapter.status).toBe(200);
    // Nothing that came in made the service log an error of its own.
    expect(logged.filter((line) => line.level >= 50)).toEqual([]);
  });
});
