import { NetworkManager } from '../../../core/network/network_manager';
import { serverBaseUrl } from '../../../core/api/server_base_url';
import { ChangeNotifier } from '../../../core/state/change_notifier';

export function newPasswordCheck(text: string | undefined): string | undefined {
  return text ? undefined : 'Enter new Password';
}

/** Compares with the new password field's current text, exactly. */
export function confirmNewPasswordCheck(text: string | undefined, newPasswordText: string): string | undefined {
  if (!text) return 'Enter Confirm Password';
  if (text !== newPasswordText) return 'Password does not match';
  return undefined;
}

export class ResetPasswordScreenController extends ChangeNotifier {
  inProgress = false;
  errorMessage: string | undefined;

  /**
   * Sets the new password for `email`; all three texts go exactly as given, with the reset ticket of
   * the code check that allows the change.
   */
  async changePassword(email: string, password: string, confirmPassword: string, resetTicket?: string): Promise<boolean> {
    this.inProgress = true;
    this.notifyListeners();

    const response = await NetworkManager.postRequest(`${serverBaseUrl()}/api/change-password`, {
      email,
      password,
      confirm_password: confirmPassword,
      ...(resetTicket ? { reset_ticket: resetTicket } : {}),
    });
    if (!response.isSuccess) this.errorMessage = response.errorMessage;

    this.inProgress = false;
    this.notifyListeners();
    return response.isSuccess;
  }
}
