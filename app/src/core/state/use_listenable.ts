import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from './change_notifier';

/** Redraws the calling component whenever one of the given listenables notifies. */
export function useListenable(...listenables: (Listenable | undefined)[]): void {
  const version = useRef(0);
  const subscribe = useCallback(
    (onStoreChange: () => void) => {
      const listener = (): void => {
        version.current += 1;
        onStoreChange();
      };
      for (const listenable of listenables) listenable?.addListener(listener);
      return () => {
        for (const listenable of listenables) listenable?.removeListener(listener);
      };
    },
    // Resubscribe only when the set of listenables changes.
    listenables,
  );
  useSyncExternalStore(subscribe, () => version.current);
}
