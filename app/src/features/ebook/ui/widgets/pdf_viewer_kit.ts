// Everything of pdf.js lives behind this module, which the reader loads on first use: the library,
// its viewer components and style sheet, and the worker. Nothing here is part of the first screen.
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import type { EventBus, PDFViewer } from 'pdfjs-dist/web/pdf_viewer.mjs';
// Only the worker's address: the worker itself is fetched when the first document opens.
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { attachTouchZoom } from './touch_zoom';

type PdfLibrary = typeof import('pdfjs-dist');
type ViewerLibrary = typeof import('pdfjs-dist/web/pdf_viewer.mjs');

interface Kit {
  pdfjs: PdfLibrary;
  viewer: ViewerLibrary;
  worker: InstanceType<PdfLibrary['PDFWorker']>;
}

let loading: Promise<Kit> | undefined;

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

/** The file is not a complete PDF: no header, or cut off before its end marker. */
export class IncompletePdfError extends Error {
  override readonly name = 'IncompletePdfError';
}

const textOf = (bytes: ArrayBuffer) => new TextDecoder('latin1').decode(bytes);

/** Reads only the first and last kilobyte: a PDF starts with "%PDF-" and ends with "%%EOF". */
async function checkComplete(file: Blob): Promise<void> {
  const head = textOf(await file.slice(0, 1024).arrayBuffer());
  const tail = textOf(await file.slice(Math.max(0, file.size - 1024)).arrayBuffer());
  if (!head.includes('%PDF-') || !tail.includes('%%EOF')) throw new IncompletePdfError('Not a complete PDF file');
}

/** Feeds pdf.js the ranges it asks for straight from the file, never a whole copy of it. */
function fileTransport(pdfjs: PdfLibrary, file: Blob, onReadFailed: () => void) {
  const transport = new pdfjs.PDFDataRangeTransport(file.size, null);
  transport.requestDataRange = (begin: number, end: number) => {
    file
      .slice(begin, end)
      .arrayBuffer()
      .then((bytes) => transport.onDataRange(begin, new Uint8Array(bytes)), onReadFailed);
  };
  return transport;
}

interface PageText {
  items: { str: string; hasEOL: boolean }[];
}

/** Page texts of recently searched documents, so a document reopened in this run is not read again. */
const searchTexts = new Map<string, Map<number, Promise<PageText>>>();
const searchTextsKept = 12;

function searchTextsOf(key: string): Map<number, Promise<PageText>> {
  let pages = searchTexts.get(key);
  if (pages) searchTexts.delete(key);
  pages ??= new Map();
  searchTexts.set(key, pages);
  for (const oldest of searchTexts.keys()) {
    if (searchTexts.size <= searchTextsKept) break;
    searchTexts.delete(oldest);
  }
  return pages;
}

/** What the find controller reads of a document: its pages' texts, taken from the cache when known. */
function searchableDocument(document: PDFDocumentProxy, key: string) {
  const pages = searchTextsOf(key);
  return {
    getPage: async (pageNumber: number) => ({
      getTextContent: (options: object) => {
        let text = pages.get(pageNumber);
        if (!text) {
          text = document
            .getPage(pageNumber)
            .then((page: PDFPageProxy) => page.getTextContent(options))
            .then((content) => ({
              items: content.items.map((item) => ('str' in item ? { str: item.str, hasEOL: item.hasEOL } : { str: '', hasEOL: false })),
            }));
          text.catch(() => pages.delete(pageNumber));
          pages.set(pageNumber, text);
        }
        return text;
      },
    }),
  };
}

export interface FindCounts {
  current: number;
  total: number;
}

export interface DocumentViewOptions {
  file: Blob;
  /** Identifies the file's content: its name, size and write time. */
  fileKey: string;
  initialPage?: number;
  onPageChanged(page: number): void;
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
 * open. Fails with IncompletePdfError or pdf.js's own error for a file that is not a readable PDF.
 */
export async function openDocumentView(host: HTMLDivElement, options: DocumentViewOptions): Promise<DocumentView> {
  const { pdfjs, viewer: components, worker } = await loadKit();
  await checkComplete(options.file);

  const events = new AbortController();
  const eventBus: EventBus = new components.EventBus();
  // A web link in a document opens beside the app, never in place of it.
  const linkService = new components.PDFLinkService({
    eventBus,
    externalLinkTarget: components.LinkTarget.BLANK,
    externalLinkRel: 'noopener noreferrer nofollow',
  });

  class CachedTextFindController extends components.PDFFindController {
    override setDocument(document: PDFDocumentProxy | null): void {
      super.setDocument((document ? searchableDocument(document, options.fileKey) : null) as PDFDocumentProxy);
    }
  }
  const findController = new CachedTextFindController({ eventBus, linkService });

  const pages = document.createElement('div');
  pages.className = 'pdfViewer';
  host.replaceChildren(pages);
  const viewer: PDFViewer = new components.PDFViewer({
    container: host,
    viewer: pages,
    eventBus,
    linkService,
    findController,
    // On a phone the page takes the whole width; pages are set apart by a shadow instead.
    removePageBorders: true,
    annotationMode: pdfjs.AnnotationMode.ENABLE,
  });
  linkService.setViewer(viewer);

  // A file that can no longer be read (replaced by a refresh, say) ends the loading instead of stalling it.
  const loadingTask = pdfjs.getDocument({
    range: fileTransport(pdfjs, options.file, () => void loadingTask.destroy()),
    length: options.file.size,
    worker,
    disableAutoFetch: true,
    disableStream: true,
    isEvalSupported: false,
    enableXfa: false,
  });
  let pdfDocument: PDFDocumentProxy;
  try {
    pdfDocument = await loadingTask.promise;
  } catch (error) {
    events.abort();
    void loadingTask.destroy();
    host.replaceChildren();
    throw error;
  }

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
  const reportCounts = ({ matchesCount, rawQuery }: { matchesCount?: FindCounts; rawQuery?: unknown }) => {
    const query = typeof rawQuery === 'string' ? rawQuery : (findController.state as { query?: unknown } | null)?.query;
    if (matchesCount && typeof query === 'string') options.onFindCounts(query, matchesCount);
  };
  eventBus.on('updatefindmatchescount', reportCounts, { signal: events.signal });
  eventBus.on('updatefindcontrolstate', reportCounts, { signal: events.signal });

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

  return {
    get pageCount() {
      return viewer.pagesCount;
    },
    get currentPage() {
      return viewer.currentPageNumber;
    },
    find(query, previous) {
      eventBus.dispatch('find', {
        source: this,
        type: 'again',
        query,
        caseSensitive: false,
        entireWord: false,
        highlightAll: true,
        findPrevious: previous,
        matchDiacritics: false,
      });
    },
    destroy() {
      events.abort();
      resize.disconnect();
      viewer.setDocument(null as unknown as PDFDocumentProxy);
      linkService.setDocument(null);
      void loadingTask.destroy();
      host.replaceChildren();
    },
  };
}
