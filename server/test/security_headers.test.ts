/*
 * Requests many kinds of answers from a running service and checks the headers that tell a browser
 * what a page may load and who may frame it. The setup writes a tiny app build to a temporary
 * folder, starts the service on it with demo data and places one order, whose payment page later
 * cases open. Policies are split into directives first, so the tests compare sources by directive
 * name. Inline scripts and styles are matched by hashes computed here from their text.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appPagePolicy } from '../src/services/app_page_policy.ts';
import { bearer, newStudent } from './catalogue_support.ts';
import { postJson, startService, type RunningService } from './helper.ts';

/**
 * The exact text between the script tags of PAGE. A hash covers every character, so the constant
 * is inserted there with no space or line break around it.
 */
const REGISTRATION = "if ('serviceWorker' in navigator) navigator.serviceWorker.register('/sw.js');";
const PAGE = `<!doctype html><html><head><style>body{margin:0}</style>
<script type="module" crossorigin src="/bundle/index-abc.js"></script>
<script id="register-service-worker">${REGISTRATION}</script></head><body><div id="root"></div></body></html>`;

let service: RunningService;
let appDir: string;
/**
 * Set only in beforeAll, after the test tables have been built. That is why the tables hold
 * functions that give a path, and not the paths themselves.
 */
let paymentUrl: string;

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'vellora-app-'));
  await mkdir(join(appDir, 'bundle'));
  await writeFile(join(appDir, 'index.html'), PAGE);
  await writeFile(join(appDir, 'bundle', 'index-abc.js'), 'console.log(1)');
  await writeFile(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  service = await startService({ seed: 'demo', appDir });
  const student = await newStudent(service.app);
  const book = await service.db.selectFrom('books').select('id').executeTakeFirstOrThrow();
  const order = await postJson(service.baseUrl, '/api/order', { productCart: [{ product: { id: book.id } }] }, bearer(student.token));
  paymentUrl = order.body.payment_url as string;
});
afterAll(async () => {
  // `?.` because the service is unset when the setup fails before it starts; the folder must be
  // removed all the same.
  await service?.close();
  await rm(appDir, { recursive: true, force: true });
});

/** Each directive of a policy by name, with its sources. */
function directives(policy: string | null): Record<string, string[]> {
  // "default-src 'self'; object-src 'none'" becomes one entry per directive, each with its list of
  // sources. The filter drops the empty piece after a closing semicolon. A missing header gives an
  // empty object, so looking up a directive yields undefined and the assertions on it fail.
  return Object.fromEntries(
    (policy ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe('every answer', () => {
  // A row holds its title, the path, the request options and the one source expected in
  // frame-ancestors. The payment pages expect 'self', which fits the app page's own policy, where
  // frame-src is 'self' too.
  it.each<[string, () => string, RequestInit | undefined, "'none'" | "'self'"]>([
    ['the app page', () => '/', undefined, "'none'"],
    ['an app script', () => '/bundle/index-abc.js', undefined, "'none'"],
    ['the service worker', () => '/sw.js', undefined, "'none'"],
    ['a JSON list', () => '/api/book-list', undefined, "'none'"],
    ['a refused sign-in', () => '/api/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }, "'none'"],
    ['an unknown address', () => '/no/such/page', undefined, "'none'"],
    ['an address that cannot be decoded', () => '/api/%E0%A4%A', undefined, "'none'"],
    ['a cover', () => '/storage/images/ecg-made-practical.svg', undefined, "'none'"],
    ['a featured document', () => '/storage/images/pdf/drug-info.pdf', undefined, "'none'"],
    ['the sandbox payment page', () => new URL(paymentUrl).pathname, undefined, "'self'"],
    ['a refused payment result', () => '/payment/result?trnx=x', undefined, "'self'"],
    ['the success page', () => '/payment/success?order=VLR00000000000000000000', undefined, "'self'"],
    ['the cancel page', () => '/payment/cancel', undefined, "'self'"],
  ])('%s: nosniff, a policy, no X-Powered-By, framed only where allowed', async (_case, path, init, frameAncestors) => {
    // Redirects are not followed, so the headers belong to the address that was asked and not to
    // the page it leads to.
    const answer = await fetch(service.baseUrl + path(), { ...init, redirect: 'manual' });
    // The body is read though not used, so that the connection is released.
    await answer.arrayBuffer();
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('x-powered-by')).toBeNull();
    const policy = directives(answer.headers.get('content-security-policy'));
    expect(policy['default-src']).toEqual(expect.any(Array));
    expect(policy['frame-ancestors']).toEqual([frameAncestors]);
    // The older header has to agree with the policy: DENY goes with 'none', and where the same
    // origin may frame the page it must be absent.
    expect(answer.headers.get('x-frame-options')).toBe(frameAncestors === "'none'" ? 'DENY' : null);
  });
});

describe('the service’s own pages', () => {
  it.each([
    ['the sandbox payment page', () => new URL(paymentUrl).pathname],
    ['a refused payment result', () => '/payment/result?trnx=x'],
    ['the success page', () => '/payment/success?order=VLR00000000000000000000'],
    ['the failed page', () => '/payment/failed'],
  ])('%s holds no script, and only the inline style its policy names by hash', async (_case, path) => {
    const answer = await fetch(service.baseUrl + path());
    const page = await answer.text();
    const policy = directives(answer.headers.get('content-security-policy'));
    // Rules out script elements, inline handlers such as onclick= and javascript: addresses, in
    // upper or lower case.
    expect(page).not.toMatch(/<script|\son[a-z]+=|javascript:/i);
    // A hash in style-src covers style elements but not style attributes, so a browser would
    // ignore an attribute under this policy.
    expect(page).not.toMatch(/\sstyle=/i);
    // Hashes the text of each style element in page order. The list is then compared whole with
    // style-src, so a style without its hash fails, and so does a hash without its style.
    const styles = [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`);
    expect(styles.length).toBeGreaterThan(0);
    expect(policy['style-src']).toEqual(styles);
    expect(policy['default-src']).toEqual(["'none'"]);
  });
});

describe('the app page policy', () => {
  it('allows this origin, the page’s own inline script by its hash, WebAssembly (pdf.js’s image decoders) and the payment frame, nothing else', async () => {
    const answer = await fetch(`${service.baseUrl}/`);
    // The page must arrive unchanged, or the hash of REGISTRATION would not fit the script the
    // browser receives.
    expect(await answer.text()).toBe(PAGE);
    const policy = directives(answer.headers.get('content-security-policy'));
    const hash = `'sha256-${createHash('sha256').update(REGISTRATION).digest('base64')}'`;
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", hash]);
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['connect-src']).toEqual(["'self'"]);
    expect(policy['worker-src']).toEqual(["'self'"]);
    expect(policy['frame-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    // Goes through all directives the service sent, including those not named above.
    for (const sources of Object.values(policy)) {
      expect(sources).not.toContain("'unsafe-eval'");
      expect(sources).not.toContain('*');
    }
    expect(policy['script-src']).not.toContain("'unsafe-inline'");
  });

  it('allows Google’s analytics origins only for a build that holds the Firebase chunk', () => {
    // Calls the policy function directly, without a request. Its second argument says whether the
    // build holds the Firebase chunk.
    const plain = directives(appPagePolicy(PAGE, false));
    const analytics = directives(appPagePolicy(PAGE, true));
    expect(plain['connect-src']).toEqual(["'self'"]);
    expect(analytics['script-src']).toContain('https://*.googletagmanager.com');
    expect(analytics['connect-src']).toContain('https://*.google-analytics.com');
  });

  it('follows a new build of the page without a restart', async () => {
    // The added comment changes the script's text, and with it the hash, but not what the script
    // does.
    const next = PAGE.replace(REGISTRATION, `${REGISTRATION} // next build`);
    await writeFile(join(appDir, 'index.html'), next);
    try {
      const policy = (await fetch(`${service.baseUrl}/`)).headers.get('content-security-policy') ?? '';
      expect(policy).toContain(`'sha256-${createHash('sha256').update(`${REGISTRATION} // next build`).digest('base64')}'`);
    } finally {
      // The folder is shared with the other tests, which expect the first page.
      await writeFile(join(appDir, 'index.html'), PAGE);
    }
  });
});
