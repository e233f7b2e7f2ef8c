import { navigator, RouteNames } from '../../../../core/navigation';
import { NetworkInfo } from '../../../../core/network/network_info';
import { NetworkManager } from '../../../../core/network/network_manager';
import { serverBaseUrl } from '../../../../core/network/server_base_url';
import { platform } from '../../../../core/platform';
import { ChangeNotifier } from '../../../../core/state/change_notifier';
import { registry } from '../../../../core/state/registry';
import { AppTexts } from '../../../../core/utils/app_texts';
import { expectObject } from '../../../../core/utils/json_reader';
import { LocalCacheManager } from '../../../../core/utils/local_cache_manager';
import { AuthController } from '../../../auth/ui/controllers/auth_controller';
import { StudentBooks } from '../../models/student_books';
import { coverImageUrl } from '../book_addresses';
import { dayNumber, localCalendarDate, parseCalendarDate } from './calendar_date';
import { failureText } from './failure_text';

export class StudentBookController extends ChangeNotifier {
  inProgress = false;
  errorMessage: string | undefined;
  /** Emptied and refilled by each load, in the service's order. */
  readonly studentBooks: StudentBooks[] = [];
  /** Days of validity left per purchase-line id, as of the last load that saw the line; never shrinks. */
  readonly remainingDays = new Map<number, number>();

  /**
   * Shows the stored list at once, then the service's list. True when a list is available
   * (the service's, or the stored one while offline); the outcome is left in the fields.
   */
  async getStudentBookDetailsList(): Promise<boolean> {
    const token = registry.find(AuthController).token.value;
    if (token === undefined) {
      this.errorMessage = 'User not logged in';
      navigator().replaceAll(RouteNames.login);
      return false;
    }

    this.inProgress = true;
    // A message from an earlier load would otherwise hide every later list.
    this.errorMessage = undefined;
    this.notifyListeners();

    const stored = await LocalCacheManager.getStudentBooks();
    const showsStored = stored !== undefined && stored.length > 0;
    if (showsStored) {
      this.studentBooks.splice(0, this.studentBooks.length, ...stored);
      this.recomputeRemainingDays();
      this.inProgress = false;
      this.notifyListeners();
    }

    if (!(await NetworkInfo.isConnected())) {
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
      if (response.isSuccess) {
        const books = expectObject(response.responseData, 'The purchased-books answer')['books'];
        if (!Array.isArray(books)) {
          this.errorMessage = 'No books found in the response.';
        } else {
          this.studentBooks.length = 0;
          for (const line of books) this.studentBooks.push(StudentBooks.fromJson(line));
          this.recomputeRemainingDays();
          // Only a list that was read whole, with every validity computed, replaces the stored one.
          await LocalCacheManager.saveStudentBooks(this.studentBooks);
          this.precacheImages(this.studentBooks);
          this.inProgress = false;
          this.notifyListeners();
          return true;
        }
      } else if (response.statusCode === 401) {
        navigator().replaceAll(RouteNames.login);
      } else {
        this.errorMessage = response.errorMessage ?? 'Failed to fetch student books.';
      }
    } catch (error) {
      this.errorMessage = `Parsing Error: ${failureText(error)}`;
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

  /** Lines without an id, a creation time or an end date get no new entry and so count as expired. */
  private recomputeRemainingDays(): void {
    for (const line of this.studentBooks) {
      if (line.id === undefined || line.createdAt === undefined || line.validityToDate === undefined) continue;
      this.remainingDays.set(line.id, this.calculateRemainingValidityDays(line.validityToDate));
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
