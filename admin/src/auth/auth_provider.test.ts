/*
 * Runs authProvider against the real session module, with a Map-backed sessionStorage placed on
 * the global object. A new store is made before each test, so no token or role carries over from
 * one to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { session, type StaffMember } from '../api/session.ts';
import { authProvider } from './auth_provider.ts';

// The browser's tab storage, for the session module outside a browser.
class TabStorage {
  private readonly items = new Map<string, string>();
  /**
   * Browser storage answers null for a missing key, while a Map answers undefined; the session
   * tests compare with null.
   */
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

const member = (role: StaffMember['role']): StaffMember => ({ id: 7, email: 'rafi@vellora.test', name: 'Rafi', role });

describe('the console\'s session', () => {
  beforeEach(() => {
    // Without `configurable` the second test could not define the property again and would throw.
    Object.defineProperty(globalThis, 'sessionStorage', { value: new TabStorage(), configurable: true });
  });

  it('ends on a 401 anywhere, and stays on a 403', async () => {
    session.start('token-1', member('editor'));
    await expect(authProvider.checkError({ status: 403 })).resolves.toBeUndefined();
    expect(session.token()).toBe('token-1');
    // checkError clears the session before it throws, so both token and staff are already gone on
    // the next line.
    await expect(authProvider.checkError({ status: 401 })).rejects.toThrow('Your session has ended');
    expect([session.token(), session.staff()]).toEqual([null, null]);
    await expect(authProvider.checkAuth({})).rejects.toThrow();
  });

  it.each([
    ['editor', 'books', true],
    ['editor', 'orders', true],
    ['editor', 'audit', true],
    ['editor', 'staff', false],
    ['editor', 'students', false],
    ['admin', 'staff', true],
    ['admin', 'students', true],
  ] as const)('lets an %s open %s: %s', async (role, resource, allowed) => {
    // The role is read from the stored staff member at the time of the call, so the session must
    // start before canAccess is asked.
    session.start('token-1', member(role));
    expect(await authProvider.canAccess!({ resource, action: 'list' })).toBe(allowed);
  });
});
