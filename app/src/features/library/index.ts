// What other features may use of the library.
export { PdfCacheHelper, type CachedPdf } from './files/pdf_cache_helper';
export { PdfFileRecovery, type PdfFileTrouble, type RecoveryStep } from './state/pdf_file_recovery';
