/*
 * Runs the sign-in controller against a local HTTP server that records requests and against a
 * platform kept in memory, so the request bytes, the stored session and the notifications can all
 * be checked. A case sets `server.answer`, fills the two fields, awaits `login()`, and then looks
 * at the recorded request, the device's stores, the `AuthController` or the controller itself. The
 * server is shared by the whole run, while device, session and controller are rebuilt before each
 * case. The form reset, the password masking and the password check are exercised without any
 * request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setServerBaseUrl } from '../../../core/api/server_base_url';
import { configurePlatform } from '../../../core/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../../core/platform/adapters/memory';
import { FormField } from '../../../core/state/form_handle';
import { registry } from '../../../core/state/registry';
import { RecordingServer } from '../../../core/testing/recording_server';
import { AuthController } from '../../../core/session/auth_controller';
import {
  LoginScreenController,
  loginPasswordCheck,
  missingSessionMessage,
  sessionNotSavedMessage,
} from './login_screen_controller';

/**
 * Used both as the `user` of successful answers and as the expected stored JSON, so a key lost on
 * the way from answer to preferences fails the comparison. The numeric `id` matters: one malformed
 * case replaces it with the text '7'.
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

/**
 * The server lives from `beforeAll` to `afterAll`; the other three are replaced before each test,
 * so helpers must read these variables when called and not keep an earlier value.
 */
let server: RecordingServer;
let device: MemoryPlatform;
let authController: AuthController;
let controller: LoginScreenController;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(async () => {
  setServerBaseUrl(undefined);
  await server.stop();
});
// The recorded requests are emptied in place because the server outlives the test. The new
// `AuthController` has to be in the registry before a successful `login()`, since `storeSession`
// looks it up there. `server.answer` is not reset here, so a test that signs in through this
// server sets its own.
beforeEach(() => {
  server.requests.length = 0;
  device = createMemoryPlatform();
  configurePlatform(device);
  setServerBaseUrl(server.baseUrl);
  registry.reset();
  authController = new AuthController();
  registry.put(AuthController, authController);
  controller = new LoginScreenController();
});

/**
 * Writes the texts straight into the controller's inputs. No form validation is involved, because
 * `login()` sends whatever the inputs hold.
 */
function type(email: string, password: string): void {
  controller.emailInput.text = email;
  controller.passwordInput.text = password;
}

/** What `inProgress` and `errorMessage` were at each notification of the controller. */
function watchNotifications(): { inProgress: boolean; errorMessage: string | undefined }[] {
  const seen: { inProgress: boolean; errorMessage: string | undefined }[] = [];
  // The values are copied at the moment of each notification, so later changes to the controller
  // don't alter earlier entries. The returned array keeps filling while `login()` runs.
  controller.addListener(() => seen.push({ inProgress: controller.inProgress, errorMessage: controller.errorMessage }));
  return seen;
}

/**
 * Looks at both places a session lives: the device's stores and the `AuthController` in memory.
 * Checking the sizes rather than single keys also rules out a kept device token.
 */
function expectNothingStored(): void {
  expect(device.credentials.entries.size).toBe(0);
  expect(device.preferences.entries.size).toBe(0);
  expect(authController.token.value).toBeUndefined();
  expect(authController.user.value).toBeUndefined();
}

describe('LoginScreenController.login request', () => {
  it.each([
    ['spaces around the e-mail are dropped', '  rahim@example.com  ', 'rahim@example.com'],
    ['byte-order marks and line breaks around the e-mail are dropped', '\uFEFFrahim@example.com\n', 'rahim@example.com'],
  ])('%s, the password goes as typed', async (_, typedEmail, sentEmail) => {
    // A refusal is enough here, since only the outgoing request is examined.
    server.answer = { status: 401, body: { status: false, message: 'Invalid credentials' } };
    type(typedEmail, '  pass word ');

    await controller.login();

    const request = server.onlyRequest;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/login');
    // Comparing the raw text fixes the key order and the untouched spaces of the password. It also
    // proves that `device_token` is left out altogether when the device has none stored.
    expect(request.rawBody).toBe(JSON.stringify({ email: sentEmail, password: '  pass word ' }));
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['accept']).toBe('application/json');
    expect(request.headers['authorization']).toBeUndefined();
  });
});

describe('the device token', () => {
  it('is kept from a successful sign-in, survives sign-out and goes with the next sign-in', async () => {
    server.answer = { status: 200, body: { status: true, message: 'Login successful', token: '12|secret', user: student, device_token: 'the-device' } };
    type('rahim@example.com', 'secret1');
    await controller.login();
    // The device started with empty credentials, so the first body has only two keys.
    expect(JSON.parse(server.requests[0]!.rawBody)).toEqual({ email: 'rahim@example.com', password: 'secret1' });

    await authController.logout();
    // The first success emptied both fields, so they have to be filled again.
    type('rahim@example.com', 'secret1');
    await controller.login();
    expect(JSON.parse(server.requests[1]!.rawBody)).toEqual({ email: 'rahim@example.com', password: 'secret1', device_token: 'the-device' });
  });
});

describe('LoginScreenController.login outcome', () => {
  it('stores the token, then the user, and empties the fields before it reports success', async () => {
    server.answer = { status: 200, body: { status: true, message: 'Login successful', token: '12|secret', user: student } };
    type(' rahim@example.com ', 'secret1');
    const writes: string[] = [];
    // The real methods are captured, bound to their stores, before the spies replace them. Looked
    // up inside the mock instead, `write` would be the spy itself and call itself without end.
    const writeToken = device.credentials.write.bind(device.credentials);
    const writeUser = device.preferences.set.bind(device.preferences);
    vi.spyOn(device.credentials, 'write').mockImplementation(async (key, value) => {
      writes.push(`credential ${key}`);
      await writeToken(key, value);
    });
    vi.spyOn(device.preferences, 'set').mockImplementation(async (key, value) => {
      // Records which token the session held when the user was written; saving the user first
      // would show up as 'absent'.
      writes.push(`preference ${key} with token ${authController.token.value ?? 'absent'}`);
      await writeUser(key, value);
    });
    const atLastNotification: unknown[] = [];
    controller.addListener(() => {
      // Skips the notification at the start, when `inProgress` is true. The flat list of exactly
      // three values expected below therefore also proves that the finished state is announced
      // once.
      if (!controller.inProgress) {
        atLastNotification.push(authController.user.value?.email, controller.emailInput.text, controller.passwordInput.text);
      }
    });

    await expect(controller.login()).resolves.toBe(true);

    // There is only one credential write because this answer has no `device_token`, so
    // `keepDeviceToken` returns early.
    expect(writes).toEqual(['credential token-value', 'preference user-data with token 12|secret']);
    expect(device.credentials.entries.get('token-value')).toBe('12|secret');
    expect(JSON.parse(device.preferences.entries.get('user-data')!)).toEqual(student);
    expect(authController.token.value).toBe('12|secret');
    expect(authController.user.value?.name).toBe('Rahim Uddin');
    expect(atLastNotification).toEqual(['rahim@example.com', '', '']);
    expect(controller.errorMessage).toBeUndefined();
  });

  it('clears an earlier error when it starts and is busy exactly while the request runs', async () => {
    controller.errorMessage = 'earlier failure';
    server.answer = { status: 401, body: { status: false, message: 'Invalid credentials' } };
    type('rahim@example.com', 'wrong');
    const seen = watchNotifications();

    await controller.login();

    // Two entries mean that the old error is gone before the first notification, and that the new
    // message and the cleared flag are both set before the second.
    expect(seen).toEqual([
      { inProgress: true, errorMessage: undefined },
      { inProgress: false, errorMessage: 'Invalid credentials' },
    ]);
  });

  // The 422 row shows several field errors becoming one text: the first messages of `email` and
  // `password` are joined with a comma and a space. The 500 row has a body that isn't JSON, so its
  // text comes from the client side.
  it.each<[string, number, unknown, string]>([
    ['refused credentials', 401, { status: false, message: 'Invalid credentials' }, 'Invalid credentials'],
    ['field errors', 422, { status: false, errors: { email: ['The email field is required.'], password: ['Too short.'] } }, 'The email field is required., Too short.'],
    ['a server error page', 500, '<html><body>Server Error</body></html>', 'Invalid response format'],
  ])('fails with the request layer\'s text on %s and keeps the fields', async (_, status, body, message) => {
    server.answer = { status, body, contentType: typeof body === 'string' ? 'text/html' : undefined };
    type('rahim@example.com', 'wrong');

    await expect(controller.login()).resolves.toBe(false);

    expect(controller.errorMessage).toBe(message);
    expect(controller.inProgress).toBe(false);
    expect([controller.emailInput.text, controller.passwordInput.text]).toEqual(['rahim@example.com', 'wrong']);
    expectNothingStored();
  });

  it('fails with the connection text when the service cannot be reached', async () => {
    // Starting a server and stopping it at once gives a well-formed base URL on which nothing
    // listens any more, so the connection itself fails.
    const stopped = await RecordingServer.start();
    await stopped.stop();
    setServerBaseUrl(stopped.baseUrl);
    type('rahim@example.com', 'secret1');

    await expect(controller.login()).resolves.toBe(false);

    expect(controller.errorMessage).toBe(
      'Connection timeout. If you are on Wi-Fi, try switching to mobile data or check your network connection.',
    );
    expectNothingStored();
  });

  // All these answers arrive with status 200, so the request counts as successful and
  // `readSession` has to turn them down. Token and user are checked together before the first
  // write; otherwise the rows with a good token and a bad user would leave a token without a user.
  it.each<[string, Record<string, unknown>]>([
    ['no token', { status: true, user: student }],
    ['a null token', { status: true, token: null, user: student }],
    ['no user', { status: true, token: '12|secret' }],
    ['a null user', { status: true, token: '12|secret', user: null }],
    ['a user that is not an object', { status: true, token: '12|secret', user: 'rahim' }],
    ['a user whose id is a text', { status: true, token: '12|secret', user: { ...student, id: '7' } }],
    ['a token that is a number', { status: true, token: 12, user: student }],
  ])('a success answer with %s is a failure that stores nothing', async (_, body) => {
    server.answer = { status: 200, body };
    type('rahim@example.com', 'secret1');
    const seen = watchNotifications();

    await expect(controller.login()).resolves.toBe(false);

    expect(controller.errorMessage).toBe(missingSessionMessage);
    expect(seen.map((state) => state.inProgress)).toEqual([true, false]);
    expect([controller.emailInput.text, controller.passwordInput.text]).toEqual(['rahim@example.com', 'secret1']);
    expectNothingStored();
  });

  it('fails with a clear text when the device cannot keep the session', async () => {
    server.answer = { status: 200, body: { status: true, token: '12|secret', user: student } };
    // The token is the first thing saved, so this rejection ends the `try` block before the user
    // is written. That is why the preferences stay empty too.
    vi.spyOn(device.credentials, 'write').mockRejectedValue(new Error('storage is full'));
    type('rahim@example.com', 'secret1');

    await expect(controller.login()).resolves.toBe(false);

    expect(controller.errorMessage).toBe(sessionNotSavedMessage);
    expect(controller.inProgress).toBe(false);
    expect(device.crash.recentReports()).toHaveLength(1);
    // The fields are emptied only after the session has been saved, so the student can try again
    // without retyping.
    expect(controller.emailInput.text).toBe('rahim@example.com');
    expectNothingStored();
  });
});

describe('LoginScreenController password masking', () => {
  it('starts hidden and flips on each switch without touching the text', () => {
    controller.passwordInput.text = 'secret1';
    const seen: boolean[] = [];
    controller.isPasswordHidden.addListener(() => seen.push(controller.isPasswordHidden.value));

    expect(controller.isPasswordHidden.value).toBe(true);
    controller.switchTrueOrFalse();
    controller.switchTrueOrFalse();

    // The listener hears changes only: from the initial true, two switches give false and then
    // true.
    expect(seen).toEqual([false, true]);
    expect(controller.passwordInput.text).toBe('secret1');
  });
});

describe('LoginScreenController form reset', () => {
  it('a successful sign-in leaves the form as new: empty, no messages, the password masked', async () => {
    const form = controller.formKey;
    // Real form fields are registered over the controller's own inputs, so `formKey.reset()` has
    // something to reset, as on a mounted form.
    const fields = [controller.emailInput, controller.passwordInput].map((value) => {
      const field = new FormField(value, (text) => (text ? undefined : 'Required'));
      form.register(field);
      return field;
    });
    controller.emailInput.text = 'rahim@example.com';
    controller.passwordInput.text = 'secret1';
    controller.switchTrueOrFalse();
    expect(form.validate()).toBe(true);

    // Called directly instead of through a sign-in; `storeSession` makes the same call once
    // everything is saved.
    controller._clearLoginFormText();

    // Both texts are empty now and would fail the 'Required' rule, so the missing errors show that
    // clearing the form doesn't leave it marked as invalid.
    expect(fields.map((field) => [field.touched, field.error])).toEqual([
      [false, undefined],
      [false, undefined],
    ]);
    expect(controller.isPasswordHidden.value).toBe(true);
  });

  it('a newly registered student finds the e-mail filled in and nothing else', () => {
    // Leftovers of an earlier attempt: both texts and the unmasked password must be gone, not
    // merely overwritten where an e-mail is supplied.
    controller.emailInput.text = 'old@';
    controller.passwordInput.text = 'typed';
    controller.switchTrueOrFalse();

    controller.startWithEmail('  nadia@example.com ');

    expect([controller.emailInput.text, controller.passwordInput.text]).toEqual(['nadia@example.com', '']);
    expect(controller.isPasswordHidden.value).toBe(true);
  });
});

describe('loginPasswordCheck', () => {
  // Three spaces pass because the check only asks for a non-empty text and never trims, in line
  // with the password being sent as typed.
  it.each<[string | undefined, string | undefined]>([
    [undefined, 'Enter your password'],
    ['', 'Enter your password'],
    ['x', undefined],
    ['   ', undefined],
  ])('%j gives %j', (text, message) => {
    expect(loginPasswordCheck(text)).toBe(message);
  });
});
