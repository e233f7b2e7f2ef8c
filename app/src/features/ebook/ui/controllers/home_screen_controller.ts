import { ChangeNotifier } from '../../../../core/state/change_notifier';

export class HomeScreenController extends ChangeNotifier {
  inProgress = false;
  errorMessage: string | undefined;
}
