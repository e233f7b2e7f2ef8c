import { emailRule, trimWhiteSpace } from '@vellora/contracts/field_rules';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { isJsonObject, postEnvelope } from '../../../core/api/api_client';
import { AnswerFormatError } from '../../../core/api/answer_reader';
import { platform } from '../../../core/platform';
import { saveSession } from '../../../core/session/session_store';
import { readUser, type User } from '../../../core/session/user';
import { createAccountForm } from './account_form';
import { requestFailureText } from './request_failure_text';

/**
 * The service's device token from the last sign-in: a device that signed in before may keep signing
 * in while strangers' wrong guesses hold the account. The web app's cookie already carries it; an app
 * whose pages are on another origin sends it in the body. Kept with the credentials, and sign-out
 * leaves it, since it only ever vouches for this device.
 */
const deviceTokenKey = 'device-token';

export const missingSessionMessage = "The server's answer is missing the session. Please try again.";
export const sessionNotSavedMessage = 'The session could not be saved on this device. Please try again.';

/** The sign-in password only has to be there; it is sent exactly as typed. */
export function loginPasswordCheck(text: string | undefined): string | undefined {
  return text ? undefined : 'Enter your password';
}

/**
 * The sign-in form's texts. They live as long as the app, so what the student typed is still there
 * when the screen opens again, until a successful sign-in empties them.
 */
export const signInForm = createAccountForm({ email: emailRule, password: loginPasswordCheck });

export interface SignInState {
  inProgress: boolean;
  errorMessage: string | undefined;
  passwordHidden: boolean;
}

/** The sign-in's request state and the password field's masking (the job of the `LoginScreenController`). */
export const signInStore = createStore<SignInState>(() => ({
  inProgress: false,
  errorMessage: undefined,
  passwordHidden: true,
}));

export function useSignIn(): SignInState {
  return useStore(signInStore);
}

export function togglePasswordMasking(): void {
  signInStore.setState((state) => ({ passwordHidden: !state.passwordHidden }));
}

/** Empties the form as new: no field messages, the password masked again. */
export function clearSignInForm(): void {
  signInForm.clear();
  signInStore.setState({ passwordHidden: true });
}

/** The form as a newly registered student finds it: their e-mail filled in, nothing else. */
export function startSignInWithEmail(email: string): void {
  clearSignInForm();
  signInForm.set('email', trimWhiteSpace(email));
}

/**
 * Signs in with the typed e-mail and password (what `LoginScreenController.login` did); true once
 * the session is stored and the form emptied, false with `errorMessage` set. A press while a
 * sign-in runs is ignored and answers false.
 */
export async function signIn(): Promise<boolean> {
  if (signInStore.getState().inProgress) return false;
  signInStore.setState({ inProgress: true, errorMessage: undefined });
  let errorMessage: string | undefined;
  try {
    const deviceToken = await platform().credentials.read(deviceTokenKey).catch(() => undefined);
    const { data } = await postEnvelope(
      '/api/login',
      {
        email: trimWhiteSpace(signInForm.text('email')),
        password: signInForm.text('password'),
        ...(deviceToken ? { device_token: deviceToken } : {}),
      },
      { withoutToken: true },
    );
    errorMessage = await storeSession(data);
  } catch (error) {
    errorMessage = requestFailureText(error);
  }
  if (errorMessage === undefined) clearSignInForm();
  signInStore.setState({ inProgress: false, errorMessage });
  return errorMessage === undefined;
}

/** Stores the answer's session; answers the failure's text, or nothing once it is stored. */
async function storeSession(answer: Record<string, unknown>): Promise<string | undefined> {
  const session = readSession(answer);
  if (!session) return missingSessionMessage;
  try {
    await saveSession(session.token, session.user);
  } catch (error) {
    platform().crash.recordError(error, { fatal: false, reason: 'saving the session after sign-in' });
    return sessionNotSavedMessage;
  }
  await keepDeviceToken(answer['device_token']);
  return undefined;
}

/** The token and user of a sign-in answer, or nothing when either is missing or malformed. */
function readSession(answer: Record<string, unknown>): { token: string; user: User } | undefined {
  const token = answer['token'];
  if (typeof token !== 'string' || !isJsonObject(answer['user'])) return undefined;
  try {
    return { token, user: readUser(answer['user']) };
  } catch (error) {
    if (error instanceof AnswerFormatError) return undefined;
    throw error;
  }
}

async function keepDeviceToken(token: unknown): Promise<void> {
  if (typeof token !== 'string' || token === '') return;
  // Without it the device is only an unknown one at its next sign-in; the session itself is stored.
  await platform().credentials.write(deviceTokenKey, token).catch((error: unknown) => {
    platform().crash.recordError(error, { fatal: false, reason: 'keeping the device token after sign-in' });
  });
}
