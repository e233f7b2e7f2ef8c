// Faults the journeys inject from outside the app: a connection cut in the middle of a file, a full disk,
// a service that has gone away. Nothing here touches the app's code.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Page } from '@playwright/test';

/**
 * Stands in for the service's file answers: fetches the real file from `upstream` (with the request's own
 * authorization), answers its full length, sends the first half of the bytes and then holds the connection
 * open until `drop` destroys it, as a phone losing its line in the middle of a chapter.
 */
export interface HalfwayServer {
  readonly url: string;
  /** The paths asked for, in order. */
  readonly requests: readonly string[];
  /** Resolves once the first half of `count` files (1 unless given) is on its way to the browser. */
  halfSent(count?: number): Promise<void>;
  /** Cuts every held connection without ending its answer. */
  drop(): void;
  close(): Promise<void>;
}

export async function startHalfwayServer(upstream: string): Promise<HalfwayServer> {
  const requests: string[] = [];
  const held = new Set<Socket>();
  let halves = 0;
  const waiting: { count: number; resolve: () => void }[] = [];
  const markHalfSent = () => {
    halves += 1;
    for (const waiter of waiting.filter(({ count }) => count <= halves)) {
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.resolve();
    }
  };
  const halfSent = (count = 1) =>
    halves >= count ? Promise.resolve() : new Promise<void>((resolve) => waiting.push({ count, resolve }));

  const sendHalf = async (path: string, authorization: string | undefined, response: ServerResponse) => {
    const original = await fetch(`${upstream}${path}`, { headers: authorization ? { authorization } : {} });
    const body = Buffer.from(await original.arrayBuffer());
    if (!original.ok) {
      response.writeHead(original.status).end(body);
      return;
    }
    response.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(body.length) });
    held.add(response.socket!);
    response.write(body.subarray(0, Math.floor(body.length / 2)), () => markHalfSent());
  };

  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    requests.push(path);
    sendHalf(path, request.headers.authorization, response).catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const drop = () => {
    for (const socket of held) socket.destroy();
    held.clear();
  };
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    halfSent,
    drop,
    close: () =>
      new Promise<void>((resolve) => {
        drop();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A file of the documents folder (the origin's private file system) as the browser holds it. */
export interface StoredFile {
  readonly name: string;
  readonly size: number;
  readonly lastModified: number;
}

/** Every file in the documents folder, by name. */
export function storedFiles(page: Page): Promise<StoredFile[]> {
  return page.evaluate(async () => {
    const folder = await navigator.storage.getDirectory();
    const files: { name: string; size: number; lastModified: number }[] = [];
    for await (const handle of (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind !== 'file') continue;
      try {
        const file = await (handle as FileSystemFileHandle).getFile();
        files.push({ name: handle.name, size: file.size, lastModified: file.lastModified });
      } catch {
        // Gone between listing and reading: the app renamed or removed it meanwhile.
      }
    }
    return files.sort((a, b) => a.name.localeCompare(b.name));
  });
}

/**
 * Shrinks the page origin's storage quota so writes fail with the browser's own QuotaExceededError: to
 * what it uses now plus `headroom` bytes, or without a headroom to a single byte, where nothing more fits
 * anywhere (files, IndexedDB, Cache Storage). Answers a function that gives the quota back.
 */
export async function exhaustStorageQuota(page: Page, headroom?: number): Promise<() => Promise<void>> {
  const devtools = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const { usage } = await devtools.send('Storage.getUsageAndQuota', { origin });
  // A quota of 0 reads as no quota at all.
  const quotaSize = headroom === undefined ? 1 : Math.max(1, usage + headroom);
  await devtools.send('Storage.overrideQuotaForOrigin', { origin, quotaSize });
  return async () => {
    await devtools.send('Storage.overrideQuotaForOrigin', { origin });
    await devtools.detach();
  };
}

/**
 * Collects what the app's local crash recorder reports (it echoes every report to the console) and every
 * error that escaped the page, so a journey can check that a fault crashed nothing: `fatal` holds the
 * crashes and escaped errors, `nonFatal` the failures the app caught and recorded.
 */
export function watchForCrashes(page: Page): { readonly fatal: readonly string[]; readonly nonFatal: readonly string[] } {
  const fatal: string[] = [];
  const nonFatal: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('Fatal crash recorded')) fatal.push(text);
    else if (text.startsWith('Error recorded')) nonFatal.push(text);
  });
  page.on('pageerror', (error) => fatal.push(`Page error: ${error.message}`));
  return { fatal, nonFatal };
}
