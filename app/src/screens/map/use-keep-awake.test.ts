/*
 * Mounts useKeepAwake with a fake wake lock and lifecycle, and compares the recorded sequence of
 * on and off requests with the expected one.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../../platform/app-lifecycle';
import { useKeepAwake } from './use-keep-awake';

function setup(keepScreenOn: { on: boolean }, failing = false) {
  const wake: boolean[] = [];
  const wakeLock = {
    setKeepOn: async (on: boolean) => {
      // Recorded before the throw, so a refused request still counts as made.
      wake.push(on);
      if (failing) throw new Error('refused');
    },
  };
  let lifecycleListener: ((s: AppLifecycleState) => void) | undefined;
  const lifecycle = {
    listen: (l: (s: AppLifecycleState) => void) => {
      lifecycleListener = l;
      // Unsubscribing empties the slot, so a later lifecycle event reaches nobody.
      return () => (lifecycleListener = undefined);
    },
  };
  const hook = renderHook(() => useKeepAwake(wakeLock, () => keepScreenOn.on, lifecycle));
  return { ...hook, wake, lifecycle: (s: AppLifecycleState) => lifecycleListener?.(s) };
}

describe('useKeepAwake', () => {
  it('applies the setting on mount and on resume, releases on pause and on unmount', () => {
    const { wake, lifecycle, unmount } = setup({ on: true });
    // No await is needed: apply calls the lock synchronously within the mount effect.
    expect(wake).toEqual([true]);
    lifecycle('paused');
    lifecycle('resumed');
    expect(wake).toEqual([true, false, true]);
    unmount();
    expect(wake).toEqual([true, false, true, false]);
    lifecycle('resumed');
    expect(wake).toHaveLength(4);
  });

  it('re-reads the setting when applied again', async () => {
    const setting = { on: false };
    const { result, wake } = setup(setting);
    expect(wake).toEqual([false]);
    // The hook is not rendered again; its getter is called anew by each apply.
    setting.on = true;
    await act(() => result.current());
    expect(wake).toEqual([false, true]);
  });

  it('swallows a refused lock', async () => {
    const { result } = setup({ on: true }, true);
    // The request made on mount was refused too, and apply caught that rejection the same way.
    await expect(result.current()).resolves.toBeUndefined();
  });
});
