import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import * as OTPAuth from 'otpauth';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { pdfWithOutline } from '../../server/test/publishing_fixtures';
import { expectAccessible } from './support/accessibility';
import { expect, test, type VelloraService } from './fixtures';
import { dialog, notice, paymentPage, screen, signInToHome } from './support/screens';

// The publisher's console at a desktop's size: the demo admin signs in for the first time (their
// authenticator is enrolled and their one-time password replaced), stocks a new book with a cover
// and two chapters and publishes it; then a student finds it on Home, buys it and reads its second
// chapter. Every console screen is looked at by axe and photographed.

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

const root = new URL('../..', import.meta.url).pathname;
const cover = join(root, 'app/public/assets/images/app-logo.png');
const book = { name: 'Clinical Pharmacology Notes', author: 'Dr. Nadia Rahman', price: '450', offer: '399', validity: '180' };
const chapters = [
  { file: 'Basics_of_prescribing.pdf', title: 'Basics of prescribing', pages: 2 },
  { file: 'Drug_interactions.pdf', title: 'Drug interactions', pages: 3 },
];

const shoot = (page: Page, name: string) => page.screenshot({ path: `screenshots/console-${name}.png`, animations: 'disabled', fullPage: true });

/** A small text PDF of the chapter: its title on every page. */
async function chapterPdf(title: string, pages: number): Promise<Buffer> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (let page = 1; page <= pages; page += 1) {
    document.addPage([420, 595]).drawText(`${title}, page ${page}`, { x: 40, y: 540, size: 18, font });
  }
  return Buffer.from(await document.save());
}

/**
 * axe on the console as it stands: a notice still fading in or out, or a button still changing
 * colour (enabled a moment ago, or a ripple), is measured half-way, so both are waited out.
 */
async function expectSettledAccessible(page: Page, name: string) {
  await expect(page.locator('.MuiSnackbar-root')).toHaveCount(0);
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await expectAccessible(page, name);
}

const demoAdminPassword = (service: VelloraService) => readFileSync(join(service.dataDir, 'demo-admin-password'), 'utf8').trim();

/** The code the authenticator enrolled from `otpauth_uri` (or its key) shows now. */
const codeOf = (secret: string) => new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) }).generate();

async function signInFirstTime(page: Page, service: VelloraService) {
  await page.goto('/admin/');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await expectSettledAccessible(page, 'console sign-in');
  await shoot(page, 'sign-in');
  await page.getByLabel('E-mail').fill('admin@vellora.test');
  await page.getByLabel('Password').fill('not the password');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('alert')).toContainText('Invalid email or password');
  await completeFirstSignIn(page, 'admin@vellora.test', demoAdminPassword(service), { look: true });
  await expect(page.getByRole('link', { name: 'New book' })).toBeVisible();
}

/** Password, authenticator enrolment (a wrong code first when `look`), then a password of one's own. */
async function completeFirstSignIn(page: Page, email: string, oneTimePassword: string, { look = false } = {}) {
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(oneTimePassword);
  await page.getByRole('button', { name: 'Continue' }).click();

  await expect(page.getByRole('heading', { name: 'Set up your authenticator' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'QR code for your authenticator app' })).toBeVisible();
  const secret = (await page.locator('[data-totp-secret]').textContent())!.trim();
  if (look) {
    await expectSettledAccessible(page, 'console authenticator enrolment');
    await shoot(page, 'enrol');
    await page.getByLabel('Six-digit code').fill('000000' === codeOf(secret) ? '111111' : '000000');
    await page.getByRole('button', { name: 'Confirm the code' }).click();
    await expect(page.getByRole('alert')).toBeVisible();
  }
  await page.getByLabel('Six-digit code').fill(codeOf(secret));
  await page.getByRole('button', { name: 'Confirm the code' }).click();

  await expect(page.getByRole('heading', { name: 'Choose your own password' })).toBeVisible();
  if (look) {
    await expectSettledAccessible(page, 'console new password');
    await shoot(page, 'new-password');
  }
  const [password, again] = [page.getByLabel(/^New password/).first(), page.getByLabel(/^New password again/)];
  await password.fill('ward-round-2026!');
  await again.fill('ward-round-2026!');
  await page.getByRole('button', { name: 'Save the new password' }).click();
}

async function createBook(page: Page) {
  await page.getByRole('link', { name: 'New book' }).click();
  await page.getByLabel(/^Name/).fill(book.name);
  await page.getByLabel(/^Author/).fill(book.author);
  await page.getByLabel(/^Validity/).fill(book.validity);
  await page.getByLabel(/^Price/).fill(book.price);
  // An offer above the price is refused under its field, and what was typed stays.
  await page.getByLabel(/^Offer price/).fill('500');
  await page.getByLabel(/^Description/).fill('Short notes on prescribing for the wards.');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('The offer price cannot be above the price.')).toBeVisible();
  await expectSettledAccessible(page, 'console new book, refused');
  await shoot(page, 'book-create-refused');
  await page.getByLabel(/^Offer price/).fill(book.offer);
  // A name another book has is the service's refusal, shown under the field, with the form kept.
  await page.getByLabel(/^Name/).fill('ECG Made Practical');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('A book with this name already exists.')).toBeVisible();
  await expect(page.getByLabel(/^Author/)).toHaveValue(book.author);
  await expect(page.getByLabel(/^Offer price/)).toHaveValue(book.offer);
  await page.getByLabel(/^Name/).fill(book.name);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('heading', { name: 'Chapters' })).toBeVisible();
  await expect(page.getByText('Draft', { exact: true })).toBeVisible();
}

async function stockAndPublish(page: Page, pdfs: Buffer[]) {
  // Publishing needs a cover and a chapter: the service says so and the book stays a draft.
  await page.getByRole('button', { name: 'Publish' }).click();
  await expect(page.getByText('A book needs a cover and at least one chapter before it is published.')).toBeVisible();

  await page.getByLabel('Choose a cover').setInputFiles(cover);
  await expect(page.getByRole('img', { name: 'New cover, not stored yet' })).toBeVisible();
  await page.getByRole('button', { name: 'Store this cover' }).click();
  await expect(page.getByRole('img', { name: `Current cover of ${book.name}` })).toBeVisible();

  // A file that is no PDF is refused by name, and the other chapters are added, here the second one first.
  await page.getByLabel('Add chapter PDFs').setInputFiles([
    { name: 'notes.pdf', mimeType: 'application/pdf', buffer: Buffer.from('not a pdf at all') },
    ...[1, 0].map((index) => ({ name: chapters[index]!.file, mimeType: 'application/pdf', buffer: pdfs[index]! })),
  ]);
  const list = page.getByRole('list', { name: 'Chapters in reading order' });
  await expect(list.getByRole('listitem')).toHaveCount(2);
  await expect(page.getByText('notes.pdf: The file is not a PDF.')).toBeVisible();
  await expect(list.getByLabel('Name of chapter 1')).toHaveValue(chapters[1]!.title);

  // Moved up with the keyboard through its handle: the order is the service's once it is saved.
  await list.getByRole('button', { name: `Move ${chapters[0]!.title}, chapter 2` }).focus();
  await page.keyboard.press('Space');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Space');
  await expect(page.getByText('The new order is saved.')).toBeVisible();
  await page.reload();
  for (const [index, chapter] of chapters.entries()) {
    await expect(list.getByLabel(`Name of chapter ${index + 1}`)).toHaveValue(chapter.title);
  }
  await expect(list.getByText(`${chapters[1]!.pages} pages`)).toBeVisible();

  // A whole-book PDF split by its outline: the preview shows each chapter's pages, a title is changed,
  // and the confirmed chapters come after the book's own.
  const wholeBook = await pdfWithOutline(5, [{ title: 'Renal dosing', page: 1 }, { title: 'Hepatic dosing', page: 4 }]);
  await page.getByLabel('Split one whole-book PDF').setInputFiles({ name: 'whole.pdf', mimeType: 'application/pdf', buffer: wholeBook });
  const split = page.getByRole('dialog', { name: 'Split into 2 chapters' });
  await expect(split.getByRole('row')).toHaveText([/Title\s*Pages/, /1\s*1–3/, /2\s*4–5/]);
  await split.getByLabel('Title of chapter 1').fill('Dosing in kidney disease');
  await expectSettledAccessible(page, 'console split preview');
  await shoot(page, 'split-preview');
  await split.getByRole('button', { name: 'Add these chapters' }).click();
  await expect(list.getByRole('listitem')).toHaveCount(4);
  await expect(list.getByLabel('Name of chapter 3')).toHaveValue('Dosing in kidney disease');
  await expect(list.getByLabel('Name of chapter 2')).toHaveValue(chapters[1]!.title);
  await expectSettledAccessible(page, 'console book with chapters');
  await shoot(page, 'book-edit');

  // On a tablet held upright the cover goes under the form, and everything stays in reach.
  await page.setViewportSize({ width: 820, height: 1180 });
  await expectSettledAccessible(page, 'console book on a tablet');
  await shoot(page, 'book-edit-tablet');
  await page.setViewportSize({ width: 1280, height: 800 });

  await page.getByRole('button', { name: 'Publish' }).click();
  await expect(page.getByText(`${book.name} is published: students see it now.`)).toBeVisible();
  await expect(page.getByText('Published', { exact: true })).toBeVisible();
}

/** The other screens of the console, each checked by axe and photographed. */
async function visitScreens(page: Page) {
  const screens: [string, string, string][] = [
    ['books', '#/books', book.name],
    ['featured', '#/featured', 'Drug Information'],
    ['staff', '#/staff', 'admin@vellora.test'],

    ['audit', '#/audit', 'book.publish'],
  ];
  for (const [name, address, text] of screens) {
    await page.goto(`/admin/${address}`);
    await expect(page.getByText(text).first()).toBeVisible();
    await expectSettledAccessible(page, `console ${name}`);
    await shoot(page, name);
  }

  // A new editor: the one-time password the service gives is shown once, to hand over.
  await page.goto('/admin/#/staff/create');
  await page.getByLabel(/^Name/).fill('Rafi Editor');
  await page.getByLabel(/^E-mail/).fill('rafi@vellora.test');
  await page.getByRole('button', { name: 'Save' }).click();
  const oneTime = page.locator('[data-one-time-password]');
  await expect(oneTime).toHaveText(/\S{8,}/);
  await expectSettledAccessible(page, 'console new staff member');
  await shoot(page, 'staff-created');
  return (await oneTime.textContent())!.trim();
}

/** The editor signs in for the first time: the catalogue is theirs, staff and students are not. */
async function editorSees(page: Page, oneTimePassword: string) {
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('menuitem', { name: 'Logout' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await completeFirstSignIn(page, 'rafi@vellora.test', oneTimePassword);
  const menu = page.getByRole('navigation').or(page.locator('.RaSidebar-fixed')).first();
  await expect(menu.getByRole('menuitem', { name: 'Books' })).toBeVisible();
  await expect(menu.getByRole('menuitem', { name: 'Audit log' })).toBeVisible();
  await expect(menu.getByRole('menuitem', { name: 'Staff' })).toHaveCount(0);
  await expect(menu.getByRole('menuitem', { name: 'Students' })).toHaveCount(0);
  await shoot(page, 'editor-books');
}

test('the demo admin signs in, stocks and publishes a book, and a student buys it and reads its second chapter', async ({
  page,
  browser,
  service,
}) => {
  test.setTimeout(180_000);
  const pdfs = await Promise.all(chapters.map((chapter) => chapterPdf(chapter.title, chapter.pages)));
  await signInFirstTime(page, service);
  await expectSettledAccessible(page, 'console books');
  await createBook(page);
  await stockAndPublish(page, pdfs);
  const editorPassword = await visitScreens(page);
  await editorSees(page, editorPassword);

  const phone = await browser.newContext({
    baseURL: service.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers: 'block',
  });
  try {
    const student = await phone.newPage();
    const home = await signInToHome(student, service);
    const card = home.getByRole('region', { name: 'Top Selling Books' }).getByRole('button', { name: book.name });
    await expect(card).toBeVisible();
    await card.click();
    const details = screen(student, 'book');
    await expect(details.getByRole('heading', { name: book.name })).toBeVisible();
    await details.getByRole('button', { name: 'Buy Now' }).click();
    await dialog(student).getByRole('button', { name: 'YES' }).click();
    const gateway = paymentPage(student).frameLocator('iframe');
    await gateway.getByRole('button', { name: 'Pay' }).click();
    await expect(notice(student)).toContainText(`${book.name} is in My Books`);
    await notice(student).getByRole('button', { name: 'Open My Books' }).click();

    await screen(student, 'library').getByRole('button', { name: new RegExp(book.name) }).click();
    await expect(dialog(student).getByText('Download Complete!')).toBeVisible();
    const chapterList = screen(student, 'libraryBook');
    await chapterList.getByText(chapters[1]!.title, { exact: true }).click();
    const reader = screen(student, 'reader');
    await expect(reader.locator('ion-header ion-title')).toHaveText(chapters[1]!.title);
    await expect(reader.locator('.page canvas').first()).toBeVisible();
    await expect(reader.locator('.page')).toHaveCount(chapters[1]!.pages);
    await student.screenshot({ path: 'screenshots/console-student-reads-second-chapter.png', animations: 'disabled' });
  } finally {
    await phone.close();
  }

  // The sale reaches the console the editor still has open: the order paid, the book in the sales.
  await page.goto('/admin/#/orders');
  const order = page.getByRole('row').filter({ hasText: book.name });
  await expect(order).toContainText(service.demo.email);
  await expect(order).toContainText('Paid');
  await expectSettledAccessible(page, 'console orders');
  await shoot(page, 'orders');
  await page.goto('/admin/#/sales');
  await expect(page.getByText(book.name).first()).toBeVisible();
  await expectSettledAccessible(page, 'console sales');
  await shoot(page, 'sales');
});
