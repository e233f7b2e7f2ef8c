import { useEffect, useState } from 'react';
import { registry } from '../../../core/state/registry';
import { useListenable } from '../../../core/state/use_listenable';
import type { Book } from '../models/student_books';
import { StudentBookController } from './student_book_controller';

export type OwnedBookLookup = { status: 'loading' } | { status: 'found'; book: Book } | { status: 'missing' };

/** The student's purchased, still valid book with this id: from the list on hand, else once it has been asked for. */
export function useOwnedBook(bookId: number | undefined): OwnedBookLookup {
  const [controller] = useState(() => registry.find(StudentBookController));
  useListenable(controller);
  const line = bookId === undefined ? undefined : controller.studentBooks.find((entry) => entry.book?.id === bookId);
  const book = line?.id !== undefined && !controller.isBookExpired(line.id) ? line.book : undefined;
  const [asked, setAsked] = useState(false);
  const mustAsk = bookId !== undefined && book === undefined && !asked;

  useEffect(() => {
    if (!mustAsk) return;
    let current = true;
    void controller.getStudentBookDetailsList().finally(() => current && setAsked(true));
    return () => {
      current = false;
    };
  }, [controller, mustAsk]);

  if (book) return { status: 'found', book };
  return mustAsk || controller.inProgress ? { status: 'loading' } : { status: 'missing' };
}
