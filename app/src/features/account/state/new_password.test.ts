/*
 * Checks the change-password request and its two field checks through the functions a screen would
 * call, with a recording server at the other end. `changePassword` reports in two ways, by the
 * boolean it resolves to and by `newPasswordStore`, and the cases compare both with what the
 * server received. The store is a module-level singleton, so it is put back to its initial state
 * before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setServerBaseUrl } from '../../../core/api/server_base_url';
import { configurePlatform } from '../../../core/platform';
import { createMemoryPlatform } from '../../../core/platform/adapters/memory';
import { withRecordingServer } from '../../../core/testing/recording_server_setup';
import type { RecordingServer } from '../../../core/testing/recording_server';
import { changePassword, confirmNewPasswordCheck, newPasswordCheck, newPasswordStore } from './new_password';

let server: RecordingServer;

// The helper hands over the server through this callback, so `server` can be used only inside
// hooks and tests, not while the file is being loaded.
withRecordingServer((started) => (server = started));
beforeEach(() => {
  server.clear();
  configurePlatform(createMemoryPlatform());
  setServerBaseUrl(server.baseUrl);
  // The `true` replaces the whole state instead of merging into it. A leftover `inProgress` would
  // make the next `changePassword` return false without a request, and a leftover error would
  // stay, since a success doesn't clear it.
  newPasswordStore.setState(newPasswordStore.getInitialState(), true);
});

describe('changePassword (the ResetPasswordScreenController’s request)', () => {
  it('sends the three texts unchanged and in order, without a token', async () => {
    server.answer = { status: 200, body: { status: true, message: 'Password changed' } };

    await expect(changePassword('rahim@example.com ', ' x', ' x')).resolves.toBe(true);

    const request = server.onlyRequest;
    expect([request.method, request.path]).toEqual(['POST', '/api/change-password']);
    // The spaces survive in all three texts, and `reset_ticket` is missing rather than null
    // because no ticket was passed.
    expect(request.rawBody).toBe('{"email":"rahim@example.com ","password":" x","confirm_password":" x"}');
    expect(request.headers['authorization']).toBeUndefined();
    expect(newPasswordStore.getState().errorMessage).toBeUndefined();
  });

  it('sends the reset ticket of the code check after the three texts', async () => {
    server.answer = { status: 200, body: { status: true, message: 'Password changed' } };
    await changePassword('rahim@example.com', 'abcdef', 'abcdef', 'the-ticket');
    expect(server.onlyRequest.rawBody).toBe(
      '{"email":"rahim@example.com","password":"abcdef","confirm_password":"abcdef","reset_ticket":"the-ticket"}',
    );
  });

  it.each<[string, number, unknown, string]>([
    ['a refused password', 422, { status: false, errors: { password: ['The password must be at least 6 characters.'] } }, 'The password must be at least 6 characters.'],
    ['an unverified code', 403, { status: false, message: 'Verify the code first' }, 'Verify the code first'],
  ])('fails with the request layer\'s text on %s', async (_, status, body, message) => {
    server.answer = { status, body };
    const busy: boolean[] = [];
    const stop = newPasswordStore.subscribe((state) => busy.push(state.inProgress));

    await expect(changePassword('rahim@example.com', 'abc', 'abc')).resolves.toBe(false);
    stop();

    expect(newPasswordStore.getState().errorMessage).toBe(message);
    // Exactly two updates: the flag goes up, then the failure clears it and sets the message in a
    // single step, so no subscriber sees an idle state still lacking its error.
    expect(busy).toEqual([true, false]);
  });

  it('ignores a second press while the first request runs', async () => {
    server.answer = { status: 200, body: { status: true, message: 'Password changed' } };
    // Deliberately not awaited. The function runs synchronously up to its first `await`, so
    // `inProgress` is already true when the second call reads it.
    const first = changePassword('rahim@example.com', 'abcdef', 'abcdef');
    await expect(changePassword('rahim@example.com', 'abcdef', 'abcdef')).resolves.toBe(false);
    await expect(first).resolves.toBe(true);
    expect(server.requests).toHaveLength(1);
  });
});

describe('newPasswordCheck', () => {
  // One character is enough here; the minimum length is enforced by the server's answer, as in the
  // 422 case above.
  it.each<[string | undefined, string | undefined]>([
    [undefined, 'Enter new Password'],
    ['', 'Enter new Password'],
    ['x', undefined],
  ])('%j gives %j', (text, message) => {
    expect(newPasswordCheck(text)).toBe(message);
  });
});

describe('confirmNewPasswordCheck', () => {
  // Emptiness is tested before equality, so an empty confirmation asks for input instead of
  // reporting a mismatch. The comparison is exact: a different case or one trailing space already
  // fails.
  it.each<[string | undefined, string, string | undefined]>([
    [undefined, 'secret', 'Enter Confirm Password'],
    ['', 'secret', 'Enter Confirm Password'],
    ['secret', 'secret', undefined],
    ['Secret', 'secret', 'Password does not match'],
    ['secret ', 'secret', 'Password does not match'],
  ])('%j against %j gives %j', (text, newPassword, message) => {
    expect(confirmNewPasswordCheck(text, newPassword)).toBe(message);
  });
});
