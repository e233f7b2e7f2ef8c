import { trimWhiteSpace } from '@vellora/contracts/field_rules';

export class AppExtension {
  /** The book description as display text: paragraph tags dropped, edges trimmed. */
  static cleanDescription(text?: string | null): string {
    if (text === undefined || text === null) return '';
    // Any line-break markup replaces the whole text by a fixed notice.
    if (text.includes('<br>')) return 'Book description not available';
    return trimWhiteSpace(text.replaceAll('<p>', '').replaceAll('</p>', ''));
  }
}
