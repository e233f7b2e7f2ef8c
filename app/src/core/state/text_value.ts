/*
 * Holds a text and notifies listeners when it really changes; clear goes through the setter, so
 * emptying an empty text is silent.
 */
import { ChangeNotifier } from './change_notifier';

/** The editable text behind an input field. */
export class TextValue extends ChangeNotifier {
  private current: string;

  constructor(initial = '') {
    super();
    this.current = initial;
  }

  get text(): string {
    return this.current;
  }

  set text(next: string) {
    if (this.current === next) return;
    this.current = next;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}
