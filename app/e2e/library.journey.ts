/*
 * Follows a bought book from the My Books list through its download to the reader, using the real
 * service and the browser's own file storage. Most tests chain signInToMyBooks, downloadValidBook
 * and openChapter, each handing on the screen that the next one needs. The tests about the
 * download itself hold the chapter requests at the network layer instead, so that states which
 * normally flash by can be checked one at a time. Playwright gives each test a new browser
 * context, so every test that needs the book downloads it again.
 */
import type { Locator, Page, Route } from '@playwright/test';
import { expectAccessible, expectTouchTargets } from './support/accessibility';
import { expect, test, type VelloraService } from './fixtures';
import { dialog, screen, signInToHome } from './support/screens';

// The demo student owns "ECG Made Practical" (valid, five chapters) and "Surgery Short Cases" (expired).
const validBook = 'ECG Made Practical';
const expiredBook = 'Surgery Short Cases';
/**
 * The order matters: expected states are paired with titles by index, and index 0 belongs to the
 * file numbered 01, index 2 to 03, and so on.
 */
const chapterTitles = [
  'Reading the Normal ECG',
  'Atrial Fibrillation',
  'Heart Blocks',
  'Acute Coronary Syndromes on the ECG',
  'Ventricular Tachycardia',
];
/** Three times on each of the first three pages of the first chapter. */
const searchWord = 'square';
/**
 * Carries no `g` flag, so repeated `test` calls on this shared pattern keep no position between
 * them.
 */
const chapterFiles = /\/storage\/images\/pdf\/ecg-made-practical-0\d-[^/]*\.pdf$/;

/**
 * Disabling animations brings running transitions to their end, so the picture does not depend on
 * the moment it is taken.
 */
const shoot = (page: Page, name: string) => page.screenshot({ path: `screenshots/${name}.png`, animations: 'disabled' });
/**
 * The name enters the pattern unescaped, so it must contain no pattern characters.
 */
const bookCard = (myBooks: Locator, name: string) => myBooks.getByRole('button', { name: new RegExp(name) });
const reader = (page: Page) => screen(page, 'reader');
const appBarTitle = (scope: Locator) => scope.locator('ion-header ion-title');

async function signInToMyBooks(page: Page, service: VelloraService): Promise<Locator> {
  const home = await signInToHome(page, service);
  await home.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('navigation', { name: 'Navigation menu' }).getByText('My Books', { exact: true }).click();
  const myBooks = screen(page, 'library');
  // Waiting for the card means the list has loaded, so a caller may then check what is absent from
  // it.
  await expect(bookCard(myBooks, validBook)).toBeVisible();
  return myBooks;
}

/** Downloads the valid book through its downloadDialog and answers the chapter list that opens after it. */
async function downloadValidBook(page: Page, myBooks: Locator): Promise<Locator> {
  await bookCard(myBooks, validBook).click();
  // This text has to be seen while the dialog is up, because the dialog closes by itself
  // afterwards.
  await expect(dialog(page).getByText('Download Complete!')).toBeVisible();
  const chapters = screen(page, 'libraryBook');
  await expect(chapters.getByText(chapterTitles[0]!)).toBeVisible();
  return chapters;
}

/** Where the selected match is: the page it sits on and its place among that page's matches. */
function selectedMatch(page: Page) {
  // Reads the page once without waiting and gives null while nothing is selected, so callers poll
  // it. The index restarts on each page: the first hit on page 2 is { page: 2, index: 0 }.
  return reader(page)
    .locator('.textLayer')
    .evaluateAll((layers) => {
      for (const layer of layers) {
        const hits = Array.from(layer.querySelectorAll('.highlight'));
        const index = hits.findIndex((hit) => hit.classList.contains('selected'));
        if (index >= 0) {
          return { page: Number(layer.closest('.page')?.getAttribute('data-page-number')), index };
        }
      }
      return null;
    });
}

/** Opens a chapter from the list and waits for its first page to be drawn. */
async function openChapter(page: Page, chapters: Locator, title: string): Promise<Locator> {
  await chapters.getByText(title, { exact: true }).click();
  const opened = reader(page);
  // The title shows that the right chapter opened; the canvas below shows that its file could be
  // drawn.
  await expect(appBarTitle(opened)).toHaveText(title);
  await expect(opened.locator('.page canvas').first()).toBeVisible();
  return opened;
}

/** Each chapter of the valid book in the download dialog, in order, with the state it shows. */
async function expectChapterStates(downloadDialog: Locator, states: string[]): Promise<void> {
  const rows = downloadDialog.getByRole('list', { name: 'Chapters' }).getByRole('listitem');
  // An array makes the assertion demand exactly as many rows, in the same order. Each pattern is
  // tied to the start of the row but not its end, so further text after the state is accepted.
  await expect(rows).toHaveText(chapterTitles.map((title, index) => new RegExp(`^${title}\\s*${states[index]}`)));
}

/** Holds every chapter transfer until the test lets it go, in the order they were asked for. */
function holdChapterTransfers(page: Page) {
  // Entries stay in the list after release, so its length counts the transfers started so far and
  // an index tells the starting order.
  const held: { url: string; release: () => void }[] = [];
  const handler = (route: Route) =>
    new Promise<void>((resolve) => {
      // The request stays unanswered while this promise is pending. Release resolves it with the
      // outcome of `continue`, so the handler ends only when the request has been passed on.
      held.push({ url: route.request().url(), release: () => resolve(route.continue()) });
    });
  return {
    held,
    // Start and stop pass the same handler, which is how `unroute` finds the one to remove.
    start: () => page.route(chapterFiles, handler),
    stop: () => page.unroute(chapterFiles, handler),
  };
}

test('My Books lists the valid book only, downloads it three chapters at a time and opens its chapters', async ({
  page,
  service,
}) => {
  const myBooks = await signInToMyBooks(page, service);
  // Means something only because signInToMyBooks has already seen the valid book: an empty list
  // would pass as well.
  await expect(myBooks.getByText(expiredBook)).toHaveCount(0);
  const card = bookCard(myBooks, validBook);
  await expect(card).toContainText('Dr. Tanvir Ahmed Chowdhury');
  await expect(card).toContainText(/Validity \d+ days/);
  await expect(card.getByRole('img', { name: 'Not downloaded' })).toBeVisible();
  await expect(card.locator('img')).toBeVisible();
  await shoot(page, 'library-my-books');

  const transfers = holdChapterTransfers(page);
  // The hold must be in place before the card is clicked, or the first transfers would run
  // through.
  await transfers.start();
  await card.click();
  const downloadDialog = dialog(page);
  await expect(downloadDialog.getByRole('heading', { name: validBook })).toBeVisible();
  // With all three requests held, the dialog stands still, and the counts and states below can be
  // read without a race.
  await expect.poll(() => transfers.held.length).toBe(3);
  await expect(downloadDialog.getByText('0 of 5 chapters downloaded')).toBeVisible();
  await expectChapterStates(downloadDialog, ['Downloading', 'Downloading', 'Downloading', 'Waiting', 'Waiting']);
  // Takes the chapter digit from each address: '-02-' gives '2'. The transfers must have been
  // asked for in chapter order.
  expect(transfers.held.map(({ url }) => /-0(\d)-/.exec(url)?.[1])).toEqual(['1', '2', '3']);
  await expectAccessible(page, 'download dialog');
  await expectTouchTargets(page, 'download dialog');

  // One chapter done: the fourth starts, never a fifth beside three running.
  transfers.held[1]!.release();
  // The second chapter is let go first, so the freed place is shown to depend on any transfer
  // ending, not on the first one. The new entry, held[3], is chapter four.
  await expect.poll(() => transfers.held.length).toBe(4);
  await expect(downloadDialog.getByText('1 of 5 chapters downloaded')).toBeVisible();
  await expectChapterStates(downloadDialog, ['Downloading', 'Done', 'Downloading', 'Downloading', 'Waiting']);
  transfers.held[0]!.release();
  await expect.poll(() => transfers.held.length).toBe(5);
  // Two of five chapters make 40%, so the percentage agrees with the count beside it.
  await expect(downloadDialog.getByText('40%')).toBeVisible();
  await expect(downloadDialog.getByText('2 of 5 chapters downloaded')).toBeVisible();
  await expectChapterStates(downloadDialog, ['Done', 'Done', 'Downloading', 'Downloading', 'Downloading']);
  await shoot(page, 'library-download-dialog');

  // Entries 0 and 1 were released above; these are the last three.
  for (const transfer of transfers.held.slice(2)) transfer.release();
  await expect(downloadDialog.getByText('Download Complete!')).toBeVisible();
  await expect(downloadDialog.getByText('100%')).toBeVisible();
  await transfers.stop();

  // The dialog closes by itself and the chapter list opens.
  const chapters = screen(page, 'libraryBook');
  await expect(appBarTitle(chapters)).toHaveText(validBook);
  await expect(chapters.locator('ion-item')).toHaveText(chapterTitles);
  await expect(dialog(page)).toHaveCount(0);
  await shoot(page, 'library-chapters');
  await expectAccessible(page, 'chapter list');
  await expectTouchTargets(page, 'chapter list');

  await chapters.getByRole('button', { name: 'Back' }).click();
  // The card locator is looked up afresh on each use, so it finds the list as it is after coming
  // back.
  await expect(card.getByRole('img', { name: 'Downloaded' })).toBeVisible();
});

test('the back gesture during the download cancels it: no further chapter starts and nothing is kept', async ({
  page,
  service,
}) => {
  const myBooks = await signInToMyBooks(page, service);
  const transfers = holdChapterTransfers(page);
  await transfers.start();
  // Each chapter transfer, ended (received whole or abandoned).
  const ended = new Set<string>();
  // Filters out unrelated requests, and the set counts an address once even if it were reported
  // twice.
  const end = (request: { url(): string }) => chapterFiles.test(request.url()) && ended.add(request.url());
  // Both events are needed, since a transfer may complete or be aborted; they are registered
  // before the click so that none is missed.
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  await bookCard(myBooks, validBook).click();
  await expect.poll(() => transfers.held.length).toBe(3);

  // Going back in the history stands in for the device's back gesture.
  await page.evaluate(() => history.back());
  await expect(dialog(page)).toHaveCount(0);
  for (const transfer of transfers.held) transfer.release();
  // Waits until all three have settled, because a free place is what would let a fourth chapter
  // start.
  await expect.poll(() => ended.size).toBe(3);
  // The list never shrinks, so three entries mean that no other chapter was requested.
  expect(transfers.held).toHaveLength(3);

  // Abandoned transfers leave nothing behind, not even their temporary files.
  const chapterFilesKept = () =>
    page.evaluate(async () => {
      const names: string[] = [];
      const folder = await navigator.storage.getDirectory();
      // The cast supplies a type for `keys()`, which lists the names in the origin's private
      // folder.
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.filter((name) => name.startsWith('ecg-made-practical'));
    });
  // Polled, as the clean-up may finish a little after the transfers have ended.
  await expect.poll(chapterFilesKept).toEqual([]);
  await expect(screen(page, 'library')).toBeVisible();
  await expect(bookCard(myBooks, validBook).getByRole('img', { name: 'Not downloaded' })).toBeVisible();
  await transfers.stop();
});

test('pinch and double tap zoom the pages', async ({ page, service }) => {
  const chapters = await downloadValidBook(page, await signInToMyBooks(page, service));
  const opened = await openChapter(page, chapters, chapterTitles[0]!);
  const firstPage = opened.locator('.page[data-page-number="1"]');
  // Zoom is measured by the width of the first page on screen.
  const width = async () => (await firstPage.boundingBox())!.width;
  const fitted = await width();
  expect(fitted).toBeGreaterThan(380);

  const box = (await opened.locator('.pdf-document__pages').boundingBox())!;
  const middle = { x: box.x + box.width / 2, y: box.y + box.height / 3 };
  // Touches go through a Chromium DevTools session, which allows several fingers and exact control
  // of each event.
  const touch = await page.context().newCDPSession(page);
  // The four touch events are sent without waiting in between, so a busy machine cannot stretch
  // the double tap past its time window.
  const doubleTap = () =>
    Promise.all(
      (['touchStart', 'touchEnd', 'touchStart', 'touchEnd'] as const).map((type) =>
        touch.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchStart' ? [{ ...middle, id: 0 }] : [] }),
      ),
    );
  await doubleTap();
  await expect.poll(width).toBeGreaterThan(fitted * 2);
  await doubleTap();
  // Zero digits of precision accept a difference of less than half a pixel from the starting
  // width.
  await expect.poll(width).toBeCloseTo(fitted, 0);

  // The fingers lie evenly on both sides of the middle, so the centre of the pinch stays put while
  // the gap grows.
  const fingers = (gap: number) => [
    { x: middle.x - gap / 2, y: middle.y, id: 0 },
    { x: middle.x + gap / 2, y: middle.y, id: 1 },
  ];
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(80) });
  // The gap goes from 80 to 200 in six moves, a spread of 2.5 times. The check below asks for more
  // than 2.2 times the fitted width, which leaves some slack.
  for (let gap = 100; gap <= 200; gap += 20) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(gap) });
  }
  // An empty list of points means that both fingers have been lifted.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(width).toBeGreaterThan(fitted * 2.2);
});

test('a chapter opens from the device and a word is found with next and previous match', async ({ page, service }) => {
  const chapters = await downloadValidBook(page, await signInToMyBooks(page, service));
  const opened = await openChapter(page, chapters, chapterTitles[0]!);

  await opened.getByRole('button', { name: 'Search', exact: true }).click();
  const field = opened.getByPlaceholder('Search in PDF');
  await expect(field).toBeFocused();
  await field.fill(searchWord);
  await field.press('Enter');
  await expect.poll(() => selectedMatch(page)).toEqual({ page: 1, index: 0 });
  // Other hits must be marked too, not just the selected one.
  await expect(opened.locator('.textLayer .highlight')).not.toHaveCount(1);
  await shoot(page, 'library-reader-search');

  const next = opened.getByRole('button', { name: 'Next match' });
  const previous = opened.getByRole('button', { name: 'Previous match' });
  await next.click();
  await expect.poll(() => selectedMatch(page)).toEqual({ page: 1, index: 1 });
  await previous.click();
  await expect.poll(() => selectedMatch(page)).toEqual({ page: 1, index: 0 });

  // Three hits a page: the fourth is the first of page 2, and previous goes back over the page break.
  for (let step = 0; step < 3; step += 1) await next.click();
  await expect.poll(() => selectedMatch(page)).toEqual({ page: 2, index: 0 });
  // One step back from page 2 lands on index 2, the last of the three hits on page 1.
  await previous.click();
  await expect.poll(() => selectedMatch(page)).toEqual({ page: 1, index: 2 });

  // The search button runs the search again for the same text: it moves on in it.
  await opened.getByRole('button', { name: 'Find' }).click();
  await expect.poll(() => selectedMatch(page)).toEqual({ page: 2, index: 0 });

  // A text of spaces does nothing.
  await field.fill('   ');
  await field.press('Enter');
  await expect.poll(() => selectedMatch(page)).toEqual({ page: 2, index: 0 });
});

test('a downloaded chapter opens with the network cut, at the page where the student left it', async ({
  page,
  context,
  service,
}) => {
  const chapters = await downloadValidBook(page, await signInToMyBooks(page, service));
  let opened = await openChapter(page, chapters, chapterTitles[0]!);
  // Leave the chapter on its third page.
  await opened.locator('.pdf-document__pages').evaluate((pages) => {
    const third = pages.querySelector<HTMLElement>('.page[data-page-number="3"]')!;
    // Puts the top of the third page at the top of the scroll area.
    pages.scrollTop = third.offsetTop;
  });
  // Waits until the third page is drawn, so the reader has really arrived there before it is left.
  await expect(opened.locator('.page[data-page-number="3"] canvas')).toBeVisible();
  await opened.getByRole('button', { name: 'Back' }).click();
  await expect(chapters).toBeVisible();

  // The app is already loaded and the steps below stay inside it, so no page load is needed while
  // offline.
  await context.setOffline(true);
  // This chapter has not been opened before, so its content has to come from the downloaded file.
  // Opening it also makes the reader switch away from the first chapter before that one's position
  // is checked.
  opened = await openChapter(page, chapters, chapterTitles[1]!);
  await expect(opened.locator('.textLayer').first()).toContainText('Atrial fibrillation');
  await opened.getByRole('button', { name: 'Back' }).click();

  opened = await openChapter(page, chapters, chapterTitles[0]!);
  const pages = opened.locator('.pdf-document__pages');
  await expect
    .poll(() =>
      pages.evaluate((element) => {
        const third = element.querySelector<HTMLElement>('.page[data-page-number="3"]')!;
        // Being less than half a page off counts as the same place: with a page 1000 pixels high,
        // up to 499 pixels are accepted.
        return Math.abs(third.offsetTop - element.scrollTop) < third.offsetHeight / 2;
      }),
    )
    .toBe(true);
  await context.setOffline(false);
});

test('a chapter file cut short or not a PDF is fetched again and opens, and a missing one asks for the download', async ({
  page,
  service,
}) => {
  const chapters = await downloadValidBook(page, await signInToMyBooks(page, service));
  // Alters the stored files from inside the page, after a complete download, and hands back their
  // names for the checks below.
  const [cut, notPdf, missing] = await page.evaluate(async () => {
    const folder = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // Each chapter's kept text lies beside it.
    const chapter = (number: string) => names.find((name) => name.startsWith(`ecg-made-practical-${number}-`) && name.endsWith('.pdf'))!;
    const [third, fourth, fifth] = [chapter('03'), chapter('04'), chapter('05')];
    const whole = await (await (await folder.getFileHandle(third)).getFile()).arrayBuffer();
    // A writable opened this way starts empty and replaces the file when closed, so no tail of the
    // old content remains; without `close` the file would stay as it was.
    const write = async (name: string, body: BufferSource | string) => {
      const stream = await (await folder.getFileHandle(name)).createWritable();
      await stream.write(body);
      await stream.close();
    };
    // Keeps the first half. An odd length is no problem, since `slice` drops the fraction: 1001
    // bytes would keep 500.
    await write(third, whole.slice(0, whole.byteLength / 2));
    // Text that is no PDF at all, though the file keeps its .pdf name.
    await write(fourth, '<html>Service unavailable</html>');
    await folder.removeEntry(fifth);
    return [third, fourth, fifth];
  });
  // Ties the three files to the titles at indexes 2, 3 and 4, which are opened below.
  expect(cut).toContain('heart-blocks');
  expect(notPdf).toContain('acute-coronary');
  expect(missing).toContain('ventricular');

  const fetched: string[] = [];
  // Listening starts after the book's download, so only requests caused by opening a chapter are
  // recorded.
  page.on('request', (request) => chapterFiles.test(request.url()) && fetched.push(request.url()));
  for (const title of [chapterTitles[2]!, chapterTitles[3]!]) {
    await openChapter(page, chapters, title);
    await expect(reader(page).getByText('Failed to load PDF')).toHaveCount(0);
    await reader(page).getByRole('button', { name: 'Back' }).click();
    await expect(chapters).toBeVisible();
  }
  // Exactly one request for each damaged chapter, in the order of opening. The last part of the
  // address equals the name of the stored file.
  expect(fetched.map((url) => url.split('/').at(-1))).toEqual([cut, notPdf]);
  // Online or not, a chapter is only ever downloaded with its whole book.
  await chapters.getByText(chapterTitles[4]!, { exact: true }).click();
  await expect(
    reader(page).getByText(
      "This chapter is not downloaded. Please download the entire book from the 'My Books' screen to read offline.",
    ),
  ).toBeVisible();
  await shoot(page, 'library-reader-chapter-offline');
  await reader(page).getByRole('button', { name: 'Back' }).click();

  // The reader still works for the other chapters.
  await openChapter(page, chapters, chapterTitles[1]!);
});

test('a featured document from home downloads with its percentage and opens', async ({ page, context, service }) => {
  await signInToMyBooks(page, service);
  const myBooks = screen(page, 'library');
  await myBooks.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('navigation', { name: 'Navigation menu' }).getByText('Home', { exact: true }).click();
  const home = screen(page, 'home');

  // A slow line, so the percentage can be watched.
  const network = await context.newCDPSession(page);
  await network.send('Network.enable');
  // The throughput is in bytes per second, so a 60,000 byte file would take about ten seconds. It
  // is set after home has loaded and before the document is opened; -1 means no limit.
  await network.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: 6_000,
    uploadThroughput: -1,
  });
  await home.getByRole('region', { name: 'Top Features' }).getByRole('button', { name: 'Drug Information' }).click();
  const opened = reader(page);
  await expect(appBarTitle(opened)).toHaveText('Drug Information');
  const progress = opened.getByText(/^Downloading\u2026 \d+%$/);
  await expect(progress).toBeVisible();
  // Needs a value from 1 to 99: '7%' and '42%' match, while '0%' and '100%' do not. This proves
  // that the figure moves, which the looser pattern above does not.
  await expect(opened.getByText(/^Downloading\u2026 [1-9]\d?%$/)).toBeVisible({ timeout: 15_000 });
  await shoot(page, 'library-reader-downloading');
  // Lifts the limit so that the rest arrives within the normal waiting time.
  await network.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await expect(opened.locator('.page[data-page-number="1"] canvas')).toBeVisible();
  // The progress text must make way once the document is drawn.
  await expect(progress).toHaveCount(0);
});
