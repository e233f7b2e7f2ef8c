// What a whole-book download costs in Chromium.
// A bench page runs the app's own download (the download store → PdfCacheHelper → the OPFS documents
// directory) against a local server that answers generated chapters of 4 MiB, and the peers beside it:
// - rate-limited link (each connection held to 8 MB/s, 12 chapters): the app's time against the same
//   three-at-a-time fetches whose bodies are read and thrown away;
// - unlimited loopback (12 chapters): the app's write rate into the documents directory against a bare
//   worker that fetches the same chapters three at a time and writes each chunk through a synchronous
//   access handle; the same worker writing the bodies from memory, and the bare fetches, are printed
//   beside it for scale (loopback fetches alone are slower than half the memory write);
// - the page's JavaScript heap (CDP Runtime.getHeapUsage, after a forced collection) while a book of
//   25 chapters (100 MiB) downloads, with the discarding fetches' growth as the peer.
// The browser keeps a profile folder on disk, as an installed app does: a fresh private context would
// keep its file system in memory. Rounds interleave figure and peers, each on fresh file names in an
// emptied file system.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs, ensureChromium } from '../scripts/chromium.mjs';
import type { BookDownloadBench } from './support/book_download_page/page.ts';
import { startChapterServer, type ChapterServer } from './support/chapter_server.ts';
import { median, quick, report, rounds } from './support/report.ts';
import { root } from './support/tools.ts';

const MiB = 1024 * 1024;
const MB = 1e6;
const chapterBytes = 4 * MiB;
const limitedChapters = 12;
const limitedRate = 8 * MB;
const heapChapters = quick ? 12 : 25;
const loopbackTurns = 3;

declare global {
  interface Window {
    downloadBench: BookDownloadBench;
  }
}

let nameCounter = 0;
/** Fresh chapter file names, so no round finds another round's file in the cache. */
const freshNames = (count: number, kind: string): string[] =>
  Array.from({ length: count }, (_, i) => `${kind}-${++nameCounter}-${i + 1}.pdf`);

async function buildPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'vellora-bench-download-'));
  await build({
    root: join(root, 'bench/support/book_download_page'),
    configFile: false,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, minify: false },
  });
  return outDir;
}

/** Fails, naming the step, when the page does not answer in time, rather than hanging the run. */
function inPage<T>(what: string, work: Promise<T>, seconds = 60): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${seconds} s`)), seconds * 1000);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const clear = (page: Page) => inPage('emptying the file system', page.evaluate(() => window.downloadBench.clear()));

const appDownload = (page: Page, names: string[]) =>
  inPage(`the app's download of ${names[0]}…`, page.evaluate((n) => window.downloadBench.appDownload(n), names));
const discardFetches = (page: Page, names: string[]) =>
  inPage(`the discarding fetches of ${names[0]}…`, page.evaluate((n) => window.downloadBench.discardFetches(n), names));
/**
 * The bare worker's time. Now and then, on a busy machine, its job never finishes (three runs in about
 * twenty-five here); it then reports what it waits for and is replaced once, so the peer is still measured.
 */
async function workerSyncWrite(page: Page, names: string[], fromMemory: boolean): Promise<number> {
  const run = () =>
    inPage(
      `the bare worker's writes of ${names[0]}…`,
      page.evaluate(([n, memory, bytes]) => window.downloadBench.workerSyncWrite(n, memory, bytes), [names, fromMemory, chapterBytes] as const),
      20,
    );
  try {
    return await run();
  } catch (error) {
    console.error(`    ${(error as Error).message}; replacing the worker and measuring again`);
    await page.evaluate(() => window.downloadBench.restartPeer());
    await clear(page);
    return run();
  }
}

async function checkStored(page: Page, names: string[]): Promise<void> {
  const bytes = await page.evaluate((n) => window.downloadBench.storedBytes(n), names);
  if (bytes !== names.length * chapterBytes) throw new Error(`The cache holds ${bytes} bytes, not ${names.length * chapterBytes}`);
}

interface HeapGrowth {
  /** Peak used JavaScript heap above its level after a forced collection, in MB. */
  used: number;
  /** The same for the heap and the array buffers' backing stores together (fetched chunks live there). */
  withBuffers: number;
}

async function heapGrowth(cdp: CDPSession, work: () => Promise<unknown>): Promise<HeapGrowth> {
  const sample = async (): Promise<HeapGrowth> => {
    const usage = await cdp.send('Runtime.getHeapUsage');
    const buffers = (usage as { backingStorageSize?: number }).backingStorageSize ?? 0;
    return { used: usage.usedSize / MB, withBuffers: (usage.usedSize + buffers) / MB };
  };
  await cdp.send('HeapProfiler.collectGarbage');
  const start = await sample();
  const peak = { ...start };
  const take = (now: HeapGrowth): void => {
    peak.used = Math.max(peak.used, now.used);
    peak.withBuffers = Math.max(peak.withBuffers, now.withBuffers);
  };
  let running = true;
  const done = work().finally(() => (running = false));
  while (running) {
    take(await sample());
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await done;
  take(await sample());
  return { used: peak.used - start.used, withBuffers: peak.withBuffers - start.withBuffers };
}

async function measure(page: Page, cdp: CDPSession, server: ChapterServer): Promise<void> {
  const limited = { app: [] as number[], peer: [] as number[] };
  const writes = { app: [] as number[], fetched: [] as number[], memory: [] as number[], discarded: [] as number[] };
  const heap = { app: [] as HeapGrowth[], peer: [] as HeapGrowth[] };
  const bookBytes = limitedChapters * chapterBytes;
  const rate = (ms: number) => bookBytes / MB / (ms / 1000);

  for (let round = 0; round < rounds; round++) {
    // Which of the pair goes first alternates, so a slow patch of a shared machine hits both alike.
    const appFirst = round % 2 === 0;

    server.bytesPerSecond = limitedRate;
    for (const which of appFirst ? ['app', 'peer'] : ['peer', 'app']) {
      await clear(page);
      const names = freshNames(limitedChapters, `limited-${which}`);
      if (which === 'app') {
        limited.app.push(await appDownload(page, names));
        await checkStored(page, names);
      } else limited.peer.push(await discardFetches(page, names));
    }

    // A loopback book takes a fraction of a second, so a round takes several turns of each here.
    server.bytesPerSecond = undefined;
    for (let turn = 0; turn < loopbackTurns; turn++) {
      const order = (turn + round) % 2 === 0 ? ['app', 'fetched', 'memory', 'discarded'] : ['discarded', 'memory', 'fetched', 'app'];
      for (const which of order) {
        await clear(page);
        const names = freshNames(limitedChapters, `write-${which}`);
        if (which === 'app') {
          writes.app.push(rate(await appDownload(page, names)));
          await checkStored(page, names);
        } else if (which === 'discarded') writes.discarded.push(rate(await discardFetches(page, names)));
        else writes[which as 'fetched' | 'memory'].push(rate(await workerSyncWrite(page, names, which === 'memory')));
      }
    }

    for (const which of appFirst ? ['app', 'peer'] : ['peer', 'app']) {
      await clear(page);
      const names = freshNames(heapChapters, `heap-${which}`);
      const work = which === 'app' ? () => appDownload(page, names) : () => discardFetches(page, names);
      heap[which as 'app' | 'peer'].push(await heapGrowth(cdp, work));
    }
  }
  await clear(page);

  report(
    {
      goal: '5',
      figure: `whole-book download of ${limitedChapters} × 4 MiB, 8 MB/s per connection (app into the cache)`,
      value: median(limited.app),
      unit: 'ms',
      peerFigure: 'the same three-at-a-time fetches, bodies discarded',
      peerValue: median(limited.peer),
      goalRule: { of: 'ratio', op: '<=', limit: 1.15 },
    },
    {
      goal: '5',
      figure: 'write rate into the documents directory, unlimited loopback (app)',
      value: median(writes.app),
      unit: 'MB/s',
      peerFigure: 'bare worker: same fetches written through sync access handles',
      peerValue: median(writes.fetched),
      goalRule: { of: 'ratio', op: '>=', limit: 0.5 },
    },
    {
      goal: '5',
      figure: `page JS heap growth while a ${heapChapters} × 4 MiB book downloads (app)`,
      value: median(heap.app.map((growth) => growth.used)),
      unit: 'MB',
      peerFigure: 'the same fetches, bodies discarded',
      peerValue: median(heap.peer.map((growth) => growth.used)),
      goalRule: { of: 'value', op: '<', limit: 16 },
    },
  );
  // For scale, not goals: the loopback link's own speed, and the chunks' buffers, which both sides leave
  // for the collector alike.
  const buffers = (growths: HeapGrowth[]) => median(growths.map((growth) => growth.withBuffers)).toFixed(1);
  console.log(
    `    bare worker writing the same bytes from memory: ${median(writes.memory).toFixed(0)} MB/s; ` +
      `unlimited fetches, bodies discarded: ${median(writes.discarded).toFixed(0)} MB/s\n` +
      `    heap with array buffer storage: app +${buffers(heap.app)} MB, discarding fetches +${buffers(heap.peer)} MB`,
  );
}

async function main(): Promise<void> {
  const chromiumPath = ensureChromium();
  const pageDir = await buildPage();
  const server = await startChapterServer(pageDir, chapterBytes);
  const profile = mkdtempSync(join(tmpdir(), 'vellora-bench-profile-'));
  const browser = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath, args: chromiumArgs() });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    page.on('console', (message) => message.text().startsWith('bare worker:') && console.error(`    ${message.text()}`));
    await page.goto(`${server.url}/index.html`);
    await page.waitForFunction(() => window.downloadBench !== undefined);
    const cdp = await browser.newCDPSession(page);
    // A short warm-up, so the first round does not pay for compiling the download path.
    await appDownload(page, freshNames(3, 'warm-up'));
    await discardFetches(page, freshNames(3, 'warm-up'));
    await workerSyncWrite(page, freshNames(3, 'warm-up'), false);
    await measure(page, cdp, server);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(pageDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
