import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { postEnvelope } from '../../../core/api/api_client';
import { requestFailureText } from './request_failure_text';

export function newPasswordCheck(text: string | undefined): string | undefined {
  return text ? undefined : 'Enter new Password';
}

/** Compares with the new password field's current text, exactly. */
export function confirmNewPasswordCheck(text: string | undefined, newPasswordText: string): string | undefined {
  if (!text) return 'Enter Confirm Password';
  if (text !== newPasswordText) return 'Password does not match';
  return undefined;
}

export interface NewPasswordState {
  inProgress: boolean;
  errorMessage: string | undefined;
}

/** The change-password request's state (the job of the `ResetPasswordScreenController`). */
export const newPasswordStore = createStore<NewPasswordState>(() => ({ inProgress: false, errorMessage: undefined }));

export function useNewPassword(): NewPasswordState {
  return useStore(newPasswordStore);
}

/**
 * Sets the new password for `email` (what `ResetPasswordScreenController.changePassword` did); all
 * three texts go exactly as given, with the reset ticket of the code check that allows the change.
 * A press while the request runs is ignored and answers false.
 */
export async function changePassword(email: string, password: string, confirmPassword: string, resetTicket?: string): Promise<boolean> {
  if (newPasswordStore.getState().inProgress) return false;
  newPasswordStore.setState({ inProgress: true });
  try {
    await postEnvelope(
      '/api/change-password',
      { email, password, confirm_password: confirmPassword, ...(resetTicket ? { reset_ticket: resetTicket } : {}) },
      { withoutToken: true },
    );
    newPasswordStore.setState({ inProgress: false });
    return true;
  } catch (error) {
    newPasswordStore.setState({ inProgress: false, errorMessage: requestFailureText(error) });
    return false;
  }
}
