import { useCallback, useEffect, useRef } from 'react';
import type { AppLifecycle } from '../../platform/app-lifecycle';
import type { WakeLock } from '../../platform/wake-lock';

/**
 * Holds the screen awake while the map is shown and the setting asks for it: on mount, again on
 * every return to the foreground (the browser drops the lock when the page hides), released when
 * the app goes to the background and when the map goes away. Returns `apply`, which re-reads the
 * setting (after the settings page closes, say).
 */
export function useKeepAwake(
  wakeLock: WakeLock,
  keepScreenOn: () => boolean,
  lifecycle: AppLifecycle,
): () => Promise<void> {
  const setting = useRef(keepScreenOn);
  useEffect(() => {
    setting.current = keepScreenOn;
  });

  const apply = useCallback(async () => {
    try {
      await wakeLock.setKeepOn(setting.current());
    } catch (e) {
      console.debug(`wake lock failed: ${String(e)}`);
    }
  }, [wakeLock]);

  useEffect(() => {
    const release = () => void wakeLock.setKeepOn(false).catch(() => undefined);
    void apply();
    const stopListening = lifecycle.listen((state) => (state === 'resumed' ? void apply() : release()));
    return () => {
      stopListening();
      release();
    };
  }, [wakeLock, lifecycle, apply]);

  return apply;
}
