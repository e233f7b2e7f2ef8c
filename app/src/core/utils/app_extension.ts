import { cleanDescription } from '@vellora/contracts/field_rules';

export class AppExtension {
  /** The book description as display text: paragraph tags dropped, edges trimmed. */
  static cleanDescription(text?: string | null): string {
    if (text === undefined || text === null) return '';
    return cleanDescription(text);
  }
}
