import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { MessageAnswer } from '../envelope.ts';
import { StaffIdentity } from './staff.ts';

// Console sign-in, step by step: password, then TOTP enrolment (first time) or the TOTP code, then a
// new password when the current one is a one-time one. Each step answers what comes next; until
// the last, its `ticket` is the bearer token of the next step and opens nothing else.

export const StaffSignInStep = Type.Union([
  Type.Literal('enrol'),
  Type.Literal('second_factor'),
  Type.Literal('new_password'),
  Type.Literal('signed_in'),
]);
export type StaffSignInStep = Static<typeof StaffSignInStep>;

/** "POST /api/admin/sign-in". */
export const StaffSignInBody = Type.Object({
  email: Type.String({ maxLength: 320 }),
  password: Type.String({ maxLength: 1024 }),
});
export type StaffSignInBody = Static<typeof StaffSignInBody>;

/** "POST /api/admin/sign-in/second-factor" and ".../enrolment/confirm": the six digits as a text. */
export const StaffCodeBody = Type.Object({ code: Type.String({ maxLength: 16 }) });
export type StaffCodeBody = Static<typeof StaffCodeBody>;

/** "POST /api/admin/sign-in/new-password". */
export const StaffNewPasswordBody = Type.Object({
  password: Type.String({ maxLength: 1024 }),
  confirm_password: Type.String({ maxLength: 1024 }),
});
export type StaffNewPasswordBody = Static<typeof StaffNewPasswordBody>;

/** Every step's answer: `ticket` while `next` is not 'signed_in', then `token` and `staff`. */
export const StaffSignInAnswer = MessageAnswer({
  next: StaffSignInStep,
  ticket: Type.Optional(Type.String()),
  token: Type.Optional(Type.String()),
  staff: Type.Optional(StaffIdentity),
});
export type StaffSignInAnswer = Static<typeof StaffSignInAnswer>;

/** "POST /api/admin/sign-in/enrolment": what an authenticator app needs, shown only until enrolment is confirmed. */
export const StaffEnrolmentAnswer = MessageAnswer({
  otpauth_uri: Type.String(),
  /** A data: URL of an SVG image of the QR code of `otpauth_uri`. */
  qr_code: Type.String(),
  /** The secret in base32, for typing into an app by hand. */
  secret: Type.String(),
});
export type StaffEnrolmentAnswer = Static<typeof StaffEnrolmentAnswer>;

/** Shortest staff password. */
export const MIN_STAFF_PASSWORD_LENGTH = 12;
