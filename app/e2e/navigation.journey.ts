import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);
/** Entries above the page's own: one for each thing back closes, and one that always stays. */
const historyDepth = (page: Page) => page.evaluate(() => (history.state as { velloraDepth?: number }).velloraDepth);
const notice = (page: Page) => page.getByTestId('notice');
const dialog = (page: Page) => page.getByRole('alertdialog');

/** Opens the harness and waits until the splash has handed over to sign-in. */
async function atSignIn(page: Page, open: (page: Page) => Promise<void>): Promise<void> {
  await open(page);
  await expect(route(page, 'signIn')).toBeVisible();
  await expect(page.locator('[data-route]')).toHaveCount(1);
}

test('the browser back closes the notice, then the dialog, then the route', async ({ page, harness }) => {
  await atSignIn(page, harness.open);
  await page.evaluate(() => void window.vellora.navigator().push('about'));
  await expect(route(page, 'about')).toBeVisible();
  // The covered route stays mounted, hidden under the new one.
  await expect(route(page, 'signIn')).toBeHidden();
  await expect(route(page, 'signIn')).toBeAttached();

  await page.evaluate(() => {
    void window.vellora.showAlert('No Internet Connection', 'You are offline. Please connect to the internet to download this feature.');
    window.vellora.showNotice('Error', 'Something went wrong');
  });
  await expect(dialog(page)).toBeVisible();
  await expect(notice(page)).toContainText('Error');
  await expect(notice(page)).toContainText('Something went wrong');
  await expect.poll(() => historyDepth(page)).toBe(4);
  await page.screenshot({ path: 'screenshots/notice_and_dialog.png' });

  await page.evaluate(() => history.back());
  await expect(notice(page)).toBeHidden();
  await expect(dialog(page)).toBeVisible();

  await page.evaluate(() => history.back());
  await expect(dialog(page)).toBeHidden();
  await expect(route(page, 'about')).toBeVisible();

  await page.evaluate(() => history.back());
  await expect(route(page, 'signIn')).toBeVisible();
  await expect(page.locator('[data-route]')).toHaveCount(1);
  await expect.poll(() => historyDepth(page)).toBe(1);
});

test('a tap outside an alert closes it unless the alert says otherwise', async ({ page, harness }) => {
  await atSignIn(page, harness.open);
  const barrierCorner = { position: { x: 10, y: 10 } };

  await page.evaluate(() => void window.vellora.showAlert('No Internet Connection', 'You are offline.', { dismissOnOutsideTap: false }));
  await page.getByTestId('dialog-barrier').click(barrierCorner);
  await expect(dialog(page)).toBeVisible();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(dialog(page)).toBeHidden();

  await page.evaluate(() => void window.vellora.showAlert('No Internet Connection', 'You are offline.'));
  await page.getByTestId('dialog-barrier').click(barrierCorner);
  await expect(dialog(page)).toBeHidden();
  await expect(route(page, 'signIn')).toBeVisible();
});

test('a notice goes by itself after three seconds', async ({ page, harness }) => {
  await atSignIn(page, harness.open);
  await page.evaluate(() => window.vellora.showNotice('Success', 'Password Updated!'));
  await expect(notice(page)).toContainText('Password Updated!');
  await expect(notice(page)).toBeHidden({ timeout: 6000 });
  await expect.poll(() => historyDepth(page)).toBe(1);
});

const opened = [
  { name: 'register', args: undefined, motion: 'app-route-from-left' },
  { name: 'forgotPassword', args: undefined, motion: 'app-route-from-left' },
  { name: 'home', args: undefined, motion: 'app-route-from-left' },
  { name: 'libraryBook', args: { book: 'purchased' }, motion: 'app-route-zoom-in' },
  { name: 'reader', args: { pdfUrl: '/storage/images/pdf/drug-info.pdf', title: 'Drug Information' }, motion: 'app-route-zoom-in' },
  { name: 'library', args: undefined, motion: 'app-route-zoom-in' },
  { name: 'book', args: { book: 'catalogue' }, motion: 'app-route-zoom-in' },
  { name: '/payment-webview-screen', args: undefined, motion: 'app-route-zoom-in' },
  { name: 'about', args: undefined, motion: 'app-route-zoom-in' },
  { name: 'recoveryCode', args: { email: 'student@vellora.test' }, motion: 'app-route-zoom-in' },
  { name: 'newPassword', args: { email: 'student@vellora.test' }, motion: 'app-route-zoom-in' },
];

test('every route opens over sign-in with its transition and closes again', async ({ page, harness, signIn }) => {
  await atSignIn(page, harness.open);
  // Signed in, so the screens that need a session stay open.
  const { token, user } = await signIn();
  await page.evaluate(([token, user]) => window.vellora.storeSession(token, user), [token, user] as const);
  await page.screenshot({ path: 'screenshots/login_screen.png' });
  for (const { name, args, motion } of opened) {
    await page.evaluate(
      ([name, args]) => {
        const { Book, Books } = window.vellora.records;
        const record = { id: 1, name: 'Basic ECG', author: 'Vellora Press', chapter: '[]' };
        const values: Record<string, unknown> = { ...args };
        if (args?.book === 'purchased') values.book = Book.fromJson(record);
        if (args?.book === 'catalogue') values.book = Books.fromJson(record);
        void window.vellora.navigator().push(name, args && values);
      },
      [name, args] as const,
    );
    const shown = route(page, name);
    await expect(shown).toBeVisible();
    expect(await shown.locator('.app-route__surface').evaluate((surface) => getComputedStyle(surface).animationName), name).toBe(motion);
    await expect(route(page, 'signIn')).toBeHidden();
    // Wait for the motion to end before the picture.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `screenshots/${name.slice(1)}.png` });
    await page.evaluate(() => window.vellora.navigator().pop());
    await expect(shown).toHaveCount(0);
    await expect(route(page, 'signIn')).toBeVisible();
  }
});
