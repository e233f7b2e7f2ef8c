import type { Stats } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpFailure } from '../envelope.ts';
import { contentTypeOf } from './file_types.ts';

// Sends stored files with lengths, strong validators and single byte ranges, never compressed.
// Node has no sendfile for sockets, and every file-system call is a round trip through libuv's
// thread pool, which costs more than sending a 64 KiB range. So the sender keeps what it learnt
// about a file: its stat for `revalidateMs`, and the bytes of a file asked for more than once while
// they fit the byte budget. A changed file (inode, size or modification time) is read afresh.

const MIB = 1024 * 1024;
// A file sent from disk holds at most one chunk read ahead and one waiting in the socket: with a
// mebibyte chunk a reader that stops reading kept 2 MiB, this keeps 128 KiB. The socket's idle
// timeout (IDLE_TIMEOUT_MS) ends a transfer that no longer moves.
const STREAM_CHUNK = 64 * 1024;

export interface FileSenderOptions {
  /** How long a file's stat is trusted before it is checked again. */
  revalidateMs?: number;
  /** Bytes of file contents kept in memory at most, over all files. */
  cacheBytes?: number;
  /** Larger files are always read from disk. */
  maxCachedFileBytes?: number;
  /** How many files' stats are kept. */
  maxEntries?: number;
}

/** What the answers say about a stored file. */
export interface StoredFile {
  readonly path: string;
  readonly size: number;
  readonly etag: string;
  readonly lastModified: string;
  /** The modification time in whole seconds, as Last-Modified carries it. */
  readonly modifiedSeconds: number;
}

interface Entry {
  file: StoredFile;
  identity: string;
  checkedAt: number;
  hits: number;
  bytes?: Buffer;
  loading?: boolean;
}

type ByteRange = { start: number; end: number };

const identityOf = (stats: Stats): string => `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}`;

function describe(path: string, stats: Stats): StoredFile {
  const modifiedSeconds = Math.floor(stats.mtimeMs / 1000);
  return {
    path,
    size: stats.size,
    etag: `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`,
    lastModified: new Date(modifiedSeconds * 1000).toUTCString(),
    modifiedSeconds,
  };
}

/** The tags of an If-Match or If-None-Match list, without their weakness marks; "*" alone matches any. */
const listedTags = (header: string): string[] => header.split(',').map((tag) => tag.trim());

function matchesWeakly(header: string, etag: string): boolean {
  return listedTags(header).some((tag) => tag === '*' || tag.replace(/^W\//, '') === etag);
}

function matchesStrongly(header: string, etag: string): boolean {
  return listedTags(header).some((tag) => tag === '*' || tag === etag);
}

const headerDate = (value: string | undefined): number | undefined => {
  if (value === undefined) return undefined;
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : Math.floor(time / 1000);
};

/**
 * The one range of a Range header: a range within the file, "unsatisfiable" when it starts past the
 * end, or undefined when the header is not one byte range (several ranges, other units, bad syntax),
 * which is answered with the whole file.
 */
export function parseRange(header: string, size: number): ByteRange | 'unsatisfiable' | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  const [, first, last] = match as unknown as [string, string, string];
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}

export class FileSender {
  private readonly entries = new Map<string, Entry>();
  private cachedBytes = 0;
  private loadingBytes = 0;
  private readonly revalidateMs: number;
  private readonly cacheBytes: number;
  private readonly maxCachedFileBytes: number;
  private readonly maxEntries: number;

  constructor(options: FileSenderOptions = {}) {
    this.revalidateMs = options.revalidateMs ?? 1000;
    this.cacheBytes = options.cacheBytes ?? 64 * MIB;
    this.maxCachedFileBytes = options.maxCachedFileBytes ?? 32 * MIB;
    this.maxEntries = options.maxEntries ?? 1024;
  }

  /** The regular file at `path`, or undefined when there is none. */
  async lookup(path: string): Promise<StoredFile | undefined> {
    return (await this.entry(path))?.file;
  }

  /**
   * Answers a GET or HEAD for the file at `path`: 200, 206 for one satisfiable range, 304 when the
   * client's copy is current, 412 when a precondition fails, 416 with the length for a range past
   * the end. Undefined when there is no such file; the caller answers 404.
   */
  send(request: FastifyRequest, reply: FastifyReply, path: string): Promise<FastifyReply | undefined> {
    return this.answer(request, reply, path, false);
  }

  private async answer(request: FastifyRequest, reply: FastifyReply, path: string, retried: boolean): Promise<FastifyReply | undefined> {
    const entry = await this.entry(path);
    if (!entry) return undefined;
    const { file } = entry;
    const { headers } = request;
    reply.header('accept-ranges', 'bytes').header('etag', file.etag).header('last-modified', file.lastModified);

    const ifMatch = headers['if-match'];
    const unmodifiedSince = headerDate(headers['if-unmodified-since']);
    if (ifMatch !== undefined ? !matchesStrongly(ifMatch, file.etag) : unmodifiedSince !== undefined && file.modifiedSeconds > unmodifiedSince) {
      throw new HttpFailure(412, 'The file has changed.');
    }
    const ifNoneMatch = headers['if-none-match'];
    const modifiedSince = headerDate(headers['if-modified-since']);
    if (ifNoneMatch !== undefined ? matchesWeakly(ifNoneMatch, file.etag) : modifiedSince !== undefined && file.modifiedSeconds <= modifiedSince) {
      return reply.code(304).send();
    }

    const range = headers.range !== undefined && this.ifRangeHolds(headers['if-range'], file) ? parseRange(headers.range, file.size) : undefined;
    if (range === 'unsatisfiable') {
      reply.header('content-range', `bytes */${file.size}`);
      throw new HttpFailure(416, 'The range is outside the file.');
    }
    const { start, end } = range ?? { start: 0, end: file.size - 1 };
    const hasBody = request.method !== 'HEAD' && end >= start;
    if (hasBody) this.noteUse(entry);
    const body = !hasBody ? undefined : entry.bytes ? entry.bytes.subarray(start, end + 1) : await this.openStream(entry, start, end);
    if (body === null) {
      // Replaced since its stat was taken: answer from the new file's stat, once.
      if (retried) throw new HttpFailure(503, 'The file is being replaced. Please try again.');
      return this.answer(request, reply, path, true);
    }
    if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${file.size}`);
    reply.header('content-type', contentTypeOf(path)).header('content-length', String(end - start + 1));
    return reply.send(body);
  }

  private ifRangeHolds(ifRange: string | string[] | undefined, file: StoredFile): boolean {
    if (ifRange === undefined) return true;
    if (typeof ifRange !== 'string') return false;
    const value = ifRange.trim();
    if (value.startsWith('"') || value.startsWith('W/')) return value === file.etag;
    return headerDate(value) === file.modifiedSeconds;
  }

  /** The file's entry, its stat checked again once it is older than `revalidateMs`. */
  private async entry(path: string): Promise<Entry | undefined> {
    const known = this.entries.get(path);
    const now = performance.now();
    if (known && now - known.checkedAt < this.revalidateMs) return known;

    const stats = await stat(path).catch(() => undefined);
    if (!stats?.isFile()) {
      if (known) this.forget(path, known);
      return undefined;
    }
    const identity = identityOf(stats);
    if (known && known.identity === identity && this.entries.get(path) === known) {
      known.checkedAt = now;
      return known;
    }
    const current = this.entries.get(path);
    if (current) this.forget(path, current);
    const entry: Entry = { file: describe(path, stats), identity, checkedAt: now, hits: 0 };
    this.entries.set(path, entry);
    if (this.entries.size > this.maxEntries) {
      const [oldestPath, oldest] = this.entries.entries().next().value as [string, Entry];
      this.forget(oldestPath, oldest);
    }
    return entry;
  }

  private forget(path: string, entry: Entry): void {
    if (this.entries.get(path) === entry) this.entries.delete(path);
    if (entry.bytes) this.cachedBytes -= entry.bytes.length;
    entry.bytes = undefined;
  }

  /** Marks the entry as the most recently used; a file asked for the second time is read into memory. */
  private noteUse(entry: Entry): void {
    const { path, size } = entry.file;
    this.entries.delete(path);
    this.entries.set(path, entry);
    entry.hits += 1;
    const fits = size <= this.maxCachedFileBytes && this.loadingBytes + size <= this.cacheBytes;
    if (entry.hits >= 2 && !entry.bytes && !entry.loading && fits) {
      // Reads under way count against the budget too, so many files asked for at once stay within it.
      entry.loading = true;
      this.loadingBytes += size;
      void this.load(entry).finally(() => {
        entry.loading = false;
        this.loadingBytes -= size;
      });
    }
  }

  /** Reads the whole file into memory if it is still, from first byte to last, the file the entry describes. */
  private async load(entry: Entry): Promise<void> {
    const { path, size } = entry.file;
    const handle = await open(path).catch(() => undefined);
    if (!handle) return;
    try {
      if (identityOf(await handle.stat()) !== entry.identity) return;
      const bytes = Buffer.allocUnsafe(size);
      for (let offset = 0; offset < size; ) {
        const { bytesRead } = await handle.read(bytes, offset, size - offset, offset);
        if (bytesRead === 0) return;
        offset += bytesRead;
      }
      if (identityOf(await handle.stat()) !== entry.identity || this.entries.get(path) !== entry) return;
      this.makeRoom(size);
      entry.bytes = bytes;
      this.cachedBytes += size;
    } catch {
      // A file that cannot be read whole is simply sent from disk.
    } finally {
      await handle.close();
    }
  }

  /** Drops the least recently used contents until `size` more bytes fit the budget. */
  private makeRoom(size: number): void {
    for (const entry of this.entries.values()) {
      if (this.cachedBytes + size <= this.cacheBytes) return;
      if (entry.bytes) {
        this.cachedBytes -= entry.bytes.length;
        entry.bytes = undefined;
      }
    }
  }

  /** A stream of bytes from disk, or null when the file is no longer the one the entry describes. */
  private async openStream(entry: Entry, start: number, end: number) {
    const handle = await open(entry.file.path).catch(() => undefined);
    const current = await handle?.stat().then(identityOf, () => undefined);
    if (!handle || current !== entry.identity) {
      await handle?.close();
      entry.checkedAt = -Infinity;
      return null;
    }
    return handle.createReadStream({ start, end, highWaterMark: STREAM_CHUNK });
  }
}
