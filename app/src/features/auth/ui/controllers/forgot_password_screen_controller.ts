/*
 * Bundles the state of a one-field e-mail form: request flag, error text, input and form handle,
 * all created per instance.
 */
import { ChangeNotifier } from '../../../../core/state/change_notifier';
import { FormHandle } from '../../../../core/state/form_handle';
import { TextValue } from '../../../../core/state/text_value';

export class ForgotPasswordScreenController extends ChangeNotifier {
  inProgress = false;
  errorMessage: string | undefined;
  readonly emailInput = new TextValue();
  readonly formKey = new FormHandle();
}
