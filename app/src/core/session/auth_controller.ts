import { platform } from '../platform';
import { Observable } from '../state/observable';
import { User } from './user_model';

const tokenKey = 'token-value';
const userKey = 'user-data';

/** The signed-in student's session, in memory and on the device. */
export class AuthController {
  readonly token = new Observable<string | undefined>(undefined);
  readonly user = new Observable<User | undefined>(undefined);
  /** Counts the sign-ins of this run (a session restored at start is not one). */
  readonly signIns = new Observable(0);

  async saveUserToken(token: string): Promise<void> {
    await platform().credentials.write(tokenKey, token);
    this.token.value = token;
    this.signIns.value += 1;
  }

  async saveUserData(user: User): Promise<void> {
    await platform().preferences.set(userKey, JSON.stringify(user.toJson()));
    this.user.value = user;
  }

  async loadUserToken(): Promise<void> {
    this.token.value = await platform().credentials.read(tokenKey);
  }

  /** A stored user that cannot be read counts as none stored, so it can never stop the start. */
  async loadUserData(): Promise<void> {
    const stored = await platform().preferences.get(userKey);
    if (stored === undefined) return;
    let user: User;
    try {
      user = User.fromJson(JSON.parse(stored));
    } catch {
      return;
    }
    this.user.value = user;
  }

  isLoggedIn(): boolean {
    return this.token.value !== undefined;
  }

  /** Wipes every preference (cached lists included) and the token; downloaded files stay. */
  async logout(): Promise<void> {
    await Promise.all([platform().preferences.clear(), platform().credentials.delete(tokenKey)]);
    this.token.value = undefined;
    this.user.value = undefined;
  }
}
