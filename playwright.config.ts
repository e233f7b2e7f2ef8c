import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';

// Browser journeys: Debian's Chromium at a phone's size, against the real service and the built app.
export default defineConfig({
  testDir: 'app/e2e',
  testMatch: '**/*.journey.ts',
  outputDir: 'test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  forbidOnly: !!process.env.CI,
  // One more try on CI, where a loaded machine can miss a timer; the report still names such a journey flaky.
  retries: process.env.CI ? 1 : 0,
  // The JSON report goes to PLAYWRIGHT_JSON_OUTPUT_NAME when the test runner sets it.
  reporter: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ? [['list'], ['json']] : [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    launchOptions: { executablePath: findChromium() ?? undefined, args: chromiumArgs() },
    trace: 'retain-on-failure',
    // What a service worker answers never reaches page.route, which most journeys rely on; the offline
    // journeys turn the app's worker back on for themselves.
    serviceWorkers: 'block',
  },
});
