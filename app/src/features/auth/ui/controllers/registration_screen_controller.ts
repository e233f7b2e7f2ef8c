/*
 * Groups a registration form's state: request flag, separate error and success texts that both
 * start unset, five text inputs and the form handle. The password and its confirmation are
 * compared nowhere here.
 */
import { ChangeNotifier } from '../../../../core/state/change_notifier';
import { FormHandle } from '../../../../core/state/form_handle';
import { TextValue } from '../../../../core/state/text_value';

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
}
