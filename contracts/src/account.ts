import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { MessageAnswer } from './envelope.ts';
import { User } from './user.ts';

/** "/api/login". */
export const LoginBody = Type.Object({
  email: Type.String(),
  password: Type.String(),
  /** The device token of an earlier sign-in, for apps whose pages cannot keep the service's cookie. */
  device_token: Type.Optional(Type.String({ maxLength: 200 })),
});
export type LoginBody = Static<typeof LoginBody>;

export const LoginAnswer = MessageAnswer({ token: Type.String(), user: User, device_token: Type.String() });
export type LoginAnswer = Static<typeof LoginAnswer>;

/** "/api/register"; answered 201 with a message. */
export const RegisterBody = Type.Object({
  name: Type.String(),
  email: Type.String(),
  phone: Type.String(),
  password: Type.String(),
  confirm_password: Type.String(),
});
export type RegisterBody = Static<typeof RegisterBody>;

/** "/api/forget-password". */
export const ForgetPasswordBody = Type.Object({ email: Type.String() });
export type ForgetPasswordBody = Static<typeof ForgetPasswordBody>;

/** "/api/check-otp": the six-digit code as a JSON number. */
export const CheckOtpBody = Type.Object({ email: Type.String(), otp: Type.Integer() });
export type CheckOtpBody = Static<typeof CheckOtpBody>;

/** The ticket goes only to the client that checked the code; only it can change the password. */
export const CheckOtpAnswer = MessageAnswer({ reset_ticket: Type.String() });
export type CheckOtpAnswer = Static<typeof CheckOtpAnswer>;

/** "/api/change-password". */
export const ChangePasswordBody = Type.Object({
  email: Type.String(),
  password: Type.String(),
  confirm_password: Type.String(),
  /** Handed out by "/api/check-otp" to the client that verified the code. */
  reset_ticket: Type.Optional(Type.String({ maxLength: 128 })),
});
export type ChangePasswordBody = Static<typeof ChangePasswordBody>;

/** The answer of registration, code requests and password changes. */
export const PlainMessageAnswer = MessageAnswer();
export type PlainMessageAnswer = Static<typeof PlainMessageAnswer>;
