/*
 * Drives the whole-book download store through its life, with services whose transfers stay
 * pending until a test ends them. `startRun` builds a store and starts it at once; the workers
 * then leave their requests in `transfers`, where the tests finish, fail or report progress on
 * them by hand. Between such steps the pending promises must get a chance to run, by `settle` or,
 * under fake timers, by advancing the clock. The outcome is read through the store's own read
 * functions, and `closed` collects the results the dialog was closed with.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PdfDownloadOptions } from '../files/pdf_cache_helper';
import type { OwnedBook } from '../models/owned_book';
import { pdfUrl } from '../../../core/network/book_addresses';
import {
  closeDelayAfterSuccess,
  createBookDownloadStore,
  downloadChapters,
  downloadPercentage,
  downloadStatusLine,
  downloadTitle,
  type BookDownloadServices,
} from './book_download_store';

/**
 * One request as the store made it. `finish` and `fail` settle the promise a worker is waiting on,
 * and `options` holds the store's own callbacks, so a test can report progress or ask whether the
 * download was cancelled.
 */
interface Transfer {
  url: string;
  options: PdfDownloadOptions;
  finish(): void;
  fail(message?: string): void;
}

/** A PDF cache whose transfers end only when the test says so. */
class HeldDownloads implements BookDownloadServices {
  readonly transfers: Transfer[] = [];
  connected = true;
  keepRequests = 0;
  keepAnswer: Promise<unknown> = Promise.resolve(true);
  /** Transfers asked for before `keepDownloads` was. */
  requestedBeforeKeep = 0;

  async isConnected(): Promise<boolean> {
    return this.connected;
  }

  /**
   * Notes how many transfers existed at the moment of the call. Read `requestedBeforeKeep`
   * together with `keepRequests`, because 0 is also its starting value.
   */
  keepDownloads(): Promise<unknown> {
    this.keepRequests += 1;
    this.requestedBeforeKeep = this.transfers.length;
    return this.keepAnswer;
  }

  /**
   * The promise body runs synchronously, so a transfer is listed as soon as the store asks for it.
   */
  getOrDownloadPdf(url: string, options: PdfDownloadOptions): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.transfers.push({
        url,
        options,
        finish: () => resolve({ name: url }),
        fail: (message = 'Failed to download PDF: HTTP 500') => reject(new Error(message)),
      });
    });
  }

  get urls(): string[] {
    return this.transfers.map((transfer) => transfer.url);
  }

  /**
   * Takes the chapter's pdf name, not its address. Asking for a chapter that no worker has taken
   * yet throws, so tests must settle before they reach for the next one.
   */
  transferOf(pdf: string): Transfer {
    const found = this.transfers.find((transfer) => transfer.url === pdfUrl(pdf));
    if (!found) throw new Error(`${pdf} was never requested`);
    return found;
  }
}

function bookOf(chapters: { title?: string; pdf?: string }[]): OwnedBook {
  return { id: 7, name: 'ECG Made Practical', chapters: chapters.map((chapter, index) => ({ id: index + 1, ...chapter })) };
}

const numbered = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ title: `Chapter title ${index + 1}`, pdf: `ch-${index + 1}.pdf` }));

/** Lets every settled promise run its continuations. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * `finished` is handed back without being awaited, since it cannot resolve while transfers are
 * held. After a successful download it also includes the 800 ms close delay, so tests of that path
 * move fake timers instead.
 */
function startRun(book: OwnedBook, downloads = new HeldDownloads()) {
  const closed: boolean[] = [];
  const run = createBookDownloadStore(book, (result) => closed.push(result), downloads);
  const finished = run.getState()._startDownloadProcess();
  return { run, downloads, closed, finished };
}

afterEach(() => vi.useRealTimers());

describe('the workers', () => {
  it('start three chapters of five together and the fourth only when one of them ends', async () => {
    const { downloads, run } = startRun(bookOf(numbered(5)));
    await settle();
    const states = () => downloadChapters(run.getState()).map((chapter) => chapter.state);
    expect(downloads.urls).toEqual([1, 2, 3].map((n) => pdfUrl(`ch-${n}.pdf`)));
    expect(downloadStatusLine(run.getState())).toBe('0 of 5 chapters downloaded');
    expect(states()).toEqual(['downloading', 'downloading', 'downloading', 'waiting', 'waiting']);

    // `nextIndex` stands at 3 by now, so the freed worker takes ch-4 although ch-1 and ch-3 are
    // still running.
    downloads.transferOf('ch-2.pdf').finish();
    await settle();
    expect(downloads.urls).toHaveLength(4);
    expect(downloads.urls[3]).toBe(pdfUrl('ch-4.pdf'));
    expect(downloadStatusLine(run.getState())).toBe('1 of 5 chapters downloaded');
    expect(states()).toEqual(['downloading', 'done', 'downloading', 'downloading', 'waiting']);

    downloads.transferOf('ch-1.pdf').finish();
    await settle();
    expect(downloads.urls).toHaveLength(5);
    expect(downloadStatusLine(run.getState())).toBe('2 of 5 chapters downloaded');
    expect(states()).toEqual(['done', 'done', 'downloading', 'downloading', 'downloading']);
    expect(downloadChapters(run.getState()).map((chapter) => chapter.title)).toEqual([1, 2, 3, 4, 5].map((n) => `Chapter title ${n}`));
  });

  it.each([
    { chapters: 1, workers: 1 },
    { chapters: 2, workers: 2 },
    { chapters: 3, workers: 3 },
    { chapters: 12, workers: 3 },
  ])('run $workers at a time for $chapters chapters', async ({ chapters, workers }) => {
    const { downloads } = startRun(bookOf(numbered(chapters)));
    await settle();
    expect(downloads.transfers).toHaveLength(workers);
  });

  it('never requests a chapter without a pdf and counts it done', async () => {
    const { downloads, run, closed } = startRun(
      bookOf([{ title: 'Preface' }, { title: 'Two', pdf: 'two.pdf' }, { pdf: 'three.pdf' }]),
    );
    await settle();
    // The first worker marks the preface done without a request and then finds nothing left, as
    // the other two have already taken indexes 1 and 2. One full share out of three gives 33.
    expect(downloads.urls).toEqual([pdfUrl('two.pdf'), pdfUrl('three.pdf')]);
    expect(downloadPercentage(run.getState())).toBe(33);
    // A chapter without a title is named by its place.
    expect(downloadChapters(run.getState())).toEqual([
      { title: 'Preface', state: 'done' },
      { title: 'Two', state: 'downloading' },
      { title: 'Chapter 3', state: 'downloading' },
    ]);

    // Switched on after `settle`, which needs a real setImmediate, and before the last transfer
    // ends, so that the store's close delay lands on the fake clock.
    vi.useFakeTimers();
    downloads.transferOf('two.pdf').finish();
    downloads.transferOf('three.pdf').finish();
    // Moving by 0 ms lets the promises run without firing the delay: complete, but not yet closed.
    await vi.advanceTimersByTimeAsync(0);
    expect(run.getState().isCompleted).toBe(true);
    expect(downloadStatusLine(run.getState())).toBe('Download Complete!');
    expect(downloadPercentage(run.getState())).toBe(100);
    expect(closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(closeDelayAfterSuccess);
    expect(closed).toEqual([true]);
  });

  it('keeps the other chapters when one of three fails, and tells only once all have ended', async () => {
    const { downloads, run, finished, closed } = startRun(bookOf(numbered(3)));
    await settle();
    downloads.transferOf('ch-2.pdf').fail();
    await settle();
    // The worker that had ch-2 has already ended with an error, but the run waits for all three to
    // settle before it reports anything.
    expect(run.getState().isDownloading).toBe(true);
    expect(run.getState().errorMessage).toBeUndefined();

    downloads.transferOf('ch-1.pdf').finish();
    await settle();
    expect(run.getState().isDownloading).toBe(true);
    downloads.transferOf('ch-3.pdf').finish();
    await finished;

    expect(run.getState().isDownloading).toBe(false);
    expect(run.getState().isCompleted).toBe(false);
    expect(downloadStatusLine(run.getState())).toBe('Download failed. Please check your internet connection.');
    // The failed chapter keeps its last reported share, here 0, so (1 + 0 + 1) / 3 gives 67.
    expect(downloadPercentage(run.getState())).toBe(67);
    expect(downloadChapters(run.getState()).map((chapter) => chapter.state)).toEqual(['done', 'failed', 'done']);
    expect(closed).toEqual([]);
  });

  it('lets the other workers take the remaining chapters after one has failed', async () => {
    const { downloads, finished } = startRun(bookOf(numbered(5)));
    await settle();
    downloads.transferOf('ch-1.pdf').fail();
    await settle();
    // The failed worker takes nothing more: only two are left running.
    expect(downloads.transfers).toHaveLength(3);
    // Each finished chapter frees one of the two remaining workers: ch-2 leads to ch-4, and ch-3
    // to ch-5. Without the settles in between, `transferOf('ch-4.pdf')` would throw.
    downloads.transferOf('ch-2.pdf').finish();
    await settle();
    downloads.transferOf('ch-3.pdf').finish();
    await settle();
    downloads.transferOf('ch-4.pdf').finish();
    downloads.transferOf('ch-5.pdf').finish();
    await finished;
    expect(downloads.transfers).toHaveLength(5);
  });
});

describe('cancelling', () => {
  it('closes with false at once, starts no further chapter and shows no message', async () => {
    const { downloads, run, closed, finished } = startRun(bookOf(numbered(5)));
    await settle();
    run.getState()._cancelDownload();
    expect(closed).toEqual([false]);
    expect(downloads.transfers.every((transfer) => transfer.options.isCancelled?.() === true)).toBe(true);

    // Held transfers do not watch `isCancelled`, so the test rejects them itself; otherwise
    // `finished` would never resolve. These rejections must not turn into an error message.
    for (const transfer of downloads.transfers) transfer.fail('Download cancelled');
    await finished;
    expect(downloads.transfers).toHaveLength(3);
    expect(run.getState().errorMessage).toBeUndefined();
    expect(closed).toEqual([false]);
  });

  it('takes no progress after the cancel', async () => {
    const { downloads, run } = startRun(bookOf(numbered(2)));
    await settle();
    downloads.transfers[0]?.options.onProgress?.(0.5);
    expect(downloadPercentage(run.getState())).toBe(25);
    run.getState()._cancelDownload();
    // Had this counted, the mean would be (0.5 + 0.9) / 2 and the percentage 70.
    downloads.transfers[1]?.options.onProgress?.(0.9);
    expect(downloadPercentage(run.getState())).toBe(25);
  });
});

describe('the outcome', () => {
  it('closes with true at once for a book without chapters, without asking for the link', async () => {
    const downloads = new HeldDownloads();
    // A store that checked the connection first would end in an error here; an empty book is
    // completed before that check.
    downloads.connected = false;
    const { run, closed, finished } = startRun(bookOf([]), downloads);
    await finished;
    expect(run.getState().isCompleted).toBe(true);
    expect(closed).toEqual([true]);
    expect(downloads.keepRequests).toBe(0);
  });

  it('stays open with its message and fetches nothing when there is no link', async () => {
    const downloads = new HeldDownloads();
    downloads.connected = false;
    const { run, closed, finished } = startRun(bookOf(numbered(2)), downloads);
    await finished;
    expect(downloadStatusLine(run.getState())).toBe('No internet connection. Please connect and try again.');
    expect(run.getState().isDownloading).toBe(false);
    expect(downloads.transfers).toEqual([]);
    expect(closed).toEqual([]);
  });

  it('gives false when "Close" is pressed within the 800 ms after success', async () => {
    vi.useFakeTimers();
    const { downloads, run, closed } = startRun(bookOf(numbered(1)));
    await vi.advanceTimersByTimeAsync(0);
    downloads.transferOf('ch-1.pdf').finish();
    // One ms short of the delay, the store is complete and its timer still pending.
    // `dismiss(false)` closes the dialog, and the timer's later `dismiss(true)` finds it gone, so
    // a single result is recorded.
    await vi.advanceTimersByTimeAsync(closeDelayAfterSuccess - 1);
    run.getState().dismiss(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(closed).toEqual([false]);
  });

  it('changes nothing once the dialog has gone', async () => {
    const { downloads, run, finished, closed } = startRun(bookOf(numbered(1)));
    await settle();
    run.getState().detach();
    // Subscribed after `detach`, so even one state change from here on would be noticed. The
    // transfer still runs to its end, but its callbacks may no longer write.
    const told = vi.fn();
    run.subscribe(told);
    downloads.transfers[0]?.options.onProgress?.(0.5);
    downloads.transfers[0]?.finish();
    await finished;
    expect(downloadPercentage(run.getState())).toBe(0);
    expect(run.getState().isCompleted).toBe(false);
    expect(told).not.toHaveBeenCalled();
    expect(closed).toEqual([]);
  });

  it('names the book, or says "Downloading Book" when it has no name', () => {
    const titleOf = (book: OwnedBook) => downloadTitle(createBookDownloadStore(book, () => undefined).getState());
    expect(titleOf(bookOf([]))).toBe('ECG Made Practical');
    expect(titleOf({ id: 8, chapters: [] })).toBe('Downloading Book');
  });
});

describe('the percentage', () => {
  it('is the mean of the chapter shares, rounded', async () => {
    const { downloads, run } = startRun(bookOf(numbered(4)));
    await settle();
    expect(downloadPercentage(run.getState())).toBe(0);
    downloads.transferOf('ch-1.pdf').options.onProgress?.(0.5);
    // 0.5 / 4 is 12.5%, which Math.round takes up to 13. Another 0.25 makes 18.75%, shown as 19,
    // and finishing ch-1 lifts its share to 1, so 1.25 / 4 shows as 31. Progress calls change the
    // state directly and need no settle.
    expect(downloadPercentage(run.getState())).toBe(13);
    downloads.transferOf('ch-2.pdf').options.onProgress?.(0.25);
    expect(downloadPercentage(run.getState())).toBe(19);
    downloads.transferOf('ch-1.pdf').finish();
    await settle();
    expect(run.getState().overallProgress).toBeCloseTo(1.25 / 4);
    expect(downloadPercentage(run.getState())).toBe(31);
  });
});

describe('lasting storage', () => {
  it('is asked for before the first chapter is requested, and a refusal stops nothing', async () => {
    vi.useFakeTimers();
    const downloads = new HeldDownloads();
    // The store neither waits for this promise nor lets its failure out. Without the store's own
    // catch, Vitest would report an unhandled rejection.
    downloads.keepAnswer = Promise.reject(new Error('refused'));
    const { closed } = startRun(bookOf(numbered(2)), downloads);
    await vi.advanceTimersByTimeAsync(0);
    expect(downloads.keepRequests).toBe(1);
    expect(downloads.requestedBeforeKeep).toBe(0);
    expect(downloads.transfers).toHaveLength(2);
    for (const transfer of downloads.transfers) transfer.finish();
    await vi.advanceTimersByTimeAsync(closeDelayAfterSuccess);
    expect(closed).toEqual([true]);
  });
});
