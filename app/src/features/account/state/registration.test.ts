/*
 * Checks the registration form and its request against a local recording server that keeps what it
 * receives and gives the answer a test sets. Form and request state live in module-level stores,
 * so each test first resets them, points the base URL at the server and types one set of entries.
 * The request tests then call `register()` and compare the body sent, the stored messages, the run
 * of `inProgress` values and the field texts. The remaining tests call the form and its password
 * checks directly and send nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setServerBaseUrl } from '../../../core/api/server_base_url';
import { configurePlatform } from '../../../core/platform';
import { createMemoryPlatform } from '../../../core/platform/adapters/memory';
import { withRecordingServer } from '../../../core/testing/recording_server_setup';
import type { RecordingServer } from '../../../core/testing/recording_server';
import {
  accountCreatedMessage,
  register,
  registrationConfirmPasswordCheck,
  registrationForm,
  registrationPasswordCheck,
  registrationStore,
} from './registration';

let server: RecordingServer;

// The callback hands over the started server; `server` must be assigned before the reset below
// runs, because that reset already calls `server.clear()`.
withRecordingServer((started) => (server = started));
beforeEach(() => {
  server.clear();
  configurePlatform(createMemoryPlatform());
  setServerBaseUrl(server.baseUrl);
  // The `true` replaces the whole state instead of merging, so a message left by an earlier test
  // cannot survive.
  registrationStore.setState(registrationStore.getInitialState(), true);
  registrationForm.clear();
  // The spaces around the entries and the byte-order mark before the e-mail are deliberate: they
  // show which texts `register()` trims and which it sends as typed.
  registrationForm.edit('name', '  Rahim Uddin ');
  registrationForm.edit('phone', ' 01712345678 ');
  registrationForm.edit('email', '\uFEFF rahim@example.com  ');
  registrationForm.edit('password', ' secret1');
  registrationForm.edit('confirmPassword', ' secret1');
});

const fieldKeys = ['name', 'phone', 'email', 'password', 'confirmPassword'] as const;
/**
 * Reads the texts anew on every call, so a snapshot taken before the request can be compared with
 * one taken after it.
 */
const typedFields = (): string[] => fieldKeys.map((key) => registrationForm.text(key));

/** What `inProgress` was at each change of the registration's state. */
function watchBusy(): { busy: boolean[]; stop: () => void } {
  // Collects one entry per state change from the moment of the call. Changes made earlier, such as
  // a seeded message, are not in the list.
  const busy: boolean[] = [];
  const stop = registrationStore.subscribe((state) => busy.push(state.inProgress));
  return { busy, stop };
}

describe('register (the RegistrationScreenController’s request)', () => {
  it('sends the five fields in order, only the e-mail trimmed, without a token', async () => {
    await register();

    const request = server.onlyRequest;
    expect([request.method, request.path]).toEqual(['POST', '/api/register']);
    // Comparing the raw text rather than parsed JSON also pins the key order: `email` goes before
    // `phone`, although the form declares them the other way round.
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
    const { busy, stop } = watchBusy();

    await expect(register()).resolves.toBe(true);
    stop();

    expect(registrationStore.getState()).toMatchObject({ successMessage: message, errorMessage: undefined });
    // Two entries mean two state changes: one raises the flag, the other lowers it together with
    // the message.
    expect(busy).toEqual([true, false]);
    expect(typedFields()).toEqual(before);
  });

  it.each<[string, number, unknown, string]>([
    ['a taken e-mail', 422, { status: false, message: 'Validation failed', errors: { email: ['The email has already been taken.'] } }, 'The email has already been taken.'],
    ['a list of errors', 422, { status: false, errors: ['Name is too long.', 'Phone is taken.'] }, 'Name is too long., Phone is taken.'],
    ['"status" given as a text', 200, { status: 'true', message: 'Registered' }, 'Registered'],
    ['an HTML page', 502, '<html>Bad Gateway</html>', 'Invalid response format'],
  ])('fails with the request layer\'s text on %s', async (_, status, body, message) => {
    // Only the HTML case has a string body, so only that one is labelled `text/html`.
    server.answer = { status, body, contentType: typeof body === 'string' ? 'text/html' : undefined };
    // Seeded to show that a failed request writes `errorMessage` alone and leaves the success text
    // as it was.
    registrationStore.setState({ successMessage: 'earlier success' });
    const before = typedFields();
    const { busy, stop } = watchBusy();

    await expect(register()).resolves.toBe(false);
    stop();

    expect(registrationStore.getState()).toMatchObject({ errorMessage: message, successMessage: 'earlier success' });
    expect(busy).toEqual([true, false]);
    expect(typedFields()).toEqual(before);
  });

  it('ignores a second press while the first request runs', async () => {
    server.answer = { status: 201, body: { status: true, message: 'Registration successful' } };
    // Not awaited on purpose. `register()` raises `inProgress` before its first await, so the
    // second call already sees it and answers false without a request.
    const first = register();
    await expect(register()).resolves.toBe(false);
    await expect(first).resolves.toBe(true);
    expect(server.requests).toHaveLength(1);
  });
});

describe('registrationForm', () => {
  it('checks each field with the shared rules from its first edit, the confirmation against the password', () => {
    registrationForm.clear();
    expect(registrationForm.store.getState().errors).toEqual({});
    // Ten digits, one short of the required eleven.
    registrationForm.edit('phone', '0171234567');
    registrationForm.edit('password', 'secret1');
    registrationForm.edit('confirmPassword', 'secret2');

    // `name` and `email` have no message yet because they were not edited after the clear;
    // `validate()` below checks them too.
    expect(registrationForm.store.getState().errors).toEqual({
      phone: 'Phone number must be 11 digits',
      password: undefined,
      confirmPassword: "Confirm password doesn't match ",
    });
    expect(registrationForm.validate()).toBe(false);
    expect(registrationForm.store.getState().errors).toMatchObject({ name: 'Name is required', email: 'Email is required' });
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
    // Nothing is trimmed before counting: five spaces are too short, six pass.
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
    // The comparison is exact, so a different case or a trailing space is a mismatch; empty text
    // gets its own message before any comparison.
    expect(registrationConfirmPasswordCheck(text, password)).toBe(message);
  });
});
