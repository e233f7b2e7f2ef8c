/*
 * These tests check how the browser's history, the app's overlays and its screens move together.
 * They drive the app mostly through window.vellora and go back with history.back(), as a browser's
 * back button would. Each starts with sign-in as the only mounted screen, and a session is stored
 * before a student's screen is opened. An open dialog or notice stands on a marked history entry,
 * so the tests wait for that mark to come or go before they rely on the next back. The screen
 * helper finds only the screen on show, while mountedScreens also counts covered ones.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { dialog, mountedScreens, notice, screen, tapOutsideDialog } from './support/screens';

/** Whether the history entry the browser stands on is one an overlay or the notice keeps. */
const onLayerEntry = (page: Page) => page.evaluate(() => (history.state as { velloraLayer?: boolean } | null)?.velloraLayer === true);

/** Opens the harness and waits until the splash has handed over to sign-in, the only screen. */
async function atSignIn(page: Page, open: (page: Page) => Promise<void>): Promise<void> {
  await open(page);
  await expect(screen(page, 'signIn')).toBeVisible();
  await expect(mountedScreens(page)).toHaveCount(1);
}

/** Counts the page transitions of the router's outlet that have ended. */
async function countTransitions(page: Page): Promise<void> {
  // The counter lives on the window and is lost on a page load. Calling this twice would add a
  // second listener and count each transition double.
  await page.evaluate(() => {
    const counted = window as unknown as { transitionsEnded: number };
    counted.transitionsEnded = 0;
    document.getElementById('main')!.addEventListener('ionNavDidChange', () => (counted.transitionsEnded += 1));
  });
}
const transitionsEnded = (page: Page) => page.evaluate(() => (window as unknown as { transitionsEnded: number }).transitionsEnded);

test('the browser back closes the notice, then the dialog, then the screen, and nothing at the only screen', async ({
  page,
  harness,
  signIn,
}) => {
  await atSignIn(page, harness.open);
  const { token, user } = await signIn();
  // evaluate passes a single argument, so token and user travel as one tuple; "as const" keeps
  // their separate types.
  await page.evaluate(([t, u]) => window.vellora.storeSession(t, u), [token, user] as const);
  // The void keeps evaluate from waiting on whatever the call returns.
  await page.evaluate(() => void window.vellora.openScreen(window.vellora.paths.about()));
  await expect(screen(page, 'about')).toBeVisible();
  await expect(page).toHaveURL(/\/about$/);
  // The covered screen stays mounted, hidden under the new one.
  await expect(screen(page, 'signIn')).toHaveCount(0);
  await expect(mountedScreens(page)).toHaveCount(2);

  // The dialog opens first and the notice second, so the notice is the top layer and the first
  // back has to take it alone.
  await page.evaluate(() => {
    void window.vellora.showAlert('No Internet Connection', 'You are offline. Please connect to the internet to download this feature.');
    window.vellora.showNotice('Error', 'Something went wrong');
  });
  await expect(dialog(page).getByRole('alertdialog')).toBeVisible();
  await expect(notice(page)).toContainText('Error');
  await expect(notice(page)).toContainText('Something went wrong');
  await page.screenshot({ path: 'screenshots/notice_and_dialog.png' });

  await page.evaluate(() => history.back());
  await expect(notice(page)).toBeHidden();
  await expect(dialog(page).getByRole('alertdialog')).toBeVisible();
  await expect(page).toHaveURL(/\/about$/);

  // The address stays at /about because this back uses up the dialog's entry and not the screen's.
  await page.evaluate(() => history.back());
  await expect(page.getByRole('alertdialog')).toBeHidden();
  await expect(screen(page, 'about')).toBeVisible();
  await expect(page).toHaveURL(/\/about$/);

  await page.evaluate(() => history.back());
  await expect(screen(page, 'signIn')).toBeVisible();
  await expect(page).toHaveURL(/\/sign-in$/);
  // Ionic keeps the closed screen mounted, hidden, for the browser's forward.
  await expect(screen(page, 'about')).toHaveCount(0);

  // The only screen: back reaches the app, which stays.
  await page.evaluate(() => history.back());
  // Nothing is expected to change, so there is no state to wait for. Without the pause the checks
  // below could pass before the back took effect.
  await page.waitForTimeout(300);
  await expect(screen(page, 'signIn')).toBeVisible();
  await expect(page).toHaveURL(/\/sign-in$/);
});

test('a dialog that keeps itself open on back stays, and its entry comes back', async ({ page, harness }) => {
  await atSignIn(page, harness.open);
  await page.evaluate(() => {
    const { createElement, showDialog } = window.vellora;
    void showDialog(() => createElement(window.vellora.widgets.BackKeeper, { label: 'Busy' }), { dismissOnOutsideTap: false });
  });
  await expect(dialog(page).getByText('Busy')).toBeVisible();
  // Going back before the dialog has its entry would leave the screen underneath instead of
  // reaching the dialog.
  await expect.poll(() => onLayerEntry(page)).toBe(true);
  await page.evaluate(() => history.back());
  await expect(dialog(page).getByText('Back pressed 1')).toBeVisible();
  // The first back used up the entry. It must be restored before the second one, or that back
  // would miss the dialog.
  await expect.poll(() => onLayerEntry(page)).toBe(true);
  await page.evaluate(() => history.back());
  await expect(dialog(page).getByText('Back pressed 2')).toBeVisible();
});

test('a tap outside an alert closes it unless the alert says otherwise', async ({ page, harness }) => {
  await atSignIn(page, harness.open);

  await page.evaluate(() => void window.vellora.showAlert('No Internet Connection', 'You are offline.', { dismissOnOutsideTap: false }));
  await expect(dialog(page).getByRole('alertdialog')).toBeVisible();
  await tapOutsideDialog(page);
  await expect(dialog(page).getByRole('alertdialog')).toBeVisible();
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('alertdialog')).toBeHidden();
  // Closing by button must remove the entry too; one left behind would swallow the next back
  // without any visible effect.
  await expect.poll(() => onLayerEntry(page)).toBe(false);

  // The same alert without the option shows that closing on an outside tap is the default.
  await page.evaluate(() => void window.vellora.showAlert('No Internet Connection', 'You are offline.'));
  await expect(dialog(page).getByRole('alertdialog')).toBeVisible();
  await tapOutsideDialog(page);
  await expect(page.getByRole('alertdialog')).toBeHidden();
  await expect(screen(page, 'signIn')).toBeVisible();
  await expect.poll(() => onLayerEntry(page)).toBe(false);
});

test('a notice goes by itself after three seconds and takes its history entry along', async ({ page, harness }) => {
  await atSignIn(page, harness.open);
  await page.evaluate(() => window.vellora.showNotice('Success', 'Password Updated!'));
  await expect(notice(page)).toContainText('Password Updated!');
  await expect.poll(() => onLayerEntry(page)).toBe(true);
  await page.screenshot({ path: 'screenshots/notice.png' });
  // Six seconds leave room for the notice's three and a slow machine.
  await expect(notice(page)).toBeHidden({ timeout: 6000 });
  await expect.poll(() => onLayerEntry(page)).toBe(false);
});

/**
 * Order matters: the loop below stores the session on reaching home, so a screen that needs one
 * must come after it.
 */
const opened = [
  { name: 'register', path: '/register' },
  { name: 'forgotPassword', path: '/forgot-password' },
  { name: 'home', path: '/home' },
  { name: 'library', path: '/library' },
  { name: 'libraryBook', path: '/library/1' },
  { name: 'reader', path: '/read/drug-info.pdf?title=Drug%20Information' },
  { name: 'book', path: '/books/1' },
  { name: 'about', path: '/about' },
] as const;

test('every screen opens over sign-in with the page transition and closes again', async ({ page, harness, signIn }) => {
  await atSignIn(page, harness.open);
  await page.screenshot({ path: 'screenshots/login_screen.png' });
  await countTransitions(page);
  for (const { name, path } of opened) {
    // The signed-out screens come first; the student's screens need a session.
    if (name === 'home') {
      const { token, user } = await signIn();
      await page.evaluate(([t, u]) => window.vellora.storeSession(t, u), [token, user] as const);
    }
    // Read afresh each round. The first starts at 0, expects 1 after opening and 2 after closing;
    // the second starts at 2 and expects 3 and 4.
    const before = await transitionsEnded(page);
    await page.evaluate((address) => void window.vellora.openScreen(address), path);
    const shown = screen(page, name);
    await expect(shown, name).toBeVisible();
    // Ionic's page transition ran to its end: the outlet says so, and sign-in is hidden under the screen.
    await expect.poll(() => transitionsEnded(page), name).toBe(before + 1);
    await expect(screen(page, 'signIn')).toHaveCount(0);
    // Ionic hides an entering page with this class through opacity, which Playwright still counts
    // as visible, so it needs a check of its own.
    await expect(shown).not.toHaveClass(/ion-page-invisible/);
    await page.screenshot({ path: `screenshots/${name}.png` });
    await page.evaluate(() => history.back());
    await expect(shown).toHaveCount(0);
    await expect(screen(page, 'signIn')).toBeVisible();
    // Waits for the closing transition as well; if it ended late, the next round would read its
    // starting count too low and take this ending for its own opening.
    await expect.poll(() => transitionsEnded(page), name).toBe(before + 2);
  }
});
