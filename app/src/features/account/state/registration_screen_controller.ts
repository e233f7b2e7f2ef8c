/*
 * Holds the registration form's texts and runs the request that creates the account. Screens
 * listen for changes: `registration()` notifies once when the request starts and once when its
 * outcome is stored, and its result tells the caller whether the account was created. The two
 * password checks are separate functions that return a message, or `undefined` when the text
 * passes.
 */
import { NetworkManager } from '../../../core/network/network_manager';
import { serverBaseUrl } from '../../../core/api/server_base_url';
import { ChangeNotifier } from '../../../core/state/change_notifier';
import { FormHandle } from '../../../core/state/form_handle';
import { TextValue } from '../../../core/state/text_value';
import { trimWhiteSpace } from '../../../core/utils/app_form_validator';

export const accountCreatedMessage = 'Account created';

export function registrationPasswordCheck(text: string | undefined): string | undefined {
  if (!text) return 'Enter your password';
  // Counts UTF-16 code units without trimming, so three emoji of two units each reach the minimum
  // of 6.
  if (text.length < 6) return 'Password must be at least 6 characters';
  return undefined;
}

/** Compares with the password field's current text, so a later change of the password is caught. */
export function registrationConfirmPasswordCheck(
  text: string | undefined,
  passwordText: string,
): string | undefined {
  // Comes before the comparison, so an empty confirmation asks for an entry even when the password
  // is empty too.
  if (!text) return 'Enter confirm password';
  if (text !== passwordText) return "Confirm password doesn't match ";
  return undefined;
}

export class RegistrationScreenController extends ChangeNotifier {
  inProgress = false;
  errorMessage: string | undefined;
  successMessage: string | undefined;
  readonly nameInput = new TextValue();
  readonly phoneInput = new TextValue();
  readonly emailInput = new TextValue();
  readonly passwordInput = new TextValue();
  readonly confirmPasswordInput = new TextValue();
  readonly formKey = new FormHandle();

  /** Creates the account from the typed fields; the fields keep their text either way. */
  async registration(): Promise<boolean> {
    this.inProgress = true;
    this.notifyListeners();

    // Only the e-mail is trimmed; a password with a leading space is sent with it.
    const response = await NetworkManager.postRequest(`${serverBaseUrl()}/api/register`, {
      name: this.nameInput.text,
      email: trimWhiteSpace(this.emailInput.text),
      phone: this.phoneInput.text,
      password: this.passwordInput.text,
      confirm_password: this.confirmPasswordInput.text,
    });
    if (response.isSuccess) {
      this.successMessage = response.successMessage ?? accountCreatedMessage;
    } else {
      this.errorMessage = response.errorMessage;
    }

    // Lowered after the message is set, so listeners that see the request end can already read its
    // outcome.
    this.inProgress = false;
    this.notifyListeners();
    return response.isSuccess;
  }
}
