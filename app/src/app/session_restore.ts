import { platform } from '../core/platform';
import { restoreSession as readStoredSession, sessionStore } from '../core/session/session_store';

let restoring: Promise<void> | undefined;

/** Reads the stored token and user once per run; a session that cannot be read counts as none. */
export function restoreSession(): Promise<void> {
  restoring ??= readStoredSession().catch((error: unknown) => {
    platform().crash.recordError(error, { fatal: false, reason: 'reading the stored session' });
    sessionStore.setState({ restored: true });
  });
  return restoring;
}
