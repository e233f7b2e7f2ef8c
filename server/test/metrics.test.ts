/*
 * Sends real traffic to a running service, then reads the /metrics text to check what was counted.
 * The first two tests share one service with demo data, so counters are judged by the difference
 * between a reading taken before the traffic and one taken after it, while gauges are judged by
 * their value at the end. `metricsText` fetches the text and `sample` picks one number out of it.
 * The tabled test at the end starts a service of its own for each row, because the list of
 * permitted callers is given at start.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, demoPassword } from '../src/db/seed/demo_account.ts';
import { bearer } from './catalogue_support.ts';
import { codeFromOutbox, postJson, registerStudent, signIn, startService, type RunningService } from './helper.ts';
import { gatewayResult, placeOrder, pay } from './purchase_support.ts';

// /metrics after real traffic: every route by its pattern and status, the queues, limits, kept
// answers, orders and payments, and never a token, an e-mail, a password, a code or a file name.

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);
/**
 * The demo account must be able to read this chapter, or the range requests below would not get
 * 206. Its name is also among the strings that must not show up in the metrics text.
 */
const OWNED_CHAPTER = 'ecg-made-practical-02-atrial-fibrillation.pdf';

let service: RunningService;

beforeAll(async () => {
  service = await startService({ seed: 'demo' });
});
afterAll(async () => {
  await service?.close();
});

const metricsText = async (base = service.baseUrl) => (await fetch(`${base}/metrics`)).text();

/** The value of one sample, such as `vellora_orders{state="paid"}`; undefined when absent. */
function sample(text: string, name: string): number | undefined {
  // The space after the name ends the match, so asking for `vellora_payments_settled` cannot pick
  // up a longer name that begins the same way. Labels must be given in the order in which the
  // service prints them.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

/** GET through a chosen local address of this machine, as a caller elsewhere on a network would be seen. */
function getFrom(base: string, localAddress: string, path: string): Promise<number> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    httpRequest({ host: '127.0.0.1', port: Number(port), path, localAddress }, (answer) => {
      answer.resume();
      resolve(answer.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
}

describe('metrics', () => {
  it('count every kind of traffic by route pattern and status, and hold no secret or personal data', async () => {
    const base = service.baseUrl;
    const before = await metricsText();
    const student = await registerStudent(base, { email: 'metrics-student@example.com', password: 'metrics-pass-1', confirm_password: 'metrics-pass-1' });
    expect((await postJson(base, '/api/login', { email: student.email, password: 'wrong-password-9' })).status).toBe(401);
    const password = demoPassword(process.env);
    const token = await signIn(base, DEMO_EMAIL, password);
    // Sent one after another, so that the first five pass and the sixth is refused: the checks
    // below expect exactly one 429 and one refusal by the address limit.
    for (let i = 0; i < 6; i += 1) await postJson(base, '/api/forget-password', { email: student.email });
    const code = await codeFromOutbox(base, student.email);

    const book = await service.db.selectFrom('books').select(['id', 'price']).where('slug', '=', 'surgery-short-cases').executeTakeFirstOrThrow();
    const order = await placeOrder(base, token, book);
    expect(await pay(order.paymentUrl)).toBe(303);
    const refusedOrder = await placeOrder(base, token, book);
    // Raising the amount by one, say from 300 to 301, leaves the signature belonging to another
    // amount. The result is refused and this second order stays pending, which the gauge check
    // below relies on.
    const tampered = (await gatewayResult(refusedOrder.paymentUrl, 'paid')).replace(/amount=(\d+)/, (_, amount: string) => `amount=${Number(amount) + 1}`);
    expect((await fetch(tampered, { redirect: 'manual' })).status).toBe(400);

    // The second round gives the book list a chance to be answered from the cache. `bytes=0-99`
    // asks for the first 100 bytes, hence 206 and not 200.
    for (let i = 0; i < 2; i += 1) {
      expect((await fetch(`${base}/storage/images/pdf/${OWNED_CHAPTER}`, { headers: { ...bearer(token), Range: 'bytes=0-99' } })).status).toBe(206);
      expect((await fetch(`${base}/api/book-list`)).status).toBe(200);
    }

    if (onPostgres) {
      // The payment's notices drop what was kept, a moment after it; a later read is kept again.
      const hits = async () => sample(await metricsText(), 'vellora_cache_lookups_total{cache="file_access",result="hit"}') ?? 0;
      const start = await hits();
      // Fifty rounds with a pause of 100 ms give about five seconds plus request time. The
      // expectation after the loop reads the counter afresh, so a hit in the last round still
      // counts.
      for (let tries = 0; tries < 50 && (await hits()) === start; tries += 1) {
        await fetch(`${base}/storage/images/pdf/${OWNED_CHAPTER}`, { headers: { ...bearer(token), Range: 'bytes=0-99' } });
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(await hits()).toBeGreaterThan(start);
    }

    const text = await metricsText();
    // A labelled sample may be absent until its first event, so a missing one counts as 0.
    const grew = (name: string) => (sample(text, name) ?? 0) - (sample(before, name) ?? 0);
    expect(grew('vellora_http_requests_total{method="POST",route="/api/login",status="401"}')).toBe(1);
    expect(grew('vellora_http_requests_total{method="POST",route="/api/forget-password",status="429"}')).toBe(1);
    expect(grew('vellora_http_requests_total{method="GET",route="/storage/images/pdf/:name",status="206"}')).toBeGreaterThanOrEqual(2);
    expect(sample(text, 'vellora_http_request_duration_seconds_count{method="POST",route="/api/register",status="201"}')).toBeGreaterThanOrEqual(1);
    expect(text).toMatch(/^vellora_http_request_duration_seconds_bucket\{le="0\.005",method="GET",route="\/api\/book-list",status="200"\} \d+$/m);
    expect(grew('vellora_rate_limit_refusals_total{limit="code-requests-address"}')).toBe(1);
    expect(grew('vellora_password_check_seconds_count')).toBeGreaterThanOrEqual(3);
    expect(sample(text, 'vellora_password_checks_waiting')).toBe(0);
    expect(grew('vellora_cache_lookups_total{cache="catalogue",result="hit"}')).toBeGreaterThanOrEqual(1);
    expect(sample(text, 'vellora_orders{state="paid"}')).toBeGreaterThanOrEqual(1);
    expect(sample(text, 'vellora_orders{state="pending"}')).toBeGreaterThanOrEqual(1);
    expect(grew('vellora_payments_settled')).toBe(1);
    expect(grew('vellora_payment_results_refused_total')).toBe(1);
    expect(sample(text, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
    expect(sample(text, 'vellora_db_pool_connections') !== undefined).toBe(onPostgres);

    // The lone '@' catches any e-mail address, not just the two named here.
    for (const secret of [token, student.email, DEMO_EMAIL, student.password, password, String(code), order.trnx, refusedOrder.trnx, OWNED_CHAPTER, '@']) {
      expect(text).not.toContain(secret);
    }
  });

  it('answer the machine itself, not a request a proxy forwarded', async () => {
    const answer = await fetch(`${service.baseUrl}/metrics`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const forwarded: Record<string, string>[] = [{ 'x-forwarded-for': '127.0.0.1' }, { forwarded: 'for=127.0.0.1' }, { via: '1.1 nginx' }];
    for (const header of forwarded) {
      expect((await fetch(`${service.baseUrl}/metrics`, { headers: header })).status).toBe(403);
    }
  });

  it.each([
    [['10.0.0.0/8'], '127.0.0.1', 403],
    [['127.0.0.2'], '127.0.0.2', 200],
    [['127.0.0.2'], '127.0.0.1', 403],
    [['loopback', '10.0.0.0/8'], '127.0.0.3', 200],
  ])('set to %j, answer %s with %i', async (metricsFrom, caller, status) => {
    const other = await startService({ metricsFrom });
    try {
      const answer = await getFrom(other.baseUrl, caller, '/metrics');
      expect(answer).toBe(status);
    } finally {
      await other.close();
    }
  });
});

