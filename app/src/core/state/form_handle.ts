import { ChangeNotifier } from './change_notifier';
import type { TextValue } from './text_value';

export type FieldCheck = (text: string) => string | undefined;

/**
 * One checked input. From its first edit on (or the first validate) the field re-checks on every
 * change of its text. It follows its text only while somebody listens to it (its view or its form),
 * so a field dropped with its screen leaves nothing attached to a long-lived text value.
 */
export class FormField extends ChangeNotifier {
  touched = false;
  private currentError: string | undefined;
  private readonly onTextChanged = (): void => {
    this.touched = true;
    this.check();
  };

  constructor(
    readonly value: TextValue,
    private readonly checkText: FieldCheck,
  ) {
    super();
  }

  get error(): string | undefined {
    return this.currentError;
  }

  validate(): boolean {
    this.touched = true;
    this.check();
    return this.currentError === undefined;
  }

  /** Back to untouched, with no message, as a new field: for a text the program has emptied. */
  reset(): void {
    const hadError = this.touched && this.currentError !== undefined;
    this.touched = false;
    this.currentError = undefined;
    if (hadError) this.notifyListeners();
  }

  override addListener(listener: () => void): void {
    if (!this.hasListeners) this.value.addListener(this.onTextChanged);
    super.addListener(listener);
  }

  override removeListener(listener: () => void): void {
    super.removeListener(listener);
    if (!this.hasListeners) this.value.removeListener(this.onTextChanged);
  }

  private check(): void {
    const error = this.checkText(this.value.text);
    if (error === this.currentError) return;
    this.currentError = error;
    this.notifyListeners();
  }
}

/** The fields of one form; notifies when any of them changes its message. */
export class FormHandle extends ChangeNotifier {
  private readonly fields = new Set<FormField>();
  private readonly onFieldChanged = (): void => this.notifyListeners();

  register(field: FormField): () => void {
    if (!this.fields.has(field)) {
      this.fields.add(field);
      field.addListener(this.onFieldChanged);
    }
    return () => {
      if (this.fields.delete(field)) field.removeListener(this.onFieldChanged);
    };
  }

  /** Every field back to untouched: what the program put in shows no message until the next edit. */
  reset(): void {
    for (const field of this.fields) field.reset();
  }

  /** Checks every field (each shows its message) and answers whether all of them pass. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) {
      if (!field.validate()) valid = false;
    }
    return valid;
  }
}
