import { authorisationFor } from '../../../core/api/api_client';
import { platform, type DocumentsDirectory, type WritableFile } from '../../../core/platform';
import { checkPlainFileName } from '../../../core/platform/documents_directory';

export interface PdfDownloadOptions {
  /** Received share of the body, 0 to 1; only called when the answer announces its length. */
  onProgress?: (fraction: number) => void;
  /** Asked before the transfer starts and at every received chunk; true abandons the transfer. */
  isCancelled?: () => boolean;
}

/** A PDF as it sits in the documents directory. */
export interface CachedPdf {
  /** Its name in the documents directory: the address's last segment. */
  readonly name: string;
  /** The documents directory, "/", the name. */
  readonly path: string;
  /** The file itself, read from storage on demand (`slice` reads a range), never a copy in memory. */
  readonly file: Blob;
}

export interface PdfDownloadTimeouts {
  /** Until the answer's headers have arrived: connecting and sending. */
  headers: number;
  /** Longest silence while the body is being received. */
  idle: number;
}

const defaultTimeouts: PdfDownloadTimeouts = { headers: 15_000, idle: 15_000 };
const freshForMilliseconds = 30 * 24 * 60 * 60 * 1000;
const cancelledText = 'Download cancelled';
const failedPrefix = 'Failed to download PDF: ';
const unreadableSuffix = '.unreadable';

type TransferFailureKind = 'cancelled' | 'status' | 'timeout' | 'connection' | 'other';

/** A failure of the download client itself, as opposed to one of the documents directory. */
class TransferFailure extends Error {
  override readonly name = 'TransferFailure';

  constructor(
    readonly kind: TransferFailureKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }

  /** The service said no to this file; keeping an old copy of it would be wrong. */
  get isRefusal(): boolean {
    return this.status === 401 || this.status === 403 || this.status === 404;
  }
}

/** The announced body length, or -1 when there is none or it counts encoded bytes we never see. */
function announcedLength(response: Response): number {
  const encoding = response.headers.get('content-encoding');
  if (encoding && encoding.trim().toLowerCase() !== 'identity') return -1;
  const length = response.headers.get('content-length')?.trim() ?? '';
  return /^\d+$/.test(length) ? Number(length) : -1;
}

/** Keeps downloaded PDFs in the documents directory, one file per address, fresh for 30 days. */
export class PdfCacheHelper {
  private static timeouts = defaultTimeouts;
  private static readonly downloadListeners = new Set<(pdf: CachedPdf) => void>();
  private static readonly tempNamesInUse = new Set<string>();

  /** Shortens the download time-outs; for tests only. Passing undefined restores the 15-second limits. */
  static setDownloadTimeoutsForTests(next: PdfDownloadTimeouts | undefined): void {
    PdfCacheHelper.timeouts = next ?? defaultTimeouts;
  }

  /** Calls `listener` with every file a download has just put in the cache; answers the unsubscribe. */
  static onDownloaded(listener: (pdf: CachedPdf) => void): () => void {
    PdfCacheHelper.downloadListeners.add(listener);
    return () => PdfCacheHelper.downloadListeners.delete(listener);
  }

  /** The part of the address after its last "/", or the whole address when it has none. */
  static pdfFileName(url: string): string {
    return url.slice(url.lastIndexOf('/') + 1);
  }

  static cachedPath(url: string): string {
    return `${platform().documents.path.replace(/\/+$/, '')}/${PdfCacheHelper.pdfFileName(url)}`;
  }

  /** Whether any file, fresh or stale, is on the device for the address. */
  static async hasPdfFile(url: string): Promise<boolean> {
    const name = PdfCacheHelper.usableFileName(url);
    return name !== undefined && platform().documents.exists(name);
  }

  /** Whether a fresh file is on the device for the address. */
  static async isPdfCached(url: string): Promise<boolean> {
    const name = PdfCacheHelper.usableFileName(url);
    if (name === undefined) return false;
    return PdfCacheHelper.isFresh(platform().documents, name);
  }

  /**
   * The cached file for the address, downloaded first when it is missing or older than 30 days.
   * Fails with "Download cancelled", with "Failed to download PDF: " and the client's message, or with
   * the documents directory's own error. A stale file is kept and served when its refresh fails, unless
   * the service refused it (401, 403, 404): then it is deleted.
   */
  static async getOrDownloadPdf(url: string, options: PdfDownloadOptions = {}): Promise<CachedPdf> {
    if (options.isCancelled?.()) throw new Error(cancelledText);
    const documents = platform().documents;
    const name = checkPlainFileName(PdfCacheHelper.pdfFileName(url));
    const hadFile = await documents.exists(name);
    if (hadFile && (await PdfCacheHelper.isFresh(documents, name))) return PdfCacheHelper.open(url, name);
    try {
      await PdfCacheHelper.download(url, name, documents, options);
    } catch (error) {
      if (!(error instanceof TransferFailure)) throw error;
      if (error.kind === 'cancelled') throw new Error(cancelledText);
      if (hadFile && !error.isRefusal) return PdfCacheHelper.open(url, name);
      if (hadFile) await documents.delete(name);
      throw new Error(failedPrefix + error.message);
    }
    return PdfCacheHelper.announce(await PdfCacheHelper.open(url, name));
  }

  /**
   * Downloads the file for the address again, whatever its age: for a cached copy that cannot be read.
   * Meanwhile the old copy is set aside (its name with ".unreadable" added). It goes once the new copy
   * is in place or when the service refused the file (401, 403, 404); it comes back when the transfer
   * fails otherwise, so a failed transfer (offline, say) never loses the only copy. Fails like
   * getOrDownloadPdf.
   */
  static async redownloadPdf(url: string, options: PdfDownloadOptions = {}): Promise<CachedPdf> {
    if (options.isCancelled?.()) throw new Error(cancelledText);
    const documents = platform().documents;
    const name = checkPlainFileName(PdfCacheHelper.pdfFileName(url));
    const aside = `${name}${unreadableSuffix}`;
    const hadFile = await documents.exists(name);
    if (hadFile) await documents.rename(name, aside);
    try {
      await PdfCacheHelper.download(url, name, documents, options);
    } catch (error) {
      const refused = error instanceof TransferFailure && error.isRefusal;
      if (hadFile && !refused) await documents.rename(aside, name);
      if (hadFile && refused) await documents.delete(aside);
      if (!(error instanceof TransferFailure)) throw error;
      if (error.kind === 'cancelled') throw new Error(cancelledText);
      throw new Error(failedPrefix + error.message);
    }
    if (hadFile) await documents.delete(aside);
    return PdfCacheHelper.announce(await PdfCacheHelper.open(url, name));
  }

  private static announce(pdf: CachedPdf): CachedPdf {
    for (const listener of [...PdfCacheHelper.downloadListeners]) {
      try {
        listener(pdf);
      } catch {
        // A listener's trouble is its own; the download itself succeeded.
      }
    }
    return pdf;
  }

  private static usableFileName(url: string): string | undefined {
    try {
      return checkPlainFileName(PdfCacheHelper.pdfFileName(url));
    } catch {
      return undefined;
    }
  }

  private static async isFresh(documents: DocumentsDirectory, name: string): Promise<boolean> {
    const written = await documents.lastModified(name);
    if (written === undefined) return false;
    return platform().clock.now().getTime() - written.getTime() <= freshForMilliseconds;
  }

  private static async open(url: string, name: string): Promise<CachedPdf> {
    const file = await platform().documents.readFile(name);
    if (!file) throw new Error(`The cached file ${name} has disappeared`);
    return { name, path: PdfCacheHelper.cachedPath(url), file };
  }

  /** A temporary name no other running transfer uses; the same few names are reused run after run. */
  private static reserveTempName(name: string): string {
    for (let attempt = 1; ; attempt++) {
      const tempName = attempt === 1 ? `${name}.download` : `${name}.download-${attempt}`;
      if (!PdfCacheHelper.tempNamesInUse.has(tempName)) {
        PdfCacheHelper.tempNamesInUse.add(tempName);
        return tempName;
      }
    }
  }

  /** Streams the body into a temporary file and moves it onto `name` only once it is complete. */
  private static async download(
    url: string,
    name: string,
    documents: DocumentsDirectory,
    options: PdfDownloadOptions,
  ): Promise<void> {
    const abort = new AbortController();
    const response = await PdfCacheHelper.fetchHeaders(url, abort);
    if (options.isCancelled?.()) {
      abort.abort();
      throw new TransferFailure('cancelled', cancelledText);
    }
    const tempName = PdfCacheHelper.reserveTempName(name);
    let writer: WritableFile | undefined;
    let closed = false;
    try {
      writer = await documents.openWrite(tempName);
      await PdfCacheHelper.receiveBody(response, abort, writer, options);
      await writer.close();
      closed = true;
      await documents.rename(tempName, name);
    } catch (error) {
      abort.abort();
      if (writer && !closed) await writer.abort().catch(() => undefined);
      await documents.delete(tempName).catch(() => undefined);
      throw error;
    } finally {
      PdfCacheHelper.tempNamesInUse.delete(tempName);
    }
  }

  private static async fetchHeaders(url: string, abort: AbortController): Promise<Response> {
    try {
      new URL(url);
    } catch {
      throw new TransferFailure('other', 'invalid address');
    }
    const timer = setTimeout(() => abort.abort(), PdfCacheHelper.timeouts.headers);
    let response: Response;
    try {
      // no-store: the file is kept by us; a second copy in the browser's HTTP cache would only cost space.
      response = await fetch(url, { headers: authorisationFor(url), signal: abort.signal, cache: 'no-store' });
    } catch {
      if (abort.signal.aborted) throw new TransferFailure('timeout', 'timed out waiting for the server');
      throw new TransferFailure('connection', 'connection failed');
    } finally {
      clearTimeout(timer);
    }
    if (response.status < 200 || response.status > 299) {
      abort.abort();
      throw new TransferFailure('status', `HTTP ${response.status}`, response.status);
    }
    return response;
  }

  private static async receiveBody(
    response: Response,
    abort: AbortController,
    writer: WritableFile,
    { onProgress, isCancelled }: PdfDownloadOptions,
  ): Promise<void> {
    if (!response.body) return;
    const total = announcedLength(response);
    const reader = response.body.getReader();
    let received = 0;
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    const waitForData = (): void => {
      idleTimer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, PdfCacheHelper.timeouts.idle);
    };
    try {
      for (;;) {
        waitForData();
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch {
          if (timedOut) throw new TransferFailure('timeout', 'timed out receiving the file');
          throw new TransferFailure('connection', 'connection lost');
        } finally {
          clearTimeout(idleTimer);
        }
        if (chunk.done) break;
        if (isCancelled?.()) throw new TransferFailure('cancelled', cancelledText);
        await writer.write(chunk.value);
        received += chunk.value.length;
        if (total !== -1 && onProgress) onProgress(received / total);
      }
    } finally {
      clearTimeout(idleTimer);
    }
  }
}
