/*
 * Drives the account screens in a browser against a running service: registration, sign-in, the
 * drawer, sign-out and password recovery. Each test opens the app through the harness and then
 * works on locators scoped to one named screen, since several screens can be mounted at once and
 * share labels. The steps within a test build on each other, so their order counts: an account
 * must exist before it can sign in, and a code must be asked for before it can be read from the
 * outbox. The number of mounted screens shows whether a step replaced a screen or laid a new one
 * on top.
 */
import { readFileSync } from 'node:fs';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expectAccessible, expectTouchTargets } from './support/accessibility';
import { expect, test, type Harness, type VelloraService } from './fixtures';
import { mountedScreens, notice, screen, type ScreenName } from './support/screens';

/** The version of the app's package, which every screen that shows one must show. */
const packageVersion = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;
/**
 * Disabled animations keep a picture from catching a transition halfway. The name is the file's
 * name, so a picture replaces the one of the same name from an earlier run.
 */
const shoot = (page: Page, name: string) => page.screenshot({ path: `screenshots/${name}.png`, animations: 'disabled' });

/** The screen is the only one mounted: nothing before it is reachable by back. */
async function expectOnlyScreen(page: Page, name: ScreenName): Promise<void> {
  // The count comes first: during a transition two screens are mounted, and `toHaveAttribute`
  // needs a locator that finds a single element.
  await expect(mountedScreens(page)).toHaveCount(1);
  await expect(mountedScreens(page)).toHaveAttribute('data-screen', name);
}

/** Opens the app fresh (through the harness, which starts it as main.tsx does) and waits for sign-in. */
async function openSignIn(page: Page, harness: Harness): Promise<Locator> {
  await harness.open(page);
  const signIn = screen(page, 'signIn');
  await expect(signIn.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  return signIn;
}

/**
 * Fills and sends the form without waiting for an outcome, so that callers can expect a refusal, a
 * held request or the home screen. `fill` replaces what a field holds, which lets a second attempt
 * follow a failed one without clearing anything.
 */
async function signInWith(page: Page, email: string, password: string): Promise<void> {
  const signIn = screen(page, 'signIn');
  await signIn.getByPlaceholder('Email address').fill(email);
  await signIn.getByPlaceholder('Password').fill(password);
  await signIn.getByRole('button', { name: 'Login' }).click();
}

/**
 * The menu button is looked up inside `from`, the drawer on the whole page. The returned locator
 * is evaluated afresh at each use, so callers can also use it to check that the drawer has closed.
 */
async function openDrawer(page: Page, from: ScreenName): Promise<Locator> {
  await screen(page, from).getByRole('button', { name: 'Open navigation menu' }).click();
  const drawer = page.getByRole('navigation', { name: 'Navigation menu' });
  await expect(drawer).toBeVisible();
  return drawer;
}

/** Holds back every request to `url` until `release`, which answers how many were held. */
async function holdRequests(page: Page, url: string): Promise<{ release: () => number }> {
  // Counted on arrival, before the wait, so that a second request sent while the first is held
  // shows up in the number.
  let count = 0;
  // The `!` is needed because the compiler can't tell that a promise runs its executor at once.
  // `open` is therefore set before `release` can be called.
  let open!: () => void;
  const released = new Promise<void>((resolve) => (open = resolve));
  // The route stays in place after the release. `released` is settled by then, so later requests
  // to the same address pass straight through.
  await page.route(url, async (route) => {
    count += 1;
    await released;
    await route.continue();
  });
  return {
    release() {
      open();
      // The count covers the requests that arrived up to this call; later ones are still counted,
      // but no caller gets to see them.
      return count;
    },
  };
}

/** The newest recovery code the service wrote to its outbox for `email`. */
async function latestCode(request: APIRequestContext, service: VelloraService, email: string): Promise<string> {
  const response = await request.get(`${service.url}/dev/outbox`);
  expect(response.ok()).toBe(true);
  const messages = (await response.json()) as { to: string; text: string }[];
  // `find` stops at the first match, so this relies on the outbox listing its newest message
  // first.
  const message = messages.find((entry) => entry.to === email);
  // The word boundaries ask for six digits standing alone: `123456.` gives `123456`, while
  // `1234567` gives no match. If there is no message for the address, `code` is undefined as well,
  // and both cases end in the error below.
  const code = message && /\b(\d{6})\b/.exec(message.text)?.[1];
  if (!code) throw new Error(`No code in the outbox for ${email}`);
  return code;
}

// One unbroken journey with one account: the student registered in the first half is the one who
// signs in, appears in the drawer and signs out. After each change of screen the mounted screens
// are checked, because a screen left underneath would be a way back.
test('a new student registers, signs in, moves through the drawer and signs out with no way back', async ({
  page,
  service,
  harness,
}) => {
  const student = { name: 'Nadia Rahman', phone: '01712345678', email: 'nadia.rahman@example.com', password: 'ward-round-7' };

  const signIn = await openSignIn(page, harness);
  // Reads the picture's width as laid out, a number in CSS pixels, so it also fails while the
  // picture has no layout.
  await expect(signIn.locator('img[src="assets/images/app-logo.png"]')).toHaveJSProperty('width', 100);
  await expect(signIn.getByPlaceholder('Email address')).toHaveAttribute('inputmode', 'email');
  await expect(signIn.getByPlaceholder('Password')).toHaveAttribute('type', 'password');
  await shoot(page, 'account-sign-in');
  await expectAccessible(page, 'sign-in');
  await expectTouchTargets(page, 'sign-in');

  // A field checks itself from its first edit on.
  await signIn.getByPlaceholder('Email address').fill('nadia@');
  await expect(signIn.getByText('Enter a valid Email address')).toBeVisible();
  await signIn.getByRole('button', { name: 'Show password' }).click();
  await expect(signIn.getByPlaceholder('Password')).toHaveAttribute('type', 'text');
  await shoot(page, 'account-sign-in-field-error');

  await signIn.getByRole('button', { name: 'Create an account' }).click();
  const registration = screen(page, 'register');
  await expect(registration.getByRole('heading', { name: 'Sign Up' })).toBeVisible();
  // Registration takes the place of sign-in instead of lying on top of it.
  await expectOnlyScreen(page, 'register');
  await expect(registration.getByPlaceholder('Phone')).toHaveAttribute('inputmode', 'tel');

  // Pressing with empty fields shows every field's message and sends nothing.
  await registration.getByRole('button', { name: 'Create Account' }).click();
  for (const message of ['Name is required', 'Phone is required', 'Email is required', 'Enter your password', 'Enter confirm password']) {
    await expect(registration.getByText(message, { exact: true })).toBeVisible();
  }

  await registration.getByPlaceholder('Name').fill(student.name);
  // The cut leaves `0171234567`, ten digits, one short of the eleven required. The message goes as
  // soon as the full number is filled in, without a press of the button.
  await registration.getByPlaceholder('Phone').fill(student.phone.slice(0, 10));
  await expect(registration.getByText('Phone number must be 11 digits')).toBeVisible();
  await registration.getByPlaceholder('Phone').fill(student.phone);
  await expect(registration.getByText('Phone number must be 11 digits')).toHaveCount(0);
  await registration.getByPlaceholder('Email', { exact: true }).fill(service.demo.email);
  // `exact` is needed because a placeholder is otherwise matched in part and without regard to
  // case: `Password` would also find `Confirm password`, and filling fails when two fields match.
  await registration.getByPlaceholder('Password', { exact: true }).fill(student.password);
  // `ward-round-7` becomes `WARD-ROUND-7`. The two differ in case only, so the message shows that
  // the comparison respects case.
  await registration.getByPlaceholder('Confirm password').fill(student.password.toUpperCase());
  await expect(registration.getByText("Confirm password doesn't match")).toBeVisible();
  await registration.getByPlaceholder('Confirm password').fill(student.password);
  await shoot(page, 'account-registration');
  await expectAccessible(page, 'registration');
  await expectTouchTargets(page, 'registration');

  // The demo student's address is taken: the service's reason shows in the notice.
  await registration.getByRole('button', { name: 'Create Account' }).click();
  await expect(notice(page)).toContainText('Error');
  await expect(notice(page)).toContainText('An account with this email already exists');
  await expectOnlyScreen(page, 'register');

  // Only the address is replaced: the refusal left the other fields filled, and the second press
  // succeeds with them.
  await registration.getByPlaceholder('Email', { exact: true }).fill(student.email);
  await registration.getByRole('button', { name: 'Create Account' }).click();
  await expect(notice(page)).toContainText('Success');
  await expect(notice(page)).toContainText('Registration successful. Please sign in.');
  await expect(screen(page, 'signIn')).toBeVisible();
  await expectOnlyScreen(page, 'signIn');

  // The sign-in screen opens with the address just registered and nothing else.
  await expect(screen(page, 'signIn').getByPlaceholder('Email address')).toHaveValue(student.email);
  await expect(screen(page, 'signIn').getByPlaceholder('Password')).toHaveValue('');
  await expect(screen(page, 'signIn').getByRole('alert')).toHaveCount(0);

  await signInWith(page, student.email, 'not-the-password');
  await expect(notice(page)).toContainText('Error');
  await expect(notice(page)).toContainText('Invalid email or password.');
  // A refusal keeps what was typed, whereas a successful sign-in empties the fields.
  await expect(screen(page, 'signIn').getByPlaceholder('Password')).toHaveValue('not-the-password');

  // While the sign-in runs, the busy indicator stands in for the whole button.
  const login = await holdRequests(page, '**/api/login');
  // The hold had to be set up before this press, since a route only catches requests sent after it
  // is registered. The answer can't arrive until `release`, so the busy state lasts as long as the
  // checks below need it.
  await signInWith(page, student.email, student.password);
  await expect(screen(page, 'signIn').getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await expect(screen(page, 'signIn').getByRole('button', { name: 'Login' })).toHaveCount(0);
  await shoot(page, 'account-sign-in-busy');
  // The emptied fields say nothing while the sign-in screen slides away.
  await page.evaluate(() => {
    // The messages are recorded inside the page because one could flash up and vanish between two
    // polls of an outside assertion. Recording starts while the login is still held, so it covers
    // everything from the answer onwards.
    const seen: string[] = [];
    // `window` carries the list from this `evaluate` call to the later one, which shares no other
    // scope with it. This works because the app goes from sign-in to home within the same
    // document; a reload would lose the list.
    (window as unknown as { fieldMessages: string[] }).fieldMessages = seen;
    new MutationObserver(() => {
      // Each batch of changes collects the messages then present, so one message may be recorded
      // repeatedly. That does no harm, as the list is expected to stay empty.
      for (const message of document.querySelectorAll('.app-account-field__error')) seen.push(message.textContent ?? '');
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  login.release();
  await expect(screen(page, 'home')).toBeVisible();
  await expect(screen(page, 'signIn')).toHaveCount(0);
  // Read only once the sign-in screen is unmounted, so that the whole transition has been watched.
  expect(await page.evaluate(() => (window as unknown as { fieldMessages: string[] }).fieldMessages)).toEqual([]);
  await expectOnlyScreen(page, 'home');

  // Back closes a notice before the drawer; the drawer steps below start with none showing.
  await expect(notice(page)).toHaveCount(0);
  let drawer = await openDrawer(page, 'home');
  await expect(drawer.getByText(student.name)).toBeVisible();
  await expect(drawer.getByText(student.email)).toBeVisible();
  await expect(drawer.locator('img[src="assets/images/profile-replaceholder.png"]')).toBeVisible();
  await shoot(page, 'account-drawer');
  await expectAccessible(page, 'drawer');
  await expectTouchTargets(page, 'drawer');

  // "Home" on the home screen only closes the drawer.
  await drawer.getByText('Home', { exact: true }).click();
  await expect(drawer).toBeHidden();
  await expectOnlyScreen(page, 'home');

  // Back closes an open drawer before anything else.
  drawer = await openDrawer(page, 'home');
  // Closing the drawer uses up this step back, so the screen beneath it stays where it is.
  await page.goBack();
  await expect(drawer).toBeHidden();
  await expectOnlyScreen(page, 'home');

  drawer = await openDrawer(page, 'home');
  await drawer.getByText('About', { exact: true }).click();
  const about = screen(page, 'about');
  await expect(about.getByText('About Application')).toBeVisible();
  await expect(about.getByRole('heading', { name: 'Vellora', exact: true })).toBeVisible();
  // The test reads the version from the package itself, so raising it needs no change here, while
  // a screen showing an older one fails.
  await expect(about.getByText(`Version: ${packageVersion}`)).toBeVisible();
  await expect(about.getByText('Offline Support')).toBeVisible();
  await expectOnlyScreen(page, 'about');
  await shoot(page, 'account-about');
  await expectAccessible(page, 'About');
  await expectTouchTargets(page, 'About');
  // A screenshot covers the visible part only, so the foot of the screen is scrolled into view
  // first.
  await about.getByText('All rights reserved', { exact: false }).scrollIntoViewIfNeeded();
  await shoot(page, 'account-about-developer');

  // "About" on the About screen only closes the drawer.
  drawer = await openDrawer(page, 'about');
  await drawer.getByText('About', { exact: true }).click();
  await expect(drawer).toBeHidden();
  await expectOnlyScreen(page, 'about');

  // With a notice showing, the drawer's back step closes the notice; the drawer goes with its screen.
  drawer = await openDrawer(page, 'about');
  // Raised from inside the page, because the test needs a notice that appears while the drawer is
  // already open.
  await page.evaluate(() => window.vellora.showNotice('Success', 'Saved'));
  await expect(notice(page)).toContainText('Saved');
  await drawer.getByText('Home', { exact: true }).click();
  await expect(notice(page)).toHaveCount(0);
  await expect(screen(page, 'home')).toBeVisible();
  await expectOnlyScreen(page, 'home');

  drawer = await openDrawer(page, 'home');
  await drawer.getByRole('button', { name: 'Sign Out' }).click();
  const signedOut = screen(page, 'signIn');
  await expect(signedOut.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  await expectOnlyScreen(page, 'signIn');
  // A successful sign-in emptied the fields and masked the password again.
  await expect(signedOut.getByPlaceholder('Email address')).toHaveValue('');
  await expect(signedOut.getByPlaceholder('Password')).toHaveAttribute('type', 'password');
  await expect(signedOut.getByRole('button', { name: 'Show password' })).toBeVisible();

  // Nothing signed-in is left behind sign-in: the browser's back stays on it.
  await expect(notice(page)).toHaveCount(0);
  // Back is tried twice: the first step could be absorbed while a signed-in screen still lay one
  // entry further down. The notice had to be gone beforehand, since back would only have closed
  // it.
  await page.goBack();
  await expect(signedOut).toBeVisible();
  await expectOnlyScreen(page, 'signIn');
  await page.goBack();
  await expect(signedOut).toBeVisible();
  await expectOnlyScreen(page, 'signIn');
});

test('a forgotten password is recovered with the code from the outbox and the new one signs in', async ({
  page,
  service,
  request,
  harness,
}) => {
  const student = { name: 'Karim Hasan', phone: '01812345678', email: 'karim.hasan@example.com', password: 'first-pass-1' };
  // The account is made directly through the API, as the registration form is not what this test
  // is about. Its address differs from the one used in the test above, so neither needs the
  // other's account.
  const registered = await request.post(`${service.url}/api/register`, {
    data: { ...student, confirm_password: student.password },
  });
  expect(registered.ok()).toBe(true);
  const newPassword = 'second-pass-2';

  const signIn = await openSignIn(page, harness);
  await signIn.getByRole('button', { name: 'Forgot Password?' }).click();
  const recovery = screen(page, 'forgotPassword');
  await expect(recovery.getByRole('heading', { name: 'Forget Password' })).toBeVisible();
  // Recovery replaces sign-in, so the screens counted further down start from one.
  await expectOnlyScreen(page, 'forgotPassword');

  // Typed with a trailing space: the check passes, and the code screens carry the address as typed.
  const typed = `${student.email} `;
  await recovery.getByPlaceholder('Email address').fill(typed);
  await shoot(page, 'account-recovery');
  await expectAccessible(page, 'forgot password');
  await expectTouchTargets(page, 'forgot password');

  // The button stays, its label turns into the indicator, and a second press while it runs does nothing.
  const codeRequest = await holdRequests(page, '**/api/forget-password');
  await recovery.getByRole('button', { name: 'Send OTP' }).click();
  // Found by its class, because the name `Send OTP` disappears with the label while the request
  // runs.
  const sendButton = recovery.locator('ion-button.app-account__button');
  await expect(sendButton.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await sendButton.click();
  await shoot(page, 'account-recovery-busy');
  // One means that the second press sent nothing; a request of its own would have made it two. The
  // same call lets the held request go, so both presses must come before it.
  expect(codeRequest.release()).toBe(1);

  const code = screen(page, 'recoveryCode');
  await expect(code.getByRole('heading', { name: 'Enter OTP' })).toBeVisible();
  // The code screen lies on top of the address screen: one screen before, two now, and three once
  // the new password is asked for. This stack is what the back control walks down later.
  await expect(mountedScreens(page)).toHaveCount(2);
  await expect(code.getByPlaceholder('Enter the OTP')).toHaveAttribute('inputmode', 'numeric');

  await code.getByRole('button', { name: 'Verify OTP' }).click();
  // `exact` also makes the match respect case. The field's message reads `Enter Otp` and the
  // heading `Enter OTP`, and without it both would be found.
  await expect(code.getByText('Enter Otp', { exact: true })).toBeVisible();

  // Read once the code screen shows, when the service has answered the request; any earlier, the
  // outbox might not hold the message yet.
  const sent = await latestCode(request, service, student.email);
  // Always a six-digit number other than the real code: `999999` as a rule, and `999998` if the
  // real code happens to be `999999`.
  const wrong = sent === '999999' ? '999998' : '999999';
  await code.getByPlaceholder('Enter the OTP').fill(wrong);
  await code.getByRole('button', { name: 'Verify OTP' }).click();
  await expect(notice(page)).toContainText('Error');
  await expect(notice(page)).toContainText('The code is not correct.');
  await expect(code.getByPlaceholder('Enter the OTP')).toHaveValue(wrong);

  await code.getByPlaceholder('Enter the OTP').fill(sent);
  await shoot(page, 'account-code');
  await expectAccessible(page, 'OTP');
  await expectTouchTargets(page, 'OTP');
  // Waiting starts before the press and is awaited after it; started afterwards, it could miss a
  // request already sent.
  const check = page.waitForRequest('**/api/check-otp');
  await code.getByRole('button', { name: 'Verify OTP' }).click();
  // The address still carries its trailing space, and the code goes out as a number, not as text.
  // A code such as `012345` would thus be expected as `12345`.
  expect((await check).postDataJSON()).toEqual({ email: typed, otp: Number(sent) });

  const reset = screen(page, 'newPassword');
  await expect(reset.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
  await expect(notice(page)).toContainText('Success');
  await expect(notice(page)).toContainText('OTP Verified!');
  await expect(mountedScreens(page)).toHaveCount(3);

  await reset.getByPlaceholder('Enter new Password').fill(newPassword);
  // `Second-pass-2` differs from the new password in its first letter's case only.
  await reset.getByPlaceholder('Confirm new Password').fill(newPassword.replace('second', 'Second'));
  await expect(reset.getByText('Password does not match')).toBeVisible();
  await reset.getByPlaceholder('Confirm new Password').fill(newPassword);
  await expect(reset.getByText('Password does not match')).toHaveCount(0);
  await shoot(page, 'account-new-password');
  await expectAccessible(page, 'reset password');
  await expectTouchTargets(page, 'reset password');

  // The back control returns to the code screen, whose field was emptied after the check.
  await reset.getByRole('button', { name: 'Back' }).click();
  await expect(code.getByPlaceholder('Enter the OTP')).toHaveValue('');
  // The same code passes a second time: checking it does not use it up.
  await code.getByPlaceholder('Enter the OTP').fill(sent);
  await code.getByRole('button', { name: 'Verify OTP' }).click();
  await expect(reset.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
  // A new screen: its fields start empty.
  await expect(reset.getByPlaceholder('Enter new Password')).toHaveValue('');
  await reset.getByPlaceholder('Enter new Password').fill(newPassword);
  await reset.getByPlaceholder('Confirm new Password').fill(newPassword);
  // The change carries the ticket the second check answered, kept in memory only.
  const change = page.waitForRequest('**/api/change-password');
  await reset.getByRole('button', { name: 'Submit' }).click();
  const sentChange = (await change).postDataJSON() as Record<string, string>;
  // The ticket's value can't be known beforehand, so only its form is checked. The other fields
  // must match exactly, and an additional field would fail the comparison.
  expect(sentChange).toEqual({
    email: typed,
    password: newPassword,
    confirm_password: newPassword,
    reset_ticket: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
  });
  // Joins local storage, the history entry's state and the address into one string, so that a
  // single search covers all three.
  const kept = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify(history.state) + location.href);
  expect(kept).not.toContain(sentChange.reset_ticket);

  await expect(notice(page)).toContainText('Password Updated!');
  const backAtSignIn = screen(page, 'signIn');
  await expect(backAtSignIn.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  await expectOnlyScreen(page, 'signIn');

  // The old password is tried first, to show that the change replaced it and didn't merely add a
  // second one that works.
  await signInWith(page, student.email, student.password);
  await expect(notice(page)).toContainText('Invalid email or password.');
  await signInWith(page, student.email, newPassword);
  await expect(screen(page, 'home')).toBeVisible();
  await expectOnlyScreen(page, 'home');
});

test('signed in with a stored token but no stored user, the drawer header reads N/A twice', async ({ page, harness, signIn }) => {
  const { token } = await signIn();
  await harness.open(page);
  // Stores the token alone, with no user beside it. It is passed as an argument because the
  // function runs in the page, where the test's variables don't exist.
  await page.evaluate((t) => window.vellora.storeSession(t), token);
  // Starting again makes the app restore its session from storage; reaching home shows that the
  // token is enough for that.
  await page.reload();
  await expect(screen(page, 'home')).toBeVisible();
  const drawer = await openDrawer(page, 'home');
  // One stands where the student's name would be and one where the address would be.
  await expect(drawer.getByText('N/A', { exact: true })).toHaveCount(2);
});
