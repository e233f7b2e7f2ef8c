import { useQuery } from '@tanstack/react-query';
import { lineOfBook, ownedBooksQuery } from '../api/owned_books';
import type { OwnedBook } from '../models/owned_book';

export type OwnedBookLookup = { status: 'loading' } | { status: 'found'; book: OwnedBook } | { status: 'missing' };

/**
 * One of the student's books by its id, from the list shown: loading while the stored copy is read back or the
 * list is fetched for the first time.
 */
export function useOwnedBook(bookId: number | undefined): OwnedBookLookup {
  const { data, isPending } = useQuery({ ...ownedBooksQuery(), refetchOnMount: false });
  const book = bookId === undefined ? undefined : lineOfBook(data, bookId)?.book;
  if (book) return { status: 'found', book };
  return isPending ? { status: 'loading' } : { status: 'missing' };
}
