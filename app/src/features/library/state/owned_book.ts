import { useQuery } from '@tanstack/react-query';
import { lineOfBook, ownedBooksQuery } from '../api/owned_books';
import type { OwnedBook } from '../models/owned_book';

export type OwnedBookLookup = { status: 'loading' } | { status: 'found'; book: OwnedBook } | { status: 'missing' };

/** One of the student's books by its id, from the list shown (loaded when there is none yet). */
export function useOwnedBook(bookId: number | undefined): OwnedBookLookup {
  const { data, isLoading } = useQuery({ ...ownedBooksQuery(), refetchOnMount: false });
  const book = bookId === undefined ? undefined : lineOfBook(data, bookId)?.book;
  if (book) return { status: 'found', book };
  return isLoading ? { status: 'loading' } : { status: 'missing' };
}
