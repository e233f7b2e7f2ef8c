/*
 * Plays purchases through against a service wired to a separately started payment simulator, and
 * checks each outcome both on screen and through the service's API. The simulator has to start
 * first, because the origin and store password in its banner become part of the service's
 * environment. Each test signs in over the API for a token that reads ownership, and again in the
 * page for the student's own path. Tests in one worker share the service and its demo student, so
 * they pick books that are not owned at that moment instead of naming fixed ones.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expectAccessible, expectTouchTargets } from './support/accessibility';
import { expect, startService, test as base, type VelloraService } from './fixtures';
import { dialog, notice, paymentPage, screen, signInToHome } from './support/screens';

// Buying through the hosted-checkout gateway's simulator: its page refuses frames, so the app opens
// it in a new window and follows the order at the service until the payment ends.

const root = new URL('../..', import.meta.url).pathname;

/** Starts the gateway simulator as its own process on a free port; answers its origin, store and stop. */
async function startSimulator(): Promise<{ origin: string; env: Record<string, string>; stop: () => Promise<void> }> {
  // Only stdout is piped, since the banner is read from it; stderr goes straight to the test
  // output. Being detached gives the child its own process group, which stop depends on.
  const child: ChildProcess = spawn(join(root, 'node_modules/.bin/tsx'), ['server/src/dev/run_sslcommerz_simulator.ts'], {
    cwd: root,
    env: { ...process.env, SIMULATOR_PORT: '0', SSLCOMMERZ_STORE_ID: 'journey-store' },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  const stop = async () => {
    if (child.exitCode !== null || child.pid === undefined) return;
    // The exit listener is attached before the signal goes out, so a quick exit cannot slip past
    // it.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // A negative pid signals the whole group, so the node process that tsx starts ends too.
    process.kill(-child.pid, 'SIGTERM');
    await exited;
  };
  // Output is gathered across chunks and handed over once 'Press Ctrl+C' shows up, so the origin
  // and the password must be printed no later than that text.
  const banner = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`The simulator did not start:\n${out}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Press Ctrl+C')) {
        clearTimeout(timer);
        resolve(out);
      }
    });
  });
  const origin = /simulator at (\S+)/.exec(banner)![1]!;
  const password = /SSLCOMMERZ_STORE_PASSWORD=(\S+)/.exec(banner)![1]!;
  // The store id repeats the one given to the simulator, and the sandbox URL sends the service's
  // gateway calls to this process.
  return {
    origin,
    env: { PAYMENT_GATEWAY: 'sslcommerz', SSLCOMMERZ_STORE_ID: 'journey-store', SSLCOMMERZ_STORE_PASSWORD: password, SSLCOMMERZ_SANDBOX_URL: origin },
    stop,
  };
}

/**
 * Replaces the shared service fixture. The inherited baseURL and signIn ask for `service` by name,
 * so they follow this one without being redefined.
 */
const test = base.extend<object, { service: VelloraService }>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const simulator = await startSimulator();
      const { service, stop } = await startService({ env: simulator.env });
      try {
        await use(service);
      } finally {
        // Stopped in reverse order of starting, so the simulator outlives the service that is
        // configured to call it.
        await stop();
        await simulator.stop();
      }
    },
    { scope: 'worker', timeout: 90_000 },
  ],
});

const shoot = (page: Page, name: string) => page.screenshot({ path: `screenshots/${name}.png`, animations: 'disabled' });

interface CatalogueBook {
  id: number;
  name: string;
}

/**
 * Ids of the books still valid. Dates are compared as text, which works because year, month and
 * day run from largest to smallest; a plain date equal to today's UTC date is left out.
 */
async function ownedIds(request: APIRequestContext, service: VelloraService, token: string): Promise<number[]> {
  const answer = await request.get(`${service.url}/api/student-book`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await answer.json()) as { books: { product_id: number; validity_to_date: string }[] }).books
    .filter((line) => line.validity_to_date > new Date().toISOString().slice(0, 10))
    .map((line) => line.product_id);
}

/**
 * Keeps the catalogue's order. An expired book counts as unowned, because ownedIds has already
 * dropped it.
 */
async function unownedBooks(request: APIRequestContext, service: VelloraService, token: string): Promise<CatalogueBook[]> {
  const owned = await ownedIds(request, service, token);
  const books = ((await (await request.get(`${service.url}/api/book-list`)).json()) as { books: CatalogueBook[] }).books;
  return books.filter((book) => !owned.includes(book.id));
}

/** Opens the book, "Buy Now", "YES": answers the screen that follows the payment and the gateway's window. */
async function startPayment(page: Page, book: CatalogueBook): Promise<{ following: Locator; gateway: Page }> {
  // Home must be showing, with the book among its top sellers.
  const home = screen(page, 'home');
  await home.getByRole('region', { name: 'Top Selling Books' }).getByRole('button', { name: book.name }).click();
  const details = screen(page, 'book');
  await expect(details.getByRole('heading', { name: book.name })).toBeVisible();
  await details.getByRole('button', { name: 'Buy Now' }).click();
  // The wait starts before the click and is awaited after it: started later it could miss the
  // window, awaited earlier it would block the click.
  const popup = page.waitForEvent('popup');
  await dialog(page).getByRole('button', { name: 'YES' }).click();
  const gateway = await popup;
  const following = paymentPage(page);
  await expect(following.getByRole('heading', { name: 'Finish the payment' })).toBeVisible();
  // Without `exact`, 'Pay' would also match the 'Risky payment' button, as names match by
  // substring regardless of case.
  await expect(gateway.getByRole('button', { name: 'Pay', exact: true })).toBeVisible();
  // The gateway's page has no way back into the app's window.
  expect(await gateway.evaluate(() => window.opener === null)).toBe(true);
  return { following, gateway };
}

/** The first back closes the notice, the next leaves the book for home: none is spent on the payment. */
async function backHome(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  // The second back is held until the notice is gone, so that each back has its own effect.
  await expect(notice(page)).toHaveCount(0, { timeout: 3000 });
  await page.evaluate(() => history.back());
  await expect(screen(page, 'home')).toBeVisible();
}

test('a book paid on the gateway’s page is confirmed, appears in My Books, and its receipt is mailed', async ({ page, service, request, signIn }) => {
  const { token, user } = await signIn();
  const [book] = await unownedBooks(request, service, token);
  await signInToHome(page, service);

  const { following, gateway } = await startPayment(page, book!);
  await shoot(page, 'hosted-checkout-following');
  await expectAccessible(page, 'payment followed outside');
  await expectTouchTargets(page, 'payment followed outside');
  await gateway.getByRole('button', { name: 'Pay', exact: true }).click();

  // Nothing is clicked in the app after 'Pay': the screen must leave by itself once the app learns
  // the result, hence the longer timeout.
  await expect(following).toHaveCount(0, { timeout: 15_000 });
  const paid = notice(page);
  await expect(paid).toContainText(`Payment successful. ${book!.name} is in My Books.`);
  await shoot(page, 'hosted-checkout-paid');
  // Asks the service directly, so the notice's wording is not the only evidence of ownership.
  expect(await ownedIds(request, service, token)).toContain(book!.id);

  await paid.getByRole('button', { name: 'Open My Books' }).click();
  await expect(screen(page, 'library').getByRole('button', { name: new RegExp(book!.name) })).toBeVisible();

  const outbox = (await (await request.get(`${service.url}/dev/outbox`)).json()) as { to: string; subject: string; text: string }[];
  const receipt = outbox.find((mail) => mail.to === user.email && mail.subject.startsWith('Vellora receipt'));
  expect(receipt?.text).toContain(book!.name);
  expect(receipt?.text).toMatch(/Gateway transaction id: SIMB/);
});

test('fail, cancel and a risky payment add no book, and the app says so', async ({ page, service, request, signIn }) => {
  const { token } = await signIn();
  const books = await unownedBooks(request, service, token);
  await signInToHome(page, service);

  // Fail and Cancel show the same message here; only My Orders tells them apart further down.
  const outcomes = [
    ['Fail', 'The payment was not completed. Nothing was charged.'],
    ['Cancel', 'The payment was not completed. Nothing was charged.'],
    ['Risky payment', 'The payment is not confirmed yet.'],
  ] as const;
  // Each outcome takes its own book, so its order can later be found by the book's name.
  for (const [index, [button, told]] of outcomes.entries()) {
    const book = books[index]!;
    const { following, gateway } = await startPayment(page, book);
    await gateway.getByRole('button', { name: button, exact: true }).click();
    await expect(following).toHaveCount(0, { timeout: 15_000 });
    await expect(notice(page)).toContainText(told);
    if (button === 'Risky payment') await shoot(page, 'hosted-checkout-held');
    expect(await ownedIds(request, service, token)).not.toContain(book.id);
    // The next round's startPayment begins at home.
    await backHome(page);
  }

  // My Orders lists each of them with what became of it.
  await screen(page, 'home').getByRole('button', { name: 'Open navigation menu' }).click();
  const drawer = page.getByRole('navigation', { name: 'Navigation menu' });
  await drawer.getByText('My Orders', { exact: true }).click();
  await expect(drawer).toBeHidden();
  const orders = screen(page, 'orders');
  // Same order as the outcomes above: books[0] failed, books[1] was cancelled, books[2] is held.
  const states = ['Payment failed', 'Cancelled', 'Under review'];
  for (const [index, state] of states.entries()) {
    await expect(orders.locator('.order-card').filter({ hasText: books[index]!.name })).toContainText(state);
  }
  await expectAccessible(page, 'My Orders after the hosted checkout');
  await shoot(page, 'hosted-checkout-orders');
});
