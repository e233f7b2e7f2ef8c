import { emailRule, trimWhiteSpace } from '@vellora/contracts/field_rules';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { postEnvelope } from '../../../core/api/api_client';
import { createAccountForm } from './account_form';
import { requestFailureText } from './request_failure_text';

const wholeNumber = /^[+-]?[0-9]+$/;

/**
 * Reads a typed code as a decimal whole number, white space around it ignored; anything else gives 0.
 * The code travels as a JSON number, so a value the JSON writer could not carry exactly also gives 0
 * (that bound lies inside the 64-bit range).
 */
export function parseOtp(text: string): number {
  const trimmed = trimWhiteSpace(text);
  if (!wholeNumber.test(trimmed)) return 0;
  const value = Number(BigInt(trimmed));
  return Number.isSafeInteger(value) ? value : 0;
}

export function otpCheck(text: string | undefined): string | undefined {
  return text ? undefined : 'Enter Otp';
}

/** The recovery screen's e-mail; it lives as long as the app. */
export const recoveryForm = createAccountForm({ email: emailRule });

export interface PasswordRecoveryState {
  /** The address the code was sent to, while the recovery is under way; in memory only. */
  email: string | undefined;
  /** A request of either the recovery or the code screen is running. */
  inProgress: boolean;
  errorMessage: string | undefined;
  /**
   * The reset ticket the last successful code check answered. Only it lets the new-password screen
   * set the password; it never reaches an address, the history or storage, so a reload forgets it.
   */
  resetTicket: string | undefined;
}

/** The two requests of password recovery, sending a code and checking it (the job of the `ForgotPasswordScreenController`). */
export const passwordRecoveryStore = createStore<PasswordRecoveryState>(() => ({
  email: undefined,
  inProgress: false,
  errorMessage: undefined,
  resetTicket: undefined,
}));

export function usePasswordRecovery(): PasswordRecoveryState {
  return useStore(passwordRecoveryStore);
}

/** The code went to `email`: the code and new-password screens work for that address. */
export function recoveryCodeSent(email: string): void {
  passwordRecoveryStore.setState({ email, resetTicket: undefined });
}

/** The recovery is over or abandoned: its address and ticket are forgotten. */
export function recoveryEnded(): void {
  passwordRecoveryStore.setState({ email: undefined, resetTicket: undefined });
}

/** Asks the server to e-mail a code to the typed address (trimmed). */
export function sendRecoveryCode(): Promise<boolean> {
  return post('/api/forget-password', { email: trimWhiteSpace(recoveryForm.text('email')) });
}

/**
 * Asks the server whether `otp` is the code sent to `email`; the address goes as given. The ticket
 * of an earlier check is dropped as the check starts.
 */
export function checkRecoveryCode(email: string, otp: number): Promise<boolean> {
  return post('/api/check-otp', { email, otp }, { resetTicket: undefined }, (data) => {
    const ticket = data['reset_ticket'];
    return typeof ticket === 'string' ? { resetTicket: ticket } : {};
  });
}

/**
 * One recovery request: true when accepted, false with `errorMessage` set. A success keeps the last
 * failure's text. A press while a request runs is ignored and answers false.
 */
async function post(
  path: string,
  body: Record<string, unknown>,
  atStart: Partial<PasswordRecoveryState> = {},
  accepted: (data: Record<string, unknown>) => Partial<PasswordRecoveryState> = () => ({}),
): Promise<boolean> {
  if (passwordRecoveryStore.getState().inProgress) return false;
  passwordRecoveryStore.setState({ ...atStart, inProgress: true });
  try {
    const { data } = await postEnvelope(path, body, { withoutToken: true });
    passwordRecoveryStore.setState({ ...accepted(data), inProgress: false });
    return true;
  } catch (error) {
    passwordRecoveryStore.setState({ inProgress: false, errorMessage: requestFailureText(error) });
    return false;
  }
}
