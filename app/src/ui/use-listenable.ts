import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from '../services/listenable';

/**
 * Re-renders the calling component whenever the service notifies. Services mutate in
 * place, so the snapshot is a change counter rather than the object itself.
 */
export function useListenable(listenable: Listenable): void {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current++;
        onChange();
      };
      listenable.addListener(listener);
      return () => listenable.removeListener(listener);
    },
    [listenable],
  );
  useSyncExternalStore(subscribe, () => version.current);
}
