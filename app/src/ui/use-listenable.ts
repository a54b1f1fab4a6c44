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

/**
 * Reads one value of a service and re-renders only when that value changes: a position fix
 * re-renders the speed readout, not the screen around it. `isEqual` decides what counts as a
 * change; a selector that builds a new array or object each time needs one that compares contents.
 */
export function useListenableSelector<L extends Listenable, T>(
  listenable: L,
  selector: (listenable: L) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      listenable.addListener(onChange);
      return () => listenable.removeListener(onChange);
    },
    [listenable],
  );
  const last = useRef<{ value: T } | null>(null);
  const getSnapshot = () => {
    const next = selector(listenable);
    const previous = last.current;
    // Hands back the very value seen before while it is equal, so React sees no change.
    if (previous && isEqual(previous.value, next)) return previous.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, getSnapshot);
}

/** Same length, same elements in the same order (by identity). */
export function sameElements<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => Object.is(item, b[i]));
}
