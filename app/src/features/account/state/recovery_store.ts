import { create } from 'zustand';

interface RecoveryState {
  /** The address the code was sent to. */
  email: string | undefined;
  /** What the code check handed back for the new password; only ever in memory. */
  resetTicket: string | undefined;
}

/**
 * The password recovery under way. The ticket must never reach an address, the history or storage, so
 * it lives here only; a reload forgets it and the recovery starts again.
 */
export const useRecoveryStore = create<RecoveryState>(() => ({ email: undefined, resetTicket: undefined }));

export function recoveryCodeSent(email: string): void {
  useRecoveryStore.setState({ email, resetTicket: undefined });
}

export function recoveryCodeAccepted(resetTicket: string | undefined): void {
  useRecoveryStore.setState({ resetTicket });
}

export function recoveryEnded(): void {
  useRecoveryStore.setState({ email: undefined, resetTicket: undefined });
}
