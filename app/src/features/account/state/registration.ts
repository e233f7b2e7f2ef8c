import { emailRule, nameRule, phoneRule, trimWhiteSpace } from '@vellora/contracts/field_rules';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { postEnvelope } from '../../../core/api/api_client';
import { createAccountForm } from './account_form';
import { requestFailureText } from './request_failure_text';

export const accountCreatedMessage = 'Account created';

export function registrationPasswordCheck(text: string | undefined): string | undefined {
  if (!text) return 'Enter your password';
  if (text.length < 6) return 'Password must be at least 6 characters';
  return undefined;
}

/** Compares with the password field's current text, so a later change of the password is caught. */
export function registrationConfirmPasswordCheck(text: string | undefined, passwordText: string): string | undefined {
  if (!text) return 'Enter confirm password';
  if (text !== passwordText) return "Confirm password doesn't match ";
  return undefined;
}

/** The registration form's texts; they live as long as the app, so coming back shows the previous entries. */
export const registrationForm = createAccountForm({
  name: nameRule,
  phone: phoneRule,
  email: emailRule,
  password: registrationPasswordCheck,
  confirmPassword: (text, values) => registrationConfirmPasswordCheck(text, values.password),
});

export interface RegistrationState {
  inProgress: boolean;
  errorMessage: string | undefined;
  successMessage: string | undefined;
}

/** The registration request's state (the job of the `RegistrationScreenController`). */
export const registrationStore = createStore<RegistrationState>(() => ({
  inProgress: false,
  errorMessage: undefined,
  successMessage: undefined,
}));

export function useRegistration(): RegistrationState {
  return useStore(registrationStore);
}

/**
 * Creates the account from the typed fields (what `RegistrationScreenController.registration` did);
 * true with `successMessage` set, false with `errorMessage` set. The fields keep their text either
 * way; a press while a registration runs is ignored and answers false.
 */
export async function register(): Promise<boolean> {
  if (registrationStore.getState().inProgress) return false;
  registrationStore.setState({ inProgress: true });
  const text = registrationForm.text;
  try {
    const { message } = await postEnvelope(
      '/api/register',
      {
        name: text('name'),
        email: trimWhiteSpace(text('email')),
        phone: text('phone'),
        password: text('password'),
        confirm_password: text('confirmPassword'),
      },
      { withoutToken: true },
    );
    registrationStore.setState({ inProgress: false, successMessage: message ?? accountCreatedMessage });
    return true;
  } catch (error) {
    registrationStore.setState({ inProgress: false, errorMessage: requestFailureText(error) });
    return false;
  }
}
