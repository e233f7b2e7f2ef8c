import { NetworkManager } from '../../../core/network/network_manager';
import type { NetworkResponse } from '../../../core/network/network_response';
import { serverBaseUrl } from '../../../core/api/server_base_url';
import { ChangeNotifier } from '../../../core/state/change_notifier';
import { FormHandle } from '../../../core/state/form_handle';
import { TextValue } from '../../../core/state/text_value';
import { trimWhiteSpace } from '../../../core/utils/app_form_validator';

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

/** Runs the two requests of password recovery: sending a code and checking it. */
export class ForgotPasswordScreenController extends ChangeNotifier {
  inProgress = false;
  errorMessage: string | undefined;
  readonly emailInput = new TextValue();
  readonly formKey = new FormHandle();
  /**
   * The reset ticket the last successful code check answered. Only it lets the new-password screen
   * set the password; it stays in memory and goes to that screen as its route argument.
   */
  resetTicket: string | undefined;

  /** Asks the server to e-mail a code to the typed address. */
  async forgetPasswordRecoveryMethod(): Promise<boolean> {
    return (await this.post('/api/forget-password', { email: trimWhiteSpace(this.emailInput.text) })).isSuccess;
  }

  /** Asks the server whether `otp` is the code sent to `email`; the address goes as given. */
  async verifyOTPMethod(email: string, otp: number): Promise<boolean> {
    this.resetTicket = undefined;
    const response = await this.post('/api/check-otp', { email, otp });
    const ticket = (response.responseData as { reset_ticket?: unknown } | undefined)?.reset_ticket;
    if (response.isSuccess && typeof ticket === 'string') this.resetTicket = ticket;
    return response.isSuccess;
  }

  private async post(endpoint: string, body: Record<string, unknown>): Promise<NetworkResponse> {
    this.inProgress = true;
    this.notifyListeners();

    const response: NetworkResponse = await NetworkManager.postRequest(`${serverBaseUrl()}${endpoint}`, body);
    if (!response.isSuccess) this.errorMessage = response.errorMessage;

    this.inProgress = false;
    this.notifyListeners();
    return response;
  }
}
