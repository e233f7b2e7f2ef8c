import { registry } from '../core/state/registry';
import { AuthController } from '../core/session/auth_controller';
import { HomeScreenController } from '../features/catalogue/state/home_screen_controller';
import { StudentBookController } from '../features/library/state/student_book_controller';

/**
 * Keeps the shown and stored lists with the session: each sign-in fetches and stores both lists, and
 * each sign-out forgets them, so that the next sign-in in the same run stores them again and no
 * student sees the one before's books. A session restored at start loads as the screens open.
 * Answers a function that stops it.
 */
export function followSessionWithLists(): () => void {
  const { token, signIns } = registry.find(AuthController);
  const home = registry.find(HomeScreenController);
  const studentBooks = registry.find(StudentBookController);
  const onSignIn = (): void => {
    void home.getBookList();
    void studentBooks.getStudentBookDetailsList();
  };
  const onTokenChange = (): void => {
    if (token.value !== undefined) return;
    home.clear();
    studentBooks.clear();
  };
  signIns.addListener(onSignIn);
  token.addListener(onTokenChange);
  return () => {
    signIns.removeListener(onSignIn);
    token.removeListener(onTokenChange);
  };
}
