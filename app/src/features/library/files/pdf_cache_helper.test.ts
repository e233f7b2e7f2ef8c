/*
 * Runs the PDF cache against a real HTTP server on the loopback interface, while files and clock
 * come from an in-memory platform. In a requested address the first path segment picks how the
 * server behaves and the last one becomes the cached file's name, so one file name can meet any
 * kind of answer. Tests then compare the requests that arrived, the files left behind and the
 * result or error. The server and its short timeouts serve the whole run; platform, request list,
 * base address and token are set anew before each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setServerBaseUrl } from '../../../core/api/server_base_url';
import { sessionStore } from '../../../core/session/session_store';
import { configurePlatform, type WritableFile } from '../../../core/platform';
import { createMemoryPlatform, MemoryDocumentsDirectory, type MemoryPlatform } from '../../../core/platform/adapters/memory';
import { PdfCacheHelper } from './pdf_cache_helper';

const day = 24 * 60 * 60 * 1000;
const chunkSize = 16 * 1024;
const chunkCount = 8;
/**
 * The pattern repeats every 251 bytes, which does not divide the chunk size, so neighbouring
 * chunks differ: byte 0 is 0, while byte 16384, the first of the second chunk, is 131. A lost,
 * repeated or swapped chunk therefore shows up when the bytes are compared.
 */
const body = Uint8Array.from({ length: chunkSize * chunkCount }, (_, i) => (i * 31) % 251);

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** Writes the body in separate chunks, one per turn, so the client sees several progress events. */
function sendInChunks(response: ServerResponse, withLength: boolean): void {
  // Without a Content-Length, Node sends the body with chunked encoding, and the client has no
  // total to work out a fraction from.
  response.writeHead(200, {
    'Content-Type': 'application/pdf',
    ...(withLength ? { 'Content-Length': String(body.length) } : {}),
  });
  let index = 0;
  const next = (): void => {
    if (index === chunkCount) {
      response.end();
      return;
    }
    // Arguments are evaluated left to right, so the start uses the old index and the end the
    // raised one: 0 to 16384, then 16384 to 32768.
    const chunk = body.subarray(index * chunkSize, ++index * chunkSize);
    // The next chunk waits for this one to be handed over and then 2 ms more, which keeps chunks
    // from being merged into one read.
    response.write(chunk, () => setTimeout(next, 2));
  };
  next();
}

const status =
  (code: number): Handler =>
  (_, response) =>
    response.writeHead(code, { 'Content-Type': 'text/plain' }).end(`status ${code}`);

const routes: Record<string, Handler> = {
  pdf: (_, response) => sendInChunks(response, true),
  chunked: (_, response) => sendInChunks(response, false),
  missing: status(404),
  unauthorized: status(401),
  forbidden: status(403),
  broken: status(500),
  'stall-headers': () => {},
  'stall-body': (_, response) => {
    // Announces all eight chunks, sends one and then falls silent with the connection open, so
    // nothing but a timeout can end the transfer.
    response.writeHead(200, { 'Content-Length': String(body.length) });
    response.write(body.subarray(0, chunkSize));
  },
  'cut-body': (request, response) => {
    // The socket is destroyed from the write callback, after half the body has gone out, so the
    // client has received data before the connection breaks.
    response.writeHead(200, { 'Content-Length': String(body.length) });
    response.write(body.subarray(0, body.length / 2), () => request.socket.destroy());
  },
  // Keeps sending small pieces until the client goes away.
  trickle: (request, response) => {
    // The announced length is 100 bodies, 13,107,200 bytes, at 1 KB every 5 ms. The transfer
    // cannot complete during a test, and the short gaps keep it clear of the 300 ms idle limit.
    response.writeHead(200, { 'Content-Length': String(body.length * 100) });
    const timer = setInterval(() => response.write(body.subarray(0, 1024)), 5);
    request.on('close', () => clearInterval(timer));
  },
};

let server: Server;
let base: string;
let refusedBase: string;
let requests: IncomingMessage[] = [];
let memory: MemoryPlatform;

beforeAll(async () => {
  server = createServer((request, response) => {
    // Recorded before the route answers, so requests that stall or are cut off are counted too.
    requests.push(request);
    // Addresses look like /<route>/<any folders>/<file name>; the route alone decides the answer.
    const route = request.url?.split('/')[1] ?? '';
    (routes[route] ?? status(404))(request, response);
  });
  // Port 0 lets the system pick a free port, which can be read once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // Opening a second server and closing it again yields a port with no listener, so connections to
  // it are refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  refusedBase = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));

  // Short limits let the stall routes fail quickly, yet they stay far above the few milliseconds
  // between chunks on the other routes.
  PdfCacheHelper.setDownloadTimeoutsForTests({ headers: 300, idle: 300 });
});

afterAll(async () => {
  PdfCacheHelper.setDownloadTimeoutsForTests(undefined);
  sessionStore.setState({ token: undefined });
  setServerBaseUrl(undefined);
  // The stalled routes never end their responses, and `close` calls back only once all connections
  // are gone, so they have to be dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  requests = [];
  memory = createMemoryPlatform();
  configurePlatform(memory);
  setServerBaseUrl(base);
  sessionStore.setState({ token: undefined });
});

/**
 * Lists whatever is in the directory, temporary files included, so an exact match also proves that
 * nothing was left over.
 */
const fileNames = (): string[] => [...memory.documents.files.keys()].sort();
const text = (data: Uint8Array): string => new TextDecoder().decode(data);
const bytesOf = async (blob: Blob): Promise<Uint8Array> => new Uint8Array(await blob.arrayBuffer());
// Element-wise deep equality of large arrays is slow; the bytes are compared whole instead.
const isWholeBody = async (blob: Blob): Promise<boolean> => Buffer.from(await bytesOf(blob)).equals(body);

/** Puts an earlier download of `name` in place, written `daysAgo` days before the clock's now. */
function cacheOld(name: string, daysAgo: number): void {
  // Ages count from the platform's clock, not the system's, so a test can move time forward with
  // `memory.clock.advance`.
  memory.documents.putFile(name, 'old copy', new Date(memory.clock.now().getTime() - daysAgo * day));
}

describe('file names and paths', () => {
  it.each([
    ['/storage/images/pdf/drug-info.pdf', 'drug-info.pdf'],
    ['https://books.example/storage/images/pdf/ch-1.pdf', 'ch-1.pdf'],
    ['drug-info.pdf', 'drug-info.pdf'],
    ['https://books.example/folder/', ''],
  ])('pdfFileName(%s) is %s', (url, name) => {
    expect(PdfCacheHelper.pdfFileName(url)).toBe(name);
  });

  it('places the file in the documents directory', () => {
    // The folder `a` is dropped: the last segment alone decides the path.
    expect(PdfCacheHelper.cachedPath(`${base}/pdf/a/ch-1.pdf`)).toBe('memory:/ch-1.pdf');
  });

  it('has nothing cached for an address without a usable file name, and refuses to download it', async () => {
    // The two questions answer false for an empty name and for `..`, while a download rejects
    // before any request is sent.
    await expect(PdfCacheHelper.isPdfCached(`${base}/pdf/`)).resolves.toBe(false);
    await expect(PdfCacheHelper.hasPdfFile(`${base}/pdf/..`)).resolves.toBe(false);
    await expect(PdfCacheHelper.getOrDownloadPdf(`${base}/pdf/`)).rejects.toThrow('Not a plain file name');
    expect(requests).toHaveLength(0);
  });
});

describe('freshness by the clock', () => {
  // The limit itself still counts as fresh. One ms is 1 / day of a day, so the third row is
  // 2,592,000,001 ms old, just past 30 days.
  it.each([
    ['29 days', true, 29],
    ['exactly 30 days', true, 30],
    ['30 days and 1 ms', false, 30 + 1 / day],
    ['31 days', false, 31],
  ])('a file written %s ago is fresh: %s', async (_, fresh, daysAgo) => {
    cacheOld('ch-1.pdf', daysAgo);
    const url = `${base}/pdf/ch-1.pdf`;
    // `isPdfCached` takes the age into account, whereas `hasPdfFile` asks for presence alone and
    // stays true for a stale file.
    expect(await PdfCacheHelper.isPdfCached(url)).toBe(fresh);
    expect(await PdfCacheHelper.hasPdfFile(url)).toBe(true);

    const progress: number[] = [];
    const cached = await PdfCacheHelper.getOrDownloadPdf(url, { onProgress: (f) => progress.push(f) });

    expect(requests).toHaveLength(fresh ? 0 : 1);
    if (fresh) {
      expect(text(await bytesOf(cached.file))).toBe('old copy');
      expect(progress).toEqual([]);
    } else {
      expect(await isWholeBody(cached.file)).toBe(true);
    }
  });

  it('restamps the file when it is downloaded again, so it is fresh for another 30 days', async () => {
    cacheOld('ch-1.pdf', 31);
    await PdfCacheHelper.getOrDownloadPdf(`${base}/pdf/ch-1.pdf`);
    // Had the file kept its old time, it would now be 61 days old; restamped, it is exactly at the
    // inclusive limit.
    memory.clock.advance(30 * day);
    expect(await PdfCacheHelper.isPdfCached(`${base}/pdf/ch-1.pdf`)).toBe(true);
  });
});

describe('downloads', () => {
  it('streams the body into the cached file with rising progress up to 1', async () => {
    const progress: number[] = [];
    const cached = await PdfCacheHelper.getOrDownloadPdf(`${base}/pdf/books/ch-1.pdf`, {
      onProgress: (fraction) => progress.push(fraction),
    });

    expect(cached.name).toBe('ch-1.pdf');
    expect(cached.path).toBe('memory:/ch-1.pdf');
    expect(await isWholeBody(cached.file)).toBe(true);
    expect(fileNames()).toEqual(['ch-1.pdf']);
    expect(progress.length).toBeGreaterThan(1);
    // Strictly rising and above 0, so neither a repeated value nor an opening report of 0 is
    // allowed.
    expect(progress.every((f, i) => f > 0 && (i === 0 || f > progress[i - 1]!))).toBe(true);
    expect(progress.at(-1)).toBe(1);
  });

  it('reports no progress for an answer without a length, and still completes', async () => {
    const progress: number[] = [];
    const cached = await PdfCacheHelper.getOrDownloadPdf(`${base}/chunked/ch-2.pdf`, {
      onProgress: (fraction) => progress.push(fraction),
    });
    expect(progress).toEqual([]);
    expect(await isWholeBody(cached.file)).toBe(true);
  });

  it('shares one file between addresses that end in the same file name', async () => {
    await PdfCacheHelper.getOrDownloadPdf(`${base}/pdf/book-a/intro.pdf`);
    const second = await PdfCacheHelper.getOrDownloadPdf(`${base}/pdf/book-b/intro.pdf`);
    // The second address differs in its folder only, so the fresh `intro.pdf` from the first call
    // answers it without a request.
    expect(requests.map((r) => r.url)).toEqual(['/pdf/book-a/intro.pdf']);
    expect(await isWholeBody(second.file)).toBe(true);
    expect(fileNames()).toEqual(['intro.pdf']);
  });

  // The base is given as a function because this table is built while tests are being collected,
  // before `beforeAll` has set `base`.
  it.each([
    ['with a token, to the service', 'secret-token', () => base, 'Bearer secret-token'],
    ['without a token', undefined, () => base, undefined],
    // The same machine under another name is another origin: the token must not go there.
    ['with a token, to another origin', 'secret-token', () => base.replace('127.0.0.1', 'localhost'), undefined],
  ])('sends the bearer header %s', async (_, token, serviceBase, expected) => {
    sessionStore.setState({ token });
    setServerBaseUrl(serviceBase());
    await PdfCacheHelper.getOrDownloadPdf(`${base}/pdf/ch-1.pdf`);
    // Node lower-cases incoming header names, and a header that was not sent reads as undefined.
    expect(requests[0]?.headers['authorization']).toBe(expected);
  });
});

describe('failures without an earlier copy', () => {
  it.each([
    ['missing', 'Failed to download PDF: HTTP 404'],
    ['unauthorized', 'Failed to download PDF: HTTP 401'],
    ['broken', 'Failed to download PDF: HTTP 500'],
    ['stall-headers', 'Failed to download PDF: timed out waiting for the server'],
    ['stall-body', 'Failed to download PDF: timed out receiving the file'],
    ['cut-body', 'Failed to download PDF: connection lost'],
  ])('%s leaves no file and fails with "%s"', async (route, message) => {
    await expect(PdfCacheHelper.getOrDownloadPdf(`${base}/${route}/ch-1.pdf`)).rejects.toThrow(message);
    // For the routes that break off mid-body this also covers the part already received.
    expect(fileNames()).toEqual([]);
  });

  it('fails with the client message when the service cannot be reached', async () => {
    await expect(PdfCacheHelper.getOrDownloadPdf(`${refusedBase}/pdf/ch-1.pdf`)).rejects.toThrow(
      'Failed to download PDF: connection failed',
    );
    expect(fileNames()).toEqual([]);
  });
});

describe('refreshing a stale file', () => {
  // 401, 403 and 404 count as the service refusing the file, so the local copy goes as well; a 500
  // or a lost connection leaves it in place.
  it.each(['unauthorized', 'forbidden', 'missing'])('deletes it when the service refuses it (%s)', async (route) => {
    cacheOld('ch-1.pdf', 31);
    await expect(PdfCacheHelper.getOrDownloadPdf(`${base}/${route}/ch-1.pdf`)).rejects.toThrow(
      /^Failed to download PDF: HTTP 40[134]$/,
    );
    expect(fileNames()).toEqual([]);
  });

  it.each([
    ['refused', () => `${refusedBase}/pdf/ch-1.pdf`],
    ['stalled before the answer', () => `${base}/stall-headers/ch-1.pdf`],
    ['stalled in the body', () => `${base}/stall-body/ch-1.pdf`],
    ['cut off in the body', () => `${base}/cut-body/ch-1.pdf`],
    ['answered with a server error', () => `${base}/broken/ch-1.pdf`],
  ])('keeps and serves it when the refresh is %s', async (_, url) => {
    cacheOld('ch-1.pdf', 31);
    // The failed refresh does not surface: the call resolves with the stale copy, whose time stays
    // as it was.
    const cached = await PdfCacheHelper.getOrDownloadPdf(url());
    expect(text(await bytesOf(cached.file))).toBe('old copy');
    expect(fileNames()).toEqual(['ch-1.pdf']);
    // Still stale: the next request tries again.
    expect(await PdfCacheHelper.isPdfCached(url())).toBe(false);
  });
});

describe('downloading a file again that cannot be read', () => {
  it('replaces even a fresh copy, keeps nothing set aside, and tells the download listeners', async () => {
    // At one day old this copy is fresh, so `getOrDownloadPdf` would return it without a request.
    cacheOld('ch-1.pdf', 1);
    const heard: string[] = [];
    const stop = PdfCacheHelper.onDownloaded((pdf) => heard.push(pdf.name));
    try {
      const cached = await PdfCacheHelper.redownloadPdf(`${base}/pdf/ch-1.pdf`);
      expect(await isWholeBody(cached.file)).toBe(true);
    } finally {
      // Unsubscribes even if an expectation above fails, so the listener does not stay on for
      // later tests.
      stop();
    }
    expect(requests).toHaveLength(1);
    expect(fileNames()).toEqual(['ch-1.pdf']);
    expect(heard).toEqual(['ch-1.pdf']);
  });

  it.each([
    ['refused', () => `${refusedBase}/pdf/ch-1.pdf`, ['ch-1.pdf']],
    ['cut off in the body', () => `${base}/cut-body/ch-1.pdf`, ['ch-1.pdf']],
    ['answered with a server error', () => `${base}/broken/ch-1.pdf`, ['ch-1.pdf']],
    ['refused by the service (404)', () => `${base}/missing/ch-1.pdf`, []],
    ['refused by the service (403)', () => `${base}/forbidden/ch-1.pdf`, []],
  ])('puts the old copy back when the transfer is %s, unless the service refused the file', async (_, url, left) => {
    cacheOld('ch-1.pdf', 1);
    // Rejects even where the old copy is put back, unlike `getOrDownloadPdf`, which would serve a
    // stale copy after the same connection failures.
    await expect(PdfCacheHelper.redownloadPdf(url())).rejects.toThrow(/^Failed to download PDF: /);
    expect(fileNames()).toEqual(left);
    if (left.length) expect(text(memory.documents.files.get('ch-1.pdf')!.data)).toBe('old copy');
  });

  it('downloads a file that was not there at all', async () => {
    const cached = await PdfCacheHelper.redownloadPdf(`${base}/pdf/ch-1.pdf`);
    expect(await isWholeBody(cached.file)).toBe(true);
    expect(fileNames()).toEqual(['ch-1.pdf']);
  });
});

describe('cancellation', () => {
  it('before the start touches neither the network nor the files', async () => {
    cacheOld('ch-1.pdf', 31);
    // The spies sit on the very directory object the platform was configured with, so any of these
    // calls made by the helper is counted.
    const touched = (['exists', 'lastModified', 'delete', 'openWrite', 'rename', 'readFile'] as const).map((method) =>
      vi.spyOn(memory.documents, method),
    );
    await expect(
      PdfCacheHelper.getOrDownloadPdf(`${base}/pdf/ch-1.pdf`, { isCancelled: () => true }),
    ).rejects.toThrow(/^Download cancelled$/);
    expect(requests).toHaveLength(0);
    expect(touched.every((spy) => spy.mock.calls.length === 0)).toBe(true);
    expect(fileNames()).toEqual(['ch-1.pdf']);
  });

  it.each([
    ['no earlier copy', false, []],
    ['a stale copy', true, ['ch-1.pdf']],
  ])('mid-body leaves no partial or temporary file, with %s', async (_, hadCopy, expectedFiles) => {
    if (hadCopy) cacheOld('ch-1.pdf', 31);
    let cancelled = false;
    const progress: number[] = [];
    await expect(
      PdfCacheHelper.getOrDownloadPdf(`${base}/trickle/ch-1.pdf`, {
        onProgress: (fraction) => {
          progress.push(fraction);
          // Cancelling from inside the third report fixes the moment: the server keeps sending, so
          // a fourth entry in `progress` would mean the flag was checked too late.
          if (progress.length === 3) cancelled = true;
        },
        isCancelled: () => cancelled,
      }),
    ).rejects.toThrow(/^Download cancelled$/);
    expect(progress).toHaveLength(3);
    expect(fileNames()).toEqual(expectedFiles);
    if (hadCopy) expect(text(memory.documents.files.get('ch-1.pdf')!.data)).toBe('old copy');
  });
});

type FailingStep = 'write' | 'rename';

/** A documents directory that fails one step of every download: writing past the first chunk, or the final move. */
class FailingDocumentsDirectory extends MemoryDocumentsDirectory {
  constructor(
    clock: MemoryPlatform['clock'],
    private readonly failing: FailingStep,
  ) {
    super(clock);
  }

  override async openWrite(tempName: string): Promise<WritableFile> {
    // The real temporary file is opened first, so there is something to clean up when a later step
    // fails. The spread below copies own properties only, so the inner file's methods must sit on
    // the object itself and not on a prototype.
    const inner = await super.openWrite(tempName);
    let written = 0;
    return {
      ...inner,
      write: async (chunk) => {
        // The first chunk passes because `written` is still 0, and the second fails, which leaves
        // a partly filled temporary file at the moment of the error.
        if (this.failing === 'write' && written > 0) {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
        written += chunk.length;
        await inner.write(chunk);
      },
    };
  }

  override async rename(from: string, to: string): Promise<void> {
    // Thrown before anything moves: the temporary file is complete and the earlier copy untouched.
    if (this.failing === 'rename') throw new DOMException('The file could not be moved.', 'InvalidModificationError');
    await super.rename(from, to);
  }
}

describe('storage failures', () => {
  it.each([
    ['a full disk', false, 'write', 'QuotaExceededError', []],
    ['a full disk', true, 'write', 'QuotaExceededError', ['ch-1.pdf']],
    ['a failed move', false, 'rename', 'InvalidModificationError', []],
    ['a failed move', true, 'rename', 'InvalidModificationError', ['ch-1.pdf']],
  ] as const)(
    'pass %s on as it is, leaving no temporary file (earlier copy: %s)',
    async (_, hadCopy, step, errorName, expectedFiles) => {
      // This directory replaces `memory.documents`, so `cacheOld` and `fileNames` would look in
      // the wrong place; the test uses `documents` directly.
      const documents = new FailingDocumentsDirectory(memory.clock, step);
      configurePlatform({ ...memory, documents });
      if (hadCopy) documents.putFile('ch-1.pdf', 'old copy', new Date(memory.clock.now().getTime() - 31 * day));

      // Turns the rejection into a value. If the download succeeded by mistake, the cached result
      // would land here and fail the DOMException check.
      const failure = await PdfCacheHelper.getOrDownloadPdf(`${base}/pdf/ch-1.pdf`).catch((error: unknown) => error);

      expect(failure).toBeInstanceOf(DOMException);
      // The storage error arrives unwrapped, without the "Failed to download PDF" text. A stale
      // copy stays on disk but is not served in place of the error, as it would be after a lost
      // connection.
      expect((failure as DOMException).name).toBe(errorName);
      expect([...documents.files.keys()]).toEqual(expectedFiles);
      if (hadCopy) expect(text(documents.files.get('ch-1.pdf')!.data)).toBe('old copy');
    },
  );
});
