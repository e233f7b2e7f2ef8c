import { useQuery } from '@tanstack/react-query';
import { lineOfBook, ownedBooksQuery } from '../api/owned_books';
import type { OwnedBook } from '../models/owned_book';

export interface OwnedBookState {
  book: OwnedBook | undefined;
  isLoading: boolean;
  error: Error | null;
}

/** One of the student's books by its id, from the list shown (loaded when there is none yet). */
export function useOwnedBook(bookId: number): OwnedBookState {
  const { data, isLoading, error } = useQuery({ ...ownedBooksQuery(), refetchOnMount: false });
  return { book: lineOfBook(data, bookId)?.book, isLoading, error };
}
