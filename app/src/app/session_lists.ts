import { registry } from '../core/state/registry';
import { AuthController } from '../features/auth/ui/controllers/auth_controller';
import { HomeScreenController } from '../features/ebook/ui/controllers/home_screen_controller';
import { StudentBookController } from '../features/ebook/ui/controllers/student_book_controller';

/**
 * Keeps the shown and stored lists with the session: each sign-in (or session restored at start)
 * fetches and stores both lists, and each sign-out forgets them, so that the next sign-in in the same
 * run stores them again and no student sees the one before's books. Answers a function that stops it.
 */
export function followSessionWithLists(): () => void {
  const { token } = registry.find(AuthController);
  const home = registry.find(HomeScreenController);
  const studentBooks = registry.find(StudentBookController);
  let signedIn = token.value;
  const onChange = (): void => {
    const next = token.value;
    if (next === signedIn) return;
    signedIn = next;
    if (next === undefined) {
      home.clear();
      studentBooks.clear();
    } else {
      void home.getBookList();
      void studentBooks.getStudentBookDetailsList();
    }
  };
  token.addListener(onChange);
  return () => token.removeListener(onChange);
}
