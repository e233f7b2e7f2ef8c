import { IonButton, IonIcon, useIonViewWillEnter } from '@ionic/react';
import { checkmarkCircle, cloudDownloadOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { showAlert, showDialog } from '../../../core/overlays/dialogs';
import { openAsOnlyScreen, openScreen } from '../../../core/routing/navigation';
import { paths } from '../../../core/routing/paths';
import type { Listenable } from '../../../core/state/change_notifier';
import { PdfCacheHelper } from '../files/pdf_cache_helper';
import { AppCircularProgressIndicator } from '../../../core/widgets/app_circular_progress_indicator';
import { TopLevelPage } from '../../../core/widgets/top_level_page';
import { NetworkImage } from '../../../core/widgets/network_image';
import type { Book, StudentBooks } from '../models/student_books';
import { coverImageUrl } from '../../../core/network/book_addresses';
import { isConnected } from '../../../core/network/connection_check';
import { useListRefresh } from '../../../core/state/use_list_refresh';
import type { StudentBookController } from '../state/student_book_controller';
import { BookDownloadDialog } from '../components/book_download_dialog';
import { RefreshNote } from '../../../core/widgets/refresh_note';
import './student_books_screen.css';

export interface StudentBooksScreenProps {
  controller: StudentBookController;
}

/** The student's purchased books that are still valid, with their days left and download marks. */
export function StudentBooksScreen({ controller }: StudentBooksScreenProps) {
  // Each full build of the screen loads once, right after its frame; list redraws do not.
  const load = useCallback(() => controller.getStudentBookDetailsList(), [controller]);
  useListRefresh(load);
  // Back on My Books from a book's chapters: redraw, so the marks are checked again.
  useIonViewWillEnter(() => controller.notifyListeners());

  return (
    <TopLevelPage title="My Books" contentClassName="student-books-screen" onRefresh={load}>
      <_StudentBooksBody controller={controller} />
    </TopLevelPage>
  );
}

/** How many notifications the listenable has sent: a redraw count the download marks follow. */
function useNotificationCount(listenable: Listenable): number {
  const count = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        count.current += 1;
        onChange();
      };
      listenable.addListener(listener);
      return () => listenable.removeListener(listener);
    },
    [listenable],
  );
  return useSyncExternalStore(subscribe, () => count.current);
}

function _StudentBooksBody({ controller }: { controller: StudentBookController }) {
  const redraw = useNotificationCount(controller);
  // One tap at a time: a second tap while the first is being answered must not open a second dialog.
  const tapping = useRef(false);

  if (controller.inProgress) {
    return (
      <div className="student-books-screen__centre">
        <AppCircularProgressIndicator />
      </div>
    );
  }
  const retry = () => void controller.getStudentBookDetailsList();
  if (controller.errorMessage !== undefined) {
    return (
      <div className="student-books-screen__centre">
        <p className="student-books-screen__error">{controller.errorMessage}</p>
        <IonButton className="student-books-screen__action" fill="outline" onClick={retry}>
          Retry
        </IonButton>
      </div>
    );
  }
  if (controller.studentBooks.length === 0) {
    return (
      <div className="student-books-screen__centre">
        <p className="student-books-screen__empty">No books available.</p>
        <IonButton className="student-books-screen__action" fill="outline" onClick={() => void openAsOnlyScreen(paths.home())}>
          Browse the shop
        </IonButton>
      </div>
    );
  }
  return (
    <>
      {controller.refreshError !== undefined && <RefreshNote message={controller.refreshError} onRetry={retry} />}
      <ul className="student-books-screen__list">
      {controller.studentBooks.map((line, index) => {
        const { id, book } = line;
        if (id === undefined || book === undefined || controller.isBookExpired(id)) return null;
        return (
          <_StudentBookCard
            key={`${id}-${index}`}
            line={line}
            book={book}
            controller={controller}
            redraw={redraw}
            tapping={tapping}
          />
        );
      })}
      </ul>
    </>
  );
}

interface StudentBookCardProps {
  line: StudentBooks;
  book: Book;
  controller: StudentBookController;
  /** Changes with every redraw of the list, so the download mark is checked anew each time. */
  redraw: number;
  tapping: RefObject<boolean>;
}

function _StudentBookCard({ line, book, controller, redraw, tapping }: StudentBookCardProps) {
  const mark = useDownloadMark(book, redraw);
  const onScreen = useRef(true);
  useEffect(() => {
    onScreen.current = true;
    return () => {
      onScreen.current = false;
    };
  }, []);

  const onTap = async () => {
    if (tapping.current) return;
    tapping.current = true;
    try {
      await _handleBookTap(book, controller, () => onScreen.current);
    } finally {
      tapping.current = false;
    }
  };

  const days = controller.getRemainingValidityDays(line.id ?? 0);
  return (
    <li className="student-book-card">
      <button type="button" className="student-book-card__row" onClick={() => void onTap()}>
        <NetworkImage
          url={book.coverImage === undefined ? undefined : coverImageUrl(book.coverImage)}
          width={60}
          height={80}
          radius={5}
          fit="cover"
        />
        <span className="student-book-card__text">
          <span className="student-book-card__name">{book.name ?? 'Book Name'}</span>
          <span className="student-book-card__author">{book.author ?? 'Author'}</span>
          <span className="student-book-card__validity">{`Validity ${days} days`}</span>
        </span>
        <span className="student-book-card__mark">{mark}</span>
      </button>
    </li>
  );
}

type MarkState = 'checking' | 'cached' | 'missing';

/** The download mark, from a file check run anew at every redraw of the card. */
function useDownloadMark(book: Book, redraw: number) {
  const [checked, setChecked] = useState<{ redraw: number; state: MarkState }>();
  useEffect(() => {
    let current = true;
    _isBookFullyCached(book).then(
      (cached) => current && setChecked({ redraw, state: cached ? 'cached' : 'missing' }),
      () => current && setChecked({ redraw, state: 'missing' }),
    );
    return () => {
      current = false;
    };
  }, [book, redraw]);

  const state: MarkState = checked?.redraw === redraw ? checked.state : 'checking';
  if (state === 'checking') {
    return (
      <span className="student-book-card__checking" aria-label="Checking downloads">
        <AppCircularProgressIndicator size={20} />
      </span>
    );
  }
  if (state === 'cached') {
    return <IonIcon icon={checkmarkCircle} className="student-book-card__cached" aria-label="Downloaded" role="img" />;
  }
  return <IonIcon icon={cloudDownloadOutline} className="student-book-card__missing" aria-label="Not downloaded" role="img" />;
}

/** Whether every chapter file of the book is on the device; only existence counts, not freshness. */
async function _isBookFullyCached(book: Book): Promise<boolean> {
  if (book.chapters.length === 0) return false;
  for (const chapter of book.chapters) {
    if (chapter.pdf === undefined) continue;
    if (!(await PdfCacheHelper.hasPdfFile(chapter.pdf))) return false;
  }
  return true;
}

async function _openChapters(book: Book): Promise<void> {
  if (book.id !== undefined) await openScreen(paths.libraryBook(book.id));
}

async function _handleBookTap(book: Book, controller: StudentBookController, isOnScreen: () => boolean): Promise<void> {
  if (await _isBookFullyCached(book).catch(() => false)) {
    await _openChapters(book);
    return;
  }
  if (!(await isConnected())) {
    if (isOnScreen()) {
      await showAlert('No Internet Connection', 'You are offline. Please connect to the internet to download this book.');
    }
    return;
  }
  if (!isOnScreen()) return;
  const downloaded = await showDialog<boolean>((close) => <BookDownloadDialog book={book} close={close} />, {
    dismissOnOutsideTap: false,
  });
  if (downloaded !== true) return;
  controller.notifyListeners();
  await _openChapters(book);
}
