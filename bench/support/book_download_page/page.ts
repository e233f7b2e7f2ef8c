// The whole-book download as the app runs it (the download store over PdfCacheHelper over the OPFS documents
// directory), and its peers, within reach of the benchmark as `window.downloadBench`.
import { configurePlatform } from '../../../app/src/core/platform';
import { createMemoryPlatform } from '../../../app/src/core/platform/adapters/memory';
import { WebDocumentsDirectory } from '../../../app/src/core/platform/adapters/web_documents_directory';
import type { OwnedBook } from '../../../app/src/features/library/models/owned_book';
import { pdfUrl } from '../../../app/src/core/network/book_addresses';
import { createBookDownloadStore } from '../../../app/src/features/library/components/book_download_store';
import type { SyncWriteJob } from './sync_write_worker';

// Only the documents directory matters here; the real clock keeps the 30-day rule honest.
configurePlatform({ ...createMemoryPlatform(), clock: { now: () => new Date() }, documents: new WebDocumentsDirectory() });

const startPeer = () => new Worker(new URL('./sync_write_worker.ts', import.meta.url), { type: 'module' });
let syncWriter = startPeer();

const bench = {
  /** Empties the origin's private file system. */
  async clear(): Promise<void> {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    await Promise.all(names.map((name) => root.removeEntry(name, { recursive: true })));
  },

  /** Bytes in the documents directory under the given names. */
  async storedBytes(names: string[]): Promise<number> {
    const root = await navigator.storage.getDirectory();
    let total = 0;
    for (const name of names) total += (await (await root.getFileHandle(name)).getFile()).size;
    return total;
  },

  /** Milliseconds from the start of the app's whole-book download until it reports every chapter done. */
  appDownload(pdfNames: string[]): Promise<number> {
    const book: OwnedBook = {
      id: 1,
      name: 'Bench book',
      chapters: pdfNames.map((pdf, index) => ({ id: index + 1, title: `Chapter ${index + 1}`, pdf })),
    };
    return new Promise((resolve, reject) => {
      const run = createBookDownloadStore(book, () => undefined);
      const began = performance.now();
      run.subscribe((state) => {
        if (state.isCompleted) resolve(performance.now() - began);
        else if (!state.isDownloading) reject(new Error(state.errorMessage ?? 'download stopped'));
      });
      void run.getState()._startDownloadProcess();
    });
  },

  /** The same three-at-a-time fetches, every body read to its end and thrown away. */
  async discardFetches(pdfNames: string[]): Promise<number> {
    const began = performance.now();
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < pdfNames.length) {
        const response = await fetch(pdfUrl(pdfNames[next++]!), { cache: 'no-store' });
        const reader = response.body!.getReader();
        while (!(await reader.read()).done);
      }
    };
    await Promise.all([worker(), worker(), worker()]);
    return performance.now() - began;
  },

  /** Milliseconds a bare worker takes to write the same bytes through synchronous access handles. */
  workerSyncWrite(pdfNames: string[], fromMemory: boolean, chapterBytes: number): Promise<number> {
    const job: SyncWriteJob = { urls: pdfNames.map(pdfUrl), names: pdfNames.map((name) => `peer-${name}`), fromMemory, chapterBytes };
    return new Promise((resolve, reject) => {
      syncWriter.onmessage = ({ data }: MessageEvent<{ ms?: number; error?: string; status?: string }>) => {
        if (data.status !== undefined) console.log(`bare worker: ${data.status || 'no files'}`);
        else if (data.ms === undefined) reject(new Error(data.error));
        else resolve(data.ms);
      };
      syncWriter.onerror = (event) => reject(new Error(`The peer worker failed: ${event.message}`));
      syncWriter.postMessage(job);
    });
  },

  /** Has the bare worker say, on the page's console, what each file of its job waits for; then replaces it. */
  async restartPeer(): Promise<void> {
    const stuck = syncWriter;
    const answered = new Promise((resolve) => stuck.addEventListener('message', resolve, { once: true }));
    stuck.postMessage('status');
    await Promise.race([answered, new Promise((resolve) => setTimeout(resolve, 2000))]);
    stuck.terminate();
    syncWriter = startPeer();
  },
};

export type BookDownloadBench = typeof bench;

declare global {
  interface Window {
    downloadBench: BookDownloadBench;
  }
}

window.downloadBench = bench;
