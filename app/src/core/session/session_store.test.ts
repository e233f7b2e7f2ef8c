/*
 * Exercises the session store against an in-memory device and a recording HTTP server, both
 * prepared anew before each test. The first group covers restoring, saving and signing out,
 * comparing what is in memory with what is on the device. The second sends real requests through
 * the API client and checks which 401 answers end the session. The store and its sign-out
 * listeners live at module level, so tests reset the state and remove what they attach.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getJson, postEnvelope, RequestFailure } from '../api/api_client';
import { setServerBaseUrl } from '../api/server_base_url';
import { configurePlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/adapters/memory';
import { withRecordingServer } from '../testing/recording_server_setup';
import type { RecordingServer } from '../testing/recording_server';
import { isLoggedIn, onSignOut, restoreSession, saveSession, sessionStore, sessionToken, signOut } from './session_store';
import { readUser, userToJson } from './user';

let device: MemoryPlatform;
let server: RecordingServer;

withRecordingServer((started) => (server = started));
beforeEach(() => {
  server.clear();
  device = createMemoryPlatform();
  configurePlatform(device);
  setServerBaseUrl(server.baseUrl);
  // The store is one object shared by all tests here, so a token or a sign-in count left by one
  // would show up in the next.
  sessionStore.setState({ token: undefined, user: undefined, restored: false, signIns: 0 });
});

const user = readUser({ id: 7, name: 'Nadia', email: 'nadia@example.com' });

describe('the session store', () => {
  it('starts signed out on a fresh installation', async () => {
    await restoreSession();
    expect(isLoggedIn()).toBe(false);
    expect(sessionStore.getState()).toMatchObject({ user: undefined, restored: true });
  });

  it('keeps the token in the credential store and the user as JSON text in preferences', async () => {
    await saveSession('tok-1', user);
    expect(device.credentials.entries.get('token-value')).toBe('tok-1');
    expect(JSON.parse(device.preferences.entries.get('user-data') ?? '')).toEqual(userToJson(user));

    // Emptying only the memory imitates a restart: the device keeps its entries, so what comes
    // back after the restore was read from there.
    sessionStore.setState({ token: undefined, user: undefined, restored: false });
    await restoreSession();
    expect(sessionToken()).toBe('tok-1');
    expect(sessionStore.getState().user).toEqual(user);
  });

  it('reads the keys an installed app stored', async () => {
    device.credentials.entries.set('token-value', '12|secret');
    // Absent fields are stored as null and the type under user_type; the record read from it has
    // userType 2 and no value for the nulls, which toEqual accepts because it ignores undefined
    // properties.
    device.preferences.entries.set(
      'user-data',
      '{"id":7,"name":"Nadia","phone":null,"email":"nadia@example.com","institute":null,"address":null,"user_type":2,"created_at":null,"updated_at":null}',
    );
    await restoreSession();
    expect(sessionToken()).toBe('12|secret');
    expect(sessionStore.getState().user).toEqual({ id: 7, name: 'Nadia', email: 'nadia@example.com', userType: 2 });
  });

  it.each([
    ['a token with no user', 'tok'],
    ['an empty token', ''],
  ])('counts %s as signed in', async (_, token) => {
    // Signed in means that the token is not undefined, so '' passes as well; the missing record
    // does not matter.
    device.credentials.entries.set('token-value', token);
    await restoreSession();
    expect(isLoggedIn()).toBe(true);
    expect(sessionStore.getState().user).toBeUndefined();
  });

  it.each([
    ['text that is not JSON', '{"id":'],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"Nadia"'],
    ['a user with a malformed field', '{"id":"7"}'],
  ])('reads a stored user of %s as none, without stopping the start', async (_, stored) => {
    device.credentials.entries.set('token-value', 'tok');
    device.preferences.entries.set('user-data', stored);
    // Must not throw: restoreSession catches a failure to parse or to read the record, and still
    // sets the token it had read before.
    await restoreSession();
    expect(isLoggedIn()).toBe(true);
    expect(sessionStore.getState().user).toBeUndefined();
  });

  it('shows the token only once its write has completed, and counts the sign-in', async () => {
    const seen: (string | undefined)[] = [];
    const stop = sessionStore.subscribe((state, before) => {
      // The subscriber hears of every state change, so it compares with the state before and looks
      // into the credential store only when the token itself changed.
      if (state.token !== before.token) seen.push(device.credentials.entries.get('token-value'));
    });
    await saveSession('tok-2');
    stop();
    expect(seen).toEqual(['tok-2']);
    expect(sessionStore.getState().signIns).toBe(1);
    // Without a user, saveSession returns before it touches the preferences, so no record is
    // written.
    expect(device.preferences.entries.has('user-data')).toBe(false);
  });

  it('signs out by wiping every preference and the token, then emptying token and user', async () => {
    await saveSession('tok', user);
    device.preferences.entries.set('stored-lists', '{}');
    // A second credential beside the token: sign-out clears the preferences as a whole but deletes
    // only the token's key from the credential store, so this one has to survive.
    device.credentials.entries.set('device-token', 'the-device');
    device.documents.putFile('heart.pdf', 'pdf');
    const seen: string[] = [];
    const stop = sessionStore.subscribe((state) => seen.push(`${String(state.token)} ${String(state.user)} ${device.preferences.entries.size}`));
    const listener = vi.fn();
    const removeListener = onSignOut(listener);

    await signOut();
    stop();
    // Listeners stay registered until removed, so one left here would also be called by the
    // sign-outs of later tests.
    removeListener();

    expect(device.preferences.entries.size).toBe(0);
    expect(device.credentials.entries.has('token-value')).toBe(false);
    expect(device.credentials.entries.get('device-token')).toBe('the-device');
    // A single entry shows that token and user are emptied in one state change, and its 0 that the
    // preferences were already wiped by then.
    expect(seen).toEqual(['undefined undefined 0']);
    expect(listener).toHaveBeenCalledOnce();
    expect(await device.documents.exists('heart.pdf')).toBe(true);
  });
});

describe('a refused token', () => {
  it('signs the student out when the service answers an authorised request with 401', async () => {
    await saveSession('12|revoked', user);
    device.credentials.entries.set('device-token', 'the-device');
    server.answers.set('/api/student-book', { status: 401, body: { message: 'Unauthenticated.' } });

    await expect(getJson('/api/student-book')).rejects.toThrow(RequestFailure);

    expect(server.onlyRequest.headers['authorization']).toBe('Bearer 12|revoked');
    // The request's rejection does not prove that the sign-out has finished, so the test polls.
    // Once the state is empty the device can be checked at once, because signOut awaits both
    // deletions before it changes the state.
    await vi.waitFor(() => expect(sessionStore.getState()).toMatchObject({ token: undefined, user: undefined }));
    expect(device.credentials.entries.has('token-value')).toBe(false);
    expect(device.preferences.entries.has('user-data')).toBe(false);
    expect(device.credentials.entries.get('device-token')).toBe('the-device');
  });

  it('ends the session once when several authorised requests are refused together', async () => {
    await saveSession('12|revoked', user);
    server.answer = { status: 401, body: { message: 'Unauthenticated.' } };
    const listener = vi.fn();
    const removeListener = onSignOut(listener);

    // Both requests are refused, and allSettled waits for the two failures without throwing. A
    // refusal that arrives during the sign-out shares its promise, and one that arrives afterwards
    // finds no token and does nothing.
    await Promise.allSettled([getJson('/api/book-list'), getJson('/api/student-book')]);
    await vi.waitFor(() => expect(sessionToken()).toBeUndefined());
    // Not too early: signOut calls its listeners in the same turn in which it empties the token,
    // so the call has been counted by now.
    removeListener();

    expect(listener).toHaveBeenCalledOnce();
  });

  it('leaves the session alone on a 401 to a request sent without the token (a wrong password)', async () => {
    await saveSession('12|held', user);
    server.answer = { status: 401, body: { status: false, message: 'Invalid credentials' } };

    await expect(postEnvelope('/api/login', { email: 'nadia@example.com', password: 'wrong' }, { withoutToken: true })).rejects.toThrow(
      'Invalid credentials',
    );
    // Lets one timer turn pass, so that a sign-out wrongly started by the 401 would have had time
    // to show before the session is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(server.onlyRequest.headers['authorization']).toBeUndefined();
    expect(sessionToken()).toBe('12|held');
    expect(device.credentials.entries.get('token-value')).toBe('12|held');
    expect(device.preferences.entries.has('user-data')).toBe(true);
  });
});
