/*
 * Starts two services and nginx on shared storage and sends the steps of one task to different
 * instances, so a step succeeds only if its state lives in the database or the data folder, not in
 * one process. The later tests go through nginx and read its access log to learn which side
 * answered. All tests share one setup, and the last one stops an instance, so it must stay last.
 * Where PostgreSQL or nginx is missing, a single skipped test gives the reason.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startNginx, startService, type Running } from '../../bench/support/tools.ts';
import { renderNginxConf } from '../../deploy/nginx_conf.mjs';
import { DEMO_EMAIL, demoPassword } from '../src/db/seed/demo_account.ts';
import { bearer, rawRequest, type RawAnswer } from './catalogue_support.ts';
import { freshDatabase, postJson, registerStudent, signIn, type TestDatabase } from './helper.ts';

// Two real service processes on one PostgreSQL database and one data folder, nginx in front, as
// deploy/vellora.conf sets them up. What one instance writes, the other must see at once.

const nginxInstalled = ['/usr/sbin/nginx', '/usr/bin/nginx'].some((path) => existsSync(path));
/**
 * Names the first thing that is missing. Undefined means that both are present and the tests run.
 */
const skipReason = !process.env.TEST_DATABASE_URL
  ? 'needs TEST_DATABASE_URL, a PostgreSQL server (it runs in the PostgreSQL pass of npm test)'
  : !nginxInstalled
    ? 'needs nginx (apt-get install -y nginx)'
    : undefined;

const OWNED_CHAPTER = 'ecg-made-practical-02-atrial-fibrillation.pdf';
const COVER = 'ecg-made-practical.svg';
/**
 * Both instances get the same secret, so that a payment result signed by one passes the check of
 * the other.
 */
const PAYMENT_SECRET = 'two-instances-payment-secret';

let database: TestDatabase | undefined;
let dataDir = '';
let appDir = '';
let first: Running;
let second: Running;
let nginx: Running & { prefix: string };
let front = '';

/** A small built app: a page, a hashed script with its gzip copy, a module worker, a style sheet, a manifest, a service worker. */
async function writeApp(dir: string): Promise<void> {
  await mkdir(join(dir, 'bundle'), { recursive: true });
  // Two thousand equal characters shrink a lot under gzip, so the plain file and its compressed
  // copy have clearly different lengths.
  const script = `console.log(${JSON.stringify('x'.repeat(2000))});\n`;
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>Vellora</title><script type="module" src="/bundle/index-abc123.js"></script>\n');
  await writeFile(join(dir, 'bundle/index-abc123.js'), script);
  await writeFile(join(dir, 'bundle/index-abc123.js.gz'), gzipSync(script));
  await writeFile(join(dir, 'manifest.webmanifest'), '{"name":"Vellora"}\n');
  await writeFile(join(dir, 'bundle/pdf.worker-abc123.mjs'), 'self.onmessage = () => {};\n');
  await writeFile(join(dir, 'bundle/index-abc123.css'), 'body { margin: 0 }\n');
  await writeFile(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});\n');
}

/**
 * The spaces around the path make it match whole, so a longer address that merely starts with it
 * is not counted. The value is an instance's host and port, or "-" when nginx answered by itself.
 */
const upstreamsIn = (log: string, path: string) =>
  log.split('\n').filter((line) => line.includes(` ${path} `)).map((line) => /upstream=(\S+)/.exec(line)?.[1]);

const accessLog = () => readFile(join(nginx.prefix, 'vellora-access.log'), 'utf8');

/**
 * Parses the body whatever the status is, so it suits routes that answer refusals in JSON as well.
 */
const getJson = async (base: string, path: string, token?: string) => {
  const answer = await fetch(base + path, { headers: token ? bearer(token) : {} });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
};

const ownedSlugs = async (base: string, token: string) =>
  ((await getJson(base, '/api/student-book', token)).body.books as { book: { slug: string } }[]).map((line) => line.book.slug);

/**
 * Keeps the order in which the instance lists the books. The payment test compares positions in
 * it.
 */
const catalogueOn = async (base: string) =>
  ((await getJson(base, '/api/book-list')).body.books as { slug: string; id: number }[]);

/** Asks until `check` holds, for at most ten seconds; gives the last answer. */
async function eventually(check: () => Promise<boolean>): Promise<boolean> {
  // The check runs before the deadline is looked at, so there is at least one try. A check that
  // throws ends the wait with its error.
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Runs one statement on the test database, as a publisher's own script would. */
async function onDatabase(statement: string, values: unknown[]): Promise<void> {
  // Uses a connection of its own, outside both services, so neither instance learns of the change
  // by having made it. The connection is closed even when the statement fails.
  const client = new pg.Client({ connectionString: database!.url });
  await client.connect();
  try {
    await client.query(statement, values);
  } finally {
    await client.end();
  }
}

// Skipped as one test, not each case, so the count of skipped tests says what it means.
if (skipReason) it.skip(`two instances behind nginx: ${skipReason}`, () => {});
else describe('two instances behind nginx', () => {
  beforeAll(async () => {
    database = await freshDatabase();
    dataDir = await mkdtemp(join(tmpdir(), 'vellora-two-'));
    appDir = await mkdtemp(join(tmpdir(), 'vellora-two-app-'));
    await writeApp(appDir);
    // Lies in the data folder but outside the storage folder. The tests on unreachable paths try
    // to climb up to it.
    await writeFile(join(dataDir, 'secret.txt'), 'not for the public');
    // nginx's workers read these folders; when not root they run as another user.
    await chmod(dataDir, 0o755);
    await chmod(appDir, 0o755);
    // The deployment names its public address, nginx's, so payment addresses lead back through it.
    const port = await freePort();
    // One environment for both instances: the same database, folders, payment secret and public
    // address. Nothing in it says which of the two a process is.
    const env = {
      PUBLIC_BASE_URL: `http://127.0.0.1:${port}`,
      DATABASE_URL: database.url,
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      PAYMENT_SECRET,
      ACCEL_REDIRECT_PREFIX: '/_protected/',
      SEED: 'demo',
    };
    // The first start seeds the empty database; the second finds it filled.
    first = await startService(env);
    second = await startService(env);
    // Written after the start because the data folder began empty: the service creates the storage
    // folders, and writeFile would fail without them.
    await writeFile(join(dataDir, 'storage/secret.txt'), 'not for the public');
    await writeFile(join(dataDir, 'storage/images/.hidden'), 'not for the public');
    const config = renderNginxConf({
      listenPort: port,
      upstreams: [`127.0.0.1:${first.port}`, `127.0.0.1:${second.port}`],
      appDir,
      dataDir,
      prefix: '{{prefix}}',
    });
    nginx = await startNginx(config, port);
    front = nginx.url;
  }, 120_000);

  afterAll(async () => {
    // nginx stops first, then the instances, and then the database and folders they use go. The
    // question marks let this run when the setup failed halfway and some of these were never set.
    await nginx?.stop();
    await Promise.all([first?.stop(), second?.stop()]);
    await database?.drop();
    await rm(dataDir, { recursive: true, force: true });
    await rm(appDir, { recursive: true, force: true });
  }, 60_000);

  it('accepts a token from one instance on the other', async () => {
    const token = await signIn(first.url, DEMO_EMAIL, demoPassword(process.env));
    expect(await ownedSlugs(second.url, token)).toContain('ecg-made-practical');
    // Shows that the second instance really checks the token, and does not simply let any request
    // through.
    expect((await getJson(second.url, '/api/student-book', 'not-a-token')).status).toBe(401);
  });

  it('verifies on one instance a code asked for on the other, counts wrong tries across both, takes its ticket on the first, and the new password ends the sessions on both', async () => {
    const student = await registerStudent(first.url, { email: 'two-instances@example.com' });
    // This session is opened before the password changes, and on the instance that will not make
    // the change. It must be dead at the end.
    const before = await signIn(second.url, student.email, student.password);
    const ask = () => postJson(first.url, '/api/forget-password', { email: student.email });
    const outbox = async () => {
      // Both instances write to the one outbox of the shared data folder.
      const messages = (await (await fetch(`${second.url}/dev/outbox`)).json()) as { to: string; text: string }[];
      // Takes the first message to this address, so after a second request the newest must be
      // listed first for the right code to be found. With no message the result is NaN, not an
      // error.
      return Number(/\b(\d{6})\b/.exec(messages.find((m) => m.to === student.email)?.text ?? '')?.[1]);
    };
    const check = (base: string, otp: number) => postJson(base, '/api/check-otp', { email: student.email, otp });
    // Always another six-digit number: 123456 gives 123457, and 999999 goes back to 100000 because
    // adding one would give seven digits.
    const wrong = (code: number) => (code === 999999 ? 100000 : code + 1);

    expect((await ask()).status).toBe(200);
    const worn = await outbox();
    const tries = [];
    // Five wrong tries one after another, three on the first instance and two on the second. The
    // fifth reaches the limit only if both add to the same count.
    for (const base of [first.url, second.url, first.url, second.url, first.url]) tries.push((await check(base, wrong(worn))).body.message);
    expect(tries.at(-1)).toBe('Too many wrong codes. Please ask for a new code.');
    // Once the tries are used up, even the right code is refused, here on the instance that saw
    // only two of the wrong ones.
    expect((await check(second.url, worn)).status).toBe(429);

    // A new request brings a new code with fresh tries, so the check that follows can succeed.
    expect((await ask()).status).toBe(200);
    const code = await outbox();
    const verified = await check(second.url, code);
    expect(verified).toEqual({ status: 200, body: { status: true, message: expect.any(String), reset_ticket: expect.any(String) } });
    // The ticket was issued by the second instance and is spent on the first, so it cannot be kept
    // in the memory of one process.
    const changed = await postJson(first.url, '/api/change-password', {
      email: student.email,
      password: 'changed-pass',
      confirm_password: 'changed-pass',
      reset_ticket: verified.body.reset_ticket,
    });
    expect(changed.status).toBe(200);
    expect((await getJson(second.url, '/api/student-book', before)).status).toBe(401);
    expect((await postJson(second.url, '/api/login', { email: student.email, password: student.password })).status).toBe(401);
    expect((await postJson(second.url, '/api/login', { email: student.email, password: 'changed-pass' })).status).toBe(200);
  });

  it('counts the code requests for one address on both instances against one limit', async () => {
    const email = 'limited-two@example.com';
    const statuses = [];
    // Even turns go to the first instance and odd ones to the second. The sixth request lands on
    // the second, which has answered two itself, so a count kept per instance would let it pass.
    // The address is never registered here, yet gets 200 like a known one.
    for (let i = 0; i < 6; i += 1) {
      statuses.push((await postJson(i % 2 === 0 ? first.url : second.url, '/api/forget-password', { email })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('lets a student pay through one instance while the other lists the purchase and the new catalogue', async () => {
    await registerStudent(first.url, { email: 'buyer-two@example.com' });
    const token = await signIn(second.url, 'buyer-two@example.com', 'secret-one');
    // One sale short of the book above it: the sale moves it up in every catalogue.
    const [bought, passed] = ['chest-x-ray-basics', 'surgery-short-cases'];
    await onDatabase(
      'UPDATE books SET sales_count = (SELECT sales_count - 1 FROM books WHERE slug = $2) WHERE slug = $1',
      [bought, passed],
    );
    const book = (await catalogueOn(first.url)).find((b) => b.slug === bought)!;

    const ordered = await postJson(first.url, '/api/order', {
      cart_total: 1,
      productCart: [{ product: { id: book.id }, quantity: 1, price: 1 }],
    }, bearer(token));
    expect(ordered.status).toBe(200);
    const paymentUrl = ordered.body.payment_url as string;
    // The order was placed on the first instance directly, but the payment address carries the
    // public one, which comes from PUBLIC_BASE_URL and not from the request.
    expect(paymentUrl.startsWith(`${front}/payment/sandbox/`)).toBe(true);
    // Shows that the book is not owned yet, so that finding it after the payment proves something.
    expect(await ownedSlugs(second.url, token)).not.toContain(bought);

    // The gateway's form is pressed on the second instance, its signed result checked and settled by
    // the first, the purchase listed by the second.
    const pressed = await fetch(paymentUrl.replace(front, second.url), {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'outcome=paid',
    });
    expect(pressed.status).toBe(303);
    // A location without a host is completed with the first instance's address, which takes the
    // signed result from the second to the first.
    const result = new URL(pressed.headers.get('location')!, first.url);
    const checked = await fetch(result, { redirect: 'manual' });
    expect(checked.status).toBe(303);
    expect(checked.headers.get('location')).toMatch(/^\/payment\/success\?order=/);
    expect(await ownedSlugs(second.url, token)).toContain(bought);

    // True when the bought book is listed before the other one, on the instance asked.
    const moved = async (base: string) => {
      const slugs = (await catalogueOn(base)).map((b) => b.slug);
      return slugs.indexOf(bought) < slugs.indexOf(passed);
    };
    // The settling instance answers its own change at once; the other renews on the database's
    // notice, which reaches it a moment after the commit.
    expect(await moved(first.url)).toBe(true);
    expect(await eventually(() => moved(second.url))).toBe(true);
  });

  it('keeps a payment that goes through nginx on nginx\'s address from start to end', async () => {
    await registerStudent(front, { email: 'front-buyer@example.com' });
    const token = await signIn(front, 'front-buyer@example.com', 'secret-one');
    const book = (await catalogueOn(front)).find((b) => b.slug === 'ecg-made-practical')!;
    const ordered = await postJson(front, '/api/order', {
      cart_total: 1,
      productCart: [{ product: { id: book.id }, quantity: 1, price: 1 }],
    }, bearer(token));
    const paymentUrl = ordered.body.payment_url as string;
    expect(paymentUrl.startsWith(`${front}/payment/sandbox/`)).toBe(true);

    let address = paymentUrl;
    let answer = await fetch(address, { method: 'POST', redirect: 'manual', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'outcome=paid' });
    // Follows the redirects by hand so that each step can be checked: one that left nginx's
    // address would fail here, while an automatic follow would hide it. The loop ends at the first
    // answer that is not a 303.
    while (answer.status === 303) {
      address = new URL(answer.headers.get('location')!, address).href;
      expect(address.startsWith(front)).toBe(true);
      answer = await fetch(address, { redirect: 'manual' });
    }
    expect(answer.status).toBe(200);
    expect(new URL(address).pathname).toBe('/payment/success');
    expect(await ownedSlugs(front, token)).toContain('ecg-made-practical');
  });

  it('balances the API over both instances', async () => {
    for (let i = 0; i < 6; i += 1) expect((await fetch(`${front}/api/book-list`)).status).toBe(200);
    // A set, because the number of requests each instance got does not matter. Both must appear
    // and nothing else, so an answer from nginx itself would fail too.
    const used = new Set(upstreamsIn(await accessLog(), '/api/book-list'));
    expect(used).toEqual(new Set([`127.0.0.1:${first.port}`, `127.0.0.1:${second.port}`]));
  });

  it('sends a chapter through nginx to its owner after the check, and refuses another student', async () => {
    const owner = await signIn(front, DEMO_EMAIL, demoPassword(process.env));
    await registerStudent(front, { email: 'no-purchase-two@example.com' });
    const other = await signIn(front, 'no-purchase-two@example.com', 'secret-one');
    const path = `/storage/images/pdf/${OWNED_CHAPTER}`;
    // The file on disk is the measure: what arrives through nginx must match it byte for byte.
    const onDisk = await readFile(join(dataDir, 'storage/images/pdf', OWNED_CHAPTER));

    // With the range request and the two refusals below, five requests for this path pass through
    // nginx, which gives both instances a turn at the check.
    for (let i = 0; i < 2; i += 1) {
      const whole = await rawRequest(front, path, bearer(owner));
      expect(whole.status).toBe(200);
      expect(whole.body.equals(onDisk)).toBe(true);
      expect(whole.headers['content-length']).toBe(String(onDisk.length));
      expect(whole.headers['content-type']).toBe('application/pdf');
      expect(whole.headers['cache-control']).toBe('private, no-cache');
      // This header is the instance's order to nginx to send the file. nginx must use it up, or
      // the browser would see the internal path.
      expect(whole.headers['x-accel-redirect']).toBeUndefined();
    }
    const part = await rawRequest(front, path, { ...bearer(owner), Range: 'bytes=0-99' });
    // A byte range includes its last number, so 0-99 is 100 bytes, while the end given to subarray
    // is left out.
    expect(part.status).toBe(206);
    expect(part.body.equals(onDisk.subarray(0, 100))).toBe(true);

    const refused = await rawRequest(front, path, bearer(other));
    expect(refused.status).toBe(403);
    expect(JSON.parse(refused.body.toString())).toMatchObject({ status: false });
    expect((await rawRequest(front, path)).status).toBe(401);
    // Both instances made the check.
    expect(new Set(upstreamsIn(await accessLog(), path))).toEqual(new Set([`127.0.0.1:${first.port}`, `127.0.0.1:${second.port}`]));
  });


  // Headers that change what a browser does with the answer.
  const compared = [
    'content-type', 'content-encoding', 'cache-control', 'vary', 'x-content-type-options', 'referrer-policy',
    'content-security-policy', 'x-frame-options',
  ];
  // A header that is absent becomes undefined. One that is present on one side alone therefore
  // still makes the comparison fail.
  const headersOf = (answer: RawAnswer) => Object.fromEntries(compared.map((name) => [name, answer.headers[name]]));

  it.each([
    ['a hashed script, gzip-compressed', '/bundle/index-abc123.js', 'nginx'],
    ['a module worker', '/bundle/pdf.worker-abc123.mjs', 'nginx'],
    ['a style sheet', '/bundle/index-abc123.css', 'nginx'],
    ['the manifest', '/manifest.webmanifest', 'nginx'],
    ['a cover', `/storage/images/${COVER}`, 'nginx'],
    ['the page', '/', 'an instance'],
    ['the service worker', '/sw.js', 'an instance'],
    ['a featured document', '/storage/images/pdf/drug-info.pdf', 'an instance'],
    ['an unknown address', '/no-such-file.txt', 'an instance'],
  ])('%s comes through nginx as the service sends it (%s answers)', async (_case, path, answers) => {
    const asked = { 'Accept-Encoding': 'gzip' };
    // The same request is made twice, through nginx and straight to an instance. The instance's
    // own answer is the expected one, so the two sets of rules cannot drift apart unnoticed.
    const through = await rawRequest(front, path, asked);
    const direct = await rawRequest(first.url, path, asked);
    expect(through.status).toBe(direct.status);
    expect(headersOf(through)).toEqual(headersOf(direct));
    const handedOver = direct.headers['x-accel-redirect'];
    // When the instance hands a file to nginx, its own body is not that file, so the bytes are
    // read from disk. A header of /_protected/images/pdf/drug-info.pdf, for example, stands for
    // storage/images/pdf/drug-info.pdf in the data folder.
    const expected = handedOver ? await readFile(join(dataDir, 'storage', String(handedOver).slice('/_protected/'.length))) : direct.body;
    expect(through.body.equals(expected)).toBe(true);
    expect(through.headers['content-length']).toBe(String(expected.length));
    // Takes the latest line, as an earlier test may have asked for the same path. The direct
    // request did not pass through nginx and is not in its log.
    const upstream = upstreamsIn(await accessLog(), path).at(-1);
    if (answers === 'nginx') expect(upstream).toBe('-');
    else expect([`127.0.0.1:${first.port}`, `127.0.0.1:${second.port}`]).toContain(upstream);
  });

  // Three kinds of address: encoded steps up out of the images folder, files inside storage that
  // are not meant to be served, and the internal prefix. The prefix names real files, but works
  // only when an instance hands one over, not when a client asks for it.
  it.each([
    '/storage/images/..%2f..%2fsecret.txt',
    '/storage/images/%2e%2e/%2e%2e/secret.txt',
    '/storage/images/pdf/..%2F..%2F..%2Fsecret.txt',
    '/storage/secret.txt',
    '/storage/images/.hidden',
    `/_protected/images/${COVER}`,
    `/_protected/images/pdf/${OWNED_CHAPTER}`,
  ])('nothing but a served file is reachable through nginx: %s', async (path) => {
    const answer = await rawRequest(front, path);
    expect(answer.status).toBe(404);
    // Looks for the contents as well as the status: the text of the planted files, the start of a
    // PDF and the tag of a cover.
    expect(answer.body.toString()).not.toMatch(/not for the public|%PDF|<svg/);
  });

  // Last: it stops the second instance.
  it('keeps answering through nginx when one instance stops', async () => {
    // The cleanup calls stop on this instance once more, so stopping twice has to be harmless.
    await second.stop();
    const statuses = [];
    // Four rounds of a read and a login make the eight answers expected below. Logins are included
    // because nginx is more careful about repeating a POST: it can pass one on when the connection
    // is refused, as nothing has been sent by then.
    for (let i = 0; i < 4; i += 1) {
      statuses.push((await fetch(`${front}/api/book-list`)).status);
      statuses.push((await postJson(front, '/api/login', { email: DEMO_EMAIL, password: demoPassword(process.env) })).status);
    }
    expect(statuses).toEqual(Array(8).fill(200));
  });
});
