/*
 * Follows the catalogue from the home screen to a purchase and compares what the app shows with
 * what the service's API answers. A completed payment changes what the demo student owns, so the
 * book to buy is chosen at run time and the owned books are read again afterwards. The offline
 * steps switch off the network of the whole browser context and must switch it back on before
 * anything that needs the service. The banner test depends on timing instead: its swipes have to
 * fit between two automatic moves.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, test, type VelloraService } from './fixtures';
import { dialog, notice, paymentPage, screen, signInToHome, tapOutsideDialog } from './support/screens';

const shoot = (page: Page, name: string) => page.screenshot({ path: `screenshots/${name}.png`, animations: 'disabled' });

/**
 * The order counts: the home screen's features are compared with this list one by one, and their
 * number must match too.
 */
const documentTitles = [
  'Drug Information',
  'Side Effects of Drugs',
  'Drug Use in Pregnancy & Lactation',
  'Drug Interaction Checker',
  'Pediatric Drug Dose Calculation',
  'IV Drug Administration',
];

/**
 * The fields of a listed book that the tests read. Its `id` is the same number that a line of the
 * student's books carries as `product_id`.
 */
interface CatalogueBook {
  id: number;
  name: string;
  author: string;
  price: number;
  /**
   * Null when there is no offer. The tests then expect `price`, through `offer_price ?? price`; an
   * offer of 0 would still count as an offer.
   */
  offer_price: number | null;
}

async function catalogue(request: APIRequestContext, service: VelloraService): Promise<CatalogueBook[]> {
  const response = await request.get(`${service.url}/api/book-list`);
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { books: CatalogueBook[] }).books;
}

/** The product numbers of the books the service lists for the student holding `token`. */
async function ownedBookIds(request: APIRequestContext, service: VelloraService, token: string): Promise<number[]> {
  const response = await request.get(`${service.url}/api/student-book`, { headers: { Authorization: `Bearer ${token}` } });
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { books: { product_id: number }[] }).books.map((line) => line.product_id);
}

/** Whether the documents directory (the origin's private file system) holds the named file. */
function hasDocument(page: Page, name: string): Promise<boolean> {
  // The function runs inside the page, which has its own private file system, so the file's name
  // is handed over as an argument.
  return page.evaluate(async (file) => {
    const directory = await navigator.storage.getDirectory();
    // Without the option to create it, asking for a file that isn't there rejects, and that
    // rejection becomes `false`.
    return directory.getFileHandle(file).then(
      () => true,
      () => false,
    );
  }, name);
}

/**
 * The name is matched in part, so a card is found even if its label says more than the title.
 */
function bookCard(home: Locator, name: string): Locator {
  return home.getByRole('region', { name: 'Top Selling Books' }).getByRole('button', { name });
}

/** On the book details: "Buy Now", then "YES"; answers the payment screen once its page shows. */
async function confirmPurchase(page: Page): Promise<Locator> {
  const details = screen(page, 'book');
  await details.getByRole('button', { name: 'Buy Now' }).click();
  await dialog(page).getByRole('button', { name: 'YES' }).click();
  const payment = paymentPage(page);
  // Locators don't look into an iframe by themselves, hence `frameLocator`. Waiting for the "Pay"
  // button, not just for the frame, shows that the gateway's page has loaded and can be used.
  await expect(payment.frameLocator('iframe').getByRole('button', { name: 'Pay' })).toBeVisible();
  return payment;
}

/** A catalogue book the demo student does not own yet, with what the student owns now. */
async function bookToBuy(request: APIRequestContext, service: VelloraService, token: string) {
  // Read before any purchase, so `owned` can later serve as the state that a cancelled payment
  // must leave untouched.
  const owned = await ownedBookIds(request, service, token);
  // With books 1, 2 and 3 listed and 1 and 2 owned, this picks 3.
  const book = (await catalogue(request, service)).find((entry) => !owned.includes(entry.id));
  // Each completed purchase uses up a book, so repeated runs against the same data can get here.
  // Stopping now gives a clearer reason than a card that can't be found.
  if (!book) throw new Error('The demo student already owns every book');
  return { book, owned };
}

test('the home screen fills from the service, and shows the stored list when started again offline', async ({
  page,
  context,
  service,
  request,
}) => {
  const books = await catalogue(request, service);
  // An empty list would let the loops below pass without checking a single card.
  expect(books.length).toBeGreaterThan(0);

  const home = await signInToHome(page, service);
  await expect(home.getByText('Welcome')).toBeVisible();
  await expect(home.getByText('Demo Student', { exact: false })).toBeVisible();

  const banners = home.locator('.banner-carousel__picture');
  await expect(banners).toHaveCount(7);
  await expect(home.locator('.banner-carousel__bar')).toHaveCount(7);
  const features = home.getByRole('region', { name: 'Top Features' }).getByRole('button');
  await expect(features).toHaveText(documentTitles);
  for (const book of books) await expect(bookCard(home, book.name)).toBeVisible();
  // Covers come in through the picture cache.
  await expect(bookCard(home, books[0]!.name).locator('img')).toBeVisible();
  await shoot(page, 'catalogue-home');

  // Online, a reference document opens in the reader, which keeps it on the device.
  await features.filter({ hasText: 'Drug Information' }).click();
  await expect(screen(page, 'reader')).toBeVisible();
  // The reader can be showing before the file is written, so the directory is polled. The offline
  // part needs this copy, and the test must not move on without it.
  await expect.poll(() => hasDocument(page, 'drug-info.pdf'), { timeout: 15_000 }).toBe(true);
  await screen(page, 'reader').getByRole('button', { name: 'Back' }).click();
  await expect(home).toBeVisible();

  // Started again at the app's root, with the network cut while the splash restores the session: the
  // stored list shows. (A reload at /home passes the splash without its hold, too briefly to cut the line.)
  await page.goto('/');
  // Once the splash shows, the page itself has loaded. Cutting the network any earlier could keep
  // the app from starting at all.
  await expect(screen(page, 'splash')).toBeVisible();
  await context.setOffline(true);
  const offlineHome = screen(page, 'home');
  await expect(offlineHome).toBeVisible({ timeout: 15_000 });
  for (const book of books) await expect(bookCard(offlineHome, book.name)).toBeVisible();
  await expect(offlineHome.getByText('No internet connection and no cached data.')).toHaveCount(0);
  // The cover has to come from the device as well, since the network is off by now.
  await expect(bookCard(offlineHome, books[0]!.name).locator('img')).toBeVisible();

  // A reference document that is not on the device needs the network; one that is opens.
  const offlineFeatures = offlineHome.getByRole('region', { name: 'Top Features' }).getByRole('button');
  // This document was not opened while online, unlike "Drug Information", which is tried next.
  await offlineFeatures.filter({ hasText: 'Side Effects of Drugs' }).click();
  const offlineDialog = page.getByRole('alertdialog');
  await expect(offlineDialog).toContainText('No Internet Connection');
  await expect(offlineDialog).toContainText('You are offline. Please connect to the internet to download this feature.');
  // This dialog closes on a tap outside it, unlike the confirmation of a purchase.
  await tapOutsideDialog(page);
  await expect(offlineDialog).toBeHidden();
  await offlineFeatures.filter({ hasText: 'Drug Information' }).click();
  await expect(screen(page, 'reader')).toBeVisible();
  await context.setOffline(false);
});

test('the banners move on by themselves and follow a swipe', async ({ page, service }) => {
  const home = await signInToHome(page, service);
  const current = home.locator('.banner-carousel__bar--current');
  const bars = home.locator('.banner-carousel__bar');
  // Finds the position of the highlighted bar in one pass inside the page, so that an automatic
  // move can't fall between two lookups. The answer is -1 if no bar is highlighted.
  const currentIndex = () =>
    bars.evaluateAll((all) => all.findIndex((bar) => bar.classList.contains('banner-carousel__bar--current')));
  await expect(current).toHaveCount(1);
  expect(await currentIndex()).toBe(0);
  // Polling every 50 ms notices the automatic move soon after it happens. That leaves almost a
  // full interval for the swipe before the next move could change the position again.
  await expect.poll(currentIndex, { intervals: [50], timeout: 6000 }).toBe(1);

  // Right after a tick: a slow sideways swipe to the left shows the next picture...
  const viewport = home.locator('.banner-carousel__viewport');
  const box = (await viewport.boundingBox())!;
  const y = box.y + box.height / 2;
  // The drag runs from 20 pixels inside the right edge to 20 inside the left: on a viewport 350
  // wide, from 330 to 20. Ten intermediate moves make it a drag and not a single jump.
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 20, y, { steps: 10 });
  await page.mouse.up();
  await expect.poll(currentIndex).toBe(2);

  // ...and a quick one to the right with a finger goes back one.
  const touch = await page.context().newCDPSession(page);
  // Playwright's mouse sends no touch events, so the finger goes through the browser's DevTools
  // protocol, which only Chromium offers. The height stays the same, which keeps the swipe purely
  // sideways.
  const point = (x: number) => [{ x, y }];
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(box.x + 60) });
  // Six moves of 25 pixels take the finger from 60 to 210 pixels past the left edge.
  for (let step = 1; step <= 6; step += 1) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(box.x + 60 + step * 25) });
  }
  // The list is empty because no finger is left on the screen.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(currentIndex).toBe(1);

  await expect(current).toHaveCSS('width', '24px');
  // The first bar can stand for one that is not current, as the position has just been 1 and not
  // 0.
  await expect(bars.first()).toHaveCSS('width', '8px');
});

test('a book is bought through the sandbox gateway inside the app', async ({ page, service, request, signIn }) => {
  // This token is for asking the service directly; the page gets its own session below.
  const { token } = await signIn();
  const { book } = await bookToBuy(request, service, token);

  const home = await signInToHome(page, service);
  await bookCard(home, book.name).click();
  const details = screen(page, 'book');
  await expect(details.getByRole('heading', { name: book.name })).toBeVisible();
  await expect(details.getByText(book.author)).toBeVisible();
  // With a price of 500 and an offer of 450 this expects `৳450`, and without an offer `৳500`.
  await expect(details.getByText(`৳${book.offer_price ?? book.price}`, { exact: true })).toBeVisible();
  await expect(details.getByRole('heading', { name: 'Synopsis' })).toBeVisible();
  // A visible `<p>` would mean that the description's markup is shown as text.
  await expect(details.locator('.book-details__description')).not.toContainText('<p>');
  await expect(details.locator('img')).toBeVisible();
  await shoot(page, 'catalogue-details');

  // Only "NO" and "YES" close the confirmation.
  await details.getByRole('button', { name: 'Buy Now' }).click();
  const confirmation = dialog(page);
  await expect(confirmation.getByText(`Buy ${book.name} for ৳${book.offer_price ?? book.price}?`)).toBeVisible();
  await shoot(page, 'catalogue-confirmation');
  await tapOutsideDialog(page);
  await expect(confirmation).toBeVisible();
  await confirmation.getByRole('button', { name: 'NO' }).click();
  await expect(confirmation).toBeHidden();

  // Presses "Buy Now" again from the start, which is why the confirmation had to be closed first.
  const payment = await confirmPurchase(page);
  const gateway = payment.frameLocator('iframe');
  await expect(gateway.getByText(book.name)).toBeVisible();
  await expect(payment.getByRole('progressbar')).toHaveCount(0);
  await shoot(page, 'catalogue-payment');

  await gateway.getByRole('button', { name: 'Pay' }).click();
  await expect(screen(page, 'book')).toBeVisible();
  await expect(paymentPage(page)).toHaveCount(0);
  await expect(notice(page)).toContainText('Payment successful');
  // The notice is only the app's word; the service's own list shows that the purchase was
  // recorded.
  expect(await ownedBookIds(request, service, token)).toContain(book.id);
});

test('a payment cancelled on the sandbox gateway closes the page and records nothing', async ({
  page,
  context,
  service,
  request,
  signIn,
}) => {
  const { token } = await signIn();
  const { book, owned } = await bookToBuy(request, service, token);

  const home = await signInToHome(page, service);
  await bookCard(home, book.name).click();

  // Offline, "YES" only says so: no order is sent.
  const details = screen(page, 'book');
  // Cut only now, with the book's details already on the screen, so that the purchase is what
  // meets the missing network.
  await context.setOffline(true);
  await details.getByRole('button', { name: 'Buy Now' }).click();
  await dialog(page).getByRole('button', { name: 'YES' }).click();
  const offlineDialog = page.getByRole('alertdialog');
  await expect(offlineDialog).toContainText('No Internet Connection');
  await expect(offlineDialog).toContainText('You are offline. Please connect to the internet to proceed with your purchase.');
  await offlineDialog.getByRole('button', { name: 'OK' }).click();
  await expect(offlineDialog).toBeHidden();
  // An enabled button shows that the failed attempt has ended and a new one can start.
  await expect(details.getByRole('button', { name: 'Buy Now' })).toBeEnabled();
  await context.setOffline(false);

  // The network must be back by now, as this waits for the gateway's page to load.
  let payment = await confirmPurchase(page);
  await payment.frameLocator('iframe').getByRole('button', { name: 'Cancel' }).click();
  await expect(screen(page, 'book')).toBeVisible();
  await expect(paymentPage(page)).toHaveCount(0);
  // Compares the whole list, in order, with the one read before, so a book added or lost would
  // both show.
  expect(await ownedBookIds(request, service, token)).toEqual(owned);

  // The back arrow leaves a payment without a result too, and records nothing either.
  payment = await confirmPurchase(page);
  // Leaves from the app's own screen, outside the iframe, so the gateway's page is never told of a
  // choice.
  await payment.getByRole('button', { name: 'Back' }).click();
  await expect(screen(page, 'book')).toBeVisible();
  expect(await ownedBookIds(request, service, token)).toEqual(owned);
});
