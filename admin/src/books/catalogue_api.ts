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

export const catalogueApi = {
  publish: (bookId: number, published: boolean) => callJson<Book>(`/books/${bookId}/${published ? 'publish' : 'unpublish'}`, { method: 'POST', body: {} }),
  uploadCover: (bookId: number, file: File, onProgress?: Progress) => uploadFile<Book>(`/books/${bookId}/cover`, { file }, { onProgress }),

  chapters: (bookId: number) => callJson<Chapter[]>(`/books/${bookId}/chapters`),
  addChapter: (bookId: number, title: string, file: File, onProgress?: Progress) =>
    uploadFile<Chapter>(`/books/${bookId}/chapters`, { title, file }, { onProgress }),
  renameChapter: (bookId: number, chapterId: number, title: string) =>
    callJson<Chapter>(`/books/${bookId}/chapters/${chapterId}`, { method: 'PUT', body: { title } }),
  replaceChapterFile: (bookId: number, chapterId: number, file: File, onProgress?: Progress) =>
    uploadFile<Chapter>(`/books/${bookId}/chapters/${chapterId}/file`, { file }, { method: 'PUT', onProgress }),
  removeChapter: (bookId: number, chapterId: number) => callJson<Chapter>(`/books/${bookId}/chapters/${chapterId}`, { method: 'DELETE' }),
  reorderChapters: (bookId: number, chapterIds: number[]) =>
    callJson<Chapter[]>(`/books/${bookId}/chapters/order`, { method: 'PUT', body: { ids: chapterIds } }),
};
