import { openAsOnlyScreen } from '../../../core/routing/navigation';
import { paths } from '../../../core/routing/paths';
import { NetworkInfo } from '../../../core/network/network_info';
import { NetworkManager } from '../../../core/network/network_manager';
import { serverBaseUrl } from '../../../core/network/server_base_url';
import { platform } from '../../../core/platform';
import { ChangeNotifier } from '../../../core/state/change_notifier';
import { registry } from '../../../core/state/registry';
import { AppTexts } from '../../../core/utils/app_texts';
import { expectObject } from '../../../core/utils/json_reader';
import { LocalCacheManager } from '../../../core/utils/local_cache_manager';
import { AuthController } from '../../../core/session/auth_controller';
import { StudentBooks } from '../models/student_books';
import { coverImageUrl } from '../../../core/network/book_addresses';
import { dayNumber, localCalendarDate, parseCalendarDate } from '../../../core/utils/calendar_date';
import { failureText } from '../../../core/utils/failure_text';

export class StudentBookController extends ChangeNotifier {
  inProgress = false;
  /** Why the last load has nothing to show; the screen shows it in place of the list. */
  errorMessage: string | undefined;
  /** Why the last refresh failed while a list stayed on screen; shown as a note above the list. */
  refreshError: string | undefined;
  /** Emptied and refilled by each load, in the service's order. */
  readonly studentBooks: StudentBooks[] = [];
  /** Days of validity left per purchase-line id, as of the last load that saw the line; never shrinks. */
  readonly remainingDays = new Map<number, number>();

  private running: Promise<boolean> | undefined;
  /** Moves on at each sign-out, so a load started for the student before takes no effect after it. */
  private session = 0;

  /**
   * Shows the stored list at once, then the service's list. True when a list is available
   * (the service's, or the stored one while offline); the outcome is left in the fields.
   * A call while a load runs joins that load.
   */
  getStudentBookDetailsList(): Promise<boolean> {
    if (this.running) return this.running;
    const running = this.load().finally(() => {
      if (this.running === running) this.running = undefined;
    });
    this.running = running;
    return running;
  }

  /** A load that starts now: one already running may have asked the service before the change awaited. */
  async refresh(): Promise<boolean> {
    await this.running;
    return this.getStudentBookDetailsList();
  }

  /** Forgets the signed-out student's books, so nothing of them shows to whoever signs in next. */
  clear(): void {
    this.session += 1;
    this.running = undefined;
    this.studentBooks.length = 0;
    this.remainingDays.clear();
    this.errorMessage = undefined;
    this.refreshError = undefined;
    this.inProgress = false;
    this.notifyListeners();
  }

  /** The student's purchase line of a catalogue book, as of the last load. */
  lineOfBook(bookId: number): StudentBooks | undefined {
    return this.studentBooks.find((line) => line.productId === bookId || line.book?.id === bookId);
  }

  private async load(): Promise<boolean> {
    const session = this.session;
    const token = registry.find(AuthController).token.value;
    if (token === undefined) {
      this.errorMessage = 'User not logged in';
      void openAsOnlyScreen(paths.signIn());
      return false;
    }

    this.inProgress = true;
    // A message from an earlier load would otherwise hide every later list.
    this.errorMessage = undefined;
    this.refreshError = undefined;
    this.notifyListeners();

    const stored = await LocalCacheManager.getStudentBooks();
    if (session !== this.session) return false;
    const showsStored = stored !== undefined && stored.length > 0;
    if (showsStored) {
      this.studentBooks.splice(0, this.studentBooks.length, ...stored);
      this.recomputeRemainingDays();
      this.inProgress = false;
      this.notifyListeners();
    }

    if (!(await NetworkInfo.isConnected())) {
      if (session !== this.session) return false;
      if (showsStored) return true;
      this.errorMessage = 'No internet connection and no cached data.';
      this.inProgress = false;
      this.notifyListeners();
      return false;
    }

    if (!showsStored) {
      this.inProgress = true;
      this.notifyListeners();
    }
    try {
      const response = await NetworkManager.getRequestWithToken(`${serverBaseUrl()}/api/student-book`, token);
      if (session !== this.session) return false;
      if (response.isSuccess) {
        const books = expectObject(response.responseData, 'The purchased-books answer')['books'];
        if (!Array.isArray(books)) {
          this.failed('No books found in the response.');
        } else {
          // Read whole first: a line that cannot be read leaves the list on screen as it was.
          const lines = books.map((line) => StudentBooks.fromJson(line));
          const days = lines.map((line) => this.validityOf(line));
          this.studentBooks.splice(0, this.studentBooks.length, ...lines);
          lines.forEach((line, index) => {
            const left = days[index];
            if (line.id !== undefined && left !== undefined) this.remainingDays.set(line.id, left);
          });
          // Only a list that was read whole, with every validity computed, replaces the stored one.
          await LocalCacheManager.saveStudentBooks(this.studentBooks);
          this.precacheImages(this.studentBooks);
          this.inProgress = false;
          this.notifyListeners();
          return true;
        }
      } else if (response.statusCode === 401) {
        void openAsOnlyScreen(paths.signIn());
      } else {
        this.failed(response.errorMessage ?? 'Failed to fetch student books.');
      }
    } catch (error) {
      if (session !== this.session) return false;
      this.failed(`Parsing Error: ${failureText(error)}`);
    }
    this.inProgress = false;
    this.notifyListeners();
    return false;
  }

  /** Whole days from today to the given date, counted between local midnights; zero or less is expired. */
  calculateRemainingValidityDays(dateText: string): number {
    const today = localCalendarDate(platform().clock.now());
    return dayNumber(parseCalendarDate(dateText)) - dayNumber(today);
  }

  getRemainingValidityDays(id: number): number {
    return this.remainingDays.get(id) ?? 0;
  }

  isBookExpired(id: number): boolean {
    return this.getRemainingValidityDays(id) < 1;
  }

  /** A list already shown stays, with a note; only with nothing to show does the text take its place. */
  private failed(text: string): void {
    if (this.studentBooks.length > 0) this.refreshError = text;
    else this.errorMessage = text;
  }

  /** Days left of a line; none for a line without an id, a creation time or an end date. */
  private validityOf(line: StudentBooks): number | undefined {
    if (line.id === undefined || line.createdAt === undefined || line.validityToDate === undefined) return undefined;
    return this.calculateRemainingValidityDays(line.validityToDate);
  }

  /** Lines without an id, a creation time or an end date get no new entry and so count as expired. */
  private recomputeRemainingDays(): void {
    for (const line of this.studentBooks) {
      const left = this.validityOf(line);
      if (line.id !== undefined && left !== undefined) this.remainingDays.set(line.id, left);
    }
  }

  /** Warms the picture cache the cards read, so covers show offline too; failures do not matter. */
  private precacheImages(lines: readonly StudentBooks[]): void {
    for (const line of lines) {
      const coverImage = line.book?.coverImage;
      if (coverImage === undefined) continue;
      platform().images.prefetch(coverImageUrl(coverImage), AppTexts.imageHeader).catch(() => undefined);
    }
  }
}
