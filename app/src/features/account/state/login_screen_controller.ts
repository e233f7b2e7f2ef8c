import { NetworkManager } from '../../../core/network/network_manager';
import { serverBaseUrl } from '../../../core/api/server_base_url';
import { platform } from '../../../core/platform';
import { ChangeNotifier } from '../../../core/state/change_notifier';
import { FormHandle } from '../../../core/state/form_handle';
import { Observable } from '../../../core/state/observable';
import { registry } from '../../../core/state/registry';
import { TextValue } from '../../../core/state/text_value';
import { trimWhiteSpace } from '../../../core/utils/app_form_validator';
import { JsonFormatError } from '../../../core/utils/json_reader';
import { LoginModel } from '../models/login_model';
import type { User } from '../../../core/session/user_model';
import { AuthController } from '../../../core/session/auth_controller';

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

export class LoginScreenController extends ChangeNotifier {
  inProgress = false;
  errorMessage: string | undefined;
  readonly emailInput = new TextValue();
  readonly passwordInput = new TextValue();
  readonly formKey = new FormHandle();
  readonly isPasswordHidden = new Observable<boolean>(true);

  /** Signs in with the typed e-mail and password; true once the session is stored. */
  async login(): Promise<boolean> {
    this.inProgress = true;
    this.errorMessage = undefined;
    this.notifyListeners();

    const deviceToken = await platform().credentials.read(deviceTokenKey).catch(() => undefined);
    const response = await NetworkManager.postRequest(`${serverBaseUrl()}/api/login`, {
      email: trimWhiteSpace(this.emailInput.text),
      password: this.passwordInput.text,
      ...(deviceToken ? { device_token: deviceToken } : {}),
    });
    let outcome = false;
    if (response.isSuccess) {
      outcome = await this.storeSession(response.responseData);
    } else {
      this.errorMessage = response.errorMessage;
    }

    this.inProgress = false;
    this.notifyListeners();
    return outcome;
  }

  /** Empties the form as new: no field messages, the password masked again. */
  _clearLoginFormText(): void {
    this.emailInput.clear();
    this.passwordInput.clear();
    this.formKey.reset();
    this.isPasswordHidden.value = true;
  }

  /** The form as a newly registered student finds it: their e-mail filled in, nothing else. */
  startWithEmail(email: string): void {
    this._clearLoginFormText();
    this.emailInput.text = trimWhiteSpace(email);
    this.formKey.reset();
  }

  switchTrueOrFalse(): void {
    this.isPasswordHidden.value = !this.isPasswordHidden.value;
  }

  private async storeSession(answer: unknown): Promise<boolean> {
    const session = readSession(answer);
    if (!session) {
      this.errorMessage = missingSessionMessage;
      return false;
    }
    const authController = registry.find(AuthController);
    try {
      await authController.saveUserToken(session.token);
      await authController.saveUserData(session.user);
      await keepDeviceToken(answer);
    } catch (error) {
      platform().crash.recordError(error, { fatal: false, reason: 'saving the session after sign-in' });
      this.errorMessage = sessionNotSavedMessage;
      return false;
    }
    this._clearLoginFormText();
    return true;
  }
}

/** The token and user of a sign-in answer, or nothing when either is missing or malformed. */
function readSession(answer: unknown): { token: string; user: User } | undefined {
  let model: LoginModel;
  try {
    model = LoginModel.fromJson(answer);
  } catch (error) {
    if (error instanceof JsonFormatError) return undefined;
    throw error;
  }
  if (model.token === undefined || model.user === undefined) return undefined;
  return { token: model.token, user: model.user };
}

async function keepDeviceToken(answer: unknown): Promise<void> {
  const token = (answer as { device_token?: unknown } | null)?.device_token;
  if (typeof token !== 'string' || token === '') return;
  // Without it the device is only an unknown one at its next sign-in; the session itself is stored.
  await platform().credentials.write(deviceTokenKey, token).catch((error: unknown) => {
    platform().crash.recordError(error, { fatal: false, reason: 'keeping the device token after sign-in' });
  });
}
