import { registry } from '../core/state/registry';
import { sessionStore } from '../core/session/session_store';
import { HomeScreenController } from '../features/catalogue/state/home_screen_controller';
import { StudentBookController } from '../features/library/state/student_book_controller';

/**
 * Keeps the shown and stored lists with the session: each sign-in fetches and stores both lists, and
 * each sign-out forgets them, so that the next sign-in in the same run stores them again and no
 * student sees the one before's books. A session restored at start loads as the screens open.
 * Answers a function that stops it.
 */
export function followSessionWithLists(): () => void {
  const home = registry.find(HomeScreenController);
  const studentBooks = registry.find(StudentBookController);
  return sessionStore.subscribe((state, before) => {
    if (state.signIns !== before.signIns) {
      void home.getBookList();
      void studentBooks.getStudentBookDetailsList();
    }
    if (state.token === undefined && before.token !== undefined) {
      home.clear();
      studentBooks.clear();
    }
  });
}
