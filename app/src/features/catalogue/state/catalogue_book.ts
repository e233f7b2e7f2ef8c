import { useEffect, useState } from 'react';
import { registry } from '../../../core/state/registry';
import { useListenable } from '../../../core/state/use_listenable';
import type { Books } from '../models/ebooks';
import { HomeScreenController } from './home_screen_controller';

export type CatalogueBookLookup = { status: 'loading' } | { status: 'found'; book: Books } | { status: 'missing' };

/** The catalogue book with this id: from the list on hand, else once the list has been asked for. */
export function useCatalogueBook(bookId: number | undefined): CatalogueBookLookup {
  const [controller] = useState(() => registry.find(HomeScreenController));
  useListenable(controller);
  const book = bookId === undefined ? undefined : controller.topSellingBooks.find((entry) => entry.id === bookId);
  const [asked, setAsked] = useState(false);
  const mustAsk = bookId !== undefined && book === undefined && !asked;

  useEffect(() => {
    if (!mustAsk) return;
    let current = true;
    void controller.getBookList().finally(() => current && setAsked(true));
    return () => {
      current = false;
    };
  }, [controller, mustAsk]);

  if (book) return { status: 'found', book };
  return mustAsk || controller.inProgress ? { status: 'loading' } : { status: 'missing' };
}
