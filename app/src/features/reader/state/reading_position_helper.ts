import { platform } from '../../../core/platform';

const keyPrefix = 'pdf_last_page:';

/** Remembers, per cached file name, the page a reader was last on, so a document reopens there. */
export class ReadingPositionHelper {
  /** The page last shown for the file, or undefined when none was kept or the kept value is unusable. */
  static async lastPage(fileName: string): Promise<number | undefined> {
    const stored = await platform().preferences.get(keyPrefix + fileName);
    if (stored === undefined || !/^\d+$/.test(stored)) return undefined;
    const page = Number(stored);
    return Number.isSafeInteger(page) && page >= 1 ? page : undefined;
  }

  static async rememberPage(fileName: string, page: number): Promise<void> {
    if (!Number.isSafeInteger(page) || page < 1) return;
    await platform().preferences.set(keyPrefix + fileName, String(page));
  }
}
