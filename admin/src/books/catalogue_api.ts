/*
 * Each catalogue action becomes one HTTP request: actions without a file go through callJson, and
 * those carrying a File go through uploadFile, which can report progress. Nothing is cached or
 * caught here, so a failed request rejects in the calling component. Splitting a PDF takes two
 * calls in order, because the import_id from the preview is what the confirmation is addressed to.
 */
import { callJson, uploadFile, type UploadProgress } from '../api/http_client.ts';
import type { Book } from './book_status.tsx';

// The catalogue's calls beyond the books resource itself: publishing, the cover, chapters and the
// import of a whole book from one PDF.

export interface Chapter {
  id: number;
  book_id: number;
  /** 1 for the first chapter. */
  position: number;
  title: string;
  page_count: number | null;
  file_size: number | null;
}

type Progress = (progress: UploadProgress) => void;

/** A chapter the split of a whole-book PDF would make, pages counted from 1. */
export interface SplitChapter {
  title: string;
  first_page: number;
  last_page: number;
}

export interface SplitPreview {
  import_id: string;
  page_count: number;
  chapters: SplitChapter[];
}

/**
 * Filter, sort and range are JSON text, percent-encoded so that quotes, braces and brackets
 * survive in the query. For book 7 the filter decodes to {"book_id":7}. The range asks for
 * positions 0 to 499, so one call covers at most 500 chapters.
 */
const chapterQuery = (bookId: number) =>
  `filter=${encodeURIComponent(JSON.stringify({ book_id: bookId }))}&sort=${encodeURIComponent('["position","ASC"]')}&range=${encodeURIComponent('[0,499]')}`;

export const catalogueApi = {
  publish: (bookId: number, published: boolean) => callJson<Book>(`/books/${bookId}/${published ? 'publish' : 'unpublish'}`, { method: 'POST', body: {} }),
  uploadCover: (bookId: number, file: File, onProgress?: Progress) => uploadFile<Book>(`/books/${bookId}/cover`, { file }, { onProgress }),

  chapters: (bookId: number) => callJson<Chapter[]>(`/chapters?${chapterQuery(bookId)}`),
  addChapter: (bookId: number, title: string, file: File, onProgress?: Progress) =>
    uploadFile<Chapter>('/chapters', { book_id: String(bookId), title, file }, { onProgress }),
  renameChapter: (chapterId: number, title: string) => callJson<Chapter>(`/chapters/${chapterId}`, { method: 'PUT', body: { title } }),
  replaceChapterFile: (chapterId: number, file: File, onProgress?: Progress) => uploadFile<Chapter>(`/chapters/${chapterId}/file`, { file }, { onProgress }),
  removeChapter: (chapterId: number) => callJson<Chapter>(`/chapters/${chapterId}`, { method: 'DELETE' }),
  reorderChapters: (bookId: number, chapterIds: number[]) => callJson<Chapter[]>(`/books/${bookId}/chapter-order`, { method: 'PUT', body: { ids: chapterIds } }),

  previewSplit: (bookId: number, file: File, onProgress?: Progress) => uploadFile<SplitPreview>(`/books/${bookId}/split-preview`, { file }, { onProgress }),
  // The import id becomes a single path segment, so it is encoded; a slash inside it would
  // otherwise change the path.
  confirmSplit: (bookId: number, importId: string, titles: string[]) =>
    callJson<Chapter[]>(`/books/${bookId}/split-preview/${encodeURIComponent(importId)}/confirm`, { body: { titles } }),
};
