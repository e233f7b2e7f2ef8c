/*
 * Checks that screens can be reached by their address alone: after a reload, in a second tab, by a
 * typed path and while signed out. Tests open an address and check the screen that appears, in
 * many cases along with the address that remains, since a redirect shows in both. An address asked
 * for while signed out is carried through sign-in and opened afterwards. The recovery steps are
 * different: opened by address, they lead back to the start of the recovery.
 */
import type { Page } from '@playwright/test';
import { expectAccessible, expectTouchTargets } from './support/accessibility';
import { expect, test, type VelloraService } from './fixtures';
import { screen, signInToHome } from './support/screens';

/**
 * Takes whichever book comes first, so the tests don't depend on particular titles.
 */
const topSellingBook = (page: Page) => screen(page, 'home').getByRole('region', { name: 'Top Selling Books' }).getByRole('button').first();

/** The first book the demo student owns, as the service lists it. */
async function ownedBook(page: Page, service: VelloraService): Promise<{ id: number; name: string }> {
  // This login serves only to look up the book. The app itself stays signed out, and the caller
  // still has to pass the sign-in form.
  const login = await page.request.post(`${service.url}/api/login`, { data: service.demo });
  const { token: bearer } = (await login.json()) as { token: string };
  const answer = await page.request.get(`${service.url}/api/student-book`, { headers: { authorization: `Bearer ${bearer}` } });
  const { books } = (await answer.json()) as { books: { book: { id: number; name: string } }[] };
  // The demo student must own at least one book; with an empty list this line throws.
  return books[0]!.book;
}

test('a reload on a book, in the reader and in My Books lands on the same screen', async ({ page, service }) => {
  await signInToHome(page, service);

  await topSellingBook(page).click();
  const details = screen(page, 'book');
  await expect(details.getByRole('button', { name: 'Buy Now' })).toBeVisible();
  const bookAddress = new URL(page.url()).pathname;
  expect(bookAddress).toMatch(/^\/books\/\d+$/);
  // Noted before the reload, so that the check afterwards is for the same book and not just for
  // some book.
  const title = await details.getByRole('heading', { level: 1 }).textContent();
  await page.reload();
  await expect(screen(page, 'book').getByRole('heading', { level: 1 })).toHaveText(title!);
  // The closing `$` matters: without it, `/books/1` would also accept `/books/12`.
  await expect(page).toHaveURL(new RegExp(`${bookAddress}$`));
  await expectAccessible(page, 'book details after a reload');
  await expectTouchTargets(page, 'book details after a reload');
  // Opened by its address, the book's back arrow goes home.
  await screen(page, 'book').getByRole('button', { name: 'Back' }).click();
  await expect(screen(page, 'home')).toBeVisible();

  // The reader's title travels in the query: `Drug%20Information` shows as `Drug Information`, and
  // the address keeps its encoded form after the reload.
  await page.goto('/read/drug-info.pdf?title=Drug%20Information');
  const reader = screen(page, 'reader');
  await expect(reader.getByText('Drug Information')).toBeVisible();
  await page.reload();
  await expect(screen(page, 'reader').getByText('Drug Information')).toBeVisible();
  await expect(page).toHaveURL(/\/read\/drug-info\.pdf\?title=Drug%20Information$/);

  await page.goto('/library');
  await expect(screen(page, 'library').getByText('My Books')).toBeVisible();
  await page.reload();
  await expect(screen(page, 'library').getByText('My Books')).toBeVisible();
  await expect(page).toHaveURL(/\/library$/);
});

test('a book opens from its address in a fresh tab of the same session', async ({ page, context, service }) => {
  await signInToHome(page, service);
  await topSellingBook(page).click();
  const title = await screen(page, 'book').getByRole('heading', { level: 1 }).textContent();
  const address = page.url();

  // A page of the same context shares the stored session but none of the first page's memory, so
  // the book has to load from its address.
  const tab = await context.newPage();
  await tab.goto(address);
  await expect(screen(tab, 'book').getByRole('heading', { level: 1 })).toHaveText(title!);
  await expect(screen(tab, 'book').getByRole('button', { name: 'Buy Now' })).toBeVisible();
  await tab.close();
});

test('an address of no book says so', async ({ page, service }) => {
  await signInToHome(page, service);
  await page.goto('/books/999999');
  await expect(screen(page, 'book').getByText('Book not found.')).toBeVisible();
  await expectAccessible(page, 'no such book');
});

test('a signed-out visitor to My Books signs in first and then lands on My Books', async ({ page, service }) => {
  await page.goto('/library');
  const signIn = screen(page, 'signIn');
  await expect(signIn.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  // `%2Flibrary` is `/library` encoded; the sign-in screen keeps the wanted path there until the
  // student is signed in.
  await expect(page).toHaveURL(/\/sign-in\?next=%2Flibrary$/);
  await signInHere(page, service);
  await expect(screen(page, 'library').getByText('My Books')).toBeVisible();
  await expect(page).toHaveURL(/\/library$/);
  // Nothing signed-out is left behind: back stays on My Books.
  await page.goBack();
  await expect(screen(page, 'library')).toBeVisible();

  // A signed-in student who reaches sign-in by its address goes home; a link elsewhere stays inside the app.
  await page.goto('/sign-in?next=//elsewhere.example/');
  // `//elsewhere.example/` starts with a slash like a path of the app, yet a browser reads it as
  // another host.
  await expect(screen(page, 'home')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
});

/** Fills the sign-in form showing and sends it. */
async function signInHere(page: Page, service: VelloraService): Promise<void> {
  // Works on the form already showing and doesn't navigate, because opening sign-in anew would
  // lose the address waiting in `next`.
  const signIn = screen(page, 'signIn');
  await signIn.getByPlaceholder('Email address').fill(service.demo.email);
  await signIn.getByPlaceholder('Password').fill(service.demo.password);
  await signIn.getByRole('button', { name: 'Login' }).click();
}

test('the chapters of an owned book open by address, also after a reload', async ({ page, service }) => {
  const book = await ownedBook(page, service);
  await page.goto(`/library/${book.id}`);
  await signInHere(page, service);
  await expect(screen(page, 'libraryBook').getByText(book.name)).toBeVisible();
  await page.reload();
  await expect(screen(page, 'libraryBook').getByText(book.name)).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/library/${book.id}$`));
});

test('a reload on a recovery step starts the recovery again: its ticket is in memory only', async ({ page }) => {
  for (const step of ['/forgot-password/code', '/forgot-password/new-password']) {
    // `goto` loads a new document for each step, so the app starts with empty memory, just as
    // after a reload.
    await page.goto(step);
    await expect(screen(page, 'forgotPassword').getByRole('heading', { name: 'Forget Password' })).toBeVisible();
    await expect(page).toHaveURL(/\/forgot-password$/);
  }
});
