import { useQuery } from '@tanstack/react-query';
import { bookListQuery } from '../api/book_list';
import type { CatalogueBook } from '../models/catalogue_book';

export interface CatalogueBookState {
  book: CatalogueBook | undefined;
  isLoading: boolean;
  error: Error | null;
}

/** One book of the catalogue by its id, from the list shown (loaded when there is none yet). */
export function useCatalogueBook(bookId: number): CatalogueBookState {
  const { data, isLoading, error } = useQuery({ ...bookListQuery(), refetchOnMount: false });
  return { book: data?.find((book) => book.id === bookId), isLoading, error };
}
