// What the reader benchmarks share: the bench page built with Vite, a local server for it and the
// generated documents, Chromium at phone size, and the heap of a page together with its workers.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs, ensureChromium } from '../../scripts/chromium.mjs';
import { longPdf } from './long_pdf.ts';
import type { ReaderBench } from './reader_page/page.ts';
import { root } from './tools.ts';

declare global {
  interface Window {
    readerBench: ReaderBench;
  }
}

/**
 * Both names serve twice: with a leading slash as the path the server answers, and bare as the
 * file name in the documents directory.
 */
export const longName = 'long-1000.pdf';
export const warmName = 'warm-up.pdf';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
};

/**
 * One browser context and one server serve the whole run; pages come and go through `freshPage`,
 * while the stored documents stay in the origin's file system.
 */
export interface ReaderBenchSetup {
  context: BrowserContext;
  /** Byte size of the long document. */
  documentBytes: number;
  /** A fresh page of the bench, with the documents stored in its origin's file system. */
  freshPage(): Promise<Page>;
  stop(): Promise<void>;
}

/**
 * Bundles the bench page into a new temporary directory and returns its path; the directory
 * outlives this call, and `stop` removes it.
 */
async function buildPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'vellora-bench-reader-'));
  await build({
    root: join(root, 'bench/support/reader_page'),
    configFile: false,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/**
 * Builds the page and both documents in parallel, then starts the server and the browser, and
 * fills the origin's storage through a first page before handing out the setup.
 */
export async function startReaderBench(): Promise<ReaderBenchSetup> {
  const chromiumPath = ensureChromium();
  const [pageDir, long, warm] = await Promise.all([buildPage(), longPdf(1000), longPdf(2)]);
  const served: Record<string, Uint8Array> = { [`/${longName}`]: long, [`/${warmName}`]: warm };
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    const document = served[path];
    // The generated documents are looked up before the built page's files, so they are answered
    // from memory and never need to exist on disk.
    if (document) return void response.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': String(document.length) }).end(document);
    const file = normalize(path === '/' ? '/index.html' : path);
    if (file.startsWith('..')) return void response.writeHead(404).end();
    readFile(join(pageDir, file)).then(
      (body) => response.writeHead(200, { 'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const profile = mkdtempSync(join(tmpdir(), 'vellora-bench-reader-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    args: chromiumArgs(),
    headless: true,
    viewport: { width: 390, height: 844 },
  });

  const open = async (): Promise<Page> => {
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(`${url}/index.html`);
    // The calls below go through `window.readerBench`, which exists only after the page's module
    // has run.
    await page.waitForFunction(() => window.readerBench !== undefined);
    return page;
  };
  // This page only fills the storage. Clearing must come first, since it removes every entry, and
  // closing the page keeps its memory and workers out of later measurements.
  const first = await open();
  await first.evaluate(() => window.readerBench.clear());
  await first.evaluate(([longUrl, name]) => window.readerBench.store(longUrl, name), [`/${longName}`, longName] as const);
  await first.evaluate(([warmUrl, name]) => window.readerBench.store(warmUrl, name), [`/${warmName}`, warmName] as const);
  await first.close();

  let current: Page | undefined;
  return {
    context,
    documentBytes: long.length,
    // Only one such page is open at a time: each call closes the page the previous call returned,
    // so that one must no longer be used.
    async freshPage() {
      await current?.close();
      current = await open();
      return current;
    },
    // The browser closes first, which drops its connections to the server and lets go of the
    // profile directory; `server.close` waits for open connections to end.
    async stop() {
      await context.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(pageDir, { recursive: true, force: true });
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

/**
 * A missing `backingStorageSize` counts as 0: a used size of 10 MB with 4 MB of backing storage
 * gives 14 MB, without it 10 MB.
 */
const heapBytes = (usage: HeapUsage): number => usage.usedSize + (usage.backingStorageSize ?? 0);

/**
 * The JavaScript heap of a page and of its dedicated workers (pdf.js parses in one), each measured
 * after a forced collection: used heap plus array buffer storage.
 */
export class HeapMeter {
  /**
   * Keyed by the session id of each attached worker; attach and detach events keep it current, and
   * `measure` walks its keys.
   */
  private readonly workers = new Map<string, string>();
  private nextId = 1;
  /**
   * Resolvers of the requests still waiting for a worker's answer, by message id.
   */
  private readonly pending = new Map<number, (result: unknown) => void>();

  private constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      if (targetInfo.type === 'worker') this.workers.set(sessionId, targetInfo.targetId);
    });
    cdp.on('Target.detachedFromTarget', ({ sessionId }) => void this.workers.delete(sessionId));
    // With `flatten: false` a worker's answers arrive as JSON text inside this event. Messages
    // without an id are the worker's own events and are ignored.
    cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
      const reply = JSON.parse(message) as { id?: number; result?: unknown };
      if (reply.id !== undefined) this.pending.get(reply.id)?.(reply.result);
    });
  }

  /**
   * The constructor registers its listeners before auto-attach is switched on, because workers
   * that already exist are announced as a result of that command and would otherwise be missed.
   */
  static async attach(context: BrowserContext, page: Page): Promise<HeapMeter> {
    const cdp = await context.newCDPSession(page);
    const meter = new HeapMeter(cdp);
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    return meter;
  }

  /**
   * Resolves with the worker's result, or with undefined when sending fails, the answer carries no
   * result, or 2 seconds pass. It does not reject on these, so a worker that ends midway can't
   * fail a measurement; an answer arriving late finds its id gone and is dropped.
   */
  private toWorker(sessionId: string, method: string): Promise<unknown> {
    const id = this.nextId++;
    const reply = new Promise<unknown>((resolve) => this.pending.set(id, resolve));
    void this.cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) }).catch(() => this.pending.get(id)?.(undefined));
    return Promise.race([reply, new Promise<undefined>((resolve) => setTimeout(resolve, 2000))]).finally(() => this.pending.delete(id));
  }

  /** Bytes held by the page and by its workers after a collection. */
  async measure(): Promise<{ page: number; workers: number }> {
    await this.cdp.send('HeapProfiler.collectGarbage');
    const page = heapBytes((await this.cdp.send('Runtime.getHeapUsage')) as HeapUsage);
    let workers = 0;
    // Workers are asked one after another, collection before reading. One that gives no usage adds
    // nothing to the sum, and a silent one can hold the loop for about 4 seconds, two timeouts of
    // 2.
    for (const sessionId of this.workers.keys()) {
      await this.toWorker(sessionId, 'HeapProfiler.collectGarbage');
      const usage = (await this.toWorker(sessionId, 'Runtime.getHeapUsage')) as HeapUsage | undefined;
      if (usage) workers += heapBytes(usage);
    }
    return { page, workers };
  }
}
