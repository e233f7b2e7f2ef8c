import { expect, type Locator, type Page } from '@playwright/test';
import type { VelloraService } from '../fixtures';

/**
 * The names the app gives its screens (`data-screen` on each page), one per address:
 * splash "/", signIn "/sign-in", register, forgotPassword, recoveryCode "/forgot-password/code",
 * newPassword "/forgot-password/new-password", home, book "/books/:bookId", library, libraryBook
 * "/library/:bookId", reader "/read/:file", orders, about.
 */
export type ScreenName =
  | 'splash'
  | 'signIn'
  | 'register'
  | 'forgotPassword'
  | 'recoveryCode'
  | 'newPassword'
  | 'home'
  | 'book'
  | 'library'
  | 'libraryBook'
  | 'reader'
  | 'orders'
  | 'about';

/** The screen showing by that name (the pages under it stay mounted, hidden). */
export const screen = (page: Page, name: ScreenName): Locator =>
  page.locator(`#main > .ion-page[data-screen="${name}"]:not(.ion-page-hidden)`);

/** Every page the router keeps mounted, shown or hidden. */
export const mountedScreens = (page: Page): Locator => page.locator('#main > .ion-page[data-screen]');

/** The payment page, an overlay above the book's screen. */
export const paymentPage = (page: Page): Locator => page.locator('ion-modal.app-dialog-screen');

/** The dialog on top (an alert, the purchase confirmation, the download dialog). */
export const dialog = (page: Page): Locator => page.locator('ion-modal.app-dialog:not(.overlay-hidden)').last();

/** Taps the dimmed area around the dialog on top, once it has come in (it takes no taps while it moves). */
export async function tapOutsideDialog(page: Page): Promise<void> {
  const backdrop = page.locator('ion-modal:not(.overlay-hidden)').last().locator('ion-backdrop');
  await expect.poll(() => backdrop.evaluate((element) => getComputedStyle(element).pointerEvents)).not.toBe('none');
  await backdrop.click({ position: { x: 10, y: 10 } });
}

/** The notice at the top of the screen (the newest: one it took the place of may still be sliding away). */
export const notice = (page: Page): Locator => page.getByTestId('notice').last();

/** Signs the demo student in on the sign-in screen already showing, and waits for the home screen. */
export async function signInOnForm(page: Page, service: VelloraService): Promise<Locator> {
  const form = screen(page, 'signIn');
  await form.getByPlaceholder('Email address').fill(service.demo.email);
  await form.getByPlaceholder('Password').fill(service.demo.password);
  await form.getByRole('button', { name: 'Login' }).click();
  const home = screen(page, 'home');
  await expect(home).toBeVisible();
  return home;
}

/** Opens the app and signs the demo student in through the sign-in screen. */
export async function signInToHome(page: Page, service: VelloraService): Promise<Locator> {
  await page.goto('/');
  return signInOnForm(page, service);
}
