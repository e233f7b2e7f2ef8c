import { useQuery } from '@tanstack/react-query';
import { bookListQuery } from '../api/book_list';
import type { CatalogueBook } from '../models/catalogue_book';

export type CatalogueBookLookup = { status: 'loading' } | { status: 'found'; book: CatalogueBook } | { status: 'missing' };

/**
 * One book of the catalogue by its id, from the list shown: loading while the stored copy is read back or the
 * list is fetched for the first time.
 */
export function useCatalogueBook(bookId: number | undefined): CatalogueBookLookup {
  const { data, isPending } = useQuery({ ...bookListQuery(), refetchOnMount: false });
  const book = bookId === undefined ? undefined : data?.find((entry) => entry.id === bookId);
  if (book) return { status: 'found', book };
  return isPending ? { status: 'loading' } : { status: 'missing' };
}
