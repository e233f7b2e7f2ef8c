import type { AuthProvider } from 'react-admin';
import { callJson } from '../api/http_client.ts';
import { session, type StaffMember } from '../api/session.ts';

// The sign-in steps themselves (password, new password, authenticator enrolment, code) live on the
// sign-in page; it hands the finished session to login(). The rest is react-admin's contract: a 401
// anywhere ends the session here too, a 403 only tells the staff member their role does not allow it.

/** What only an admin may open in the console: staff accounts, and students' personal data. */
const adminOnly = new Set(['staff', 'students']);

export const authProvider: AuthProvider = {
  async login(params: { token: string; staff: StaffMember }) {
    session.start(params.token, params.staff);
  },
  async logout() {
    if (session.token()) await callJson('/sign-out', { method: 'POST', body: {} }).catch(() => undefined);
    session.end();
  },
  async checkAuth() {
    if (!session.token()) throw new Error('Please sign in.');
  },
  async checkError(error: { status?: number }) {
    if (error?.status === 401) {
      session.end();
      throw new Error('Your session has ended. Please sign in again.');
    }
  },
  async getIdentity() {
    const staff = session.staff();
    if (!staff) throw new Error('Please sign in.');
    return { id: staff.id, fullName: `${staff.name} (${staff.role})` };
  },
  async getPermissions() {
    return session.staff()?.role;
  },
  async canAccess({ resource }: { resource: string }) {
    return !adminOnly.has(resource) || session.staff()?.role === 'admin';
  },
};
