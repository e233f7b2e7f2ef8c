import { useEffect } from 'react';
import { onConnectionRestored } from '../network/connection_check';

/** Loads a screen's list each time the screen opens, and again whenever the connection comes back. */
export function useListRefresh(load: () => Promise<unknown>): void {
  useEffect(() => {
    void load();
    return onConnectionRestored(() => void load());
  }, [load]);
}
