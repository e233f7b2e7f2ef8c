/*
 * Checks the listener-based registration controller against a local recording server. One server
 * runs for the whole file, while each test gets a new controller with the same typed entries and
 * an emptied request list. The request tests call `registration()` and look at the body sent, the
 * messages left on the controller, the `inProgress` value at each notification and the field
 * texts. The two password checks are plain functions and are tested with tables of inputs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setServerBaseUrl } from '../../../core/api/server_base_url';
import { configurePlatform } from '../../../core/platform';
import { createMemoryPlatform } from '../../../core/platform/adapters/memory';
import { RecordingServer } from '../../../core/testing/recording_server';
import {
  RegistrationScreenController,
  accountCreatedMessage,
  registrationConfirmPasswordCheck,
  registrationPasswordCheck,
} from './registration_screen_controller';

let server: RecordingServer;
let controller: RegistrationScreenController;

beforeAll(async () => {
  // Started once and shared, so the tests must clear what it recorded and set their own answer
  // where the outcome matters.
  server = await RecordingServer.start();
});
afterAll(async () => {
  // Drops the base URL that pointed at this server before the server stops.
  setServerBaseUrl(undefined);
  await server.stop();
});
beforeEach(() => {
  // Empties the recorded list in place; `onlyRequest` in a later test would otherwise meet the
  // requests of earlier ones.
  server.requests.length = 0;
  configurePlatform(createMemoryPlatform());
  setServerBaseUrl(server.baseUrl);
  // A new controller starts with no listeners and no messages, so nothing carries over between
  // tests.
  controller = new RegistrationScreenController();
  // The padding shows which texts are sent untouched; only the e-mail should lose its spaces and
  // byte-order mark.
  controller.nameInput.text = '  Rahim Uddin ';
  controller.phoneInput.text = ' 01712345678 ';
  controller.emailInput.text = '\uFEFF rahim@example.com  ';
  controller.passwordInput.text = ' secret1';
  controller.confirmPasswordInput.text = ' secret1';
});

/**
 * Takes a snapshot of the five texts, compared before and after a request to show that the
 * controller leaves them alone.
 */
function typedFields(): string[] {
  return [
    controller.nameInput.text,
    controller.phoneInput.text,
    controller.emailInput.text,
    controller.passwordInput.text,
    controller.confirmPasswordInput.text,
  ];
}

describe('RegistrationScreenController.registration', () => {
  it('sends the five fields in order, only the e-mail trimmed, without a token', async () => {
    await controller.registration();

    const request = server.onlyRequest;
    expect([request.method, request.path]).toEqual(['POST', '/api/register']);
    // The raw text is compared, so key order and inner spaces count as well as the values.
    expect(request.rawBody).toBe(
      JSON.stringify({
        name: '  Rahim Uddin ',
        email: 'rahim@example.com',
        phone: ' 01712345678 ',
        password: ' secret1',
        confirm_password: ' secret1',
      }),
    );
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['authorization']).toBeUndefined();
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['the server\'s message', { status: true, message: 'Registration successful' }, 'Registration successful'],
    ['a fixed text when the answer has no message', { status: true }, accountCreatedMessage],
  ])('succeeds with %s and keeps every field', async (_, body, message) => {
    server.answer = { status: 201, body };
    const before = typedFields();
    const busy: boolean[] = [];
    // Added before the call, because the first notification comes before the request is sent. The
    // listener reads the flag at that moment, which gives true and then false.
    controller.addListener(() => busy.push(controller.inProgress));

    await expect(controller.registration()).resolves.toBe(true);

    expect(controller.successMessage).toBe(message);
    expect(controller.errorMessage).toBeUndefined();
    expect(busy).toEqual([true, false]);
    expect(typedFields()).toEqual(before);
  });

  it.each<[string, number, unknown, string]>([
    ['a taken e-mail', 422, { status: false, message: 'Validation failed', errors: { email: ['The email has already been taken.'] } }, 'The email has already been taken.'],
    ['a list of errors', 422, { status: false, errors: ['Name is too long.', 'Phone is taken.'] }, 'Name is too long., Phone is taken.'],
    ['"status" given as a text', 200, { status: 'true', message: 'Registered' }, 'Registered'],
    ['an HTML page', 502, '<html>Bad Gateway</html>', 'Invalid response format'],
  ])('fails with the request layer\'s text on %s', async (_, status, body, message) => {
    // The string body is the HTML page and is sent as `text/html`; the object bodies set no
    // content type here.
    server.answer = { status, body, contentType: typeof body === 'string' ? 'text/html' : undefined };
    // Set beforehand to show that a failure writes `errorMessage` and does not touch this field.
    controller.successMessage = 'earlier success';
    const before = typedFields();
    const busy: boolean[] = [];
    controller.addListener(() => busy.push(controller.inProgress));

    await expect(controller.registration()).resolves.toBe(false);

    expect(controller.errorMessage).toBe(message);
    expect(controller.successMessage).toBe('earlier success');
    expect(busy).toEqual([true, false]);
    expect(typedFields()).toEqual(before);
  });
});

describe('registrationPasswordCheck', () => {
  it.each<[string | undefined, string | undefined]>([
    [undefined, 'Enter your password'],
    ['', 'Enter your password'],
    ['12345', 'Password must be at least 6 characters'],
    ['     ', 'Password must be at least 6 characters'],
    ['123456', undefined],
    ['      ', undefined],
    // Two characters outside the basic plane count four code units.
    ['😀😀', 'Password must be at least 6 characters'],
    ['😀😀😀', undefined],
  ])('%j gives %j', (text, message) => {
    // The length is counted on the untrimmed text, so six spaces pass and five do not.
    expect(registrationPasswordCheck(text)).toBe(message);
  });
});

describe('registrationConfirmPasswordCheck', () => {
  const mismatch = "Confirm password doesn't match ";
  it.each<[string | undefined, string, string | undefined]>([
    [undefined, 'secret1', 'Enter confirm password'],
    ['', 'secret1', 'Enter confirm password'],
    ['secret1', 'secret1', undefined],
    ['Secret1', 'secret1', mismatch],
    ['secret1 ', 'secret1', mismatch],
    ['secret1', 'secret2', mismatch],
  ])('%j against the password %j gives %j', (text, password, message) => {
    // `undefined` and the empty string ask for an entry; other text must equal the password
    // character for character.
    expect(registrationConfirmPasswordCheck(text, password)).toBe(message);
  });
});
