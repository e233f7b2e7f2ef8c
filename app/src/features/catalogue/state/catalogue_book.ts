import { useQuery } from '@tanstack/react-query';
import { bookListQuery } from '../api/book_list';
import type { CatalogueBook } from '../models/catalogue_book';

export type CatalogueBookLookup = { status: 'loading' } | { status: 'found'; book: CatalogueBook } | { status: 'missing' };

/** One book of the catalogue by its id, from the list shown (loaded when there is none yet). */
export function useCatalogueBook(bookId: number | undefined): CatalogueBookLookup {
  const { data, isLoading } = useQuery({ ...bookListQuery(), refetchOnMount: false });
  const book = bookId === undefined ? undefined : data?.find((entry) => entry.id === bookId);
  if (book) return { status: 'found', book };
  return isLoading ? { status: 'loading' } : { status: 'missing' };
}
