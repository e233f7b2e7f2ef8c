// The reader's own opening and search (the app's document view over the OPFS documents directory),
// and pdf.js used directly as their peers, within reach of the benchmarks as `window.readerBench`.
import * as pdfjs from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import 'pdfjs-dist/web/pdf_viewer.css';
import { configurePlatform, platform } from '../../../app/src/core/platform';
import { createMemoryPlatform } from '../../../app/src/core/platform/adapters/memory';
import { WebDocumentsDirectory } from '../../../app/src/core/platform/adapters/web_documents_directory';
import { keptTextName } from '../../../app/src/features/reader/view/document_text_store';
import { openDocumentView, type DocumentView, type FindCounts } from '../../../app/src/features/reader/view/pdf_viewer_kit';

configurePlatform({ ...createMemoryPlatform(), clock: { now: () => new Date() }, documents: new WebDocumentsDirectory() });
pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;

const host = document.getElementById('host') as HTMLDivElement;
const documents = () => platform().documents;

async function file(name: string): Promise<File> {
  const found = await documents().readFile(name);
  if (!found) throw new Error(`No file ${name}`);
  return found as File;
}

/** Answers once `test` holds, checked at every DOM change of the host and every frame. */
function whenTrue(test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (test()) return resolve();
    const observer = new MutationObserver(check);
    let frame = 0;
    function check() {
      if (!test()) return;
      observer.disconnect();
      cancelAnimationFrame(frame);
      resolve();
    }
    const onFrame = () => {
      check();
      frame = requestAnimationFrame(onFrame);
    };
    observer.observe(host, { subtree: true, childList: true, attributes: true });
    frame = requestAnimationFrame(onFrame);
  });
}

const selectedHit = () => host.querySelector('.textLayer .highlight.selected') !== null;

let appView: DocumentView | undefined;
let appCounts: ((query: string, counts: FindCounts) => void) | undefined;

let peer: { eventBus: InstanceType<typeof import('pdfjs-dist/web/pdf_viewer.mjs').EventBus>; document: pdfjs.PDFDocumentProxy } | undefined;
let peerRaw: { document: pdfjs.PDFDocumentProxy; canvas: HTMLCanvasElement } | undefined;
let peerWorker: pdfjs.PDFWorker | undefined;

export interface SearchTimes {
  /** Until the first match is selected and counted. */
  found: number;
  /** Until its highlight is in the page's text layer. */
  shown: number;
}

const bench = {
  async clear(): Promise<void> {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    await Promise.all(names.map((name) => root.removeEntry(name, { recursive: true })));
  },

  /** Downloads the served document into the documents directory, as the app's cache keeps it. */
  async store(url: string, name: string): Promise<number> {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const writer = await documents().openWrite(`${name}.download`);
    await writer.write(bytes);
    await writer.close();
    await documents().rename(`${name}.download`, name);
    return bytes.length;
  },

  textKept: (name: string) => documents().exists(keptTextName(name)),

  /** The reader opens the document from the file: milliseconds until its first page is drawn. */
  async openApp(name: string): Promise<number> {
    const start = performance.now();
    const pdf = await file(name);
    let rendered!: () => void;
    const drawn = new Promise<void>((resolve) => (rendered = resolve));
    appView = await openDocumentView(host, {
      file: pdf,
      identity: { name, size: pdf.size, lastModified: pdf.lastModified },
      onPageChanged: () => undefined,
      onFirstPageRendered: () => rendered(),
      onFindCounts: (query, counts) => appCounts?.(query, counts),
    });
    await drawn;
    return performance.now() - start;
  },

  /** The reader's search for `query`: its first match, counted and then highlighted. */
  async searchApp(query: string): Promise<SearchTimes> {
    if (!appView) throw new Error('No document open');
    const start = performance.now();
    const found = new Promise<number>((resolve) => {
      appCounts = (q, counts) => {
        if (q === query && counts.current >= 1) resolve(performance.now() - start);
      };
    });
    appView.find(query, false);
    const foundMs = await found;
    await whenTrue(selectedHit);
    return { found: foundMs, shown: performance.now() - start };
  },

  closeApp(): void {
    appView?.destroy();
    appView = undefined;
  },

  /** pdf.js from the bytes in memory: milliseconds until page 1 is drawn at the reader's width. */
  async openPeer(name: string, warm = false): Promise<number> {
    const bytes = new Uint8Array(await (await file(name)).arrayBuffer());
    peerWorker ??= new pdfjs.PDFWorker();
    const start = performance.now();
    const loaded = await pdfjs.getDocument({ data: bytes, worker: peerWorker, isEvalSupported: false }).promise;
    const page = await loaded.getPage(1);
    const scale = host.clientWidth / page.getViewport({ scale: 1 }).width;
    const viewport = page.getViewport({ scale: scale * devicePixelRatio });
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    canvas.style.width = `${host.clientWidth}px`;
    host.replaceChildren(canvas);
    await page.render({ canvas, viewport }).promise;
    const ms = performance.now() - start;
    if (warm) await loaded.destroy();
    else peerRaw = { document: loaded, canvas };
    return ms;
  },

  closePeer(): void {
    void peerRaw?.document.destroy();
    peerRaw = undefined;
    host.replaceChildren();
  },

  /** pdf.js's own viewer and find controller over the bytes in memory: milliseconds to the first drawn page. */
  async openPeerViewer(name: string): Promise<number> {
    const components = await import('pdfjs-dist/web/pdf_viewer.mjs');
    const bytes = new Uint8Array(await (await file(name)).arrayBuffer());
    peerWorker ??= new pdfjs.PDFWorker();
    const start = performance.now();
    const eventBus = new components.EventBus();
    const linkService = new components.PDFLinkService({ eventBus });
    const findController = new components.PDFFindController({ eventBus, linkService });
    const pages = document.createElement('div');
    pages.className = 'pdfViewer';
    host.replaceChildren(pages);
    const viewer = new components.PDFViewer({ container: host, viewer: pages, eventBus, linkService, findController, removePageBorders: true });
    linkService.setViewer(viewer);
    eventBus.on('pagesinit', () => (viewer.currentScaleValue = 'page-width'));
    const drawn = new Promise<void>((resolve) => eventBus.on('pagerendered', () => resolve(), { once: true }));
    const loaded = await pdfjs.getDocument({ data: bytes, worker: peerWorker, isEvalSupported: false }).promise;
    viewer.setDocument(loaded);
    linkService.setDocument(loaded);
    await drawn;
    peer = { eventBus, document: loaded };
    return performance.now() - start;
  },

  /** pdf.js's find controller searching for `query`: its first match, counted and then highlighted. */
  async searchPeer(query: string): Promise<SearchTimes> {
    if (!peer) throw new Error('No peer document open');
    const { eventBus } = peer;
    const start = performance.now();
    const found = new Promise<number>((resolve) => {
      // FOUND (0) or WRAPPED (2): the match is selected (its count follows in a separate event).
      const listener = ({ state }: { state: number }) => {
        if (state === 0 || state === 2) {
          eventBus.off('updatefindcontrolstate', listener);
          resolve(performance.now() - start);
        }
      };
      eventBus.on('updatefindcontrolstate', listener);
    });
    eventBus.dispatch('find', {
      source: null,
      type: 'again',
      query,
      caseSensitive: false,
      entireWord: false,
      highlightAll: true,
      findPrevious: false,
      matchDiacritics: false,
    });
    const foundMs = await found;
    await whenTrue(selectedHit);
    return { found: foundMs, shown: performance.now() - start };
  },
};

export type ReaderBench = typeof bench;
(window as unknown as { readerBench: ReaderBench }).readerBench = bench;
