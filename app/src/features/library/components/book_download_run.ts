import { ChangeNotifier } from '../../../core/state/change_notifier';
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

/**
 * One whole-book download as the download dialog shows it: up to three workers take chapters from one
 * shared `nextIndex` and fetch them into the PDF file cache. `close` ends the dialog with its result.
 */
export class BookDownloadRun extends ChangeNotifier {
  cancelRequested = false;
  /** Share of the whole book done, 0 to 1. */
  overallProgress = 0;
  isDownloading = true;
  errorMessage: string | undefined;
  isCompleted = false;

  private chapterProgress: number[] = [];
  private states: ChapterState[] = [];
  private nextIndex = 0;
  private shown = true;
  private started = false;

  constructor(
    readonly book: OwnedBook,
    private readonly close: (result: boolean) => void,
    private readonly services: BookDownloadServices = deviceBookDownloadServices,
  ) {
    super();
  }

  get chapterCount(): number {
    return this.book.chapters.length;
  }

  get title(): string {
    return this.book.name ?? 'Downloading Book';
  }

  get percentage(): number {
    return Math.round(this.overallProgress * 100);
  }

  /** Each chapter in book order, with its title (or its place) and where it stands. */
  get chapters(): { title: string; state: ChapterState }[] {
    return this.book.chapters.map((chapter, index) => ({
      title: chapter.title ?? `Chapter ${index + 1}`,
      state: this.states[index] ?? 'waiting',
    }));
  }

  get doneCount(): number {
    return this.states.filter((state) => state === 'done').length;
  }

  /** The line under the title: how many chapters are done, the success, or what went wrong. */
  get statusLine(): string {
    if (this.isDownloading) return `${this.doneCount} of ${this.chapterCount} chapters downloaded`;
    if (this.isCompleted) return 'Download Complete!';
    return this.errorMessage ?? 'An error occurred';
  }

  /** Runs once, when the dialog opens. */
  async _startDownloadProcess(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const count = this.chapterCount;
    if (count === 0) {
      this.isDownloading = false;
      this.isCompleted = true;
      this.changed();
      this.dismiss(true);
      return;
    }
    const connected = await this.services.isConnected();
    if (!this.shown) return;
    if (!connected) {
      this.isDownloading = false;
      this.errorMessage = 'No internet connection. Please connect and try again.';
      this.changed();
      return;
    }
    // Without this the browser may evict a downloaded book when the device runs short of space.
    this.services.keepDownloads().catch(() => undefined);

    this.chapterProgress = new Array<number>(count).fill(0);
    this.states = new Array<ChapterState>(count).fill('waiting');
    this.nextIndex = 0;
    const workers = Array.from({ length: Math.min(count, maxWorkers) }, () => this.runWorker());
    const outcomes = await Promise.allSettled(workers);
    if (this.cancelRequested || !this.shown) return;

    if (outcomes.every((outcome) => outcome.status === 'fulfilled')) {
      this.overallProgress = 1;
      this.isDownloading = false;
      this.isCompleted = true;
      this.changed();
      await new Promise((resolve) => setTimeout(resolve, closeDelayAfterSuccess));
      this.dismiss(true);
    } else {
      this.isDownloading = false;
      this.errorMessage = 'Download failed. Please check your internet connection.';
      this.changed();
    }
  }

  /** Takes chapters until none is left; a failed chapter ends this worker (the others go on). */
  async runWorker(): Promise<void> {
    while (this.nextIndex < this.chapterCount && !this.cancelRequested) {
      // Taken and counted with no wait in between, so no two workers get the same chapter.
      const index = this.nextIndex++;
      await this.downloadChapter(index);
    }
  }

  async downloadChapter(index: number): Promise<void> {
    if (this.cancelRequested) return;
    const chapter = this.book.chapters[index];
    if (chapter?.pdf === undefined) {
      if (this.shown) {
        this.states[index] = 'done';
        this.setChapterProgress(index, 1);
      }
      return;
    }
    const url = pdfUrl(chapter.pdf);
    if (this.shown) {
      this.states[index] = 'downloading';
      this.changed();
    }
    try {
      await this.services.getOrDownloadPdf(url, {
        onProgress: (fraction) => {
          if (!this.cancelRequested && this.shown) this.setChapterProgress(index, fraction);
        },
        isCancelled: () => this.cancelRequested,
      });
    } catch (error) {
      if (!this.cancelRequested && this.shown) {
        this.states[index] = 'failed';
        this.changed();
      }
      throw error;
    }
    if (!this.cancelRequested && this.shown) {
      this.states[index] = 'done';
      this.setChapterProgress(index, 1);
    }
  }

  /** Stops taking chapters, abandons the running transfers and closes the dialog with false. */
  _cancelDownload(): void {
    this.cancelRequested = true;
    this.changed();
    this.dismiss(false);
  }

  /** Closes the dialog with a result, unless it has gone already. */
  dismiss(result: boolean): void {
    if (!this.shown) return;
    this.shown = false;
    this.close(result);
  }

  /** The dialog has gone some other way (the back gesture after the work stopped): change nothing more. */
  detach(): void {
    this.shown = false;
  }

  private setChapterProgress(index: number, fraction: number): void {
    this.chapterProgress[index] = fraction;
    this.overallProgress = this.chapterProgress.reduce((sum, part) => sum + part, 0) / this.chapterCount;
    this.changed();
  }

  private changed(): void {
    this.notifyListeners();
  }
}
