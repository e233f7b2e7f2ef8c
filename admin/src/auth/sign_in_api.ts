import { callJson } from '../api/http_client.ts';
import type { StaffMember } from '../api/session.ts';

// The service's staff sign-in, step by step. Each step answers what comes next; the last one the
// session itself.

export type SignInStep =
  | { next: 'change-password'; ticket: string }
  | { next: 'enrol-totp'; ticket: string }
  | { next: 'totp'; ticket: string }
  | { next: 'done'; token: string; staff: StaffMember };

export interface Enrolment {
  /** The authenticator's QR code, as an image address. */
  qr: string;
  /** The same secret as text, for an authenticator that cannot scan. */
  secret: string;
}

export const signInApi = {
  password: (email: string, password: string) => callJson<SignInStep>('/sign-in', { body: { email, password } }),
  changePassword: (ticket: string, password: string) => callJson<SignInStep>('/sign-in/password', { body: { ticket, password } }),
  enrol: (ticket: string) => callJson<Enrolment>('/sign-in/totp/enrol', { body: { ticket } }),
  code: (ticket: string, code: string) => callJson<SignInStep>('/sign-in/totp', { body: { ticket, code } }),
};
