/*
 * Four browser tests sign in through the real form and judge the app by what its screens show.
 * Expected titles are read from the service beforehand, while edits and outages are played by
 * routes inside the page, so they leave the service's own data alone. A route or an offline switch
 * is set before the action that should trigger a fetch, since it only shows once the app asks
 * again. Helpers take the current screen as a locator, because covered screens can stay mounted
 * beside it.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expectAccessible, expectTouchTargets } from './support/accessibility';
import { expect, test, type VelloraService } from './fixtures';
import { screen, signInOnForm } from './support/screens';

// The home and My Books lists: stored after every sign-in, kept on screen when a refresh fails, and
// refreshed when the student comes back to them, pulls them down, or the connection returns.

const validBook = 'ECG Made Practical';
const refreshFailed = /Could not refresh/;

const shoot = (page: Page, name: string) => page.screenshot({ path: `screenshots/${name}.png`, animations: 'disabled' });
/**
 * Looks inside the Top Selling region only, so the same title elsewhere on home does not count. A
 * string name matches part of the button's accessible name, ignoring case.
 */
const topSellingBook = (home: Locator, name: string) =>
  home.getByRole('region', { name: 'Top Selling Books' }).getByRole('button', { name });
/**
 * The name becomes a pattern, so characters such as "(" or "+" in a title would be read as regex
 * syntax, and case matters.
 */
const bookCard = (myBooks: Locator, name: string) => myBooks.getByRole('button', { name: new RegExp(name) });

/**
 * The request context sends from outside the page, so routes set on the page never alter these
 * names.
 */
async function catalogueNames(request: APIRequestContext, service: VelloraService): Promise<string[]> {
  const answer = (await (await request.get(`${service.url}/api/book-list`)).json()) as { books: { name: string }[] };
  return answer.books.map((book) => book.name);
}

async function openFromDrawer(page: Page, from: Locator, label: 'Home' | 'My Books' | 'Sign Out'): Promise<void> {
  await from.getByRole('button', { name: 'Open navigation menu' }).click();
  const drawer = page.getByRole('navigation', { name: 'Navigation menu' });
  // The exact match for the other labels keeps a longer text that merely contains "Home" from
  // being picked.
  if (label === 'Sign Out') await drawer.getByRole('button', { name: 'Sign Out' }).click();
  else await drawer.getByText(label, { exact: true }).click();
  // Waiting for the drawer to go keeps the next step from acting on a screen that is still
  // covered.
  await expect(drawer).toBeHidden();
}

/** Has the catalogue answer with its first book renamed, as the service would after an edit. */
async function renameFirstBook(page: Page, name: string): Promise<void> {
  // Drops the handler of an earlier call, so one rename is in force at a time.
  await page.unroute('**/api/book-list');
  await page.route('**/api/book-list', async (route) => {
    // Fetches the service's real answer on each request, so a second rename starts from the true
    // list and not from the previous edit.
    const answer = await route.fetch();
    const body = (await answer.json()) as { books: { name: string }[] };
    // Needs at least one book in the answer; an empty list would throw here.
    body.books[0]!.name = name;
    // Status and headers stay those of the real answer; only the body is replaced.
    await route.fulfill({ response: answer, json: body });
  });
}

/** Pulls the screen's list down by touch, past the refresher's threshold, and lets go. */
async function pullDown(page: Page, scope: Locator): Promise<void> {
  // The box is null while the content is not visible, so the screen has to be showing before a
  // pull.
  const box = (await scope.locator('ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  // Raw touch events go through the DevTools protocol, which ties this helper to Chromium.
  const touch = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x, y }];
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.y + 20) });
  // Twelve moves of 25 pixels take the finger from 20 to 320 pixels below the top edge, a pull of
  // 300 in small steps, as a drag would arrive.
  for (let step = 1; step <= 12; step += 1) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.y + 20 + step * 25) });
  }
  // The protocol wants an empty point list at the end of a touch: no finger is left down.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

test('signed out and in again in the same tab, the lists are stored anew and show after an offline start', async ({
  page,
  context,
  service,
  request,
}) => {
  const names = await catalogueNames(request, service);
  await page.goto('/');
  let home = await signInOnForm(page, service);
  for (const name of names) await expect(topSellingBook(home, name)).toBeVisible();
  await expectAccessible(page, 'home');
  await expectTouchTargets(page, 'home');

  await openFromDrawer(page, home, 'Sign Out');
  home = await signInOnForm(page, service);
  for (const name of names) await expect(topSellingBook(home, name)).toBeVisible();
  // Every list is fetched and stored after the sign-in, My Books and My Orders without being opened.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const stored = localStorage.getItem('CapacitorStorage.stored-lists');
        // Nothing stored yet counts as an empty list, so the poll tries again instead of throwing.
        const queries = stored === null ? [] : (JSON.parse(stored) as { clientState: { queries: { queryKey: string[] }[] } }).clientState.queries;
        // Sorting makes the order in which the fetches finish irrelevant. The comparison is exact,
        // so a fourth stored query would fail it as well.
        return queries.map((query) => query.queryKey.join()).sort();
      }),
    )
    .toEqual(['book-list', 'order-history', 'owned-books']);

  // The reload comes before the connection is cut, so the page itself can still be loaded.
  await page.reload();
  await context.setOffline(true);
  // The reload opens home again by its address, once the stored session is read.
  await expect(page).toHaveURL(/\/home$/);
  const offlineHome = screen(page, 'home');
  await expect(offlineHome).toBeVisible({ timeout: 15_000 });
  for (const name of names) await expect(topSellingBook(offlineHome, name)).toBeVisible();
  await expect(offlineHome.locator('.banner-carousel__picture')).toHaveCount(7);
  await expect(offlineHome.getByRole('region', { name: 'Top Features' }).getByRole('button')).toHaveCount(6);
  await expect(offlineHome.getByText('No internet connection and no cached data.')).toHaveCount(0);

  // This test has not visited My Books before, so the card does not depend on an earlier visit to
  // that screen.
  await openFromDrawer(page, offlineHome, 'My Books');
  await expect(bookCard(screen(page, 'library'), validBook)).toBeVisible();
  await context.setOffline(false);
});

test('with the service unreachable but a link up, the stored lists stay with a note and a way to retry', async ({
  page,
  service,
  request,
}) => {
  const names = await catalogueNames(request, service);
  await page.goto('/');
  const home = await signInOnForm(page, service);
  await openFromDrawer(page, home, 'My Books');
  const myBooks = screen(page, 'library');
  await expect(bookCard(myBooks, validBook)).toBeVisible();

  // A captive portal or a stopped service: every request fails while the device reports its link.
  // The reload opens My Books again by its address.
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  // Routes outlast a reload, so the restarted app meets the failure from its first API call, while
  // its own files, outside /api/, still load.
  await page.reload();
  const stale = screen(page, 'library');
  await expect(stale.getByText(refreshFailed)).toBeVisible();
  // Aborted requests leave the browser's online flag alone, which sets this case apart from
  // setOffline in the test above.
  expect(await page.evaluate(() => navigator.onLine)).toBe(true);
  await expect(bookCard(stale, validBook)).toBeVisible();
  await shoot(page, 'lists-my-books-refresh-failed');
  await expectAccessible(page, 'My Books, refresh failed');
  await expectTouchTargets(page, 'My Books, refresh failed');

  await openFromDrawer(page, stale, 'Home');
  const staleHome = screen(page, 'home');
  await expect(staleHome.getByText(refreshFailed)).toBeVisible();
  for (const name of names) await expect(topSellingBook(staleHome, name)).toBeVisible();
  await expect(staleHome.locator('.banner-carousel__picture')).toHaveCount(7);
  await shoot(page, 'lists-home-refresh-failed');
  await expectAccessible(page, 'home, refresh failed');
  await expectTouchTargets(page, 'home, refresh failed');
  await openFromDrawer(page, staleHome, 'My Books');
  await expect(stale.getByText(refreshFailed)).toBeVisible();

  // Back in reach: "Retry" refreshes and the note goes.
  await page.unroute('**/api/**');
  await stale.getByRole('button', { name: 'Retry' }).click();
  await expect(stale.getByText(refreshFailed)).toHaveCount(0);
  await expect(bookCard(stale, validBook)).toBeVisible();

  // With nothing stored, the failure text alone is what there is to show.
  await page.evaluate(() => {
    const key = 'CapacitorStorage.stored-lists';
    const stored = JSON.parse(localStorage.getItem(key) ?? '{}') as { clientState: { queries: { queryKey: string[] }[] } };
    // Removes only the My Books entry and keeps the others, so the storage remains well formed for
    // the next start.
    stored.clientState.queries = stored.clientState.queries.filter((query) => query.queryKey[0] !== 'owned-books');
    localStorage.setItem(key, JSON.stringify(stored));
  });
  // The block has to be back before the reload; otherwise the app would simply fetch the list
  // again.
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await page.reload();
  const empty = screen(page, 'library');
  await expect(empty.locator('.student-books-screen__error')).toBeVisible();
  await expect(empty.getByRole('button', { name: 'Retry' })).toBeVisible();
  // The refresh note belongs to a list that is still shown. Without one, the screen's own error
  // takes its place.
  await expect(empty.getByText(refreshFailed)).toHaveCount(0);
  await expect(bookCard(empty, validBook)).toHaveCount(0);
});

test('the lists refresh on coming back to them, on a pull, on choosing them in the drawer and when the line returns', async ({
  page,
  context,
  service,
  request,
}) => {
  const names = await catalogueNames(request, service);
  await page.goto('/');
  const home = await signInOnForm(page, service);
  // Waits for the true name first, so the sign-in's own fetch is over before the answer is
  // changed.
  await expect(topSellingBook(home, names[0]!)).toBeVisible();

  // Each rename in this test uses a new title, so seeing it proves a fetch made after that rename
  // and not a leftover from the step before.
  await renameFirstBook(page, 'Edited While Away');
  await openFromDrawer(page, home, 'My Books');
  await openFromDrawer(page, screen(page, 'library'), 'Home');
  const again = screen(page, 'home');
  await expect(topSellingBook(again, 'Edited While Away')).toBeVisible();

  await renameFirstBook(page, 'Edited Then Pulled');
  await pullDown(page, again);
  await expect(topSellingBook(again, 'Edited Then Pulled')).toBeVisible();

  await renameFirstBook(page, 'Edited Then Chosen');
  // Home is already on screen, so choosing it changes no screen and the new title must come from a
  // refresh.
  await openFromDrawer(page, again, 'Home');
  await expect(topSellingBook(again, 'Edited Then Chosen')).toBeVisible();

  await context.setOffline(true);
  // Lets the page notice the loss first; switching off and on at once might leave it no change to
  // react to.
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
  await renameFirstBook(page, 'Edited While Offline');
  await context.setOffline(false);
  await expect(topSellingBook(again, 'Edited While Offline')).toBeVisible();

  // My Books: choosing it again and pulling it each ask the service once more.
  await openFromDrawer(page, again, 'My Books');
  const myBooks = screen(page, 'library');
  // The card must be there before counting starts, or the request made on opening the screen could
  // be counted too.
  await expect(bookCard(myBooks, validBook)).toBeVisible();
  const asked: string[] = [];
  // Counts requests as they are sent, whatever their outcome, and only those whose address ends
  // exactly in this path.
  page.on('request', (sent) => sent.url().endsWith('/api/student-book') && asked.push(sent.url()));
  await openFromDrawer(page, myBooks, 'My Books');
  // The count must reach one before the pull, so that the second request can be put down to the
  // pull alone.
  await expect.poll(() => asked.length).toBe(1);
  await pullDown(page, myBooks);
  await expect.poll(() => asked.length).toBe(2);
  await expect(bookCard(myBooks, validBook)).toBeVisible();
});

test('a student with no books finds the way to the shop from My Books', async ({ page, service, request }) => {
  const student = { name: 'Farhan Kabir', phone: '01812345678', email: 'farhan.kabir@example.com', password: 'night-shift-3' };
  // Registers straight at the service, since the form for it is not under test here. The password
  // is sent twice, the second time as its confirmation.
  const registered = await request.post(`${service.url}/api/register`, { data: { ...student, confirm_password: student.password } });
  expect(registered.ok()).toBe(true);

  await page.goto('/');
  // Filled in by hand because signInOnForm takes no student, and this test needs the one just
  // registered.
  const form = screen(page, 'signIn');
  await form.getByPlaceholder('Email address').fill(student.email);
  await form.getByPlaceholder('Password').fill(student.password);
  await form.getByRole('button', { name: 'Login' }).click();
  await openFromDrawer(page, screen(page, 'home'), 'My Books');
  const myBooks = screen(page, 'library');
  await expect(myBooks.getByText('No books available.')).toBeVisible();
  await shoot(page, 'lists-my-books-empty');
  await expectAccessible(page, 'My Books, empty');
  await expectTouchTargets(page, 'My Books, empty');

  await myBooks.getByRole('button', { name: 'Browse the shop' }).click();
  // The book shows in the shop although this student owns none.
  await expect(topSellingBook(screen(page, 'home'), validBook)).toBeVisible();
});
