import { createStore, type StoreApi } from 'zustand/vanilla';
import { PdfCacheHelper, type PdfDownloadOptions } from '../files/pdf_cache_helper';
import type { OwnedBook } from '../models/owned_book';
import { pdfUrl } from '../../../core/network/book_addresses';
import { isConnected } from '../../../core/network/connection_check';
import { LibraryHelper } from '../state/library_helper';

/** At most this many chapters are fetched at the same time. */
export const maxWorkers = 3;
/** How long "Download Complete!" stays before the dialog closes itself. */
export const closeDelayAfterSuccess = 800;

export interface BookDownloadServices {
  isConnected(): Promise<boolean>;
  getOrDownloadPdf(url: string, options: PdfDownloadOptions): Promise<unknown>;
  /** Asked before the chapters are fetched; its answer is not waited for. */
  keepDownloads(): Promise<unknown>;
}

export const deviceBookDownloadServices: BookDownloadServices = {
  isConnected,
  getOrDownloadPdf: (url, options) => PdfCacheHelper.getOrDownloadPdf(url, options),
  keepDownloads: () => LibraryHelper.keepDownloads(),
};

/** Where one chapter of the book stands in a download. */
export type ChapterState = 'waiting' | 'downloading' | 'done' | 'failed';

export interface BookDownloadState {
  readonly book: OwnedBook;
  cancelRequested: boolean;
  /** Share of the whole book done, 0 to 1. */
  overallProgress: number;
  isDownloading: boolean;
  errorMessage: string | undefined;
  isCompleted: boolean;
  /** Where each chapter stands, in book order. */
  chapterStates: readonly ChapterState[];
  /** Runs once, when the dialog opens. */
  _startDownloadProcess(): Promise<void>;
  /** Stops taking chapters, abandons the running transfers and closes the dialog with false. */
  _cancelDownload(): void;
  /** Closes the dialog with a result, unless it has gone already. */
  dismiss(result: boolean): void;
  /** The dialog has gone some other way (the back gesture after the work stopped): change nothing more. */
  detach(): void;
}

export type BookDownloadStore = StoreApi<BookDownloadState>;

export function downloadTitle(state: BookDownloadState): string {
  return state.book.name ?? 'Downloading Book';
}

export function downloadPercentage(state: BookDownloadState): number {
  return Math.round(state.overallProgress * 100);
}

/** Each chapter in book order, with its title (or its place) and where it stands. */
export function downloadChapters(state: BookDownloadState): { title: string; state: ChapterState }[] {
  return state.book.chapters.map((chapter, index) => ({
    title: chapter.title ?? `Chapter ${index + 1}`,
    state: state.chapterStates[index] ?? 'waiting',
  }));
}

/** The line under the title: how many chapters are done, the success, or what went wrong. */
export function downloadStatusLine(state: BookDownloadState): string {
  if (state.isDownloading) {
    const done = state.chapterStates.filter((chapter) => chapter === 'done').length;
    return `${done} of ${state.book.chapters.length} chapters downloaded`;
  }
  if (state.isCompleted) return 'Download Complete!';
  return state.errorMessage ?? 'An error occurred';
}

/**
 * One whole-book download as the download dialog shows it, one store per dialog: up to three workers
 * take chapters from one shared `nextIndex` and fetch them into the PDF file cache. `close` ends the
 * dialog with its result.
 */
export function createBookDownloadStore(
  book: OwnedBook,
  close: (result: boolean) => void,
  services: BookDownloadServices = deviceBookDownloadServices,
): BookDownloadStore {
  const chapterCount = book.chapters.length;
  let chapterProgress: number[] = [];
  let states: ChapterState[] = [];
  let nextIndex = 0;
  let shown = true;
  let started = false;

  return createStore<BookDownloadState>()((set, get) => {
    const cancelled = (): boolean => get().cancelRequested;

    const publishStates = (): void => set({ chapterStates: [...states] });

    const setChapterProgress = (index: number, fraction: number): void => {
      chapterProgress[index] = fraction;
      const overallProgress = chapterProgress.reduce((sum, part) => sum + part, 0) / chapterCount;
      set({ overallProgress, chapterStates: [...states] });
    };

    const downloadChapter = async (index: number): Promise<void> => {
      if (cancelled()) return;
      const chapter = book.chapters[index];
      if (chapter?.pdf === undefined) {
        if (shown) {
          states[index] = 'done';
          setChapterProgress(index, 1);
        }
        return;
      }
      const url = pdfUrl(chapter.pdf);
      if (shown) {
        states[index] = 'downloading';
        publishStates();
      }
      try {
        await services.getOrDownloadPdf(url, {
          onProgress: (fraction) => {
            if (!cancelled() && shown) setChapterProgress(index, fraction);
          },
          isCancelled: cancelled,
        });
      } catch (error) {
        if (!cancelled() && shown) {
          states[index] = 'failed';
          publishStates();
        }
        throw error;
      }
      if (!cancelled() && shown) {
        states[index] = 'done';
        setChapterProgress(index, 1);
      }
    };

    /** Takes chapters until none is left; a failed chapter ends this worker (the others go on). */
    const runWorker = async (): Promise<void> => {
      while (nextIndex < chapterCount && !cancelled()) {
        // Taken and counted with no wait in between, so no two workers get the same chapter.
        const index = nextIndex++;
        await downloadChapter(index);
      }
    };

    return {
      book,
      cancelRequested: false,
      overallProgress: 0,
      isDownloading: true,
      errorMessage: undefined,
      isCompleted: false,
      chapterStates: [],

      async _startDownloadProcess() {
        if (started) return;
        started = true;
        if (chapterCount === 0) {
          set({ isDownloading: false, isCompleted: true });
          get().dismiss(true);
          return;
        }
        const connected = await services.isConnected();
        if (!shown) return;
        if (!connected) {
          set({ isDownloading: false, errorMessage: 'No internet connection. Please connect and try again.' });
          return;
        }
        // Without this the browser may evict a downloaded book when the device runs short of space.
        services.keepDownloads().catch(() => undefined);

        chapterProgress = new Array<number>(chapterCount).fill(0);
        states = new Array<ChapterState>(chapterCount).fill('waiting');
        nextIndex = 0;
        const workers = Array.from({ length: Math.min(chapterCount, maxWorkers) }, () => runWorker());
        const outcomes = await Promise.allSettled(workers);
        if (cancelled() || !shown) return;

        if (outcomes.every((outcome) => outcome.status === 'fulfilled')) {
          set({ overallProgress: 1, isDownloading: false, isCompleted: true });
          await new Promise((resolve) => setTimeout(resolve, closeDelayAfterSuccess));
          get().dismiss(true);
        } else {
          set({ isDownloading: false, errorMessage: 'Download failed. Please check your internet connection.' });
        }
      },

      _cancelDownload() {
        set({ cancelRequested: true });
        get().dismiss(false);
      },

      dismiss(result) {
        if (!shown) return;
        shown = false;
        close(result);
      },

      detach() {
        shown = false;
      },
    };
  });
}
