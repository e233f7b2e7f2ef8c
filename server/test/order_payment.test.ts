/*
 * Takes orders through a running service over HTTP, from the order request through the sandbox
 * gateway's page and signed result to the end page, and checks in the database what was recorded.
 * `placeOrder` gives the payment address and `pay` walks the whole chain from there; `postOutcome`
 * stops at the signed result, so that a test can alter it, replay it or send several at once. The
 * groups before the last share one service, so purchases are checked on new students and sales as
 * a difference from an earlier count. The last group starts a service without a gateway.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, todayText } from '../src/services/dates.ts';
import { bearer, newStudent } from './catalogue_support.ts';
import { postJson, startService, type RunningService } from './helper.ts';

// The app closes its payment view on the first address holding one of these words.
const END_WORDS = ['success', 'failed', 'cancel'];

let service: RunningService;
/**
 * Book ids by slug, filled from the demo data in `beforeAll`. It is still unset while the
 * `it.each` tables are built, so a table row cannot look up an id here.
 */
let bookIds: Record<string, number>;

beforeAll(async () => {
  service = await startService({ seed: 'demo' });
  const books = await service.db.selectFrom('books').select(['id', 'slug']).execute();
  bookIds = Object.fromEntries(books.map((b) => [b.slug, b.id]));
});

afterAll(async () => {
  await service?.close();
});

/** The order body exactly as the app builds it, with the app's own prices. */
function appOrderBody(bookId: number, price: number | null) {
  // `price` is only what the client claims. The tests mostly send 1, while the amounts expected
  // later, such as 320, come from the catalogue.
  return {
    cart_total: price,
    productCart: [
      {
        product: {
          id: bookId, name: 'Any name', slug: 'any', author: 'Any', price, offer_price: null, validity: 1,
          cover_image: 'x.svg', description: '', chapter: null, created_at: null, updated_at: null,
        },
        quantity: 1,
        price,
      },
    ],
  };
}

async function placeOrder(token: string, slug: string, price: number | null = 1): Promise<string> {
  const answer = await postJson(service.baseUrl, '/api/order', appOrderBody(bookIds[slug]!, price), bearer(token));
  expect(answer.status).toBe(200);
  return answer.body.payment_url as string;
}

/**
 * Reads the order number from a payment address: `/payment/sandbox/VLR` and 20 upper-case hex
 * digits, up to the `?` or the end. It does not fit a result address, where the number is a query
 * parameter, and throws when nothing matches.
 */
const trnxOf = (paymentUrl: string) => /\/(VLR[0-9A-F]{20})(?:\?|$)/.exec(paymentUrl)![1]!;

/**
 * Redirects are not followed, so a test can check the 303 and read its Location itself.
 */
const fetchManual = (url: string, init: RequestInit = {}) => fetch(url, { ...init, redirect: 'manual' });

/** Presses one of the gateway's buttons; gives the signed result address it sends the browser to. */
async function postOutcome(formUrl: string, outcome: string): Promise<string> {
  const posted = await fetchManual(formUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ outcome }).toString(),
  });
  expect(posted.status).toBe(303);
  // The Location may be relative, so it is resolved against the address the form was posted to.
  return new URL(posted.headers.get('location')!, formUrl).href;
}

/** Walks the gateway like the app's web view: page, button, signed result, end page. */
async function pay(paymentUrl: string, outcome: 'paid' | 'declined' | 'aborted') {
  // Collects the addresses visited before the end page: payment page, form and signed result. The
  // end address is returned separately, because it alone may hold one of the end words.
  const addresses = [paymentUrl];
  const page = await (await fetch(paymentUrl)).text();
  const action = /<form[^>]*action="([^"]+)"/.exec(page)![1]!;
  const formUrl = new URL(action, paymentUrl).href;
  addresses.push(formUrl);
  const resultUrl = await postOutcome(formUrl, outcome);
  addresses.push(resultUrl);
  // Visiting the signed result is what settles the order. Pressing the button only produces the
  // address, and the order is still pending at that point.
  const checked = await fetchManual(resultUrl);
  expect(checked.status).toBe(303);
  const endUrl = new URL(checked.headers.get('location')!, resultUrl).href;
  const end = await fetch(endUrl);
  return { addresses, resultUrl, endUrl, endStatus: end.status, endPage: await end.text() };
}

async function linesOf(userId: number) {
  return service.db.selectFrom('student_books').selectAll().where('user_id', '=', userId).execute();
}

const orderStatus = async (trnx: string) =>
  (await service.db.selectFrom('orders').select('status').where('trnx_id', '=', trnx).executeTakeFirstOrThrow()).status;

const salesOf = async (slug: string) =>
  (await service.db.selectFrom('books').select('sales_count').where('slug', '=', slug).executeTakeFirstOrThrow()).sales_count;

describe('POST /api/order', () => {
  it('prices the order from the catalogue, whatever the body says', async () => {
    const student = await newStudent(service.app);
    const paymentUrl = await placeOrder(student.token, 'ecg-made-practical', 1);
    expect(paymentUrl).toMatch(new RegExp(`^${service.baseUrl}/payment/sandbox/VLR[0-9A-F]{20}\\?key=[0-9a-f]{64}$`));
    const order = await service.db
      .selectFrom('orders')
      .innerJoin('order_items', 'order_items.order_id', 'orders.id')
      .select(['orders.total', 'orders.status', 'order_items.price', 'order_items.product_name'])
      .where('orders.trnx_id', '=', trnxOf(paymentUrl))
      .executeTakeFirstOrThrow();
    expect(order).toEqual({ total: 320, status: 'pending', price: 320, product_name: 'ECG Made Practical' });
  });

  it('answers the success envelope with the gateway address', async () => {
    const student = await newStudent(service.app);
    const answer = await postJson(service.baseUrl, '/api/order', appOrderBody(bookIds['chest-x-ray-basics']!, 280), bearer(student.token));
    expect(answer.body).toEqual({ status: true, message: 'Order created', payment_url: expect.stringContaining('/payment/sandbox/') });
  });

  it('uses the configured public address when there is one', async () => {
    const student = await newStudent(service.app);
    // The setting is changed on the shared service, so it must be put back even when the
    // expectation fails; otherwise later tests would be sent to a host that does not serve them.
    // The trailing slash in the setting must not double the one before `payment`.
    service.app.settings.publicBaseUrl = 'https://books.example.test/';
    try {
      expect(await placeOrder(student.token, 'ecg-made-practical')).toMatch(/^https:\/\/books\.example\.test\/payment\/sandbox\/VLR/);
    } finally {
      service.app.settings.publicBaseUrl = undefined;
    }
  });

  // A body of the wrong shape gets 400, and so does a quantity other than one. A well-formed cart
  // that cannot be sold, with an unknown book or the same book twice, gets 422.
  it.each([
    ['an unknown book', appOrderBody(987_654, 100), 422],
    ['a book id given as text', { productCart: [{ product: { id: '1' }, quantity: 1, price: 1 }] }, 400],
    ['no cart', { cart_total: 10 }, 400],
    ['an empty cart', { cart_total: 0, productCart: [] }, 400],
    ['a quantity of two', { productCart: [{ product: { id: 1 }, quantity: 2, price: 1 }] }, 400],
    ['the same book twice', { productCart: [{ product: { id: 1 } }, { product: { id: 1 } }] }, 422],
  ])('refuses %s with a failure envelope and records nothing', async (_case, body, status) => {
    const student = await newStudent(service.app);
    const answer = await postJson(service.baseUrl, '/api/order', body, bearer(student.token));
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ status: false, message: expect.any(String) });
    const orders = await service.db.selectFrom('orders').select('id').where('user_id', '=', student.id).execute();
    expect(orders).toEqual([]);
  });

  it.each([
    ['no token', {}],
    ['a bad token', bearer('not-a-session')],
  ])('answers 401 with %s, before looking at the body', async (_case, headers) => {
    // With a valid token a body without a cart gets 400, so a 401 here shows that the token is
    // checked first.
    const answer = await postJson(service.baseUrl, '/api/order', { nonsense: true }, headers);
    expect(answer.status).toBe(401);
    expect(answer.body).toMatchObject({ status: false });
  });
});

describe('sandbox payment', () => {
  it('shows the books and the amount in taka with the three choices, framable by this origin only', async () => {
    const student = await newStudent(service.app);
    const response = await fetch(await placeOrder(student.token, 'ecg-made-practical'));
    const page = await response.text();
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page).toContain('ECG Made Practical');
    expect(page).toContain('\u09F3 320');
    for (const label of ['Pay', 'Fail', 'Cancel']) expect(page).toMatch(new RegExp(`<button[^>]*>${label}</button>`));
    // With no X-Frame-Options header, the `frame-ancestors` rule alone decides who may frame the
    // page.
    expect(response.headers.get('x-frame-options')).toBeNull();
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
  });

  it('Pay records one purchase line valid for the book’s days and counts the sale', async () => {
    const student = await newStudent(service.app);
    const salesBefore = await salesOf('ecg-made-practical');
    const paymentUrl = await placeOrder(student.token, 'ecg-made-practical');
    const walk = await pay(paymentUrl, 'paid');

    // An end word in an earlier address would make the app close its view before the signed result
    // was visited, and the payment would not be recorded.
    for (const address of walk.addresses) for (const word of END_WORDS) expect(address).not.toContain(word);
    expect(walk.endUrl).toContain('success');
    expect(walk.endStatus).toBe(200);
    expect(walk.endPage).toContain('Payment successful');

    expect(await orderStatus(trnxOf(paymentUrl))).toBe('paid');
    const lines = await linesOf(student.id);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ price: 320, validity_days: 365, validity_to_date: addDays(todayText(), 365) });
    expect(await salesOf('ecg-made-practical')).toBe(salesBefore + 1);

    const listed = (await (await fetch(`${service.baseUrl}/api/student-book`, { headers: bearer(student.token) })).json()) as {
      books: { order_trnxId: string }[];
    };
    // The student's own list must show the purchase under the number of the order that paid for
    // it.
    expect(listed.books.map((b) => b.order_trnxId)).toEqual([trnxOf(paymentUrl)]);
  });

  it('paying twice or replaying the signed result keeps one line and one sale', async () => {
    const student = await newStudent(service.app);
    const paymentUrl = await placeOrder(student.token, 'emergency-medicine-handbook');
    const first = await pay(paymentUrl, 'paid');
    const salesAfterFirst = await salesOf('emergency-medicine-handbook');

    // A second press of Pay (the form posted again) and two replays of the signed result, at once.
    const secondPress = await postOutcome(paymentUrl, 'paid');
    // Together with the first payment, four paid results reach the service for one order. If each
    // counted, the line would run 4 × 365 = 1460 days; it must stay at 365, with one sale. The
    // replays still get the success page, so a reloaded browser sees no error.
    const replays = await Promise.all([first.resultUrl, first.resultUrl, secondPress].map((url) => fetchManual(url)));
    for (const replay of replays) {
      expect(replay.status).toBe(303);
      expect(replay.headers.get('location')).toContain('success');
    }
    expect(await linesOf(student.id)).toHaveLength(1);
    expect((await linesOf(student.id))[0]?.validity_to_date).toBe(addDays(todayText(), 365));
    expect(await salesOf('emergency-medicine-handbook')).toBe(salesAfterFirst);
    // One receipt, with the order number, the book, the amount and how long it is readable.
    const receipts = (await service.app.mailer.listOutbox()).filter((mail) => mail.subject.includes(trnxOf(paymentUrl)));
    expect(receipts).toHaveLength(1);
    expect(receipts[0]!.text).toContain(`Order number: ${trnxOf(paymentUrl)}`);
    expect(receipts[0]!.text).toContain('Emergency Medicine Handbook');
    expect(receipts[0]!.text).toContain(`readable until ${addDays(todayText(), 365)}`);
  });

  // Each row gives the outcome posted to the gateway, the word in the end address and the status
  // stored on the order. The last two differ for an aborted payment: `cancel` in the address,
  // `cancelled` in the database.
  it.each([
    ['declined', 'failed', 'failed'],
    ['aborted', 'cancel', 'cancelled'],
  ] as const)('%s ends on the %s page and records no purchase', async (outcome, word, status) => {
    const student = await newStudent(service.app);
    const salesBefore = await salesOf('surgery-short-cases');
    const paymentUrl = await placeOrder(student.token, 'surgery-short-cases');
    const walk = await pay(paymentUrl, outcome);

    for (const address of walk.addresses) for (const endWord of END_WORDS) expect(address).not.toContain(endWord);
    expect(walk.endUrl).toContain(word);
    // The end address must hold exactly one end word, or the app could take one outcome for
    // another.
    for (const other of END_WORDS.filter((w) => w !== word)) expect(walk.endUrl).not.toContain(other);
    expect(await orderStatus(trnxOf(paymentUrl))).toBe(status);
    expect(await linesOf(student.id)).toEqual([]);
    expect(await salesOf('surgery-short-cases')).toBe(salesBefore);

    // A closed order offers no buttons any more.
    expect(await (await fetch(paymentUrl)).text()).not.toContain('<button');
  });

  // Each function alters the query of a genuine result in place. The upper-case row keeps the same
  // hexadecimal value and is still refused, so the signature has to match as text. The shortened
  // one loses two characters, which must give an ordinary refusal and not a server error.
  it.each([
    ['a changed signature', (q: URLSearchParams) => q.set('signature', flipLastHex(q.get('signature')!))],
    ['a changed amount', (q: URLSearchParams) => q.set('amount', '1')],
    ['a changed outcome', (q: URLSearchParams) => q.set('outcome', 'paid')],
    ['no signature', (q: URLSearchParams) => q.delete('signature')],
    ['an upper-case signature', (q: URLSearchParams) => q.set('signature', q.get('signature')!.toUpperCase())],
    ['a signature of another length', (q: URLSearchParams) => q.set('signature', q.get('signature')!.slice(2))],
  ])('refuses a result with %s and changes nothing', async (_case, tamper) => {
    const student = await newStudent(service.app);
    const paymentUrl = await placeOrder(student.token, 'ecg-made-practical');
    // A genuine "declined" result, altered on its way back.
    const resultUrl = new URL(await postOutcome(paymentUrl, 'declined'));
    // `searchParams` is tied to its URL, so the change shows up in `resultUrl.href` below.
    tamper(resultUrl.searchParams);
    const checked = await fetchManual(resultUrl.href);
    expect(checked.status).toBe(400);
    expect(checked.headers.get('location')).toBeNull();
    expect(await checked.text()).toContain('could not be verified');
    // The order stays pending instead of becoming failed: an altered result is not even believed
    // about the part that was left as signed.
    expect(await orderStatus(trnxOf(paymentUrl))).toBe('pending');
    expect(await linesOf(student.id)).toEqual([]);
  });

  it('refuses a gateway page or result for an unknown order', async () => {
    expect((await fetch(`${service.baseUrl}/payment/sandbox/VLR${'0'.repeat(20)}`)).status).toBe(404);
    expect((await fetch(`${service.baseUrl}/payment/sandbox/not-an-order`)).status).toBe(404);
    // The signature is well formed but belongs to nothing. The result address answers 400 for an
    // unknown order, while the gateway page answers 404.
    expect((await fetchManual(`${service.baseUrl}/payment/result?trnx=VLR${'0'.repeat(20)}&outcome=paid&amount=1&signature=${'0'.repeat(64)}`)).status).toBe(400);
  });

  it('renewing an owned book extends its line from its end, or from today once it ran out', async () => {
    const student = await newStudent(service.app);
    await pay(await placeOrder(student.token, 'chest-x-ray-basics'), 'paid');
    await pay(await placeOrder(student.token, 'chest-x-ray-basics'), 'paid');
    let lines = await linesOf(student.id);
    expect(lines).toHaveLength(1);
    // This book is sold for 120 days. The second purchase adds to the end of the first, giving 120
    // + 120 = 240 days from today on the same line.
    expect(lines[0]?.validity_to_date).toBe(addDays(todayText(), 240));

    // Moves the end date into the past. Counting on from 2020-01-01 would give a line that had
    // already run out when it was paid for, so the next renewal must start from today and end
    // after 120 days.
    await service.db.updateTable('student_books').set({ validity_to_date: '2020-01-01' }).where('id', '=', lines[0]!.id).execute();
    const renewal = await placeOrder(student.token, 'chest-x-ray-basics');
    await pay(renewal, 'paid');
    lines = await linesOf(student.id);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ validity_to_date: addDays(todayText(), 120), order_trnx_id: trnxOf(renewal) });
  });

  it('eight orders of one book paid at the same moment add up on one line', async () => {
    const student = await newStudent(service.app);
    const salesBefore = await salesOf('chest-x-ray-basics');
    const orders = await Promise.all(Array.from({ length: 8 }, () => placeOrder(student.token, 'chest-x-ray-basics')));
    const results = await Promise.all(orders.map((url) => postOutcome(url, 'paid')));
    // The eight results arrive together and all extend the same line. If two of them worked from
    // the same old end date, one extension would be lost and the total would fall short of 8 × 120
    // = 960 days.
    const checked = await Promise.all(results.map((url) => fetchManual(url)));
    for (const answer of checked) expect(answer.headers.get('location')).toContain('success');
    const lines = await linesOf(student.id);
    expect(lines).toHaveLength(1);
    expect(lines[0]?.validity_to_date).toBe(addDays(todayText(), 8 * 120));
    expect(await salesOf('chest-x-ray-basics')).toBe(salesBefore + 8);
  });
});

describe('who reaches an order’s pages', () => {
  it('opens the checkout and success pages only with the owner’s key', async () => {
    const owner = await newStudent(service.app);
    const other = await newStudent(service.app);
    const paymentUrl = await placeOrder(owner.token, 'ecg-made-practical');
    const othersUrl = await placeOrder(other.token, 'ecg-made-practical');
    const bare = paymentUrl.split('?')[0]!;
    const withOthersKey = `${bare}?${othersUrl.split('?')[1]}`;
    // Three ways to lack the right key: none at all, a valid key of another student's order, and a
    // well-formed one of zeros. Page and form both answer 404, the same status as for an unknown
    // order, so the answer does not tell that the order exists.
    for (const address of [bare, withOthersKey, `${bare}?key=${'0'.repeat(64)}`]) {
      expect((await fetch(address)).status).toBe(404);
      const pressed = await fetchManual(address, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'outcome=paid',
      });
      expect(pressed.status).toBe(404);
    }
    expect(await orderStatus(trnxOf(paymentUrl))).toBe('pending');

    const walk = await pay(paymentUrl, 'paid');
    expect(walk.endStatus).toBe(200);
    const success = new URL(walk.endUrl);
    expect(success.searchParams.get('key')).toMatch(/^[0-9a-f]{64}$/);
    success.searchParams.delete('key');
    expect((await fetch(success)).status).toBe(404);
    // The key of another order, taken from the checkout address, must not open this success page
    // either.
    success.searchParams.set('key', new URL(withOthersKey).searchParams.get('key')!);
    expect((await fetch(success)).status).toBe(404);
  });

  it('refuses an amount written with a leading zero, though it is the signed number', async () => {
    const student = await newStudent(service.app);
    const paymentUrl = await placeOrder(student.token, 'ecg-made-practical');
    const resultUrl = new URL(await postOutcome(paymentUrl, 'paid'));
    // An amount of 320 becomes `0320`, which is equal as a number but not as text. The refusal
    // must also leave the order pending, although the outcome was a genuine paid one.
    resultUrl.searchParams.set('amount', `0${resultUrl.searchParams.get('amount')}`);
    expect((await fetchManual(resultUrl.href)).status).toBe(400);
    expect(await orderStatus(trnxOf(paymentUrl))).toBe('pending');
  });

  /** An order whose request names the given headers; fetch would not send a Host of our choosing. */
  async function paymentUrlWith(headers: Record<string, string>): Promise<string> {
    const student = await newStudent(service.app);
    const body = JSON.stringify(appOrderBody(bookIds['ecg-made-practical']!, 1));
    const { port } = new URL(service.baseUrl);
    const answer = await new Promise<string>((resolve, reject) => {
      const request = httpRequest(
        { host: '127.0.0.1', port, path: '/api/order', method: 'POST', headers: { 'Content-Type': 'application/json', ...bearer(student.token), ...headers } },
        (response) => {
          let text = '';
          response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk)).on('end', () => resolve(text));
        },
      );
      request.on('error', reject).end(body);
    });
    return (JSON.parse(answer) as { payment_url: string }).payment_url;
  }

  // The headers are built by functions because the service's port is known only after `beforeAll`,
  // while this table is built earlier.
  it.each<[string, (port: string) => Record<string, string>]>([
    ['a forged Host', () => ({ Host: 'evil.example' })],
    ['a forged Host with the service’s port', (port) => ({ Host: `evil.example:${port}` })],
    ['a forwarded host and scheme', () => ({ 'X-Forwarded-Host': 'evil.example', 'X-Forwarded-Proto': 'https' })],
  ])('builds the payment address from the listen address, not from %s', async (_case, headers) => {
    expect(await paymentUrlWith(headers(new URL(service.baseUrl).port))).toMatch(new RegExp(`^${service.baseUrl}/payment/sandbox/`));
  });

  it('names the address the request used when the service listens on it', async () => {
    const localhost = service.baseUrl.replace('127.0.0.1', 'localhost');
    expect(await paymentUrlWith({ Host: new URL(localhost).host })).toMatch(new RegExp(`^${localhost}/payment/sandbox/`));
  });
});

describe('with no payment gateway set up', () => {
  let shop: RunningService;
  beforeAll(async () => {
    shop = await startService({ seed: 'demo', paymentGateway: 'none' });
  });
  afterAll(() => shop?.close());

  it('refuses every order with a clear error, records nothing and serves no sandbox', async () => {
    const student = await newStudent(shop.app);
    const book = await shop.db.selectFrom('books').select('id').executeTakeFirstOrThrow();
    // The orders are compared with those present before the request, so the check holds whether or
    // not the demo data contains some.
    const ordersBefore = await shop.db.selectFrom('orders').select('id').execute();
    const answer = await postJson(shop.baseUrl, '/api/order', appOrderBody(book.id, 1), bearer(student.token));
    expect(answer).toEqual({ status: 503, body: { status: false, message: expect.stringContaining('no payment gateway') } });
    expect(await shop.db.selectFrom('orders').select('id').execute()).toEqual(ordersBefore);
    expect((await fetch(`${shop.baseUrl}/payment/sandbox/VLR${'0'.repeat(20)}`)).status).toBe(404);
  });
});

function flipLastHex(hex: string): string {
  // The result keeps its length and stays lower-case hex, so only the value is wrong: a final `a`
  // becomes `0`, and a final `0` becomes `1`.
  const last = hex.at(-1)!;
  return hex.slice(0, -1) + (last === '0' ? '1' : '0');
}
