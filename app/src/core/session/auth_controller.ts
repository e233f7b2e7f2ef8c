import { Observable } from '../state/observable';
import { saveSession, sessionStore, signOut } from './session_store';
import type { User } from './user';

/**
 * The session store seen as observables, for the home screen and the library and checkout
 * controllers until they read `session_store` themselves; it holds nothing of its own.
 */
export class AuthController {
  readonly token = new Observable<string | undefined>(sessionStore.getState().token);
  readonly user = new Observable<User | undefined>(sessionStore.getState().user);
  readonly signIns = new Observable(sessionStore.getState().signIns);

  constructor() {
    sessionStore.subscribe((state) => {
      this.token.value = state.token;
      this.user.value = state.user;
      this.signIns.value = state.signIns;
    });
  }

  saveUserToken(token: string): Promise<void> {
    return saveSession(token);
  }

  isLoggedIn(): boolean {
    return this.token.value !== undefined;
  }

  logout(): Promise<void> {
    return signOut();
  }
}
