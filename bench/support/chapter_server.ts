// A stand-in for the service's PDF storage: every "/storage/images/pdf/<name>" answers the same generated
// chapter bytes with a length, each connection held to `bytesPerSecond` when one is set, as a storage
// service that limits each connection's rate would. Anything else is served from `staticDir`.
import { readFile } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

const pdfPrefix = '/storage/images/pdf/';
const sliceBytes = 64 * 1024;

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
};

export interface ChapterServer {
  readonly url: string;
  /** Per-connection limit for the next answers; undefined sends as fast as the link takes it. */
  bytesPerSecond: number | undefined;
  /** Chapter answers sent whole since the start. */
  readonly chaptersSent: number;
  stop(): Promise<void>;
}

/** Sends `body` in slices, each due when the connection's rate allows it, measured from the first byte. */
function sendPaced(response: ServerResponse, body: Buffer, bytesPerSecond: number, done: () => void): void {
  const began = performance.now();
  let sent = 0;
  const next = (): void => {
    if (response.destroyed) return;
    if (sent >= body.length) {
      response.end(done);
      return;
    }
    const slice = body.subarray(sent, sent + sliceBytes);
    sent += slice.length;
    response.write(slice);
    const due = began + (sent / bytesPerSecond) * 1000;
    setTimeout(next, Math.max(0, due - performance.now()));
  };
  next();
}

export async function startChapterServer(staticDir: string, chapterBytes: number): Promise<ChapterServer> {
  const body = Buffer.alloc(chapterBytes);
  for (let i = 0; i < body.length; i++) body[i] = (i * 31) % 251;
  let chaptersSent = 0;

  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    if (path.startsWith(pdfPrefix)) {
      response.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': String(body.length), 'Cache-Control': 'no-store' });
      const done = (): void => void chaptersSent++;
      if (state.bytesPerSecond === undefined) response.end(body, done);
      else sendPaced(response, body, state.bytesPerSecond, done);
      return;
    }
    const file = normalize(path === '/' ? '/index.html' : path);
    if (file.startsWith('..')) return void response.writeHead(404).end();
    readFile(join(staticDir, file)).then(
      (content) => response.writeHead(200, { 'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream' }).end(content),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  const state: ChapterServer = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    bytesPerSecond: undefined,
    get chaptersSent() {
      return chaptersSent;
    },
    stop: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return state;
}
