import { NetworkInfo } from '../../../core/network/network_info';
import { NetworkManager } from '../../../core/network/network_manager';
import { serverBaseUrl } from '../../../core/api/server_base_url';
import { platform } from '../../../core/platform';
import { ChangeNotifier } from '../../../core/state/change_notifier';
import { AppTexts } from '../../../core/utils/app_texts';
import { LocalCacheManager } from '../../../core/utils/local_cache_manager';
import { Ebooks, type Books } from '../models/ebooks';
import { coverImageUrl, pdfUrl } from '../../../core/network/book_addresses';
import { failureText } from '../../../core/utils/failure_text';

/** A free reference document shown under "Top Features". */
export interface FeaturedDocument {
  readonly feature: string;
  /** A packaged icon picture. */
  readonly coverImage: string;
  /** The address of the PDF. */
  readonly url: string;
}

export class HomeScreenController extends ChangeNotifier {
  inProgress = false;
  /** Why the last load has nothing to show; the screen shows it in place of the books. */
  errorMessage: string | undefined;
  /** Why the last refresh failed while a list stayed on screen; shown as a note above the books. */
  refreshError: string | undefined;
  topSellingBooks: Books[] = [];
  readonly topFeatures: readonly FeaturedDocument[] = [
    { feature: 'Drug Information', coverImage: 'assets/icons/medicine.png', url: pdfUrl('drug-info.pdf') },
    {
      feature: 'Side Effects of Drugs',
      coverImage: 'assets/icons/side-effect.png',
      url: pdfUrl('drug-side-effects.pdf'),
    },
    {
      feature: 'Drug Use in Pregnancy & Lactation',
      coverImage: 'assets/icons/pregnancy.png',
      url: pdfUrl('drug-in-pregnancy-and-lactation.pdf'),
    },
    {
      feature: 'Drug Interaction Checker',
      coverImage: 'assets/icons/drug-interaction.png',
      url: pdfUrl('drug-interaction-checker.pdf'),
    },
    {
      feature: 'Pediatric Drug Dose Calculation',
      coverImage: 'assets/icons/pediatric-drug.png',
      url: pdfUrl('pediatric-drug-dose-calculation.pdf'),
    },
    // The service stores this one with a capitalised name; addresses are case-sensitive.
    { feature: 'IV Drug Administration', coverImage: 'assets/icons/iv-drug.png', url: pdfUrl('IV-drug-administration.pdf') },
  ];

  private running: Promise<void> | undefined;

  /**
   * Shows the stored list at once, then the service's list; the outcome is left in the fields.
   * A call while a load runs joins that load: the screen, the drawer, a pull and the session may all ask.
   */
  getBookList(): Promise<void> {
    this.running ??= this.load().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  /** Forgets the signed-out student's list, so the next student's sign-in fetches and stores it anew. */
  clear(): void {
    this.topSellingBooks = [];
    this.errorMessage = undefined;
    this.refreshError = undefined;
    this.notifyListeners();
  }

  private async load(): Promise<void> {
    this.inProgress = true;
    // A message from an earlier load would otherwise hide every later list.
    this.errorMessage = undefined;
    this.refreshError = undefined;
    this.notifyListeners();

    const stored = await LocalCacheManager.getTopSellingBooks();
    const showsStored = stored !== undefined && stored.length > 0;
    if (showsStored) {
      this.topSellingBooks = stored;
      this.inProgress = false;
      this.notifyListeners();
    }

    if (!(await NetworkInfo.isConnected())) {
      if (showsStored) return;
      this.errorMessage = 'No internet connection and no cached data.';
      this.inProgress = false;
      this.notifyListeners();
      return;
    }

    if (!showsStored) {
      this.inProgress = true;
      this.notifyListeners();
    }
    const response = await NetworkManager.getRequest(`${serverBaseUrl()}/api/book-list`);
    if (response.isSuccess) {
      try {
        this.topSellingBooks = Ebooks.fromJson(response.responseData).books ?? [];
        await LocalCacheManager.saveTopSellingBooks(this.topSellingBooks);
        this.precacheImages(this.topSellingBooks);
      } catch (error) {
        this.failed(`Parsing Error ${failureText(error)}`);
      }
    } else {
      this.failed(response.errorMessage ?? 'Failed to fetch the book list.');
    }
    this.inProgress = false;
    this.notifyListeners();
  }

  /** A list already shown stays, with a note; only with nothing to show does the text take its place. */
  private failed(text: string): void {
    if (this.topSellingBooks.length > 0) this.refreshError = text;
    else this.errorMessage = text;
  }

  /** Warms the picture cache the cards read, so covers show offline too; failures do not matter. */
  private precacheImages(books: readonly Books[]): void {
    for (const book of books) {
      if (book.coverImage === undefined) continue;
      platform()
        .images.prefetch(coverImageUrl(book.coverImage), AppTexts.imageHeader)
        .catch(() => undefined);
    }
  }
}
