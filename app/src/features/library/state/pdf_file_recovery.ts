import { PdfCacheHelper, type CachedPdf, type PdfDownloadOptions } from '../files/pdf_cache_helper';

/** Why a document cannot be shown: its file cannot be read, or no copy can be had from the service. */
export type PdfFileTrouble = 'damaged' | 'unreachable';

export type RecoveryStep = { readonly file: CachedPdf } | { readonly trouble: PdfFileTrouble };

/**
 * What the reader does with a file it cannot open. The first time, the file is fetched again (the
 * unreadable copy set aside meanwhile); when a fresh copy cannot be opened either, the file is damaged,
 * and when no fresh copy can be fetched, it is out of reach. Trying again always fetches anew. One
 * recovery serves one opening of the reader.
 */
export class PdfFileRecovery {
  private refetched = false;

  constructor(private readonly url: string) {}

  /** The copy just shown cannot be opened: the next copy to show, or what to tell the student. */
  unreadable(options: PdfDownloadOptions = {}): Promise<RecoveryStep> {
    if (this.refetched) return Promise.resolve({ trouble: 'damaged' });
    return this.refetch(options);
  }

  /** A fresh copy from the service, as the student asked to try again. */
  async refetch(options: PdfDownloadOptions = {}): Promise<RecoveryStep> {
    this.refetched = true;
    try {
      return { file: await PdfCacheHelper.redownloadPdf(this.url, options) };
    } catch {
      return { trouble: 'unreachable' };
    }
  }
}
