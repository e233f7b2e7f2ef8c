/*
 * Holds one value and notifies listeners when Object.is finds the new one different, so changing
 * an object in place tells nobody.
 */
import { ChangeNotifier } from './change_notifier';

export class Observable<T> extends ChangeNotifier {
  private current: T;

  constructor(initial: T) {
    super();
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(this.current, next)) return;
    this.current = next;
    this.notifyListeners();
  }
}
