import { readFileSync } from 'node:fs';
import { expect, test } from './fixtures';
import type { Page } from '@playwright/test';
import { mountedScreens, screen, type ScreenName } from './support/screens';

/** The version of the app's package, which every screen that shows one must show. */
const packageVersion = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;


/** Milliseconds since the page started loading, taken when the given screen is on screen. */
async function shownAfter(page: Page, name: ScreenName): Promise<number> {
  await screen(page, name).waitFor();
  return page.evaluate(() => performance.now());
}

test('a fresh start shows the brand, then lands on sign-in with the splash gone from the stack', async ({ page, request }) => {
  // The page's own static splash, drawn before any script has run, names the same version.
  expect(await (await request.get('/')).text()).toContain(`<p class="app-splash__version">Version ${packageVersion}</p>`);
  await page.goto('/');
  const splash = screen(page, 'splash');
  await expect(splash.getByText('Vellora', { exact: true })).toBeVisible();
  await expect(splash.getByText('Explore, read, enjoy with Vellora.')).toBeVisible();
  await expect(splash.getByText(`Version ${packageVersion}`)).toBeVisible();
  await expect(splash.locator('img.app-splash__logo')).toHaveJSProperty('width', 110);
  await expect(page.locator('#boot-splash')).toHaveCount(0);
  await page.screenshot({ path: 'screenshots/splash.png' });

  // The splash holds two seconds after the stored session has been read.
  expect(await shownAfter(page, 'signIn')).toBeGreaterThanOrEqual(2000);
  await expect(screen(page, 'signIn').getByText('Sign In', { exact: true })).toBeVisible();
  await expect(mountedScreens(page)).toHaveCount(1);
  await expect(mountedScreens(page)).toHaveAttribute('data-screen', 'signIn');
  // Nothing to go back to: the browser's back reaches the app's back, which leaves sign-in in place.
  await page.goBack();
  await expect(screen(page, 'signIn')).toBeVisible();
  await expect(mountedScreens(page)).toHaveCount(1);
  await page.screenshot({ path: 'screenshots/login_screen.png' });
});

for (const stored of [
  { what: 'a stored token and user', withUser: true },
  { what: 'a stored token without a stored user', withUser: false },
]) {
  test(`${stored.what} land on home as the only route`, async ({ page, harness, signIn }) => {
    const { token, user } = await signIn();
    await harness.open(page);
    await page.evaluate(([t, u]) => window.vellora.storeSession(t, u), [token, stored.withUser ? user : undefined] as const);

    await page.goto('/');
    await expect(screen(page, 'home')).toBeVisible();
    await expect(mountedScreens(page)).toHaveCount(1);
    await expect(mountedScreens(page)).toHaveAttribute('data-screen', 'home');
  });
}

test('an error in a task nobody waits for is recorded as fatal and the app keeps running', async ({ page }) => {
  const recorded: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('Fatal crash recorded')) recorded.push(message.text());
  });
  await page.goto('/');
  await screen(page, 'splash').waitFor();
  await page.evaluate(() => {
    void Promise.reject(new Error('lost in the background'));
  });
  await expect.poll(() => recorded.length).toBe(1);
  await expect(screen(page, 'signIn')).toBeVisible();
});
