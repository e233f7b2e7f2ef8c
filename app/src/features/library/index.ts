// What the other features may use of the library: the kept PDF files and the student's books.
export { PdfCacheHelper, type CachedPdf } from './files/pdf_cache_helper';
export { PdfFileRecovery, type PdfFileTrouble, type RecoveryStep } from './state/pdf_file_recovery';
export { lineOfBook, ownedBooksKey, refreshOwnedBooks, reloadOwnedBooks, useOwnedBooks, type OwnedBooks } from './api/owned_books';
export type { OwnedBook, PurchaseLine } from './models/owned_book';
