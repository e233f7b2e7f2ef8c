import { QueryClientProvider } from '@tanstack/react-query';
import { persistQueryClientRestore, persistQueryClientSubscribe } from '@tanstack/react-query-persist-client';
import { IonMenu } from '@ionic/react';
import { useEffect, useRef, type ComponentType } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { pdfUrl } from '../core/network/book_addresses';
import { queryClient, queryPersistOptions } from '../core/query/query_client';
import { backLayers, type LayerHandle } from '../core/routing/back_layers';
import { fileFromSegment, idFromSegment, paths, readerOptions } from '../core/routing/paths';
import { sessionStore } from '../core/session/session_store';
import { appMenuId } from '../core/widgets/top_level_page';
import { refreshBookList } from '../features/catalogue/api/book_list';
import { BookDetailsScreen } from '../features/catalogue/screens/book_details_screen';
import { HomeScreen } from '../features/catalogue/screens/home_screen';
import { useCatalogueBook } from '../features/catalogue/state/catalogue_book';
import { refreshOwnedBooks } from '../features/library/api/owned_books';
import { PdfCacheHelper } from '../features/library/files/pdf_cache_helper';
import { ChapterScreen } from '../features/library/screens/chapter_screen';
import { StudentBooksScreen } from '../features/library/screens/student_books_screen';
import { useOwnedBook } from '../features/library/state/owned_book';
import { OrderHistoryScreen, refreshOrderHistory } from '../features/orders';
import { PdfViewerScreen } from '../features/reader/screens/pdf_viewer_screen';
import { keepTextOfDownload } from '../features/reader/view/pdf_viewer_kit';
import { AboutUsScreen } from './screens/about_us_screen';
import { LookupPage } from './screens/lookup_page';
import { followSessionWithLists, settleStoredLists } from './session_lists';
import { AppDrawer } from './widgets/app_drawer';

/*
 * The student's part of the app: the screens behind sign-in, the drawer, the dialogs and the stored
 * lists. It loads apart from the first screen's code, as soon as a session is known (see
 * student_part_loader.ts), and is ready once the stored lists are back.
 */

/** Sign-ins before this part loaded: the one that made it load still owes its lists. */
const signInsBeforeLoad = sessionStore.getState().signIns;

// Every downloaded document's page texts are extracted and kept at once, so even its first search
// reads kept text. pdf.js itself loads with the first download, never with the first screen.
PdfCacheHelper.onDownloaded(keepTextOfDownload);
followSessionWithLists();

/** The stored lists, read once before any of the student's screens shows; from then on every change is stored. */
async function restoreStoredLists(): Promise<void> {
  const options = { ...queryPersistOptions, queryClient };
  try {
    await persistQueryClientRestore(options);
    await settleStoredLists();
  } catch {
    // Lists that cannot be read back load from the service instead.
  }
  persistQueryClientSubscribe(options);
  if (signInsBeforeLoad > 0) {
    void refreshBookList();
    void refreshOwnedBooks();
    void refreshOrderHistory();
  }
}

/** Settles once the part can draw its screens. */
export const ready: Promise<void> = restoreStoredLists();

/** A screen of this part, with the query cache in reach. */
function withLists<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  return function WithLists(props: P) {
    return (
      <QueryClientProvider client={queryClient}>
        <Screen {...props} />
      </QueryClientProvider>
    );
  };
}

export const HomeRoute = withLists(HomeScreen);
export const LibraryRoute = withLists(StudentBooksScreen);
export const AboutRoute = withLists(AboutUsScreen);
export const OrdersRoute = withLists(OrderHistoryScreen);

export const BookDetailsRoute = withLists(function BookDetailsRoute() {
  const lookup = useCatalogueBook(idFromSegment(useParams().bookId));
  if (lookup.status !== 'found') {
    return <LookupPage title="Book Details" fallback={paths.home()} missingText={lookup.status === 'missing' ? 'Book not found.' : undefined} />;
  }
  return <BookDetailsScreen book={lookup.book} />;
});

export const ChapterRoute = withLists(function ChapterRoute() {
  const lookup = useOwnedBook(idFromSegment(useParams().bookId));
  if (lookup.status !== 'found') {
    return (
      <LookupPage
        title="Chapters"
        fallback={paths.library()}
        missingText={lookup.status === 'missing' ? 'This book is not in My Books.' : undefined}
      />
    );
  }
  return <ChapterScreen book={lookup.book} />;
});

export const ReaderRoute = withLists(function ReaderRoute() {
  const file = fileFromSegment(useParams().file);
  const { search } = useLocation();
  const { title, isBookChapter } = readerOptions(search);
  // A new file is a new reader: its inputs are fixed for the life of the screen.
  return <PdfViewerScreen key={file} pdfUrl={pdfUrl(file)} isBookChapter={isBookChapter} title={title} />;
});

export { DialogHost } from './overlays/dialog_host';

/** The drawer of the top-level screens; while it is open, back closes it. */
export function AppMenu({ contentId }: { contentId: string }) {
  const layer = useRef<LayerHandle | undefined>(undefined);
  const menu = useRef<HTMLIonMenuElement>(null);
  const closed = () => {
    layer.current?.closed();
    layer.current = undefined;
  };
  // Signed out with the drawer open: the drawer goes, and so does what back would have closed.
  useEffect(() => closed, []);
  return (
    <IonMenu
      ref={menu}
      menuId={appMenuId}
      contentId={contentId}
      className="app-menu"
      aria-label="Navigation menu"
      swipeGesture={false}
      onIonWillOpen={() => {
        layer.current ??= backLayers.push({
          kind: 'overlay',
          back: () => {
            void closeMenu(menu.current);
            return true;
          },
          dismiss: () => void menu.current?.close(false),
        });
      }}
      onIonWillClose={closed}
    >
      <AppDrawer />
    </IonMenu>
  );
}

/** Closes the drawer; one still sliding in takes no close, so it closes once it is open. */
async function closeMenu(menu: HTMLIonMenuElement | null): Promise<void> {
  if (!menu || (await menu.close())) return;
  menu.addEventListener('ionDidOpen', () => void menu.close(), { once: true });
}
