import { IonButton } from '@ionic/react';
import { useCallback } from 'react';
import { showAlert } from '../../../core/overlays/dialogs';
import { openScreen } from '../../../core/routing/navigation';
import { paths } from '../../../core/routing/paths';
import { useListenable } from '../../../core/state/use_listenable';
import { PdfCacheHelper } from '../../library/files/pdf_cache_helper';
import { AppCircularProgressIndicator } from '../../../core/widgets/app_circular_progress_indicator';
import { TopLevelPage } from '../../../core/widgets/top_level_page';
import type { AuthController } from '../../../core/session/auth_controller';
import { coverImageUrl } from '../../../core/network/book_addresses';
import { isConnected } from '../../../core/network/connection_check';
import { useListRefresh } from '../../../core/state/use_list_refresh';
import type { FeaturedDocument, HomeScreenController } from '../state/home_screen_controller';
import { TopFeatureCard } from '../components/top_feature_card';
import { RefreshNote } from '../../../core/widgets/refresh_note';
import { TopSellingBooksCard } from '../components/top_selling_books_card';
import { BannerCarousel } from '../components/banner_carousel';
import './home_screen.css';

const headingArrow = 'assets/icons/arrow-forward.png';

export interface HomeScreenProps {
  controller: HomeScreenController;
  authController: AuthController;
}

/** The signed-in student's start: greeting, banners, the reference documents and the top-selling books. */
export function HomeScreen({ controller, authController }: HomeScreenProps) {
  // Each opening refreshes the list, after the first frame has shown what is there already.
  const load = useCallback(() => _getEbookList(controller), [controller]);
  useListRefresh(load);

  return (
    <TopLevelPage
      title={<_WelcomeTitle authController={authController} />}
      contentClassName="home-screen"
      onRefresh={load}
    >
      <_HomeBody controller={controller} />
    </TopLevelPage>
  );
}

function _getEbookList(controller: HomeScreenController): Promise<void> {
  return controller.getBookList();
}

function _WelcomeTitle({ authController }: { authController: AuthController }) {
  useListenable(authController.user);
  return (
    <span className="home-screen__welcome">
      <span>Welcome</span>
      <span>{authController.user.value?.name ?? ''}</span>
    </span>
  );
}

/** The banners and the reference documents never wait for the catalogue; only the books section does. */
function _HomeBody({ controller }: { controller: HomeScreenController }) {
  useListenable(controller);
  return (
    <div className="home-screen__sections">
      {controller.refreshError !== undefined && (
        <RefreshNote message={controller.refreshError} onRetry={() => void _getEbookList(controller)} />
      )}
      <BannerCarousel />
      {_buildTopFeaturesSection(controller)}
      {_buildTopSellingBookSection(controller)}
    </div>
  );
}

function _buildHeading(text: string) {
  return (
    <div className="home-screen__heading">
      <h2 className="home-screen__heading-text">{text}</h2>
      <img className="home-screen__heading-arrow" src={headingArrow} alt="" width={20} height={20} />
    </div>
  );
}

function _buildTopFeaturesSection(controller: HomeScreenController) {
  return (
    <section className="home-screen__section" aria-label="Top Features">
      {_buildHeading('Top Features')}
      <div className="home-screen__row">
        {controller.topFeatures.map((document) => (
          <TopFeatureCard
            key={document.url}
            coverImage={document.coverImage}
            feature={document.feature}
            onTap={() => void _onTapFeature(document)}
          />
        ))}
      </div>
    </section>
  );
}

function _buildTopSellingBookSection(controller: HomeScreenController) {
  const books = controller.topSellingBooks;
  return (
    <section className="home-screen__section" aria-label="Top Selling Books">
      {_buildHeading('Top Selling Books')}
      {controller.inProgress ? (
        <div className="home-screen__center">
          <AppCircularProgressIndicator />
        </div>
      ) : controller.errorMessage !== undefined ? (
        <div className="home-screen__failure">
          <p className="home-screen__message">{controller.errorMessage}</p>
          <IonButton className="home-screen__retry" fill="outline" onClick={() => void _getEbookList(controller)}>
            Retry
          </IonButton>
        </div>
      ) : books.length === 0 ? (
        <p className="home-screen__empty">No books available right now</p>
      ) : (
        <div className="home-screen__row">
          {books.map((book, index) => (
            <TopSellingBooksCard
              key={book.id ?? `index-${index}`}
              image={book.coverImage === undefined ? undefined : coverImageUrl(book.coverImage)}
              title={book.name}
              author={book.author}
              onTap={() => book.id !== undefined && void openScreen(paths.book(book.id))}
            />
          ))}
        </div>
      )}
    </section>
  );
}

/** A stored, fresh document opens at once; any other needs the network, for the reader to fetch it. */
async function _onTapFeature(document: FeaturedDocument): Promise<void> {
  const cached = await PdfCacheHelper.isPdfCached(document.url).catch(() => false);
  if (!cached && !(await isConnected())) {
    await showAlert(
      'No Internet Connection',
      'You are offline. Please connect to the internet to download this feature.',
    );
    return;
  }
  void openScreen(paths.reader({ file: PdfCacheHelper.pdfFileName(document.url), title: document.feature }));
}
