/*
 * Shows the purchased books that have not expired and lets the student open or download them. The
 * library hook supplies the lines and their state; the body picks one of four views from it, and
 * each card checks on its own whether its files are on the device. A redraw key made from the
 * list's update time and a counter travels down to the cards, and a change of it makes them check
 * again. A tap leads to the chapters directly when the files are there, otherwise through a
 * connection check and the download dialog.
 */
import { IonButton, IonIcon, useIonViewWillEnter } from '@ionic/react';
import { checkmarkCircle, cloudDownloadOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { showAlert, showDialog } from '../../../core/overlays/dialogs';
import { openAsOnlyScreen, openScreen } from '../../../core/routing/navigation';
import { paths } from '../../../core/routing/paths';
import { PdfCacheHelper } from '../files/pdf_cache_helper';
import { AppCircularProgressIndicator } from '../../../core/widgets/app_circular_progress_indicator';
import { TopLevelPage } from '../../../core/widgets/top_level_page';
import { NetworkImage } from '../../../core/widgets/network_image';
import type { OwnedBook } from '../models/owned_book';
import { coverImageUrl } from '../../../core/network/book_addresses';
import { isConnected } from '../../../core/network/connection_check';
import { useOwnedBooks, type OwnedBooks } from '../api/owned_books';
import { BookDownloadDialog } from '../components/book_download_dialog';
import { RefreshNote } from '../../../core/widgets/refresh_note';
import './student_books_screen.css';

/** The student's purchased books that are still valid, with their days left and download marks. */
export function StudentBooksScreen() {
  // Each opening loads the list again, after the stored one has shown.
  const library = useOwnedBooks();
  // Counts the redraws asked for after a download or a visit to the chapters: the marks follow it.
  const [redraw, setRedraw] = useState(0);
  // Uses the updater form, so two calls before a render still count as two and the function does
  // not depend on the `redraw` it was created with.
  const redrawMarks = () => setRedraw((count) => count + 1);
  // Back on My Books from a book's chapters: redraw, so the marks are checked again.
  useIonViewWillEnter(redrawMarks);

  return (
    <TopLevelPage title="My Books" contentClassName="student-books-screen" onRefresh={library.refresh}>
      <StudentBooksBody library={library} redraw={`${library.updatedAt}-${redraw}`} redrawMarks={redrawMarks} />
    </TopLevelPage>
  );
}

interface StudentBooksBodyProps {
  library: OwnedBooks;
  /** Changes with every load of the list and every redraw asked for. */
  redraw: string;
  redrawMarks: () => void;
}

function StudentBooksBody({ library, redraw, redrawMarks }: StudentBooksBodyProps) {
  // One tap at a time: a second tap while the first is being answered must not open a second dialog.
  const tapping = useRef(false);

  // The order of these checks decides what is seen: progress first, then an error that replaces
  // the list, then the empty note. A failed refresh is a separate field, shown above the books
  // that are already there.
  if (library.inProgress) {
    return (
      <div className="student-books-screen__centre">
        <AppCircularProgressIndicator />
      </div>
    );
  }
  const retry = () => void library.refresh();
  if (library.errorMessage !== undefined) {
    return (
      <div className="student-books-screen__centre">
        <p className="student-books-screen__error">{library.errorMessage}</p>
        <IonButton className="student-books-screen__action" fill="outline" onClick={retry}>
          Retry
        </IonButton>
      </div>
    );
  }
  if (library.lines.length === 0) {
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
      {library.refreshError !== undefined && <RefreshNote message={library.refreshError} onRetry={retry} />}
      <ul className="student-books-screen__list">
      {library.lines.map((line, index) => {
        const { id, book } = line;
        // Also narrows the types: below this line the card has a definite id and book. The index
        // in the key keeps two lines with the same id apart.
        if (id === undefined || book === undefined || library.isExpired(line)) return null;
        return (
          <StudentBookCard
            key={`${id}-${index}`}
            book={book}
            daysLeft={library.daysLeft(line)}
            redraw={redraw}
            redrawMarks={redrawMarks}
            tapping={tapping}
          />
        );
      })}
      </ul>
    </>
  );
}

interface StudentBookCardProps {
  book: OwnedBook;
  daysLeft: number;
  /** Changes with every redraw of the list, so the download mark is checked anew each time. */
  redraw: string;
  redrawMarks: () => void;
  /**
   * One ref shared by the whole list, so a tap on one card also blocks the others until it is
   * answered.
   */
  tapping: RefObject<boolean>;
}

function StudentBookCard({ book, daysLeft, redraw, redrawMarks, tapping }: StudentBookCardProps) {
  const mark = useDownloadMark(book, redraw);
  // Tells a tap that is still waiting whether its card is mounted. The effect sets it to true
  // again because React's Strict Mode runs the cleanup and then the effect a second time on mount;
  // without that line the flag would stay false.
  const onScreen = useRef(true);
  useEffect(() => {
    onScreen.current = true;
    return () => {
      onScreen.current = false;
    };
  }, []);

  const onTap = async () => {
    if (tapping.current) return;
    // Set before the first await. A ref changes at once, whereas state would still show the old
    // value to a second tap that comes before the next render.
    tapping.current = true;
    try {
      // Passes a function, not the present value, so the handler can ask again after each wait.
      // The `finally` frees the list even when navigation or the dialog fails.
      await _handleBookTap(book, redrawMarks, () => onScreen.current);
    } finally {
      tapping.current = false;
    }
  };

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
          <span className="student-book-card__validity">{`Validity ${daysLeft} days`}</span>
        </span>
        <span className="student-book-card__mark">{mark}</span>
      </button>
    </li>
  );
}

type MarkState = 'checking' | 'cached' | 'missing';

/** The download mark, from a file check run anew at every redraw of the card. */
function useDownloadMark(book: OwnedBook, redraw: string) {
  // Keeps the redraw key together with the answer, so an answer is tied to the check it came from.
  const [checked, setChecked] = useState<{ redraw: string; state: MarkState }>();
  useEffect(() => {
    // Belongs to this run of the effect. When the book or the key changes, the cleanup turns it
    // off and a late answer of the older check is dropped.
    let current = true;
    _isBookFullyCached(book).then(
      (cached) => current && setChecked({ redraw, state: cached ? 'cached' : 'missing' }),
      () => current && setChecked({ redraw, state: 'missing' }),
    );
    return () => {
      current = false;
    };
  }, [book, redraw]);

  // An answer for another key counts as none: if the key goes from "5-1" to "5-2", a mark found
  // under "5-1" gives way to the spinner until the new check ends.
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
async function _isBookFullyCached(book: OwnedBook): Promise<boolean> {
  // Without this the loop would have nothing to refuse, and a book without chapters would be
  // marked as downloaded.
  if (book.chapters.length === 0) return false;
  for (const chapter of book.chapters) {
    // A chapter that has no file cannot be missing one. A book whose chapters all lack files
    // therefore counts as downloaded, and a tap opens it directly.
    if (chapter.pdf === undefined) continue;
    if (!(await PdfCacheHelper.hasPdfFile(chapter.pdf))) return false;
  }
  return true;
}

async function _openChapters(book: OwnedBook): Promise<void> {
  if (book.id !== undefined) await openScreen(paths.libraryBook(book.id));
}

/**
 * Checks the files afresh instead of relying on the mark, which may still be pending. Books on the
 * device open without a connection. A failed check counts as not downloaded, so the tap goes on to
 * the download path.
 */
async function _handleBookTap(book: OwnedBook, redrawMarks: () => void, isOnScreen: () => boolean): Promise<void> {
  if (await _isBookFullyCached(book).catch(() => false)) {
    await _openChapters(book);
    return;
  }
  if (!(await isConnected())) {
    // The connection check takes time, and the student may have left meanwhile; no alert or dialog
    // should then appear over another screen.
    if (isOnScreen()) {
      await showAlert('No Internet Connection', 'You are offline. Please connect to the internet to download this book.');
    }
    return;
  }
  if (!isOnScreen()) return;
  const downloaded = await showDialog<boolean>((close) => <BookDownloadDialog book={book} close={close} />, {
    dismissOnOutsideTap: false,
  });
  // Closing the dialog with false or without a value ends the tap here, with the marks unchanged.
  if (downloaded !== true) return;
  // Asked for before leaving, so the card checks its files again after the download.
  redrawMarks();
  await _openChapters(book);
}
