import { lazy, Suspense, useState, useSyncExternalStore, type ComponentType } from 'react';
import { platform } from '../core/platform';
import { sessionStore } from '../core/session/session_store';

type StudentPart = typeof import('./student_part');

let loading: Promise<StudentPart> | undefined;
/** The part once it is ready, for what draws it at once from then on. */
let loaded: StudentPart | undefined;
const loadedListeners = new Set<() => void>();

/**
 * The student's screens, drawer and dialogs, fetched apart from the first screen's code. They are asked
 * for as soon as a session is known (a stored one read at start, a sign-in), so they are in memory
 * before the splash or sign-in moves on, and before the line can go down.
 */
export function loadStudentPart(): Promise<StudentPart> {
  loading ??= import('./student_part').then(
    async (part) => {
      await part.ready;
      loaded = part;
      for (const listener of loadedListeners) listener();
      return part;
    },
    (error: unknown) => {
      platform().crash.recordError(error, { fatal: false, reason: 'loading the student screens' });
      return new Promise<StudentPart>(() => reloadOnceReachable());
    },
  );
  return loading;
}

/**
 * With the line down before the service worker kept the build, the code cannot arrive, and the
 * browser remembers the failed fetch: the app waits where it is (the splash, sign-in) and starts
 * again at the same address once the line is back.
 */
function reloadOnceReachable(): void {
  const reload = () => window.location.reload();
  if (navigator.onLine) window.setTimeout(reload, 5000);
  else window.addEventListener('online', reload, { once: true });
}

/**
 * Whether the last run ended signed in. Only a hint, kept beside the session (never the token): reading
 * the stored session itself takes a while, and the part's fetch must not wait for it.
 */
const sessionHintKey = 'vellora.signed-in';

function readSessionHint(): boolean {
  try {
    return window.localStorage.getItem(sessionHintKey) === '1';
  } catch {
    return false;
  }
}

function writeSessionHint(signedIn: boolean): void {
  try {
    if (signedIn) window.localStorage.setItem(sessionHintKey, '1');
    else window.localStorage.removeItem(sessionHintKey);
  } catch {
    // Without the hint the part is asked for once the stored session has been read.
  }
}

/**
 * Asks for the student's part at once when the last run ended signed in, and whenever a session
 * appears; answers a function that stops following the session.
 */
export function loadStudentPartWithSession(): () => void {
  if (readSessionHint() || sessionStore.getState().token !== undefined) void loadStudentPart();
  return sessionStore.subscribe((session) => {
    if (!session.restored) return;
    writeSessionHint(session.token !== undefined);
    if (session.token !== undefined) void loadStudentPart();
  });
}

/** The student's part once it is ready, else undefined (and the component draws again when it is). */
export function useStudentPart(): StudentPart | undefined {
  return useSyncExternalStore(
    (listener) => {
      loadedListeners.add(listener);
      return () => loadedListeners.delete(listener);
    },
    () => loaded,
  );
}

/**
 * A screen of the student's part. Once the part is in, it is drawn at once; before that, nothing is
 * drawn in its place, and the outlet brings its page in (and lets the one before go) once it is there.
 */
function fromStudentPart<P extends object>(pick: (part: StudentPart) => ComponentType<P>): ComponentType<P> {
  const Loaded = lazy(() => loadStudentPart().then((part) => ({ default: pick(part) })));
  return function StudentScreen(props: P) {
    // Decided once per screen, so that a screen never swaps its own tree when the part arrives.
    const [part] = useState(() => loaded);
    if (part) {
      const Screen = pick(part);
      return <Screen {...props} />;
    }
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}

export const HomeRoute = fromStudentPart((part) => part.HomeRoute);
export const BookDetailsRoute = fromStudentPart((part) => part.BookDetailsRoute);
export const LibraryRoute = fromStudentPart((part) => part.LibraryRoute);
export const ChapterRoute = fromStudentPart((part) => part.ChapterRoute);
export const ReaderRoute = fromStudentPart((part) => part.ReaderRoute);
export const AboutRoute = fromStudentPart((part) => part.AboutRoute);
export const OrdersRoute = fromStudentPart((part) => part.OrdersRoute);
