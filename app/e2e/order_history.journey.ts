/*
 * Buys a book in the browser against a service started for this journey alone, then checks the
 * orders list online and again after a start with the network cut. Two API reads come first and
 * decide which book to buy and what price the list must show. The order of the steps matters: the
 * app's shell is installed and the orders list has been seen online before the network goes. The
 * offline half uses a new page in the same browser context, so the worker and the stored data
 * carry over while the old page's memory does not.
 */
import type { Locator, Page } from '@playwright/test';
import { expectAccessible, expectTouchTargets } from './support/accessibility';
import { expect, startService, test as base, type VelloraService } from './fixtures';
import { dialog, notice, paymentPage, screen, signInOnForm } from './support/screens';

// My Orders: a book bought through the sandbox gateway is listed with its state and validity, and the
// list shows again from the device after a start with no network.

const test = base.extend<{ app: VelloraService }>({
  // Its own service: the journey buys a book, which the shared demo student's other journeys must not see.
  // eslint-disable-next-line no-empty-pattern
  app: async ({}, use) => {
    const { service, stop } = await startService();
    try {
      await use(service);
    } finally {
      // Runs when the journey fails or times out too, so the started service does not outlive its
      // test.
      await stop();
    }
  },
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => use(undefined),
});
// The shell must come from the app's worker when the network is cut.
test.use({ serviceWorkers: 'allow' });

const shoot = (page: Page, name: string) => page.screenshot({ path: `screenshots/${name}.png`, animations: 'disabled' });

/**
 * The optional shot name is also a switch: with it the open drawer is photographed and its touch
 * targets are checked, without it the drawer is only passed through.
 */
async function openFromDrawer(page: Page, from: Locator, label: string, shot?: string): Promise<void> {
  await from.getByRole('button', { name: 'Open navigation menu' }).click();
  const drawer = page.getByRole('navigation', { name: 'Navigation menu' });
  if (shot !== undefined) {
    await expect(drawer).toBeVisible();
    await shoot(page, shot);
    await expectTouchTargets(page, 'drawer');
  }
  await drawer.getByText(label, { exact: true }).click();
  // Waits for the drawer to go, so that later pictures and checks see the screen behind it and not
  // a drawer still closing.
  await expect(drawer).toBeHidden();
}

/**
 * The ready promise can resolve while the worker is still activating, hence the wait for the state
 * change. It never resolves to false: a worker that does not get there shows up as a timeout.
 */
function shellInstalled(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state !== 'activated') {
      await new Promise((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve(true)));
    }
    return true;
  });
}

test('a bought book shows in My Orders, paid with its validity, and the list shows again offline', async ({ page, context, app, request }) => {
  test.setTimeout(120_000);
  const login = (await (await request.post(`${app.url}/api/login`, { data: app.demo })).json()) as { token: string };
  const headers = { Authorization: `Bearer ${login.token}` };
  const owned = ((await (await request.get(`${app.url}/api/student-book`, { headers })).json()) as { books: { product_id: number }[] }).books;
  const catalogue = ((await (await request.get(`${app.url}/api/book-list`)).json()) as {
    books: { id: number; name: string; price: number; offer_price: number | null; validity: number }[];
  }).books;
  // With products 1 and 2 owned and 1, 2 and 3 in the catalogue, this picks 3. At least one book
  // must be unowned, or the next line fails on undefined.
  const book = catalogue.find((entry) => !owned.some((line) => line.product_id === entry.id))!;
  // An offer of 400 on a price of 500 gives 400; a null offer gives 500, while an offer of 0 would
  // still count.
  const price = book.offer_price ?? book.price;

  await page.goto(app.url);
  const home = await signInOnForm(page, app);
  expect(await shellInstalled(page)).toBe(true);
  await home.getByRole('region', { name: 'Top Selling Books' }).getByRole('button', { name: book.name }).click();
  const details = screen(page, 'book');
  await details.getByRole('button', { name: 'Buy Now' }).click();
  await dialog(page).getByRole('button', { name: 'YES' }).click();
  const payment = paymentPage(page);
  await payment.frameLocator('iframe').getByRole('button', { name: 'Pay' }).click();
  await expect(payment).toHaveCount(0);
  await expect(notice(page)).toContainText('Payment successful');

  await details.getByRole('button', { name: 'Back' }).click();
  await openFromDrawer(page, home, 'My Orders', 'order-history-drawer');
  const orders = screen(page, 'orders');
  const newest = orders.getByRole('listitem').filter({ hasText: book.name }).first();
  await expect(newest).toContainText('Paid');
  await expect(newest).toContainText(`৳${price}`);
  await expect(newest).toContainText('Readable until');
  // The demo student's earlier purchases are listed after it, the one that has ended too.
  await expect(orders.getByText('ECG Made Practical')).toBeVisible();
  await expect(orders.getByText(/^Ended /)).toBeVisible();
  await shoot(page, 'order-history');
  await expectAccessible(page, 'order history');
  await expectTouchTargets(page, 'order history');

  // A start with no network: the list comes from the device.
  await context.setOffline(true);
  await page.close();
  const offline = await context.newPage();
  // Returns once the navigation is committed, without waiting for the load, so the setting below
  // reaches the page early in its start.
  await offline.goto(app.url, { waitUntil: 'commit' });
  const devtools = await offline.context().newCDPSession(offline);
  await devtools.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  const offlineHome = screen(offline, 'home');
  await expect(offlineHome).toBeVisible({ timeout: 15_000 });
  await openFromDrawer(offline, offlineHome, 'My Orders');
  const offlineOrders = screen(offline, 'orders');
  await expect(offlineOrders.getByRole('listitem').filter({ hasText: book.name }).first()).toContainText('Paid');
  // Checked after the order's row was found, so it cannot pass merely because the screen is still
  // empty.
  await expect(offlineOrders.getByText(/no saved order history/)).toHaveCount(0);
  await shoot(offline, 'order-history-offline');
  await expectAccessible(offline, 'order history offline');
});
