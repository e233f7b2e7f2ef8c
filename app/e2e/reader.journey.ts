import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, test, type VelloraService } from './fixtures';
import { expectAccessible } from './support/accessibility';
import { screen, signInToHome } from './support/screens';

// The reader on real-world documents (see pdfs/README.md), each served by the service in place of one
// of the home screen's reference documents, which the reader downloads and opens.

const reader = (page: Page) => screen(page, 'reader');
const shoot = (page: Page, name: string) => page.screenshot({ path: `screenshots/${name}.png`, animations: 'disabled' });
const fixture = (name: string) => readFileSync(new URL(`pdfs/${name}`, import.meta.url));

/** The reference documents of the home screen: the card's name and the file it opens. */
const cards = {
  drugInformation: { feature: 'Drug Information', file: 'drug-info.pdf' },
  sideEffects: { feature: 'Side Effects of Drugs', file: 'drug-side-effects.pdf' },
  pregnancy: { feature: 'Drug Use in Pregnancy & Lactation', file: 'drug-in-pregnancy-and-lactation.pdf' },
  interactions: { feature: 'Drug Interaction Checker', file: 'drug-interaction-checker.pdf' },
  pediatric: { feature: 'Pediatric Drug Dose Calculation', file: 'pediatric-drug-dose-calculation.pdf' },
  intravenous: { feature: 'IV Drug Administration', file: 'IV-drug-administration.pdf' },
} as const;
type Card = (typeof cards)[keyof typeof cards];

/** Puts `bytes` on the service under the card's file name, replacing the file in one step. */
function serve(service: VelloraService, card: Card, bytes: Uint8Array): void {
  const folder = join(service.dataDir, 'storage', 'images', 'pdf');
  const temp = join(folder, `.${card.file}.new`);
  writeFileSync(temp, bytes);
  renameSync(temp, join(folder, card.file));
}

/** Taps the card on the home screen and answers the reader it opens. */
async function openCard(page: Page, home: Locator, card: Card): Promise<Locator> {
  await home.getByRole('region', { name: 'Top Features' }).getByRole('button', { name: card.feature }).click();
  const opened = reader(page);
  await expect(opened.locator('ion-header ion-title')).toHaveText(card.feature);
  return opened;
}

/** Share of the page's canvas that is not white: how much of the page was drawn. */
function inkOn(opened: Locator, pageNumber: number): Promise<number> {
  return opened.locator(`.page[data-page-number="${pageNumber}"] canvas`).first().evaluate((canvas: HTMLCanvasElement) => {
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const context = copy.getContext('2d')!;
    context.drawImage(canvas, 0, 0);
    const { data } = context.getImageData(0, 0, copy.width, copy.height);
    let ink = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i]! < 200 || data[i + 1]! < 200 || data[i + 2]! < 200) ink++;
    return ink / (data.length / 4);
  });
}

/** What the search bar says about the matches. */
const searchStatus = (opened: Locator) => opened.getByRole('status');

async function search(opened: Locator, text: string): Promise<void> {
  const field = opened.getByPlaceholder('Search in PDF');
  if (!(await field.isVisible())) await opened.getByRole('button', { name: 'Search', exact: true }).click();
  await field.fill(text);
  await field.press('Enter');
}

/** The text under the selected match's highlight. */
const selectedText = (opened: Locator) =>
  opened.locator('.textLayer .highlight.selected').evaluateAll((parts) => parts.map((part) => part.textContent).join(''));

/** Addresses of the card's file that the page asks the service for. */
function fileRequests(page: Page, card: Card): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith(`/storage/images/pdf/${card.file}`)) seen.push(request.url());
  });
  return seen;
}

/** What the page's console said, for pdf.js's warnings. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** Names of the files in the app's documents directory. */
const documentNames = (page: Page) =>
  page.evaluate(async () => {
    const names: string[] = [];
    const folder = await navigator.storage.getDirectory();
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });

/** Writes a file into the app's documents directory, as a finished download leaves it. */
const putDocument = (page: Page, name: string, bytes: Uint8Array) =>
  page.evaluate(
    async ([fileName, data]) => {
      const folder = await navigator.storage.getDirectory();
      const stream = await (await folder.getFileHandle(fileName, { create: true })).createWritable();
      await stream.write(new Uint8Array(data));
      await stream.close();
    },
    [name, [...bytes]] as const,
  );

test('the reader counts the matches of a search, says when there are none, and shows the page number', async ({
  page,
  service,
}) => {
  const home = await signInToHome(page, service);
  const opened = await openCard(page, home, cards.drugInformation);
  await expect(opened.locator('.page canvas').first()).toBeVisible();
  const position = opened.locator('.pdf-document__position');
  await expect(position).toHaveText(/^Page 1 of [2-9]$/);
  const pageCount = Number((await position.textContent())!.split(' of ')[1]);

  await search(opened, 'dose');
  await expect(searchStatus(opened)).toHaveText(/^1 of \d+$/);
  const total = Number((await searchStatus(opened).textContent())!.split(' of ')[1]);
  expect(total).toBeGreaterThan(2);
  await opened.getByRole('button', { name: 'Next match' }).click();
  await expect(searchStatus(opened)).toHaveText(`2 of ${total}`);
  await opened.getByRole('button', { name: 'Previous match' }).click();
  await opened.getByRole('button', { name: 'Previous match' }).click();
  await expect(searchStatus(opened)).toHaveText(`${total} of ${total}`);
  await expect(position).toHaveText(`Page ${pageCount} of ${pageCount}`);
  await opened.getByRole('button', { name: 'Next match' }).click();
  await expect(searchStatus(opened)).toHaveText(`1 of ${total}`);
  await expect(position).toHaveText(`Page 1 of ${pageCount}`);
  await shoot(page, 'reader-search-counter');

  // Every control of the app bar and the search bar has a name and takes a whole finger.
  const controls = opened.locator('ion-header ion-button, form[role="search"] ion-button, form[role="search"] input');
  await expect(controls).toHaveCount(6);
  for (const control of await controls.all()) {
    const box = (await control.boundingBox())!;
    const name = (await control.getAttribute('aria-label')) ?? '';
    expect(Math.min(box.width, box.height), name).toBeGreaterThanOrEqual(48);
    await expect(control).toHaveAccessibleName(/\w/);
  }
  await expectAccessible(page, 'reader');

  await search(opened, 'tachyphylaxis');
  await expect(searchStatus(opened)).toHaveText('No matches');
  await shoot(page, 'reader-search-no-matches');
});

test('Japanese text in an embedded CID font is drawn and found, and a JPEG 2000 picture is drawn', async ({
  page,
  service,
}) => {
  const lines = consoleLines(page);
  serve(service, cards.interactions, fixture('japanese-embedded-cid-font.pdf'));
  serve(service, cards.pregnancy, fixture('jpeg2000-image.pdf'));
  const home = await signInToHome(page, service);

  let opened = await openCard(page, home, cards.interactions);
  await expect(opened.locator('.textLayer').first()).toContainText('標準 マーケットモデルは');
  await expect.poll(() => inkOn(opened, 1)).toBeGreaterThan(0.02);
  await search(opened, '非完備');
  await expect(searchStatus(opened)).toHaveText('1 of 1');
  await expect.poll(() => selectedText(opened)).toBe('非完備');
  await shoot(page, 'reader-japanese-page');
  await expectAccessible(page, 'reader');
  await opened.getByRole('button', { name: 'Back' }).click();

  opened = await openCard(page, home, cards.pregnancy);
  await expect(opened.locator('.page canvas').first()).toBeVisible();
  await expect.poll(() => inkOn(opened, 1)).toBeGreaterThan(0.1);
  await shoot(page, 'reader-jpeg2000-page');

  expect(lines.filter((line) => /cMapUrl|standardFontDataUrl|wasmUrl|OpenJPEG|JpxError/.test(line))).toEqual([]);
});

test('searching Japanese text reads across line ends and keeps voiced kana apart', async ({ page, service }) => {
  serve(service, cards.pediatric, fixture('japanese-embedded-cid-font.pdf'));
  const opened = await openCard(page, await signInToHome(page, service), cards.pediatric);
  await expect(opened.locator('.textLayer').first()).toContainText('標準');

  // "マ" ends a line and "クロ経済" starts the next.
  await search(opened, 'マクロ経済');
  await expect(searchStatus(opened)).toHaveText('1 of 1');
  // Four times, once split as リスク / 中立確率.
  await search(opened, 'リスク中立確率');
  await expect(searchStatus(opened)).toHaveText('1 of 4');
  // テ in ボラティリティ (twice) and デリバテ; デ in デリバテ and the seven モデル, one split as モデ / ル.
  await search(opened, 'テ');
  await expect(searchStatus(opened)).toHaveText('1 of 3');
  await search(opened, 'デ');
  await expect(searchStatus(opened)).toHaveText('1 of 8');
  await search(opened, 'モデル');
  await expect(searchStatus(opened)).toHaveText('1 of 7');
  await expect.poll(() => selectedText(opened)).toBe('モデル');
  await shoot(page, 'reader-japanese-search');
});

/** A long reference of `pageCount` pages of plain text, with `word` on the given pages only. */
async function longReference(pageCount: number, word: string, wordPages: number[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const line = 'Dose, route, interval and monitoring of the drug on the ward; adjust in renal and hepatic impairment.';
  for (let number = 1; number <= pageCount; number++) {
    const pdfPage = pdf.addPage([420, 595]);
    for (let row = 0; row < 30; row++) pdfPage.drawText(line, { x: 30, y: 560 - row * 17, size: 7, font });
    if (wordPages.includes(number)) pdfPage.drawText(`See also ${word} on this page.`, { x: 30, y: 40, size: 9, font });
    pdfPage.drawText(`${number}`, { x: 205, y: 20, size: 8, font });
  }
  return pdf.save();
}

test('a file that cannot be opened is fetched again once, then called damaged, and opens once the service has it whole', async ({
  page,
  service,
}) => {
  const card = cards.sideEffects;
  const whole = readFileSync(join(service.dataDir, 'storage', 'images', 'pdf', card.file));
  serve(service, card, whole.subarray(0, Math.floor(whole.length / 2)));
  const requests = fileRequests(page, card);
  const home = await signInToHome(page, service);
  let opened = await openCard(page, home, card);
  const damaged = opened.getByText('The file is damaged: a fresh copy from the server cannot be opened either.');
  await expect(damaged).toBeVisible();
  await expect(opened.getByText('Failed to load PDF')).toBeVisible();
  expect(requests).toHaveLength(2);
  await shoot(page, 'reader-file-damaged');
  await expectAccessible(page, 'reader');

  // Trying again fetches it again.
  await opened.getByRole('button', { name: 'Try again' }).click();
  await expect.poll(() => requests.length).toBe(3);
  await expect(damaged).toBeVisible();

  // The service has the whole file now: a reload opens the reader again by its address, where the
  // kept copy fails to open and is fetched again.
  serve(service, card, whole);
  // The service may answer from what it read of the file a moment ago; the reload (no longer behind
  // the splash's hold) waits until it answers the whole copy.
  await expect
    .poll(async () => (await page.request.get(`${service.url}/storage/images/pdf/${card.file}`)).body().then((body) => body.length))
    .toBe(whole.length);
  await page.reload();
  opened = screen(page, 'reader');
  await expect(opened).toBeVisible({ timeout: 15_000 });
  await expect(opened.locator('.page[data-page-number="1"] canvas')).toBeVisible();
  expect(requests).toHaveLength(4);
  // Nothing set aside stays behind.
  expect((await documentNames(page)).filter((name) => name.startsWith(card.file))).not.toContainEqual(expect.stringMatching(/unreadable/));

  // From now on it opens from the device.
  await opened.getByRole('button', { name: 'Back' }).click();
  opened = await openCard(page, home, card);
  await expect(opened.locator('.page[data-page-number="1"] canvas')).toBeVisible();
  expect(requests).toHaveLength(4);
});

test('a copy on the device that cannot be opened, offline, says no fresh copy could be had, and opens after a retry online', async ({
  page,
  context,
  service,
}) => {
  const card = cards.intravenous;
  const whole = readFileSync(join(service.dataDir, 'storage', 'images', 'pdf', card.file));
  const home = await signInToHome(page, service);
  let opened = await openCard(page, home, card);
  await expect(opened.locator('.page[data-page-number="1"] canvas')).toBeVisible();
  await opened.getByRole('button', { name: 'Back' }).click();
  await putDocument(page, card.file, whole.subarray(0, whole.length - 2000));
  await context.setOffline(true);
  opened = await openCard(page, home, card);
  await expect(
    opened.getByText('The file cannot be opened, and a fresh copy could not be downloaded. Please check your internet connection.'),
  ).toBeVisible();
  await shoot(page, 'reader-file-unreachable');
  // The copy is kept while no other can be had.
  expect(await documentNames(page)).toContain(card.file);

  await context.setOffline(false);
  await opened.getByRole('button', { name: 'Try again' }).click();
  await expect(opened.locator('.page[data-page-number="1"] canvas')).toBeVisible();
});

test('a whole-book download keeps every chapter’s text at once, before any chapter is opened', async ({ page, service }) => {
  const home = await signInToHome(page, service);
  await home.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('navigation', { name: 'Navigation menu' }).getByText('My Books', { exact: true }).click();
  const myBooks = screen(page, 'library');
  await myBooks.getByRole('button', { name: /ECG Made Practical/ }).click();
  await expect(screen(page, 'libraryBook')).toBeVisible();
  await expect
    .poll(async () => (await documentNames(page)).filter((name) => name.endsWith('.pdf.text.json')).length, { timeout: 30_000 })
    .toBe(5);
});

test('the first search of a long document says it is searching and shows matches as they are found', async ({
  page,
  service,
}) => {
  const card = cards.drugInformation;
  const word = 'zolmitriptan';
  const bytes = await longReference(1500, word, [300, 1400]);
  await page.route(`**/storage/images/pdf/${card.file}`, (route) =>
    route.fulfill({ body: Buffer.from(bytes), contentType: 'application/pdf' }),
  );
  const opened = await openCard(page, await signInToHome(page, service), card);
  await expect(opened.locator('.page[data-page-number="1"] canvas')).toBeVisible({ timeout: 30_000 });
  const started = Date.now();
  await search(opened, word);
  const status = searchStatus(opened);
  await expect(status).toHaveText(/^Searching\u2026/);
  await expect(status).toHaveText(/^1 of 1 so far, searching\u2026$/, { timeout: 30_000 });
  console.log(`first match shown ${Date.now() - started} ms after the search began`);
  await expect.poll(() => selectedText(opened)).toBe(word);
  await shoot(page, 'reader-searching-long-document');
  await expect(status).toHaveText('1 of 2', { timeout: 60_000 });
  console.log(`search complete ${Date.now() - started} ms after it began`);
});
