/*
 * Checks sign-in from the typed fields to the stored session, using a local recording server and
 * an in-memory device. Each test starts with a new device, an empty form and the stores in their
 * initial state. The request tests look at what is sent; the outcome tests follow the answer into
 * the credential store, the preferences and the session store, or show that a failure leaves them
 * empty. The last groups cover password masking, form resets and the password check, none of which
 * needs the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setServerBaseUrl } from '../../../core/api/server_base_url';
import { configurePlatform } from '../../../core/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../../core/platform/adapters/memory';
import { saveSession, sessionStore, signOut } from '../../../core/session/session_store';
import { readUser } from '../../../core/session/user';
import { withRecordingServer } from '../../../core/testing/recording_server_setup';
import { RecordingServer } from '../../../core/testing/recording_server';
import {
  clearSignInForm,
  loginPasswordCheck,
  missingSessionMessage,
  sessionNotSavedMessage,
  signIn,
  signInForm,
  signInStore,
  startSignInWithEmail,
  togglePasswordMasking,
} from './sign_in';

/**
 * Used both as the user in the server's answers and as the exact value expected in the preferences
 * after a successful sign-in.
 */
const student = {
  id: 7,
  name: 'Rahim Uddin',
  phone: '01712345678',
  email: 'rahim@example.com',
  institute: 'Dhaka Medical College',
  address: 'Dhaka',
  user_type: 2,
  created_at: '2025-01-01T00:00:00.000000Z',
  updated_at: '2025-01-02T00:00:00.000000Z',
};

let server: RecordingServer;
/**
 * Kept in a variable so tests can look into its stores, spy on its writes and count its crash
 * reports.
 */
let device: MemoryPlatform;

withRecordingServer((started) => (server = started));
beforeEach(() => {
  server.clear();
  device = createMemoryPlatform();
  configurePlatform(device);
  setServerBaseUrl(server.baseUrl);
  // Passing `true` replaces the state instead of merging; a token held by an earlier test would
  // otherwise still be there.
  sessionStore.setState(sessionStore.getInitialState(), true);
  signInStore.setState(signInStore.getInitialState(), true);
  signInForm.clear();
});

/**
 * Goes through `edit`, so the form runs the same checks as it does for typed text.
 */
function type(email: string, password: string): void {
  signInForm.edit('email', email);
  signInForm.edit('password', password);
}

const typed = (): string[] => [signInForm.text('email'), signInForm.text('password')];

/** What `inProgress` and `errorMessage` were at each change of the sign-in's state. */
function watchStates(): { inProgress: boolean; errorMessage: string | undefined }[] {
  const seen: { inProgress: boolean; errorMessage: string | undefined }[] = [];
  // The store also holds `passwordHidden`, so a change that touches neither watched value is
  // skipped.
  const stop = signInStore.subscribe(({ inProgress, errorMessage }, before) => {
    if (inProgress !== before.inProgress || errorMessage !== before.errorMessage) seen.push({ inProgress, errorMessage });
  });
  afterEach(stop);
  return seen;
}

/**
 * Looks at all three places a session can reach: the device's credentials, its preferences and the
 * in-memory session store.
 */
function expectNothingStored(): void {
  expect(device.credentials.entries.size).toBe(0);
  expect(device.preferences.entries.size).toBe(0);
  expect(sessionStore.getState()).toMatchObject({ token: undefined, user: undefined });
}

describe('signIn request (the LoginScreenController’s login)', () => {
  it.each([
    ['spaces around the e-mail are dropped', '  rahim@example.com  ', 'rahim@example.com'],
    ['byte-order marks and line breaks around the e-mail are dropped', '\uFEFFrahim@example.com\n', 'rahim@example.com'],
  ])('%s, the password goes as typed', async (_, typedEmail, sentEmail) => {
    // A refusal is enough here, since only the request that was sent is examined.
    server.answer = { status: 401, body: { status: false, message: 'Invalid credentials' } };
    type(typedEmail, '  pass word ');

    await signIn();

    const request = server.onlyRequest;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/login');
    // The raw body shows the two rules side by side: the e-mail arrives trimmed, the password with
    // its outer spaces intact.
    expect(request.rawBody).toBe(JSON.stringify({ email: sentEmail, password: '  pass word ' }));
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['accept']).toBe('application/json');
    expect(request.headers['authorization']).toBeUndefined();
  });

  it('ignores a second press while the first sign-in runs', async () => {
    server.answer = { status: 200, body: { status: true, token: '12|secret', user: student } };
    type('rahim@example.com', 'secret1');
    // Left running on purpose, so the second call meets a sign-in in progress. It must answer
    // false at once and add no request, while the first still succeeds.
    const first = signIn();
    await expect(signIn()).resolves.toBe(false);
    await expect(first).resolves.toBe(true);
    expect(server.requests).toHaveLength(1);
  });
});

describe('the device token', () => {
  it('is kept from a successful sign-in, survives sign-out and goes with the next sign-in', async () => {
    server.answer = { status: 200, body: { status: true, message: 'Login successful', token: '12|secret', user: student, device_token: 'the-device' } };
    type('rahim@example.com', 'secret1');
    await signIn();
    // The first sign-in has no device token to send, so the key is absent from the body.
    expect(JSON.parse(server.requests[0]!.rawBody)).toEqual({ email: 'rahim@example.com', password: 'secret1' });

    await signOut();
    // Typed again because a successful sign-in empties both fields.
    type('rahim@example.com', 'secret1');
    await signIn();
    // Index 1 must be the second sign-in, so the sign-out in between may not add a request to this
    // server.
    expect(JSON.parse(server.requests[1]!.rawBody)).toEqual({ email: 'rahim@example.com', password: 'secret1', device_token: 'the-device' });
  });
});

describe('signIn outcome', () => {
  it('stores the token, then the user, and empties the fields before it reports success', async () => {
    server.answer = { status: 200, body: { status: true, message: 'Login successful', token: '12|secret', user: student } };
    type(' rahim@example.com ', 'secret1');
    const writes: string[] = [];
    // The real methods are bound before the spies replace them; the mocks can then record a write
    // and still carry it out without calling themselves.
    const writeToken = device.credentials.write.bind(device.credentials);
    const writeUser = device.preferences.set.bind(device.preferences);
    vi.spyOn(device.credentials, 'write').mockImplementation(async (key, value) => {
      writes.push(`credential ${key}`);
      await writeToken(key, value);
    });
    vi.spyOn(device.preferences, 'set').mockImplementation(async (key, value) => {
      // Records the session store's token at the moment the user is written, which shows that the
      // token is in place by then.
      writes.push(`preference ${key} with token ${sessionStore.getState().token ?? 'absent'}`);
      await writeUser(key, value);
    });
    const atEnd: unknown[] = [];
    const stop = signInStore.subscribe((state, before) => {
      // Runs only on the change from busy to idle. A screen that reacts to that change must
      // already find the user set and the fields empty.
      if (before.inProgress && !state.inProgress) atEnd.push(sessionStore.getState().user?.email, ...typed());
    });

    await expect(signIn()).resolves.toBe(true);
    stop();

    expect(writes).toEqual(['credential token-value', 'preference user-data with token 12|secret']);
    expect(device.credentials.entries.get('token-value')).toBe('12|secret');
    expect(JSON.parse(device.preferences.entries.get('user-data')!)).toEqual(student);
    expect(sessionStore.getState().token).toBe('12|secret');
    expect(sessionStore.getState().user?.name).toBe('Rahim Uddin');
    // The stored user's e-mail comes first, followed by the two emptied fields.
    expect(atEnd).toEqual(['rahim@example.com', '', '']);
    expect(signInStore.getState().errorMessage).toBeUndefined();
  });

  it('clears an earlier error when it starts and is busy exactly while the request runs', async () => {
    // Set before watching starts, so the first recorded state shows the error being cleared
    // together with the rise of `inProgress`.
    signInStore.setState({ errorMessage: 'earlier failure' });
    server.answer = { status: 401, body: { status: false, message: 'Invalid credentials' } };
    type('rahim@example.com', 'wrong');
    const seen = watchStates();

    await signIn();

    // Exactly two changes: the error text arrives in the same change that ends the busy state, so
    // no idle state without a message appears between them.
    expect(seen).toEqual([
      { inProgress: true, errorMessage: undefined },
      { inProgress: false, errorMessage: 'Invalid credentials' },
    ]);
  });

  // Field errors of several fields are joined with a comma and a space. A `status` of `'true'` as
  // text does not count as success, even with status code 200, a token and a user; with no message
  // in the answer, the fixed text is shown.
  it.each<[string, number, unknown, string]>([
    ['refused credentials', 401, { status: false, message: 'Invalid credentials' }, 'Invalid credentials'],
    ['field errors', 422, { status: false, errors: { email: ['The email field is required.'], password: ['Too short.'] } }, 'The email field is required., Too short.'],
    ['a server error page', 500, '<html><body>Server Error</body></html>', 'Invalid response format'],
    ['"status" given as a text', 200, { status: 'true', token: '12|secret', user: student }, 'Request failed'],
  ])('fails with the request layer\'s text on %s and keeps the fields', async (_, status, body, message) => {
    server.answer = { status, body, contentType: typeof body === 'string' ? 'text/html' : undefined };
    type('rahim@example.com', 'wrong');

    await expect(signIn()).resolves.toBe(false);

    expect(signInStore.getState()).toMatchObject({ errorMessage: message, inProgress: false });
    expect(typed()).toEqual(['rahim@example.com', 'wrong']);
    expectNothingStored();
  });

  it('a wrong password leaves a session still held alone and sends no token', async () => {
    // Puts a session in place first, so the test can show that a 401 for the typed password does
    // not end it.
    await saveSession('12|held', readUser(student));
    server.answer = { status: 401, body: { status: false, message: 'Invalid credentials' } };
    type('rahim@example.com', 'wrong');

    await expect(signIn()).resolves.toBe(false);
    // Lets work already queued run before the check, so a session cleared shortly after the answer
    // would be noticed.
    await new Promise((resolve) => setTimeout(resolve, 0));

    // The held token must not go along with a sign-in request.
    expect(server.onlyRequest.headers['authorization']).toBeUndefined();
    expect(sessionStore.getState().token).toBe('12|held');
    expect(device.credentials.entries.get('token-value')).toBe('12|held');
  });

  it('fails with the connection text when the service cannot be reached', async () => {
    // A server that was started and then stopped gives a well-formed address where nothing
    // answers. The base URL is set again before the next test.
    const stopped = await RecordingServer.start();
    await stopped.stop();
    setServerBaseUrl(stopped.baseUrl);
    type('rahim@example.com', 'secret1');

    await expect(signIn()).resolves.toBe(false);

    expect(signInStore.getState().errorMessage).toBe(
      'Connection timeout. If you are on Wi-Fi, try switching to mobile data or check your network connection.',
    );
    expectNothingStored();
  });

  // Each answer has status code 200 and `status: true`, but its token or user is missing or of the
  // wrong type. The token must be a string and the user an object with a numeric id.
  it.each<[string, Record<string, unknown>]>([
    ['no token', { status: true, user: student }],
    ['a null token', { status: true, token: null, user: student }],
    ['no user', { status: true, token: '12|secret' }],
    ['a null user', { status: true, token: '12|secret', user: null }],
    ['a user that is not an object', { status: true, token: '12|secret', user: 'rahim' }],
    ['a user given as a list', { status: true, token: '12|secret', user: [student] }],
    ['a user whose id is a text', { status: true, token: '12|secret', user: { ...student, id: '7' } }],
    ['a token that is a number', { status: true, token: 12, user: student }],
  ])('a success answer with %s is a failure that stores nothing', async (_, body) => {
    server.answer = { status: 200, body };
    type('rahim@example.com', 'secret1');
    const seen = watchStates();

    await expect(signIn()).resolves.toBe(false);

    expect(signInStore.getState().errorMessage).toBe(missingSessionMessage);
    // The flag rises and falls once, so a rejected success answer ends the busy state like an
    // ordinary failure.
    expect(seen.map((state) => state.inProgress)).toEqual([true, false]);
    // The entries stay, so the student can try again without typing them anew.
    expect(typed()).toEqual(['rahim@example.com', 'secret1']);
    expectNothingStored();
  });

  it('fails with a clear text when the device cannot keep the session', async () => {
    server.answer = { status: 200, body: { status: true, token: '12|secret', user: student } };
    // Makes the credential write reject, although the server accepted the sign-in.
    vi.spyOn(device.credentials, 'write').mockRejectedValue(new Error('storage is full'));
    type('rahim@example.com', 'secret1');

    await expect(signIn()).resolves.toBe(false);

    expect(signInStore.getState()).toMatchObject({ errorMessage: sessionNotSavedMessage, inProgress: false });
    // Unlike a refused password, a storage failure is a fault of the device and leaves one crash
    // report.
    expect(device.crash.recentReports()).toHaveLength(1);
    expect(signInForm.text('email')).toBe('rahim@example.com');
    // The token must not stay in memory either: a session that could not be kept is not held at
    // all.
    expectNothingStored();
  });
});

describe('password masking', () => {
  it('starts hidden and flips on each switch without touching the text', () => {
    signInForm.edit('password', 'secret1');
    const seen: boolean[] = [];
    // A subscription reports changes only, so the initial hidden state is checked separately
    // below; two switches then give false and true.
    const stop = signInStore.subscribe((state) => seen.push(state.passwordHidden));

    expect(signInStore.getState().passwordHidden).toBe(true);
    togglePasswordMasking();
    togglePasswordMasking();
    stop();

    expect(seen).toEqual([false, true]);
    expect(signInForm.text('password')).toBe('secret1');
  });
});

describe('sign-in form reset', () => {
  it('a successful sign-in leaves the form as new: empty, no messages, the password masked', () => {
    type('rahim@example.com', 'secret1');
    // Shows the password first, so that the reset has a mask to restore.
    togglePasswordMasking();
    expect(signInForm.validate()).toBe(true);

    clearSignInForm();

    // `errors` and `touched` are empty again, so the cleared fields are not reported as missing
    // entries.
    expect(signInForm.store.getState()).toEqual({ values: { email: '', password: '' }, errors: {}, touched: {} });
    expect(signInStore.getState().passwordHidden).toBe(true);
  });

  it('a newly registered student finds the e-mail filled in and nothing else, with no message', () => {
    // Leaves an unfinished e-mail, a password and an unmasked field behind, all of which the call
    // below must replace or reset.
    type('old@', 'typed');
    togglePasswordMasking();

    startSignInWithEmail('  nadia@example.com ');

    // The handed-over e-mail is trimmed, and the old password is gone.
    expect(typed()).toEqual(['nadia@example.com', '']);
    expect(signInForm.store.getState().touched).toEqual({});
    expect(signInStore.getState().passwordHidden).toBe(true);
  });

  it('checks the e-mail with the shared rule and the password for presence only', () => {
    expect(signInForm.validate()).toBe(false);
    expect(signInForm.store.getState().errors).toEqual({ email: 'Email is required', password: 'Enter your password' });
    // One space is enough for the password, and spaces around the e-mail are accepted. The edits
    // alone replace the earlier messages, without another `validate()`.
    type(' rahim@example.com ', ' ');
    expect(signInForm.store.getState().errors).toEqual({ email: undefined, password: undefined });
  });
});

describe('loginPasswordCheck', () => {
  it.each<[string | undefined, string | undefined]>([
    [undefined, 'Enter your password'],
    ['', 'Enter your password'],
    ['x', undefined],
    ['   ', undefined],
  ])('%j gives %j', (text, message) => {
    // There is no minimum length and no trimming here, unlike the registration check: `x` and
    // three spaces both pass.
    expect(loginPasswordCheck(text)).toBe(message);
  });
});
