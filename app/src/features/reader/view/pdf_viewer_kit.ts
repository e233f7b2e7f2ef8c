// Everything of pdf.js lives behind this module, which the reader loads on first use: the library,
// its viewer components and style sheet, and the worker. Nothing here is part of the first screen.
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import type { EventBus, PDFFindController, PDFViewer } from 'pdfjs-dist/web/pdf_viewer.mjs';
// Only the worker's address: the worker itself is fetched when the first document opens.
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { DocumentText, DocumentTextStore, fileIdentityOf, identityKey, type FileIdentity } from './document_text_store';
import { KeptTextFindController, type FindCounts } from './kept_text_find_controller';
import { attachTouchZoom } from './touch_zoom';

type PdfLibrary = typeof import('pdfjs-dist');
type ViewerLibrary = typeof import('pdfjs-dist/web/pdf_viewer.mjs');
type ViewerOptions = ConstructorParameters<ViewerLibrary['PDFViewer']>[0];

interface Kit {
  pdfjs: PdfLibrary;
  viewer: ViewerLibrary;
  worker: InstanceType<PdfLibrary['PDFWorker']>;
}

let loading: Promise<Kit> | undefined;

/**
 * Where the build keeps pdf.js's character maps, standard fonts and image decoders. The worker reads
 * them itself, so the addresses are absolute (a relative one would be read from the worker's folder).
 */
function resourceUrls() {
  const folder = new URL(String(import.meta.env.PDFJS_RESOURCES), new URL(import.meta.env.BASE_URL, location.href));
  const at = (name: string) => new URL(`${name}/`, folder).href;
  return { cMapUrl: at('cmaps'), cMapPacked: true, standardFontDataUrl: at('standard_fonts'), wasmUrl: at('wasm'), iccUrl: at('iccs') };
}

function loadKit(): Promise<Kit> {
  loading ??= (async () => {
    const [pdfjs] = await Promise.all([import('pdfjs-dist'), import('pdfjs-dist/web/pdf_viewer.css')]);
    // The viewer components read the library from globalThis.pdfjsLib, which the library sets.
    const viewer = await import('pdfjs-dist/web/pdf_viewer.mjs');
    pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
    // One worker for the whole run: opening the next document does not start (and parse) another.
    const worker = new pdfjs.PDFWorker();
    return { pdfjs, viewer, worker };
  })();
  // A failed load (say, offline before the files were cached) may be tried again at the next opening.
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}

/** The file cannot be opened as a PDF (as opposed to the viewer itself failing to load). */
export class UnreadablePdfError extends Error {
  override readonly name: string = 'UnreadablePdfError';
}

/** The file is not a complete PDF: no header, or cut off before its end marker. */
export class IncompletePdfError extends UnreadablePdfError {
  override readonly name = 'IncompletePdfError';
}

const textOf = (bytes: Uint8Array) => new TextDecoder('latin1').decode(bytes);

/** The file is read in slices of this size: each read costs the page far more than its bytes do. */
const readSlice = 1 << 20;
/** How long after the first page is drawn the document's text is read or extracted. */
const textLoadDelay = 1000;
/** Slices kept while the document opens: pdf.js comes back to the same places many times. */
const slicesKept = 8;

/**
 * Feeds pdf.js the ranges it asks for straight from the file, never a whole copy of it. pdf.js asks for
 * many small ranges, one after the other; each answer reaches to the end of the slice the range ends
 * in, so the ranges that follow are mostly there already. While the document opens the last few slices
 * read are kept; once `settle` is called they go as soon as no request waits for them.
 */
class FileRanges {
  readonly transport: InstanceType<PdfLibrary['PDFDataRangeTransport']>;
  private readonly slices = new Map<number, Promise<Uint8Array>>();
  private waiting = 0;
  private settled = false;

  constructor(
    pdfjs: PdfLibrary,
    private readonly file: Blob,
    private readonly onReadFailed: () => void,
  ) {
    this.transport = new pdfjs.PDFDataRangeTransport(file.size, null);
    this.transport.requestDataRange = (begin: number, end: number) => this.answer(begin, end);
  }

  /** Reads where every PDF is first looked at, its start and its end; fails for a file that is not a complete PDF. */
  async checkComplete(): Promise<void> {
    const size = this.file.size;
    // pdf.js reads the end next: the cross-reference table is there.
    void this.sliceAt(Math.floor(Math.max(0, size - 1) / readSlice) * readSlice).catch(() => undefined);
    const [head, tail] = await Promise.all([this.sliceAt(0), this.file.slice(Math.max(0, size - 1024)).arrayBuffer()]);
    const headText = textOf(head.subarray(0, 1024));
    const tailText = textOf(new Uint8Array(tail));
    if (!headText.includes('%PDF-') || !tailText.includes('%%EOF')) throw new IncompletePdfError('Not a complete PDF file');
  }

  /** The document is open: slices are no longer kept for later requests. */
  settle(): void {
    this.settled = true;
    if (this.waiting === 0) this.slices.clear();
  }

  private sliceAt(start: number): Promise<Uint8Array> {
    let slice = this.slices.get(start);
    if (slice) {
      this.slices.delete(start);
    } else {
      slice = this.file
        .slice(start, start + readSlice)
        .arrayBuffer()
        .then((bytes) => new Uint8Array(bytes));
    }
    this.slices.set(start, slice);
    for (const oldest of this.slices.keys()) {
      if (this.slices.size <= slicesKept) break;
      this.slices.delete(oldest);
    }
    return slice;
  }

  private answer(begin: number, end: number): void {
    this.waiting++;
    const first = Math.floor(begin / readSlice) * readSlice;
    const last = Math.floor((end - 1) / readSlice) * readSlice;
    const parts: Promise<Uint8Array>[] = [];
    for (let start = first; start <= last; start += readSlice) parts.push(this.sliceAt(start));
    Promise.all(parts)
      .then((read) => {
        const until = last + read.at(-1)!.length;
        const range = new Uint8Array(until - begin);
        read.forEach((bytes, index) => {
          const start = first + index * readSlice;
          const from = Math.max(begin, start);
          range.set(bytes.subarray(from - start), from - begin);
        });
        this.transport.onDataRange(begin, range);
      }, this.onReadFailed)
      .finally(() => {
        if (--this.waiting === 0 && this.settled) this.slices.clear();
      });
  }
}

export type { FindCounts } from './kept_text_find_controller';

/** How every document is opened: ranges from the file, pdf.js's resources, nothing evaluated. */
function openDocument(pdfjs: PdfLibrary, worker: Kit['worker'], ranges: FileRanges, file: Blob) {
  return pdfjs.getDocument({
    range: ranges.transport,
    length: file.size,
    worker,
    disableAutoFetch: true,
    disableStream: true,
    isEvalSupported: false,
    enableXfa: false,
    ...resourceUrls(),
  });
}

async function checkReadable(ranges: FileRanges): Promise<void> {
  // A PDF starts with "%PDF-" and ends with "%%EOF".
  await ranges.checkComplete().catch((error: unknown) => {
    throw error instanceof UnreadablePdfError ? error : new UnreadablePdfError('The file cannot be read', { cause: error });
  });
}

/**
 * The texts of the documents being read now, by file identity, whoever began to extract them: a reader
 * opening a document whose text is being extracted in the background searches that same text.
 */
const textsInUse = new Map<string, DocumentText>();
let backgroundQueue: Promise<void> = Promise.resolve();

/**
 * Extracts and keeps the page texts of a file just downloaded, one file after the other, so that even
 * the first search of the document reads kept text. A text already kept is only checked; a document
 * open in the reader meanwhile is left to the reader.
 */
export function extractTextInBackground(name: string, file: Blob): Promise<void> {
  const identity = fileIdentityOf(name, file);
  const key = identityKey(identity);
  const run = backgroundQueue.then(async () => {
    if (textsInUse.has(key)) return;
    const { pdfjs, worker } = await loadKit();
    const ranges = new FileRanges(pdfjs, file, () => void loadingTask.destroy());
    await checkReadable(ranges);
    const loadingTask = openDocument(pdfjs, worker, ranges, file);
    try {
      const pdfDocument = await loadingTask.promise;
      ranges.settle();
      if (textsInUse.has(key)) return;
      const text = new DocumentText(pdfDocument, identity, new DocumentTextStore());
      textsInUse.set(key, text);
      try {
        await text.load();
      } finally {
        textsInUse.delete(key);
      }
    } finally {
      await loadingTask.destroy();
    }
  });
  backgroundQueue = run.catch(() => undefined);
  return run;
}

/** For the file cache's downloads: a text that cannot be extracted now is extracted at the first search. */
export function keepTextOfDownload({ name, file }: { name: string; file: Blob }): void {
  extractTextInBackground(name, file).catch(() => undefined);
}

/**
 * The scale at which a page fills `width`, computed as the viewer computes it from a page frame at that
 * same scale, so that the viewer finds nothing to change (it compares scales exactly).
 */
function widthFillingScale(width: number, page: PDFPageProxy, cssUnits: number): number {
  let scale = width / page.getViewport({ scale: cssUnits }).width;
  for (let step = 0; step < 4; step++) {
    const next = (width / page.getViewport({ scale: scale * cssUnits }).width) * scale;
    if (next === scale) break;
    scale = next;
  }
  return scale;
}

/**
 * The viewer's own translation machinery watches every element it adds (a thousand page frames for a
 * long book) to fill in texts this app shows none of; the few it asks for get their English fallback.
 */
const untranslated = {
  getLanguage: () => 'en-us',
  getDirection: () => 'ltr',
  get: async (_ids: unknown, _args: unknown, fallback?: string) => fallback ?? '',
  translate: async () => undefined,
  translateOnce: async () => undefined,
  pause: () => undefined,
  resume: () => undefined,
  destroy: async () => undefined,
};

export interface DocumentViewOptions {
  file: Blob;
  /** The file's name in the documents directory, and what identifies its content. */
  identity: FileIdentity;
  initialPage?: number;
  onPageChanged(page: number): void;
  /** The first page the student sees has been drawn. */
  onFirstPageRendered?(): void;
  onFindCounts(query: string, counts: FindCounts): void;
}

/** A PDF shown in a host element, with text search. */
export interface DocumentView {
  readonly pageCount: number;
  readonly currentPage: number;
  find(query: string, previous: boolean): void;
  destroy(): void;
}

/**
 * Shows the file in `host` (which must be absolutely positioned) and answers once the document is
 * open. Fails with UnreadablePdfError (IncompletePdfError for a file cut short) for a file that is
 * not a readable PDF, and with the loader's own error when pdf.js itself cannot be loaded.
 */
export async function openDocumentView(host: HTMLDivElement, options: DocumentViewOptions): Promise<DocumentView> {
  const { pdfjs, viewer: components, worker } = await loadKit();
  // A file that can no longer be read (replaced by a refresh, say) ends the loading instead of stalling it.
  const ranges = new FileRanges(pdfjs, options.file, () => void loadingTask.destroy());
  await checkReadable(ranges);
  const loadingTask = openDocument(pdfjs, worker, ranges, options.file);
  let pdfDocument: PDFDocumentProxy;
  let firstPage: PDFPageProxy;
  try {
    pdfDocument = await loadingTask.promise;
    firstPage = await pdfDocument.getPage(1);
  } catch (error) {
    void loadingTask.destroy();
    throw new UnreadablePdfError(error instanceof Error ? error.message : String(error), { cause: error });
  }

  const events = new AbortController();
  const eventBus: EventBus = new components.EventBus();
  // A web link in a document opens beside the app, never in place of it.
  const linkService = new components.PDFLinkService({
    eventBus,
    externalLinkTarget: components.LinkTarget.BLANK,
    externalLinkRel: 'noopener noreferrer nofollow',
  });
  const textKey = identityKey(options.identity);
  const sharedText = textsInUse.get(textKey);
  const text = sharedText ?? new DocumentText(pdfDocument, options.identity, new DocumentTextStore());
  if (!sharedText) textsInUse.set(textKey, text);
  // The search runs over the document's kept text; the viewer's text layers ask it for the matches.
  const findController = new KeptTextFindController(
    {
      dispatch: (name, details) => eventBus.dispatch(name, details),
      get pagesCount() {
        return linkService.pagesCount;
      },
      get page() {
        return linkService.page;
      },
      set page(page: number) {
        linkService.page = page;
      },
    },
    text,
    options.onFindCounts,
  );

  const pages = document.createElement('div');
  pages.className = 'pdfViewer';
  host.replaceChildren(pages);
  const viewer: PDFViewer = new components.PDFViewer({
    container: host,
    viewer: pages,
    eventBus,
    linkService,
    findController: findController as unknown as PDFFindController,
    l10n: untranslated as unknown as ViewerOptions['l10n'],
    // On a phone the page takes the whole width; pages are set apart by a shadow instead.
    removePageBorders: true,
    annotationMode: pdfjs.AnnotationMode.ENABLE,
  });
  linkService.setViewer(viewer);

  eventBus.on(
    'pagesinit',
    () => {
      viewer.currentScaleValue = 'page-width';
      const page = options.initialPage;
      if (page !== undefined && page >= 1 && page <= viewer.pagesCount) viewer.currentPageNumber = page;
    },
    { signal: events.signal },
  );
  eventBus.on('pagechanging', ({ pageNumber }: { pageNumber: number }) => options.onPageChanged(pageNumber), {
    signal: events.signal,
  });
  // Page frames are labelled as they are drawn, instead of all thousand at the start.
  eventBus.on(
    'pagerender',
    ({ source, pageNumber }: { source: { div?: HTMLElement }; pageNumber: number }) => source.div?.setAttribute('aria-label', `Page ${pageNumber}`),
    { signal: events.signal },
  );
  // The text is read (or, the first time, extracted and kept) a moment after the first page is on
  // screen, so it never holds up the opening; a search before that starts it at once.
  const firstRender = new AbortController();
  let textTimer: ReturnType<typeof setTimeout> | undefined;
  eventBus.on(
    'pagerendered',
    () => {
      firstRender.abort();
      ranges.settle();
      options.onFirstPageRendered?.();
      textTimer = setTimeout(() => void text.load(), textLoadDelay);
    },
    { signal: AbortSignal.any([events.signal, firstRender.signal]) },
  );

  // Keep fitting the width when the screen turns or resizes, unless the student zoomed.
  const resize = new ResizeObserver(() => {
    // A screen being taken away (hidden or leaving) has no size to fit.
    if (host.offsetParent === null || host.clientWidth === 0) return;
    if (viewer.currentScaleValue === 'page-width') viewer.currentScaleValue = 'page-width';
  });
  resize.observe(host);
  attachTouchZoom(host, viewer, events.signal);

  viewer.setDocument(pdfDocument);
  linkService.setDocument(pdfDocument);
  // The page frames are made at the width-filling scale straight away, so fitting the width when they
  // are in place changes nothing: laying out a thousand frames once instead of twice.
  // (Setting the scale also scrolls to the current page, of which there is none yet: nothing to do.)
  const scrollPageIntoView = viewer.scrollPageIntoView;
  viewer.scrollPageIntoView = () => undefined;
  viewer.currentScale = widthFillingScale(host.clientWidth, firstPage, pdfjs.PixelsPerInch.PDF_TO_CSS_UNITS);
  viewer.scrollPageIntoView = scrollPageIntoView;

  return {
    get pageCount() {
      return pdfDocument.numPages;
    },
    get currentPage() {
      return viewer.currentPageNumber;
    },
    find(query, previous) {
      findController.find(query, previous);
    },
    destroy() {
      events.abort();
      clearTimeout(textTimer);
      // A text extracted in the background goes on without this view.
      if (!sharedText) {
        text.close();
        textsInUse.delete(textKey);
      }
      resize.disconnect();
      viewer.setDocument(null as unknown as PDFDocumentProxy);
      linkService.setDocument(null);
      void loadingTask.destroy();
      host.replaceChildren();
    },
  };
}
