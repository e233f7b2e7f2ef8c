/*
 * Carries only a request flag and an error text.
 */
import { ChangeNotifier } from '../../../../core/state/change_notifier';

export class ResetPasswordScreenController extends ChangeNotifier {
  inProgress = false;
  errorMessage: string | undefined;
}
