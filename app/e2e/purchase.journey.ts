/*
 * Drives purchases through the sandbox gateway's Pay, Fail and Cancel buttons and compares what
 * the student is told with what the service records as owned. Each test takes a token for reading
 * that record, picks a book not owned yet, and then opens its details in the browser. From there
 * the shared steps lead through the confirmation to the gateway's frame, and the test itself
 * chooses the outcome. The payment screen has to be gone before the notice and the details behind
 * it are checked.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expectAccessible, expectTouchTargets } from './support/accessibility';
import { expect, test, type VelloraService } from './fixtures';
import { dialog, notice, paymentPage, screen, signInToHome } from './support/screens';

// Buying through the sandbox gateway: what the student is told before paying and after it, and that
// the browser's back works at once once the payment page has gone.

interface CatalogueBook {
  id: number;
  name: string;
  price: number;
  /**
   * Null when the book has no offer; the price shown is then the plain one.
   */
  offer_price: number | null;
  /**
   * Counted in days, as the texts checked on the details screen show.
   */
  validity: number;
}

/**
 * Has to be both in the catalogue and among the demo student's books, because the lookups below
 * assume they find it.
 */
const ownedBook = 'ECG Made Practical';
/** Well inside the time a notice with a button stays by itself, so only back can have closed it. */
const noticeStillShowing = 3000;

const shoot = (page: Page, name: string) => page.screenshot({ path: `screenshots/${name}.png`, animations: 'disabled' });
/**
 * Limited to one region of home, so the same title shown elsewhere on the screen cannot make the
 * match ambiguous.
 */
const bookCard = (home: Locator, name: string) =>
  home.getByRole('region', { name: 'Top Selling Books' }).getByRole('button', { name });

async function catalogue(request: APIRequestContext, service: VelloraService): Promise<CatalogueBook[]> {
  return ((await (await request.get(`${service.url}/api/book-list`)).json()) as { books: CatalogueBook[] }).books;
}

/**
 * Reads ownership from the service itself, so a test can tell a recorded purchase from a screen
 * that only says so.
 */
async function ownedLines(request: APIRequestContext, service: VelloraService, token: string) {
  const answer = await request.get(`${service.url}/api/student-book`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await answer.json()) as { books: { product_id: number; validity_to_date: string }[] }).books;
}

/** A catalogue book the demo student does not own yet. */
async function unownedBook(request: APIRequestContext, service: VelloraService, token: string): Promise<CatalogueBook> {
  // Asked anew by each test, so a book bought earlier on the same service is passed over. If 4 and
  // 7 are owned and the catalogue runs 4, 7, 9, the answer is 9.
  const owned = (await ownedLines(request, service, token)).map((line) => line.product_id);
  const book = (await catalogue(request, service)).find((entry) => !owned.includes(entry.id));
  // Stops with a readable reason when nothing is left to buy, instead of failing later on an
  // undefined book.
  if (!book) throw new Error('The demo student already owns every book');
  return book;
}

async function openDetails(page: Page, service: VelloraService, name: string): Promise<Locator> {
  const home = await signInToHome(page, service);
  await bookCard(home, name).click();
  const details = screen(page, 'book');
  await expect(details.getByRole('heading', { name })).toBeVisible();
  // A locator is looked up again at every use, so callers can go on using this one after the
  // payment screen has come and gone.
  return details;
}

/** "Buy Now", "YES", and the sandbox page: answers the gateway's frame. */
async function startPayment(page: Page, details: Locator) {
  await details.getByRole('button', { name: 'Buy Now' }).click();
  await dialog(page).getByRole('button', { name: 'YES' }).click();
  const payment = paymentPage(page);
  const gateway = payment.frameLocator('iframe');
  // Once Pay is visible the frame has loaded, so callers can press whichever outcome they need.
  await expect(gateway.getByRole('button', { name: 'Pay' })).toBeVisible();
  return { payment, gateway };
}

test('a paid book is confirmed by the service and opens from the notice in My Books', async ({
  page,
  service,
  request,
  signIn,
}) => {
  const { token } = await signIn();
  const book = await unownedBook(request, service, token);
  const details = await openDetails(page, service, book.name);

  const { payment, gateway } = await startPayment(page, details);
  await expectAccessible(page, 'payment');
  await expectTouchTargets(page, 'payment');
  await gateway.getByRole('button', { name: 'Pay' }).click();
  await expect(payment).toHaveCount(0);
  const paid = notice(page);
  await expect(paid).toContainText('Payment successful');
  await expect(paid).toContainText(`${book.name} is in My Books`);
  await shoot(page, 'purchase-paid-notice');
  // The notice sits below the app bar: its back button stays in reach.
  const bar = (await details.locator('ion-header').boundingBox())!;
  // The toast's host spans the screen; its card is what shows.
  expect((await paid.locator('.toast-wrapper').boundingBox())!.y).toBeGreaterThanOrEqual(bar.y + bar.height - 1);
  // A trial click makes the usual checks, including that nothing covers the button, but does not
  // press it. The page therefore stays on the details for the checks that follow.
  await details.getByRole('button', { name: 'Back' }).click({ trial: true });
  await expectAccessible(page, 'details, payment notice');
  await expectTouchTargets(page, 'details, payment notice');
  // The notice alone would not prove the purchase; the service's own list has to contain the book.
  expect((await ownedLines(request, service, token)).map((line) => line.product_id)).toContain(book.id);

  await paid.getByRole('button', { name: 'Open My Books' }).click();
  const myBooks = screen(page, 'library');
  await expect(myBooks.getByRole('button', { name: new RegExp(book.name) })).toBeVisible();
});

test.describe('a payment that does not go through says nothing was charged', () => {
  // Registers one test per outcome. The word serves as the test's title and as the gateway
  // button's label, so it has to match that label.
  for (const outcome of ['Fail', 'Cancel'] as const) {
    test(outcome, async ({ page, service, request, signIn }) => {
      const { token } = await signIn();
      const book = await unownedBook(request, service, token);
      const details = await openDetails(page, service, book.name);

      const { payment, gateway } = await startPayment(page, details);
      await gateway.getByRole('button', { name: outcome }).click();
      await expect(payment).toHaveCount(0);
      await expect(notice(page)).toContainText('Nothing was charged');
      // The student can try again from the same screen without reopening the book.
      await expect(details.getByRole('button', { name: 'Buy Now' })).toBeEnabled();
      if (outcome === 'Fail') await shoot(page, 'purchase-failed-notice');
      // The counterpart of the paid case: the service must not have recorded the book either.
      expect((await ownedLines(request, service, token)).map((line) => line.product_id)).not.toContain(book.id);
    });
  }
});

test('the access period shows before paying, and an owned book says what buying again adds', async ({
  page,
  service,
  request,
  signIn,
}) => {
  const { token } = await signIn();
  const book = await unownedBook(request, service, token);
  // A book at 300 with an offer of 250 must be confirmed at ৳250, and one without an offer at
  // ৳300.
  const price = `৳${book.offer_price ?? book.price}`;
  const details = await openDetails(page, service, book.name);
  await expect(details.getByText(`Access for ${book.validity} days`)).toBeVisible();
  await expect(details.getByRole('button', { name: 'Buy Now' })).toBeVisible();
  await shoot(page, 'purchase-details');
  await expectAccessible(page, 'details');
  await expectTouchTargets(page, 'details');

  await details.getByRole('button', { name: 'Buy Now' }).click();
  const confirmation = dialog(page);
  await expect(confirmation).toContainText(book.name);
  await expect(confirmation).toContainText(price);
  await expect(confirmation).toContainText(`Access for ${book.validity} days`);
  await shoot(page, 'purchase-confirmation');
  await expectAccessible(page, 'confirmation');
  await expectTouchTargets(page, 'confirmation');
  // Declining leaves the details screen in place with nothing bought, which the Back click further
  // down relies on.
  await confirmation.getByRole('button', { name: 'NO' }).click();

  // The book the demo student owns: its days left, and that paying again adds the period.
  const owned = (await catalogue(request, service)).find((entry) => entry.name === ownedBook)!;
  const line = (await ownedLines(request, service, token)).find((entry) => entry.product_id === owned.id)!;
  // The divisor is the number of milliseconds in a day, so 29.6 days left becomes 30.
  const daysLeft = Math.round((Date.parse(line.validity_to_date) - Date.now()) / 86_400_000);
  await details.getByRole('button', { name: 'Back' }).click();
  await bookCard(screen(page, 'home'), ownedBook).click();
  const ownedDetails = screen(page, 'book');
  const ownership = ownedDetails.getByText(/You own this book/);
  await expect(ownership).toBeVisible();
  // One day either way is accepted, because the page may round differently or count at a slightly
  // later moment. For 30 the text may say 29, 30 or 31.
  await expect(ownership).toContainText(new RegExp(`(${daysLeft - 1}|${daysLeft}|${daysLeft + 1}) days left`));
  await expect(ownedDetails.getByText(`Buying again adds ${owned.validity} days`)).toBeVisible();
  await shoot(page, 'purchase-details-owned');
  await ownedDetails.getByRole('button', { name: 'Buy Now' }).click();
  // The test ends at this question without answering YES, so the owned book's period is not
  // extended.
  await expect(dialog(page)).toContainText(`adds ${owned.validity} days`);
  await shoot(page, 'purchase-confirmation-owned');
});

test('the browser back works at once after the payment page closes', async ({ page, service, request, signIn }) => {
  const { token } = await signIn();
  const book = await unownedBook(request, service, token);
  const details = await openDetails(page, service, book.name);
  const { payment, gateway } = await startPayment(page, details);
  // Cancelling leaves the book unowned, so the second half can buy the same one.
  await gateway.getByRole('button', { name: 'Cancel' }).click();
  await expect(payment).toHaveCount(0);
  await expect(notice(page)).toBeVisible();

  // The first back closes the notice (which would stay for seconds more), the next leaves the details
  // for home: none is spent on the gateway's own pages, which went with the payment screen.
  await page.evaluate(() => history.back());
  await expect(notice(page)).toHaveCount(0, { timeout: noticeStillShowing });
  // Checked between the two backs, so a first back that closed the notice and also left the
  // details would be caught here.
  await expect(details).toBeVisible();
  await page.evaluate(() => history.back());
  await expect(screen(page, 'home')).toBeVisible();

  // Paying, then back at once, as an installed app's back button would.
  await bookCard(screen(page, 'home'), book.name).click();
  const again = screen(page, 'book');
  const second = await startPayment(page, again);
  // Repeats the walk with a completed payment, since the way back must be just as short after Pay
  // as after Cancel.
  await second.gateway.getByRole('button', { name: 'Pay' }).click();
  await expect(second.payment).toHaveCount(0);
  await expect(notice(page)).toContainText('Payment successful');
  await page.evaluate(() => history.back());
  await expect(notice(page)).toHaveCount(0, { timeout: noticeStillShowing });
  await page.evaluate(() => history.back());
  // Home after exactly two backs shows that the payment left no extra history entries to step
  // through.
  await expect(screen(page, 'home')).toBeVisible();
});
