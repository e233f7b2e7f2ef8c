/*
 * Shows the download of a whole book as a dialog: a badge, a status text, the state of the
 * chapters, and a bar with the percentage. The work and its state live in a store created once per
 * dialog; the component starts it after mounting, redraws as the store changes, and detaches when
 * it unmounts. Buttons and the back gesture go through the store's actions, which were given the
 * close callback at creation.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { alertCircleOutline, checkmarkCircleOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { useDialogBack } from '../../../core/overlays/dialogs';
import { AppColors } from '../../../core/theme/app_theme';
import { AppCircularProgressIndicator } from '../../../core/widgets/app_circular_progress_indicator';
import type { OwnedBook } from '../models/owned_book';
import {
  createBookDownloadStore,
  downloadChapters,
  downloadPercentage,
  downloadStatusLine,
  downloadTitle,
  type ChapterState,
} from './book_download_store';
import './book_download_dialog.css';

export interface BookDownloadDialogProps {
  book: OwnedBook;
  /** Ends the dialog: true once every chapter is on the device, false after "Cancel" or "Close". */
  close: (result: boolean) => void;
}

/**
 * Typed as a Record over ChapterState, so a state added there does not compile until it has a
 * label here.
 */
const stateLabels: Record<ChapterState, string> = {
  waiting: 'Waiting',
  downloading: 'Downloading',
  done: 'Done',
  failed: 'Failed',
};

function ProgressBar({ progress }: { progress: number }) {
  // Held between 0 and 1 so that the bar cannot outgrow its track: 1.2 becomes 100%. A share of
  // 0.456 gives a width of 45.6% and a spoken value of 46.
  const share = Math.min(1, Math.max(0, progress));
  return (
    <div
      className="book-download-dialog__track"
      role="progressbar"
      aria-label="Download progress"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(share * 100)}
    >
      <div className="book-download-dialog__fill" style={{ width: `${share * 100}%` }} />
    </div>
  );
}

/** Downloads every chapter of a book, three at a time, with the overall percentage. */
export function BookDownloadDialog({ book, close }: BookDownloadDialogProps) {
  // The initializer runs for the first render only, so redrawing does not start a second download.
  // A different book or close callback passed later is therefore not picked up; a new dialog has
  // to be mounted for it.
  const [download] = useState(() => createBookDownloadStore(book, close));
  const run = useStore(download);

  useEffect(() => {
    const { _startDownloadProcess, detach } = download.getState();
    // Not awaited: progress and failure reach the screen through the store.
    void _startDownloadProcess();
    return () => detach();
  }, [download]);

  // While the work runs, back cancels it; once it has stopped, back closes the dialog with no result.
  const cancel = useCallback(() => run._cancelDownload(), [run]);
  useDialogBack(run.isDownloading ? cancel : undefined);

  // The order matters: running is asked first, and whatever has stopped without completing counts
  // as failed.
  const state = run.isDownloading ? 'downloading' : run.isCompleted ? 'completed' : 'failed';
  // The bar and percentage are left out after a failure, where the status line and the chapter
  // states tell what happened.
  return (
    <div className={`book-download-dialog book-download-dialog--${state}`}>
      <div className="book-download-dialog__badge" aria-hidden="true">
        {run.isDownloading ? (
          <AppCircularProgressIndicator color={AppColors.brandBlue} size={32} />
        ) : (
          <IonIcon icon={run.isCompleted ? checkmarkCircleOutline : alertCircleOutline} />
        )}
      </div>
      <h2 className="book-download-dialog__title">{downloadTitle(run)}</h2>
      <p className="book-download-dialog__status" role="status">
        {downloadStatusLine(run)}
      </p>
      <ul className="book-download-dialog__chapters" aria-label="Chapters">
        {downloadChapters(run).map(({ title, state }, index) => (
          <li key={index} className={`book-download-dialog__chapter book-download-dialog__chapter--${state}`}>
            <span className="book-download-dialog__chapter-title">{title}</span>
            <span className="book-download-dialog__chapter-state">{stateLabels[state]}</span>
          </li>
        ))}
      </ul>
      {(run.isDownloading || run.isCompleted) && (
        <>
          <ProgressBar progress={run.overallProgress} />
          <p className="book-download-dialog__percentage">{`${downloadPercentage(run)}%`}</p>
        </>
      )}
      {run.isDownloading ? (
        <IonButton className="book-download-dialog__cancel" expand="block" fill="outline" onClick={cancel}>
          Cancel
        </IonButton>
      ) : (
        <IonButton className="book-download-dialog__close" expand="block" onClick={() => run.dismiss(false)}>
          Close
        </IonButton>
      )}
    </div>
  );
}
