import { ChangeNotifier } from '../../../../core/state/change_notifier';

export class StudentBookController extends ChangeNotifier {
  inProgress = false;
  errorMessage: string | undefined;
}
