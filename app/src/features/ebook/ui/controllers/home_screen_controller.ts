import { NetworkInfo } from '../../../../core/network/network_info';
import { NetworkManager } from '../../../../core/network/network_manager';
import { serverBaseUrl } from '../../../../core/network/server_base_url';
import { platform } from '../../../../core/platform';
import { ChangeNotifier } from '../../../../core/state/change_notifier';
import { AppTexts } from '../../../../core/utils/app_texts';
import { LocalCacheManager } from '../../../../core/utils/local_cache_manager';
import { Ebooks, type Books } from '../../models/ebooks';
import { coverImageUrl, pdfUrl } from '../book_addresses';
import { failureText } from './failure_text';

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
  errorMessage: string | undefined;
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

  /** Shows the stored list at once, then the service's list; the outcome is left in the fields. */
  async getBookList(): Promise<void> {
    this.inProgress = true;
    // A message from an earlier load would otherwise hide every later list.
    this.errorMessage = undefined;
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
        this.errorMessage = `Parsing Error ${failureText(error)}`;
      }
    } else {
      this.errorMessage = response.errorMessage;
    }
    this.inProgress = false;
    this.notifyListeners();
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
