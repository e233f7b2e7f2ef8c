/*
 * Holds a login form's state in one object: request flag, error text, two inputs, the form handle
 * and a password-masking flag that is observable by itself and starts as hidden.
 */
import { ChangeNotifier } from '../../../../core/state/change_notifier';
import { FormHandle } from '../../../../core/state/form_handle';
import { Observable } from '../../../../core/state/observable';
import { TextValue } from '../../../../core/state/text_value';

export class LoginScreenController extends ChangeNotifier {
  inProgress = false;
  errorMessage: string | undefined;
  readonly emailInput = new TextValue();
  readonly passwordInput = new TextValue();
  readonly formKey = new FormHandle();
  readonly isPasswordHidden = new Observable<boolean>(true);
}
