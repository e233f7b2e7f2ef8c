import { platform } from '../../../core/platform';

/** What the library asks of the device beyond its files: that downloaded books be kept. */
export class LibraryHelper {
  /**
   * Asks the device to keep downloaded books when storage runs short. Answers whether it agreed;
   * a refusal or a failure changes nothing else, downloads work either way.
   */
  static async keepDownloads(): Promise<boolean> {
    try {
      return await platform().documents.keepFiles();
    } catch {
      return false;
    }
  }
}
