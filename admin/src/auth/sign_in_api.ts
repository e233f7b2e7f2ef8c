import { callJson } from '../api/http_client.ts';
import type { StaffMember } from '../api/session.ts';

// The service's staff sign-in, step by step. Every step answers what comes next with a short-lived
// ticket for it (sent as the bearer of the next step, and good for nothing else); the last one
// answers the console's token and who signed in. The order is: password, then enrolling an
// authenticator or a code from it, then a password of one's own when the one given was a one-time one.

export type SignInAnswer =
  | { next: 'enrol' | 'second_factor' | 'new_password'; ticket: string; message?: string }
  | { next: 'signed_in'; token: string; staff: StaffMember; message?: string };

export interface Enrolment {
  /** The authenticator's QR code, as an image address. */
  qr_code: string;
  /** The same secret in base32, for an authenticator that cannot scan. */
  secret: string;
  otpauth_uri: string;
}

export const signInApi = {
  password: (email: string, password: string) => callJson<SignInAnswer>('/sign-in', { body: { email, password }, token: '' }),
  enrol: (ticket: string) => callJson<Enrolment>('/sign-in/enrolment', { method: 'POST', body: {}, token: ticket }),
  confirmEnrolment: (ticket: string, code: string) => callJson<SignInAnswer>('/sign-in/enrolment/confirm', { body: { code }, token: ticket }),
  secondFactor: (ticket: string, code: string) => callJson<SignInAnswer>('/sign-in/second-factor', { body: { code }, token: ticket }),
  newPassword: (ticket: string, password: string, confirm: string) =>
    callJson<SignInAnswer>('/sign-in/new-password', { body: { password, confirm_password: confirm }, token: ticket }),
};
