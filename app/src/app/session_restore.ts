import { platform } from '../core/platform';
import { registry } from '../core/state/registry';
import { AuthController } from '../core/session/auth_controller';
import { create } from 'zustand';

/** Whether the stored session has been read in this run; screens that need to know wait for it. */
export const useSessionRestored = create<{ restored: boolean }>(() => ({ restored: false }));

let restoring: Promise<void> | undefined;

/** Reads the stored token and user once per run; a session that cannot be read counts as none. */
export function restoreSession(): Promise<void> {
  restoring ??= (async () => {
    const auth = registry.find(AuthController);
    await auth.loadUserToken().catch(recordLoadFailure);
    await auth.loadUserData().catch(recordLoadFailure);
    useSessionRestored.setState({ restored: true });
  })();
  return restoring;
}

function recordLoadFailure(error: unknown): void {
  platform().crash.recordError(error, { fatal: false, reason: 'reading the stored session' });
}
