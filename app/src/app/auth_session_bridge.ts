import type { AuthController } from '../core/session/auth_controller';
import { sessionStore, signOut } from '../core/session/session_store';
import { readUser } from '../core/session/user';

/**
 * While the account screens still keep the session in the AuthController, the session store (which
 * the request layer and the lists follow) mirrors it, and a session the service refused ends in both.
 * Answers a function that stops it.
 */
export function mirrorAuthIntoSessionStore(auth: AuthController): () => void {
  const onToken = (): void => {
    const token = auth.token.value;
    if (token !== undefined) sessionStore.setState({ token, restored: true });
    else if (sessionStore.getState().token !== undefined) void signOut();
  };
  const onSignIns = (): void => sessionStore.setState({ signIns: auth.signIns.value });
  const onUser = (): void => {
    const user = auth.user.value;
    sessionStore.setState({ user: user === undefined ? undefined : readUser(user.toJson()) });
  };
  const stopFollowingStore = sessionStore.subscribe((session, before) => {
    if (before.token !== undefined && session.token === undefined && auth.isLoggedIn()) void auth.logout();
  });
  auth.token.addListener(onToken);
  auth.signIns.addListener(onSignIns);
  auth.user.addListener(onUser);
  return () => {
    stopFollowingStore();
    auth.token.removeListener(onToken);
    auth.signIns.removeListener(onSignIns);
    auth.user.removeListener(onUser);
  };
}
