/*
 * Holds a busy flag and an error text on a ChangeNotifier.
 */
import { ChangeNotifier } from '../../../../core/state/change_notifier';

export class OrderController extends ChangeNotifier {
  inProgress = false;
  errorMessage: string | undefined;
}
