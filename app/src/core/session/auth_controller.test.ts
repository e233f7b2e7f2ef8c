/*
 * Runs the controller against an in-memory device whose credential, preference and document stores
 * the tests seed and read directly. Each test gets a new device, configured before the controller
 * is built, so nothing stored by one test reaches the next. The cases follow a session from
 * start-up through saving to sign-out, and check the moment at which watchers are told as well as
 * the values.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configurePlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/adapters/memory';
import { User } from './user_model';
import { AuthController } from './auth_controller';

let device: MemoryPlatform;
let session: AuthController;

beforeEach(() => {
  device = createMemoryPlatform();
  configurePlatform(device);
  session = new AuthController();
});

/**
 * Both reads are awaited in turn, so the assertions after it see a finished start.
 */
async function start(): Promise<void> {
  await session.loadUserToken();
  await session.loadUserData();
}

const user = new User({ id: 7, name: 'Nadia', email: 'nadia@example.com' });

describe('AuthController', () => {
  it('starts signed out on a fresh installation', async () => {
    await start();
    expect(session.isLoggedIn()).toBe(false);
    expect(session.user.value).toBeUndefined();
  });

  it('keeps the token in the credential store and the user as JSON text in preferences', async () => {
    await session.saveUserToken('tok-1');
    await session.saveUserData(user);
    expect(device.credentials.entries.get('token-value')).toBe('tok-1');
    expect(JSON.parse(device.preferences.entries.get('user-data') ?? '')).toEqual(user.toJson());

    const restarted = new AuthController();
    await restarted.loadUserToken();
    await restarted.loadUserData();
    expect(restarted.token.value).toBe('tok-1');
    expect(restarted.user.value).toEqual(user);
  });

  it.each([
    ['a token with no user', 'tok'],
    ['an empty token', ''],
  ])('counts %s as signed in', async (_, token) => {
    // An empty string still counts because isLoggedIn compares with undefined and does not test
    // for a truthy value.
    device.credentials.entries.set('token-value', token);
    await start();
    expect(session.isLoggedIn()).toBe(true);
    expect(session.user.value).toBeUndefined();
  });

  it.each([
    ['text that is not JSON', '{"id":'],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"Nadia"'],
    ['a user with a malformed field', '{"id":"7"}'],
  ])('reads a stored user of %s as none, without stopping the start', async (_, stored) => {
    // The stored texts break at different depths: the first does not parse, the list and the
    // quoted name parse but are no objects, and the last is an object whose id is text.
    device.credentials.entries.set('token-value', 'tok');
    device.preferences.entries.set('user-data', stored);
    await start();
    expect(session.isLoggedIn()).toBe(true);
    expect(session.user.value).toBeUndefined();
  });

  it('notifies watchers only once the write has completed', async () => {
    const seen: (string | undefined)[] = [];
    // The listener reads the credential store at the moment it is told, so a notification sent
    // ahead of the write would record undefined here.
    session.token.addListener(() => seen.push(device.credentials.entries.get('token-value')));
    await session.saveUserToken('tok-2');
    expect(seen).toEqual(['tok-2']);
  });

  it('signs out by wiping every preference and the token, then emptying token and user', async () => {
    await session.saveUserToken('tok');
    await session.saveUserData(user);
    device.preferences.entries.set('cached_top_selling_books', '[]');
    device.preferences.entries.set('cached_student_books', '[]');
    device.documents.putFile('heart.pdf', 'pdf');
    const order: string[] = [];
    // Records how many preferences are left when the token changes: "token:0" proves the wipe came
    // first, and its place before "user" proves the token is emptied first.
    session.token.addListener(() => order.push(`token:${device.preferences.entries.size}`));
    session.user.addListener(() => order.push('user'));

    await session.logout();

    expect(device.preferences.entries.size).toBe(0);
    expect(device.credentials.entries.has('token-value')).toBe(false);
    expect(order).toEqual(['token:0', 'user']);
    expect(session.isLoggedIn()).toBe(false);
    expect(session.user.value).toBeUndefined();
    expect(await device.documents.exists('heart.pdf')).toBe(true);
  });
});
