/*
 * Draws the signed-in start page and decides what a tap on a document or a book opens. The book
 * list is read once at the top and handed down, so the pull gesture, the note's retry button and
 * the books section's retry button share one refresh. A failed refresh appears as a note above the
 * banners, while the books section chooses its own content from the same list object. A tap on a
 * document passes a cache check and, if needed, a connection check before the reader opens.
 */
import { IonButton } from '@ionic/react';
import { showAlert } from '../../../core/overlays/dialogs';
import { openScreen } from '../../../core/routing/navigation';
import { paths } from '../../../core/routing/paths';
import { PdfCacheHelper } from '../../library';
import { AppCircularProgressIndicator } from '../../../core/widgets/app_circular_progress_indicator';
import { TopLevelPage } from '../../../core/widgets/top_level_page';
import { useSession } from '../../../core/session/session_store';
import { coverImageUrl } from '../../../core/network/book_addresses';
import { isConnected } from '../../../core/network/connection_check';
import { useBookList, type BookList } from '../api/book_list';
import { featuredDocuments, type FeaturedDocument } from '../models/featured_documents';
import { TopFeatureCard } from '../components/top_feature_card';
import { RefreshNote } from '../../../core/widgets/refresh_note';
import { TopSellingBooksCard } from '../components/top_selling_books_card';
import { BannerCarousel } from '../components/banner_carousel';
import './home_screen.css';

const headingArrow = 'assets/icons/arrow-forward.png';

/** The signed-in student's start: greeting, banners, the reference documents and the top-selling books. */
export function HomeScreen() {
  // Each opening refreshes the list, after the first frame has shown what is there already.
  const list = useBookList();

  return (
    <TopLevelPage
      title={<WelcomeTitle />}
      contentClassName="home-screen"
      onRefresh={list.refresh}
    >
      <HomeBody list={list} />
    </TopLevelPage>
  );
}

function WelcomeTitle() {
  // The user can be undefined, so the name falls back to an empty text and the greeting keeps its
  // two spans.
  const name = useSession((session) => session.user?.name);
  return (
    <span className="home-screen__welcome">
      <span>Welcome</span>
      <span>{name ?? ''}</span>
    </span>
  );
}

/** The banners and the reference documents never wait for the catalogue; only the books section does. */
function HomeBody({ list }: { list: BookList }) {
  return (
    <div className="home-screen__sections">
      {list.refreshError !== undefined && <RefreshNote message={list.refreshError} onRetry={() => void list.refresh()} />}
      <BannerCarousel />
      {_buildTopFeaturesSection()}
      {_buildTopSellingBookSection(list)}
    </div>
  );
}

/**
 * The arrow is decoration: its empty alt text makes screen readers skip it, and the section's
 * aria-label names the section.
 */
function _buildHeading(text: string) {
  return (
    <div className="home-screen__heading">
      <h2 className="home-screen__heading-text">{text}</h2>
      <img className="home-screen__heading-arrow" src={headingArrow} alt="" width={20} height={20} />
    </div>
  );
}

/**
 * The address serves as the React key, so two documents must not share one.
 */
function _buildTopFeaturesSection() {
  return (
    <section className="home-screen__section" aria-label="Top Features">
      {_buildHeading('Top Features')}
      <div className="home-screen__row">
        {featuredDocuments().map((document) => (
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

/**
 * A book without an id still gets a card. Its key comes from its position, such as "index-2" for
 * the third book, and a tap on it does nothing because there is no page to open.
 */
function _buildTopSellingBookSection(list: BookList) {
  const { books } = list;
  // The order of the cases matters: progress hides a message, and a message hides the empty text.
  // "No books available right now" therefore appears only when loading is over, errorMessage is
  // undefined and the list has no entries.
  return (
    <section className="home-screen__section" aria-label="Top Selling Books">
      {_buildHeading('Top Selling Books')}
      {list.inProgress ? (
        <div className="home-screen__center">
          <AppCircularProgressIndicator />
        </div>
      ) : list.errorMessage !== undefined ? (
        <div className="home-screen__failure">
          <p className="home-screen__message">{list.errorMessage}</p>
          <IonButton className="home-screen__retry" fill="outline" onClick={() => void list.refresh()}>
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
  // A cache lookup that fails counts as not stored, so the tap goes on to the connection check and
  // does not end in a rejected promise.
  const cached = await PdfCacheHelper.isPdfCached(document.url).catch(() => false);
  // The connection is asked about only when the document is not stored; a stored one opens offline
  // too.
  if (!cached && !(await isConnected())) {
    await showAlert(
      'No Internet Connection',
      'You are offline. Please connect to the internet to download this feature.',
    );
    return;
  }
  // The reader gets the cache's file name for the document, not its address, and the feature text
  // as its title.
  void openScreen(paths.reader({ file: PdfCacheHelper.pdfFileName(document.url), title: document.feature }));
}
