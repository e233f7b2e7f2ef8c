import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { build, type Plugin } from 'vite';
import { expect, startService, test as base, type VelloraService } from './fixtures';
import { dialog, screen } from './support/screens';

// These journeys run the app with its service worker, against a service of their own that they stop
// halfway, as a student's phone loses the service and the network.
const test = base.extend<{ app: VelloraService & { stop: () => Promise<void> } }>({
  // eslint-disable-next-line no-empty-pattern
  app: async ({}, use) => {
    const { service, stop } = await startService();
    try {
      await use({ ...service, stop });
    } finally {
      await stop();
    }
  },
  // Every address is written out: the journeys' shared service is not needed here.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => use(undefined),
});
test.use({ serviceWorkers: 'allow' });

const appDir = new URL('..', import.meta.url).pathname;
const validBook = 'ECG Made Practical';
const chapterTitle = 'Atrial Fibrillation';

const shoot = (page: Page, name: string) => page.screenshot({ path: `screenshots/${name}.png`, animations: 'disabled' });
const bookCard = (myBooks: Locator, name: string) => myBooks.getByRole('button', { name: new RegExp(name) });
const topSellingBook = (home: Locator, name: string) =>
  home.getByRole('region', { name: 'Top Selling Books' }).getByRole('button', { name });

/** Waits until the page's service worker has installed the whole shell and is the active one. */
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

const isControlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

async function openMyBooks(page: Page, home: Locator): Promise<Locator> {
  await home.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('navigation', { name: 'Navigation menu' }).getByText('My Books', { exact: true }).click();
  const myBooks = screen(page, 'library');
  await expect(bookCard(myBooks, validBook)).toBeVisible();
  return myBooks;
}

/**
 * Chromium starts the page's new renderer process with `navigator.onLine` true although the context is
 * offline (its requests do fail); saying it once more to that page makes the link kind "none", as on a
 * phone in flight mode. The splash holds two seconds, so this lands before the app asks. The session
 * stays open: closing it would take its setting back.
 */
async function keepOffline(page: Page): Promise<void> {
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
}

/** Counts the requests for persistent storage and has the browser refuse them. */
async function refusePersistentStorage(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const asked = window as unknown as { persistAsked: number };
    asked.persistAsked = 0;
    StorageManager.prototype.persist = async () => {
      asked.persistAsked += 1;
      return false;
    };
    StorageManager.prototype.persisted = async () => false;
  });
}

test('after one visit the app starts, lists and reads with the service stopped and the network cut', async ({
  page,
  context,
  app,
  request,
}) => {
  test.setTimeout(120_000);
  const catalogue = (await (await request.get(`${app.url}/api/book-list`)).json()) as { books: { name: string }[] };
  const bookNames = catalogue.books.map((book) => book.name);
  expect(bookNames.length).toBeGreaterThan(0);
  await refusePersistentStorage(context);

  // Online, once: sign in, see home and My Books, download the book.
  await page.goto(app.url);
  const signIn = screen(page, 'signIn');
  await signIn.getByPlaceholder('Email address').fill(app.demo.email);
  await signIn.getByPlaceholder('Password').fill(app.demo.password);
  await signIn.getByRole('button', { name: 'Login' }).click();
  const home = screen(page, 'home');
  for (const name of bookNames) await expect(topSellingBook(home, name)).toBeVisible();
  await expect(topSellingBook(home, bookNames[0]!).locator('img')).toBeVisible();
  expect(await shellInstalled(page)).toBe(true);

  const myBooks = await openMyBooks(page, home);
  const card = bookCard(myBooks, validBook);
  await expect(card.getByRole('img', { name: 'Not downloaded' })).toBeVisible();
  await card.click();
  await expect(dialog(page).getByText('Download Complete!')).toBeVisible();
  const chapters = screen(page, 'libraryBook');
  await expect(chapters.getByText(chapterTitle)).toBeVisible();
  // The download asked to keep its files; the refusal changed nothing.
  expect(await page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked)).toBeGreaterThan(0);
  await chapters.getByRole('button', { name: 'Back' }).click();
  await expect(card.getByRole('img', { name: 'Downloaded' })).toBeVisible();

  // The service is gone for good and the phone is offline.
  await app.stop();
  await expect(fetch(app.url)).rejects.toThrow();
  await context.setOffline(true);
  await page.close();

  const offline = await context.newPage();
  await offline.goto(app.url, { waitUntil: 'commit' });
  await keepOffline(offline);
  const splash = screen(offline, 'splash');
  await expect(splash).toBeVisible();
  expect(await offline.evaluate(() => navigator.onLine)).toBe(false);
  expect(await isControlled(offline)).toBe(true);
  await expect(splash.getByText('Explore, read, enjoy with Vellora.')).toBeVisible();
  await expect(splash.locator('img.app-splash__logo')).toHaveJSProperty('complete', true);
  await expect(splash.locator('img.app-splash__logo')).not.toHaveJSProperty('naturalWidth', 0);
  await shoot(offline, 'offline-start');

  const offlineHome = screen(offline, 'home');
  for (const name of bookNames) await expect(topSellingBook(offlineHome, name)).toBeVisible({ timeout: 15_000 });
  await expect(topSellingBook(offlineHome, bookNames[0]!).locator('img')).toBeVisible();
  await expect(offlineHome.locator('.banner-carousel__picture').first()).not.toHaveJSProperty('naturalWidth', 0);
  await expect(offlineHome.getByText('No internet connection and no cached data.')).toHaveCount(0);
  await shoot(offline, 'offline-home');

  const offlineBooks = await openMyBooks(offline, offlineHome);
  const offlineCard = bookCard(offlineBooks, validBook);
  await expect(offlineCard.getByRole('img', { name: 'Downloaded' })).toBeVisible();
  await shoot(offline, 'offline-my-books');
  await offlineCard.click();
  const offlineChapters = screen(offline, 'libraryBook');
  await offlineChapters.getByText(chapterTitle, { exact: true }).click();

  // The reader and pdf.js come from the worker's copy, the chapter from the device.
  const reader = screen(offline, 'reader');
  await expect(reader.locator('ion-title')).toHaveText(chapterTitle);
  await expect(reader.locator('.page canvas').first()).toBeVisible();
  await expect(reader.locator('.textLayer').first()).toContainText('Atrial fibrillation');
  await reader.getByRole('button', { name: 'Search', exact: true }).click();
  const field = reader.getByPlaceholder('Search in PDF');
  await field.fill('fibrillation');
  await field.press('Enter');
  await expect(reader.locator('.textLayer .highlight.selected')).toHaveCount(1);
  await expect(reader.locator('.textLayer .highlight').first()).toHaveText(/fibrillation/i);
  await shoot(offline, 'offline-reader-search');
});

test('with the network cut, Japanese text and a JPEG 2000 picture draw from resources the worker keeps', async ({
  page,
  context,
  app,
}) => {
  test.setTimeout(120_000);
  await page.goto(app.url);
  const signIn = screen(page, 'signIn');
  await signIn.getByPlaceholder('Email address').fill(app.demo.email);
  await signIn.getByPlaceholder('Password').fill(app.demo.password);
  await signIn.getByRole('button', { name: 'Login' }).click();
  await expect(screen(page, 'home')).toBeVisible();
  expect(await shellInstalled(page)).toBe(true);
  // Two reference documents on the device, as their downloads would leave them; never opened online.
  const fixtures = { 'drug-info.pdf': 'japanese-embedded-cid-font.pdf', 'drug-side-effects.pdf': 'jpeg2000-image.pdf' };
  for (const [name, fixture] of Object.entries(fixtures)) {
    const bytes = [...readFileSync(new URL(`pdfs/${fixture}`, import.meta.url))];
    await page.evaluate(
      async ([fileName, data]) => {
        const folder = await navigator.storage.getDirectory();
        const stream = await (await folder.getFileHandle(fileName, { create: true })).createWritable();
        await stream.write(new Uint8Array(data));
        await stream.close();
      },
      [name, bytes] as const,
    );
  }

  await app.stop();
  await context.setOffline(true);
  await page.close();
  const offline = await context.newPage();
  await offline.goto(app.url, { waitUntil: 'commit' });
  await keepOffline(offline);
  const home = screen(offline, 'home');
  const features = home.getByRole('region', { name: 'Top Features' });
  await expect(features).toBeVisible({ timeout: 15_000 });
  expect(await isControlled(offline)).toBe(true);

  await features.getByRole('button', { name: 'Drug Information' }).click();
  let reader = screen(offline, 'reader');
  await expect(reader.locator('.textLayer').first()).toContainText('標準 マーケットモデルは');
  await shoot(offline, 'offline-reader-japanese');
  await reader.getByRole('button', { name: 'Back' }).click();

  await features.getByRole('button', { name: 'Side Effects of Drugs' }).click();
  reader = screen(offline, 'reader');
  const canvas = reader.locator('.page[data-page-number="1"] canvas');
  await expect(canvas).toBeVisible();
  const ink = () =>
    canvas.evaluate((element: HTMLCanvasElement) => {
      const copy = document.createElement('canvas');
      [copy.width, copy.height] = [element.width, element.height];
      const drawing = copy.getContext('2d')!;
      drawing.drawImage(element, 0, 0);
      const { data } = drawing.getImageData(0, 0, copy.width, copy.height);
      let dark = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i]! < 128) dark++;
      return dark / (data.length / 4);
    });
  await expect.poll(ink).toBeGreaterThan(0.1);
});

test('Chromium offers to install the app, standalone, starting on the splash', async ({ app, request }) => {
  // Both are checked again at every start, so a new build is found on the first start after it.
  for (const [file, type] of [
    ['sw.js', 'application/javascript'],
    ['manifest.webmanifest', 'application/manifest+json'],
  ] as const) {
    const answer = await request.get(`${app.url}/${file}`);
    expect(answer.headers()).toMatchObject({ 'cache-control': 'no-cache', 'content-type': expect.stringContaining(type) });
  }

  // Journeys run in private contexts, where Chromium never offers an install: this one runs in a profile.
  const profile = mkdtempSync(join(tmpdir(), 'vellora-profile-'));
  const browser = await chromium.launchPersistentContext(profile, {
    ...test.info().project.use.launchOptions,
    headless: true,
    serviceWorkers: 'allow',
  });
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(app.url);
    await expect(screen(page, 'splash').getByText('Explore, read, enjoy with Vellora.')).toBeVisible();
    expect(await shellInstalled(page)).toBe(true);
    const devtools = await browser.newCDPSession(page);
    const { installabilityErrors } = await devtools.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const { data, errors } = await devtools.send('Page.getAppManifest', {});
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data!) as { icons: { sizes: string; purpose: string }[] };
    expect(manifest).toMatchObject({ name: 'Vellora', display: 'standalone', start_url: '/', theme_color: '#0165FF' });
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '192x192 maskable',
      '512x512 maskable',
    ]);
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

/** Marks a build: a line in the page and a changed entry script, as any real change of the app would make. */
function buildMark(mark: number): Plugin {
  return {
    name: 'test:build-mark',
    transformIndexHtml: (html) => html.replace('</head>', `<meta name="vellora-build" content="${mark}"></head>`),
    renderChunk: (code, chunk) => (chunk.isEntry ? `${code}\nglobalThis.velloraBuild = ${mark};\n` : null),
  };
}

async function buildApp(outDir: string, mark: number): Promise<string[]> {
  await build({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    plugins: [buildMark(mark)],
    build: { outDir, emptyOutDir: true },
  });
  // The .br and .gz copies are how the service sends a file, not files of the build the shell keeps.
  return readdirSync(join(outDir, 'bundle')).filter((file) => !/\.(br|gz)$/.test(file));
}

const buildOf = (page: Page) => page.locator('meta[name="vellora-build"]').getAttribute('content');

test('a new build waits while the app is open and runs at the next start, without the old files', async ({
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const dir = mkdtempSync(join(tmpdir(), 'vellora-build-'));
  const firstFiles = await buildApp(dir, 1);
  const { service, stop } = await startService({ appDir: dir });
  try {
    const first = await context.newPage();
    await first.goto(service.url);
    expect(await shellInstalled(first)).toBe(true);
    await first.close();

    const open = await context.newPage();
    await open.goto(service.url);
    expect(await isControlled(open)).toBe(true);
    expect(await buildOf(open)).toBe('1');
    // A cover the app keeps in its picture cache, which no build of the shell may take away.
    await open.evaluate(async () => {
      const pictures = await caches.open('vellora-images');
      await pictures.put('/storage/images/kept-cover.png', new Response('cover', { headers: { 'content-type': 'image/png' } }));
    });

    // A new build is deployed while the app stays open.
    const secondFiles = await buildApp(dir, 2);
    const gone = firstFiles.filter((file) => !secondFiles.includes(file));
    expect(gone.some((file) => file.startsWith('index-') && file.endsWith('.js'))).toBe(true);
    expect((await request.get(`${service.url}/bundle/${gone[0]}`)).status()).toBe(404);

    await open.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      await registration.update();
      const waiting = registration.waiting ?? registration.installing;
      if (waiting && waiting.state !== 'installed') {
        await new Promise((resolve) => waiting.addEventListener('statechange', () => waiting.state === 'installed' && resolve(true)));
      }
    });
    expect(await open.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting !== null)).toBe(true);

    // The open app keeps its build, with every file of it, even those the service no longer has;
    // a second window opened meanwhile runs the same build.
    await open.reload();
    expect(await buildOf(open)).toBe('1');
    for (const file of gone) {
      expect(await open.evaluate(async (url) => (await fetch(url)).status, `/bundle/${file}`)).toBe(200);
    }
    const beside = await context.newPage();
    await beside.goto(service.url);
    expect(await buildOf(beside)).toBe('1');
    await beside.close();
    await open.close();

    // Started again after every window closed: the new build, and the old files are gone.
    let next: Page | undefined;
    await expect(async () => {
      await next?.close();
      next = await context.newPage();
      await next.goto(service.url);
      expect(await buildOf(next)).toBe('2');
    }).toPass({ timeout: 20_000 });
    const started = next!;
    // The entry script starts once the splash has painted, so its mark may come a moment after the load.
    await expect.poll(() => started.evaluate(() => (globalThis as unknown as { velloraBuild?: number }).velloraBuild)).toBe(2);
    expect(await isControlled(started)).toBe(true);
    const kept = await started.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const entry of await (await caches.open(name)).keys()) urls.push(new URL(entry.url).pathname);
      }
      return urls;
    });
    expect(kept).toContain(`/bundle/${secondFiles.find((file) => file.startsWith('pdf.worker'))}`);
    for (const file of gone) expect(kept).not.toContain(`/bundle/${file}`);
    expect(kept).toContain('/storage/images/kept-cover.png');
  } finally {
    await stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
