import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, startService, test, type Harness, type SignedIn, type VelloraService } from './fixtures';
import {
  exhaustStorageQuota,
  startHalfwayServer,
  storedFiles,
  watchForCrashes,
  type StoredFile,
} from './support/faults';
import { serveHarnessAt } from './support/serve_harness';
import { dialog, notice, screen, type ScreenName } from './support/screens';

// The app under faults it cannot prevent: a line lost in the middle of a chapter, a full disk, stored
// values it never wrote, a clock set back, a service that has gone away.

const validBook = 'ECG Made Practical';
const chapterTitles = [
  'Reading the Normal ECG',
  'Atrial Fibrillation',
  'Heart Blocks',
  'Acute Coronary Syndromes on the ECG',
  'Ventricular Tachycardia',
];
const chapterFiles = /\/storage\/images\/pdf\/ecg-made-practical-0\d-[^/]*\.pdf$/;
const downloadFailed = 'Download failed. Please check your internet connection.';
/** What the request layer says when no connection to the service can be made. */
const noConnection =
  'Connection timeout. If you are on Wi-Fi, try switching to mobile data or check your network connection.';
const dayMilliseconds = 24 * 60 * 60 * 1000;

const shoot = (page: Page, name: string) => page.screenshot({ path: `screenshots/${name}.png`, animations: 'disabled' });
const bookCard = (myBooks: Locator, name: string) => myBooks.getByRole('button', { name: new RegExp(name) });
const appBarTitle = (scope: Locator) => scope.locator('ion-header ion-title');
const reader = (page: Page) => screen(page, 'reader');
/** The chapter number in a chapter file's name ("03" for ecg-made-practical-03-heart-blocks.pdf). */
const chapterOf = (file: StoredFile) => /^ecg-made-practical-(\d\d)-/.exec(file.name)?.[1];
/** The book's chapter files (the reader keeps files of its own beside them). */
const chapterFilesOn = async (page: Page) =>
  (await storedFiles(page)).filter((file) => /^ecg-made-practical-.*\.pdf$/.test(file.name));
/** Every stored file but the page texts the reader keeps beside each downloaded document. */
const documentFilesOn = async (page: Page) => (await storedFiles(page)).filter((file) => !file.name.endsWith('.text.json'));

async function openFromDrawer(page: Page, from: ScreenName, item: string): Promise<void> {
  await screen(page, from).getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('navigation', { name: 'Navigation menu' }).getByText(item, { exact: true }).click();
}

/** Starts the app with the demo student's session stored and opens My Books. */
async function openMyBooks(page: Page, harness: Harness, signIn: () => Promise<SignedIn>): Promise<Locator> {
  const { token, user } = await signIn();
  await harness.open(page);
  await page.evaluate(([t, u]) => window.vellora.storeSession(t, u), [token, user] as const);
  await page.goto('/');
  await expect(screen(page, 'home')).toBeVisible();
  await openFromDrawer(page, 'home', 'My Books');
  const myBooks = screen(page, 'library');
  await expect(bookCard(myBooks, validBook)).toBeVisible();
  return myBooks;
}

/** Downloads the valid book through its downloadDialog and comes back to My Books. */
async function downloadValidBook(page: Page, myBooks: Locator): Promise<void> {
  await bookCard(myBooks, validBook).click();
  await expect(dialog(page).getByText('Download Complete!')).toBeVisible();
  const chapters = screen(page, 'libraryBook');
  await expect(chapters.getByText(chapterTitles[0]!)).toBeVisible();
  await chapters.getByRole('button', { name: 'Back' }).click();
  await expect(bookCard(myBooks, validBook).getByRole('img', { name: 'Downloaded' })).toBeVisible();
}

/** Records the chapter files the page asks the network for. */
function countChapterRequests(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    if (chapterFiles.test(request.url())) asked.push(new URL(request.url()).pathname);
  });
  return asked;
}

/** Each stored chapter file holds exactly as many bytes as the service's copy. */
async function expectWholeFiles(request: APIRequestContext, service: VelloraService, token: string, files: StoredFile[]) {
  for (const file of files) {
    const original = await request.get(`${service.url}/storage/images/pdf/${file.name}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(original.ok()).toBe(true);
    expect(file.size, file.name).toBe((await original.body()).length);
  }
}

test('a line lost halfway through a chapter fails the download; the finished chapters stay and the next try fetches only the lost one', async ({
  page,
  harness,
  signIn,
  service,
  request,
}) => {
  const crashes = watchForCrashes(page);
  const myBooks = await openMyBooks(page, harness, signIn);
  const card = bookCard(myBooks, validBook);
  const halfway = await startHalfwayServer(service.url);
  try {
    // The third chapter comes through a line that dies after half the file; the others come whole.
    const thirdChapter = /\/storage\/images\/pdf\/ecg-made-practical-03-[^/]*\.pdf$/;
    await page.route(thirdChapter, (route) =>
      route.continue({ url: `${halfway.url}${new URL(route.request().url()).pathname}` }),
    );
    await card.click();
    const downloadDialog = dialog(page);
    await halfway.halfSent();
    // Four chapters done and half of the third received: the app is in the middle of writing it.
    await expect(downloadDialog.getByText('90%')).toBeVisible();
    await expect(downloadDialog.getByText('4 of 5 chapters downloaded')).toBeVisible();
    await expect(downloadDialog.getByRole('listitem').filter({ hasText: 'Heart Blocks' })).toContainText('Downloading');
    halfway.drop();

    await expect(downloadDialog.getByText(downloadFailed)).toBeVisible();
    await expect(downloadDialog.getByRole('button', { name: 'Close' })).toBeVisible();
    await expect(downloadDialog.getByText('90%')).toHaveCount(0);
    await expect(downloadDialog.getByRole('listitem').filter({ hasText: 'Heart Blocks' })).toContainText('Failed');
    await shoot(page, 'faults-download-line-lost');
    expect(halfway.requests).toHaveLength(1);

    // Nothing sits at the third chapter's name, not even its temporary file; the other four are whole.
    const kept = await chapterFilesOn(page);
    expect(kept.map(chapterOf)).toEqual(['01', '02', '04', '05']);
    expect((await storedFiles(page)).filter((file) => file.name.includes('.download'))).toEqual([]);
    const { token } = await signIn();
    await expectWholeFiles(request, service, token, kept);

    await page.unroute(thirdChapter);
    await downloadDialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(card.getByRole('img', { name: 'Not downloaded' })).toBeVisible();

    // With the line back, another tap fetches the lost chapter alone and opens the book.
    const asked = countChapterRequests(page);
    await card.click();
    await expect(dialog(page).getByText('Download Complete!')).toBeVisible();
    await expect(screen(page, 'libraryBook').locator('ion-item')).toHaveText(chapterTitles);
    expect(asked).toEqual([expect.stringMatching(thirdChapter)]);
    const all = await chapterFilesOn(page);
    expect(all.map(chapterOf)).toEqual(['01', '02', '03', '04', '05']);
    await expectWholeFiles(request, service, token, all);
    expect(crashes).toEqual({ fatal: [], nonFatal: [] });
  } finally {
    await halfway.close();
  }
});

test('a month on, a chapter whose refresh loses its line halfway keeps its old copy and opens; a featured document cut halfway leaves nothing', async ({
  page,
  harness,
  signIn,
  service,
}) => {
  const crashes = watchForCrashes(page);
  await downloadValidBook(page, await openMyBooks(page, harness, signIn));
  const kept = await chapterFilesOn(page);
  const refresh = await startHalfwayServer(service.url);
  try {
    const thirdChapter = /\/storage\/images\/pdf\/ecg-made-practical-03-[^/]*\.pdf$/;
    await page.route(thirdChapter, (route) =>
      route.continue({ url: `${refresh.url}${new URL(route.request().url()).pathname}` }),
    );
    await page.clock.install({ time: new Date(Date.now() + 31 * dayMilliseconds) });
    await page.goto('/');
    await openFromDrawer(page, 'home', 'My Books');
    await bookCard(screen(page, 'library'), validBook).click();
    await screen(page, 'libraryBook').getByText(chapterTitles[2]!, { exact: true }).click();
    await refresh.halfSent();
    refresh.drop();

    await expect(appBarTitle(reader(page))).toHaveText(chapterTitles[2]!);
    await expect(reader(page).locator('.textLayer').first()).toContainText(/heart block/i);
    expect(refresh.requests).toHaveLength(1);
    expect(await chapterFilesOn(page)).toEqual(kept);

    // A featured document whose first download loses its line halfway fails to load and leaves nothing.
    await page.route('**/storage/images/pdf/drug-info.pdf', (route) =>
      route.continue({ url: `${refresh.url}${new URL(route.request().url()).pathname}` }),
    );
    await reader(page).getByRole('button', { name: 'Back' }).click();
    await screen(page, 'libraryBook').getByRole('button', { name: 'Back' }).click();
    await openFromDrawer(page, 'library', 'Home');
    const features = screen(page, 'home').getByRole('region', { name: 'Top Features' });
    await features.getByRole('button', { name: 'Drug Information' }).click();
    await refresh.halfSent(2);
    await expect(reader(page).getByText(/^Downloading\u2026 50%$/)).toBeVisible();
    refresh.drop();
    await expect(reader(page).getByText('Failed to load PDF')).toBeVisible();
    expect((await storedFiles(page)).filter((file) => file.name.startsWith('drug-info'))).toEqual([]);
    expect(crashes).toEqual({ fatal: [], nonFatal: [] });
  } finally {
    await refresh.close();
  }
});

test('a full disk fails the download and the featured document with their own texts, loses no file already kept and still reads', async ({
  page,
  harness,
  signIn,
  service,
  request,
}) => {
  const crashes = watchForCrashes(page);
  const myBooks = await openMyBooks(page, harness, signIn);
  const card = bookCard(myBooks, validBook);
  await downloadValidBook(page, myBooks);
  const all = await chapterFilesOn(page);
  // Two chapters went missing (the student cleared some space, say); three stay.
  await page.evaluate(async () => {
    const folder = await navigator.storage.getDirectory();
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (/^ecg-made-practical-0[45]-/.test(name)) await folder.removeEntry(name);
    }
  });
  const before = await documentFilesOn(page);
  expect(before.map(chapterOf)).toEqual(['01', '02', '03']);

  // Room for half of the smaller missing chapter: the disk fills up while its bytes are written.
  const missing = all.filter((file) => ['04', '05'].includes(chapterOf(file)!));
  let giveQuotaBack = await exhaustStorageQuota(page, Math.floor(Math.min(...missing.map((file) => file.size)) / 2));
  try {
    await card.click();
    const downloadDialog = dialog(page);
    await expect(downloadDialog.getByText(downloadFailed)).toBeVisible();
    await shoot(page, 'faults-download-disk-full');
    expect(await documentFilesOn(page)).toEqual(before);
    await downloadDialog.getByRole('button', { name: 'Close' }).click();
  } finally {
    await giveQuotaBack();
  }

  // A featured document that cannot be written whole fails to load; nothing of it is kept.
  const documentSize = (await (await request.get(`${service.url}/storage/images/pdf/drug-info.pdf`)).body()).length;
  await openFromDrawer(page, 'library', 'Home');
  const home = screen(page, 'home');
  giveQuotaBack = await exhaustStorageQuota(page, Math.floor(documentSize / 2));
  try {
    await home.getByRole('region', { name: 'Top Features' }).getByRole('button', { name: 'Drug Information' }).click();
    await expect(reader(page).getByText('Failed to load PDF')).toBeVisible();
    expect(await documentFilesOn(page)).toEqual(before);
    await reader(page).getByRole('button', { name: 'Back' }).click();
  } finally {
    await giveQuotaBack();
  }

  // With room again, the two missing chapters alone are fetched and the three kept ones are untouched.
  await openFromDrawer(page, 'home', 'My Books');
  const asked = countChapterRequests(page);
  await bookCard(screen(page, 'library'), validBook).click();
  await expect(dialog(page).getByText('Download Complete!')).toBeVisible();
  await expect(screen(page, 'libraryBook').locator('ion-item')).toHaveText(chapterTitles);
  expect(asked.map((path) => /-0(\d)-/.exec(path)?.[1]).sort()).toEqual(['4', '5']);
  const after = await chapterFilesOn(page);
  expect(after.filter((file) => ['01', '02', '03'].includes(chapterOf(file)!))).toEqual(before);

  // On a full disk a chapter on the device still opens and is searched.
  giveQuotaBack = await exhaustStorageQuota(page);
  try {
    await screen(page, 'libraryBook').getByText(chapterTitles[0]!, { exact: true }).click();
    const opened = reader(page);
    await expect(opened.locator('.page[data-page-number="1"] canvas')).toBeVisible();
    await opened.getByRole('button', { name: 'Search', exact: true }).click();
    await opened.getByPlaceholder('Search in PDF').fill('square');
    await opened.getByPlaceholder('Search in PDF').press('Enter');
    await expect(opened.locator('.textLayer .highlight.selected')).toHaveCount(1);
    await shoot(page, 'faults-disk-full-reader');
  } finally {
    await giveQuotaBack();
  }
  expect(await chapterFilesOn(page)).toEqual(after);
  expect(crashes).toEqual({ fatal: [], nonFatal: [] });
});

/** Stored values the app never wrote, as another program, an old build or a damaged disk could leave them. */
const damagedPreferences: { what: string; values: (lastPageKey: string) => Record<string, string> }[] = [
  {
    what: 'texts that are not JSON',
    values: (lastPageKey) => ({
      'user-data': '{"id": 7, "name": ',
      cached_top_selling_books: '[{"name": "ECG',
      cached_student_books: 'undefined',
      'stored-lists': '{"clientState": {"queries": [',
      [lastPageKey]: 'page three',
    }),
  },
  {
    what: 'JSON of another shape, or records with values of the wrong type or out of range',
    values: (lastPageKey) => ({
      'user-data': '[]',
      cached_top_selling_books: '[{"id": 1, "name": "Forged", "price": "250"}]',
      cached_student_books: '[{"id": "one", "book": {"chapter": {"pdf": 5}}}, null]',
      'stored-lists': JSON.stringify({
        buster: '',
        timestamp: Date.now(),
        clientState: {
          mutations: [],
          queries: [
            { queryKey: ['book-list'], queryHash: '["book-list"]', meta: { stored: true }, state: { data: [{ id: 1, name: { forged: true } }], dataUpdatedAt: 1, status: 'success' } },
            { queryKey: ['owned-books'], queryHash: '["owned-books"]', meta: { stored: true }, state: { data: [{ id: 'one', validityToDate: 'soon' }, null], dataUpdatedAt: 1, status: 'success' } },
          ],
        },
      }),
      [lastPageKey]: '9999',
    }),
  },
];

test('damaged stored values and a clock set back a day crash nothing and delete no downloaded book', async ({
  page,
  harness,
  signIn,
}) => {
  test.setTimeout(90_000);
  const crashes = watchForCrashes(page);
  const myBooks = await openMyBooks(page, harness, signIn);
  const validity = Number(/Validity (\d+) days/.exec((await bookCard(myBooks, validBook).textContent()) ?? '')?.[1]);
  expect(validity).toBeGreaterThan(0);
  await downloadValidBook(page, myBooks);
  const kept = await chapterFilesOn(page);
  expect(kept.map(chapterOf)).toEqual(['01', '02', '03', '04', '05']);
  const lastPageKey = `pdf_last_page:${kept[0]!.name}`;

  await page.clock.install({ time: new Date(Date.now() - dayMilliseconds) });
  const asked = countChapterRequests(page);
  for (const damaged of damagedPreferences) {
    await test.step(damaged.what, async () => {
      await page.evaluate((values) => {
        for (const [key, value] of Object.entries(values)) localStorage.setItem(`CapacitorStorage.${key}`, value);
      }, damaged.values(lastPageKey));
      await page.goto('/');

      const home = screen(page, 'home');
      await expect(home.getByRole('region', { name: 'Top Selling Books' }).getByRole('button').first()).toBeVisible();
      await expect(home.getByRole('button', { name: 'Forged' })).toHaveCount(0);
      await openFromDrawer(page, 'home', 'My Books');
      // A day earlier, the book has one day more to run; its files, written "tomorrow", are all fresh.
      const card = bookCard(screen(page, 'library'), validBook);
      await expect(card).toContainText(`Validity ${validity + 1} days`);
      await expect(card.getByRole('img', { name: 'Downloaded' })).toBeVisible();
      await card.click();
      await screen(page, 'libraryBook').getByText(chapterTitles[0]!, { exact: true }).click();
      // The remembered page is unusable: the chapter opens at its start.
      await expect(reader(page).locator('.page[data-page-number="1"] canvas')).toBeVisible();
      expect(await reader(page).locator('.pdf-document__pages').evaluate((pages) => pages.scrollTop)).toBeLessThan(50);
      expect(await chapterFilesOn(page)).toEqual(kept);
    });
  }
  await shoot(page, 'faults-damaged-preferences-reader');
  expect(asked).toEqual([]);
  expect(crashes).toEqual({ fatal: [], nonFatal: [] });
});

test('with the service gone, every screen shows its own failure or offline text and never a blank page', async ({
  page,
  request,
  harnessDir,
}) => {
  test.setTimeout(90_000);
  const { service, stop } = await startService();
  try {
    const crashes = watchForCrashes(page);
    const { token, user } = (await (await request.post(`${service.url}/api/login`, { data: service.demo })).json()) as SignedIn;
    const catalogue = (await (await request.get(`${service.url}/api/book-list`)).json()) as { books: unknown[] };
    const owned = (await (
      await request.get(`${service.url}/api/student-book`, { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as { books: { book?: { name?: string } }[] };
    const ownedBook = owned.books.find((line) => line.book?.name === validBook)!.book!;
    const harnessPage = await serveHarnessAt(page, service.url, harnessDir);
    await page.goto(harnessPage);
    await page.evaluate(([t, u]) => window.vellora.storeSession(t, u), [token, user] as const);

    // One visit while the service runs, so both lists are stored on the device.
    await page.goto(harnessPage);
    const home = screen(page, 'home');
    await expect(home.getByRole('region', { name: 'Top Selling Books' }).getByRole('button').first()).toBeVisible();
    await openFromDrawer(page, 'home', 'My Books');
    await expect(bookCard(screen(page, 'library'), validBook)).toBeVisible();

    await stop();
    await expect(fetch(service.url)).rejects.toThrow();
    await page.goto(harnessPage);

    // Each list shows what the failed request says, in place of the stored list.
    await expect(appBarTitle(home)).toContainText('Welcome');
    await expect(home.getByText(noConnection)).toBeVisible();
    await shoot(page, 'faults-unreachable-home');
    await openFromDrawer(page, 'home', 'My Books');
    const myBooks = screen(page, 'library');
    await expect(appBarTitle(myBooks)).toHaveText('My Books');
    await expect(myBooks.getByText(noConnection)).toBeVisible();

    const open = (address: string) => page.evaluate((path) => void window.vellora.openScreen(path), address);
    const closeNotice = () => page.evaluate(() => window.vellora.closeNotice());
    const expectFailureNotice = async (shot?: string) => {
      await expect(notice(page)).toContainText('Error');
      await expect(notice(page)).toContainText(noConnection);
      if (shot) await shoot(page, shot);
      await closeNotice();
    };
    const back = async (route: ScreenName) => {
      await screen(page, route).getByRole('button', { name: 'Back' }).click();
      await expect(screen(page, route)).toHaveCount(0);
    };

    // The book details need nothing from the service until "YES" (the book is in the list on hand, as
    // a stored copy would hold it); the order then fails with the same text.
    const book = catalogue.books[0] as { id: number; name: string };
    await page.evaluate((json) => window.vellora.seedCatalogue([json]), book);
    await open(`/books/${book.id}`);
    const details = screen(page, 'book');
    await expect(appBarTitle(details)).toHaveText('Book Details');
    await expect(details.getByRole('heading', { name: (catalogue.books[0] as { name: string }).name })).toBeVisible();
    await details.getByRole('button', { name: 'Buy Now' }).click();
    await dialog(page).getByRole('button', { name: 'YES' }).click();
    await expectFailureNotice();
    await expect(details.getByRole('button', { name: 'Buy Now' })).toBeEnabled();
    await back('book');

    // A chapter list needs no service; a chapter not on the device asks for the book's download.
    await page.evaluate((json) => window.vellora.seedOwnedBook(json), ownedBook as { id: number });
    await open(`/library/${(ownedBook as { id: number }).id}`);
    const chapters = screen(page, 'libraryBook');
    await expect(chapters.locator('ion-item')).toHaveText(chapterTitles);
    await chapters.getByText(chapterTitles[1]!, { exact: true }).click();
    await expect(
      reader(page).getByText(
        "This chapter is not downloaded. Please download the entire book from the 'My Books' screen to read offline.",
      ),
    ).toBeVisible();
    await back('reader');
    await back('libraryBook');

    // A featured document cannot be fetched.
    await open('/read/drug-info.pdf?title=Drug%20Information');
    const document = screen(page, 'reader');
    await expect(appBarTitle(document)).toHaveText('Drug Information');
    await expect(document.getByText('Failed to load PDF')).toBeVisible();
    await shoot(page, 'faults-unreachable-featured-document');
    await back('reader');

    await openFromDrawer(page, 'library', 'About');
    await expect(screen(page, 'about').getByRole('heading', { name: 'Vellora', exact: true })).toBeVisible();

    // Signing out needs no service; every account action then fails with the request layer's text.
    await openFromDrawer(page, 'about', 'Sign Out');
    const signIn = screen(page, 'signIn');
    await signIn.getByPlaceholder('Email address').fill(service.demo.email);
    await signIn.getByPlaceholder('Password').fill(service.demo.password);
    await signIn.getByRole('button', { name: 'Login' }).click();
    await expectFailureNotice('faults-unreachable-sign-in');
    await expect(signIn.getByRole('button', { name: 'Login' })).toBeVisible();

    await signIn.getByRole('button', { name: 'Create an account' }).click();
    const registration = screen(page, 'register');
    await registration.getByPlaceholder('Name').fill('Nadia Rahman');
    await registration.getByPlaceholder('Phone').fill('01712345678');
    await registration.getByPlaceholder('Email', { exact: true }).fill('nadia.rahman@example.com');
    await registration.getByPlaceholder('Password', { exact: true }).fill('ward-round-7');
    await registration.getByPlaceholder('Confirm password').fill('ward-round-7');
    await registration.getByRole('button', { name: 'Create Account' }).click();
    await expectFailureNotice();
    await expect(registration.getByRole('heading', { name: 'Sign Up' })).toBeVisible();
    await registration.getByRole('button', { name: 'Login' }).click();

    await screen(page, 'signIn').getByRole('button', { name: 'Forgot Password?' }).click();
    const recovery = screen(page, 'forgotPassword');
    await recovery.getByPlaceholder('Email address').fill(service.demo.email);
    await recovery.getByRole('button', { name: 'Send OTP' }).click();
    await expectFailureNotice();
    await expect(recovery.getByRole('heading', { name: 'Forget Password' })).toBeVisible();

    // The code and new-password screens, as a code that was sent earlier would open them.
    await page.evaluate((email) => window.vellora.recovery.recoveryCodeSent(email), service.demo.email);
    await open('/forgot-password/code');
    const code = screen(page, 'recoveryCode');
    await code.getByPlaceholder('Enter the OTP').fill('123456');
    await code.getByRole('button', { name: 'Verify OTP' }).click();
    await expectFailureNotice();
    await expect(code.getByRole('heading', { name: 'Enter OTP' })).toBeVisible();

    await open('/forgot-password/new-password');
    const reset = screen(page, 'newPassword');
    await reset.getByPlaceholder('Enter new Password').fill('night-shift-9');
    await reset.getByPlaceholder('Confirm new Password').fill('night-shift-9');
    await reset.getByRole('button', { name: 'Submit' }).click();
    await expectFailureNotice();
    await expect(reset.getByRole('heading', { name: 'Reset Password' })).toBeVisible();

    expect(crashes).toEqual({ fatal: [], nonFatal: [] });
  } finally {
    await stop();
  }
});

test('with no network link at all, the lists and the download say so and nothing is blank', async ({
  page,
  context,
  harness,
  signIn,
}) => {
  const crashes = watchForCrashes(page);
  const { token, user } = await signIn();
  await harness.open(page);
  await page.evaluate(([t, u]) => window.vellora.storeSession(t, u), [token, user] as const);
  // The sign-in stores the lists (catalogue, My Books, orders); taken away again, this start is like a first one.
  const storedLists = () =>
    page.evaluate(() => {
      const stored = localStorage.getItem('CapacitorStorage.stored-lists');
      return stored === null ? 0 : (JSON.parse(stored) as { clientState: { queries: unknown[] } }).clientState.queries.length;
    });
  await expect.poll(storedLists).toBe(3);
  await page.evaluate(() => localStorage.removeItem('CapacitorStorage.stored-lists'));
  await page.goto('/');
  // Cut while the splash restores the session: the first start has nothing stored to show.
  await expect(screen(page, 'splash')).toBeVisible();
  await context.setOffline(true);
  const home = screen(page, 'home');
  await expect(home.getByText('No internet connection and no cached data.')).toBeVisible({ timeout: 15_000 });
  await expect(appBarTitle(home)).toContainText('Welcome');
  await openFromDrawer(page, 'home', 'My Books');
  const myBooks = screen(page, 'library');
  await expect(myBooks.getByText('No internet connection and no cached data.')).toBeVisible();
  await shoot(page, 'faults-offline-my-books-nothing-stored');

  // Once the list is stored, it shows offline; a book not on the device cannot be fetched.
  await context.setOffline(false);
  await openFromDrawer(page, 'library', 'Home');
  await openFromDrawer(page, 'home', 'My Books');
  await expect(bookCard(myBooks, validBook)).toBeVisible();
  await context.setOffline(true);
  await openFromDrawer(page, 'library', 'Home');
  await openFromDrawer(page, 'home', 'My Books');
  await expect(bookCard(myBooks, validBook)).toBeVisible();
  await bookCard(myBooks, validBook).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('No Internet Connection');
  await expect(alert).toContainText('You are offline. Please connect to the internet to download this book.');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  await expect(screen(page, 'libraryBook')).toHaveCount(0);
  await context.setOffline(false);
  expect(crashes).toEqual({ fatal: [], nonFatal: [] });
});
