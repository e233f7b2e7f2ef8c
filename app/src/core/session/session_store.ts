import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { platform } from '../platform';
import { readUser, userToJson, type User } from './user';

const tokenKey = 'token-value';
const userKey = 'user-data';

export interface SessionState {
  token: string | undefined;
  user: User | undefined;
  /** False until the stored session has been read at start (the splash waits for it). */
  restored: boolean;
  /** Counts the sign-ins of this run (a session restored at start is not one). */
  signIns: number;
}

/**
 * The signed-in student's session, in memory and on the device (the job of the `AuthController`):
 * the token in the protected credential store, the student's record in the preference store.
 */
export const sessionStore = createStore<SessionState>(() => ({
  token: undefined,
  user: undefined,
  restored: false,
  signIns: 0,
}));

/** Watches one value of the session from a component. */
export function useSession<T>(select: (state: SessionState) => T): T {
  return useStore(sessionStore, select);
}

export function sessionToken(): string | undefined {
  return sessionStore.getState().token;
}

export function isLoggedIn(): boolean {
  return sessionToken() !== undefined;
}

/** Reads the stored session once at start; a stored user that cannot be read counts as none. */
export async function restoreSession(): Promise<void> {
  const token = await platform().credentials.read(tokenKey);
  let user: User | undefined;
  const stored = await platform().preferences.get(userKey);
  if (stored !== undefined) {
    try {
      user = readUser(JSON.parse(stored));
    } catch {
      user = undefined;
    }
  }
  sessionStore.setState({ token, user, restored: true });
}

/**
 * Stores a new session: the token first, so a student with a stored token is signed in even if the
 * record fails. Without a user only the token is stored, and the record in memory stays as it is.
 */
export async function saveSession(token: string, user?: User): Promise<void> {
  await platform().credentials.write(tokenKey, token);
  sessionStore.setState((state) => ({ token, signIns: state.signIns + 1, restored: true }));
  if (user === undefined) return;
  await platform().preferences.set(userKey, JSON.stringify(userToJson(user)));
  sessionStore.setState({ user });
}

const signOutListeners = new Set<() => void | Promise<void>>();

/** Runs `listener` at each sign-out (the query cache forgets the student's lists); answers a remover. */
export function onSignOut(listener: () => void | Promise<void>): () => void {
  signOutListeners.add(listener);
  return () => signOutListeners.delete(listener);
}

/** Wipes every preference (stored lists included) and the token; downloaded files stay. */
export async function signOut(): Promise<void> {
  await Promise.all([platform().preferences.clear(), platform().credentials.delete(tokenKey)]);
  sessionStore.setState({ token: undefined, user: undefined });
  await Promise.all([...signOutListeners].map((listener) => listener()));
}

let refusing: Promise<void> | undefined;

/** The service refused the token: the session ends once, however many requests were refused together. */
export function signOutOnRefusedToken(): Promise<void> {
  if (!isLoggedIn()) return Promise.resolve();
  refusing ??= signOut().finally(() => {
    refusing = undefined;
  });
  return refusing;
}
