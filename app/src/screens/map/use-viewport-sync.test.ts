/*
 * Drives `useViewportSync` with real projection geometry but mocked services, lifecycle and clock.
 * The `setup` helper renders the hook around a viewport that tests can swap, and hands back the
 * spies on the store and the socket. Time stands still unless a test advances it, so the spacing
 * and the period are checked to the millisecond. The last group adds a moving driver whose reach
 * must fit in the box asked for, and checks what happens when it no longer does.
 */
import { distanceM } from '@drumela/wire';
import { renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MapProjection } from '../../map/map-projection';
import type { AppLifecycleState } from '../../platform/app-lifecycle';
import { useViewportSync, type DriverReach, type ViewportNow } from './use-viewport-sync';

/**
 * At zoom 13 the view spans a small fraction of a degree, far below the 5° limit, so tests can
 * expect the visible bounds themselves in the request.
 */
const projection = new MapProjection({ lat: 45.2551, lon: 19.8452 }, 13, 0, { width: 400, height: 800 });

function setup(initial: ViewportNow = { projection, size: { width: 400, height: 800 } }, reach?: DriverReach) {
  // The typed rest parameter gives `mock.calls` a tuple type, which lets tests destructure the
  // flag and the four edges.
  const refresh = vi.fn(async (..._args: [boolean, number, number, number, number]) => {});
  const subscribe = vi.fn();
  const reconnectNow = vi.fn();
  // Built once, outside the render callback: the hook memoises on the identity of `services`, so a
  // new object per render would rebuild `sync` and restart its timer.
  const services = { reports: { refresh }, socket: { subscribe, reconnectNow } };
  let lifecycleListener: ((s: AppLifecycleState) => void) | undefined;
  const lifecycle = {
    // Holds a single listener, and the returned function clears it. After unmount `lifecycle(...)`
    // therefore reaches nobody, which is how the resume test sees that the hook let go.
    listen: (l: (s: AppLifecycleState) => void) => {
      lifecycleListener = l;
      return () => (lifecycleListener = undefined);
    },
  };
  let viewport = initial;
  // The getter closes over the `viewport` variable, so a later `setViewport` is seen without a
  // rerender. `Date.now` is looked up here, after the fake timers are in, and so follows the fake
  // clock.
  const hook = renderHook(() => useViewportSync(services, () => viewport, lifecycle, Date.now, reach));
  return {
    ...hook,
    sync: () => hook.result.current,
    refresh,
    subscribe,
    reconnectNow,
    setViewport: (v: ViewportNow) => (viewport = v),
    lifecycle: (s: AppLifecycleState) => lifecycleListener?.(s),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The hook counts its last fetch from 0, so the clock must start far beyond 4 s for the first
  // non-forced fetch to pass.
  vi.setSystemTime(new Date('2026-05-01T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('useViewportSync', () => {
  it('holds back a second non-forced fetch within 4 whole seconds, never a forced one', async () => {
    const { sync, refresh } = setup();
    await sync().fetch();
    // 3999 ms truncates to 3 whole seconds, below the 4 required, so the next plain fetch returns
    // early.
    vi.advanceTimersByTime(3999);
    await sync().fetch();
    expect(refresh).toHaveBeenCalledTimes(1);
    await sync().fetch(true);
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(refresh.mock.calls[1][0]).toBe(true);
    // The forced fetch moved the spacing mark to 3999 ms. Going on to 7999 ms gives exactly 4
    // whole seconds since then, which is enough.
    vi.advanceTimersByTime(4000);
    await sync().fetch();
    expect(refresh).toHaveBeenCalledTimes(3);
  });

  it('fetches the widened visible box and subscribes west, south, east, north', async () => {
    const { sync, refresh, subscribe } = setup();
    await sync().fetch();
    sync().subscribe();
    const { southWest, northEast } = projection.visibleBounds;
    // The two services take the edges in different orders: the store gets north, east, south, west
    // after the flag, the socket west, south, east, north. A swap would still compile, since they
    // are all numbers.
    expect(refresh).toHaveBeenCalledWith(false, northEast.lat, northEast.lon, southWest.lat, southWest.lon);
    expect(subscribe).toHaveBeenCalledWith([southWest.lon, southWest.lat, northEast.lon, northEast.lat]);
  });

  it.each([{ zoom: 7 }, { zoom: 6.5 }, { zoom: 3 }])(
    'on a 412 × 915 phone at zoom $zoom asks for no more than the server takes, around the camera',
    async ({ zoom }) => {
      const centre = { lat: 44.2, lon: 20.9 };
      const wide = new MapProjection(centre, zoom, 0, { width: 412, height: 915 });
      const { sync, refresh, subscribe } = setup({ projection: wide, size: { width: 412, height: 915 } });
      await sync().fetch(true);
      sync().subscribe();
      const [, north, east, south, west] = refresh.mock.calls[0];
      expect(subscribe.mock.calls[0][0]).toEqual([west, south, east, north]);
      const { southWest, northEast } = wide.visibleBounds;
      const visible = [northEast.lat - southWest.lat, northEast.lon - southWest.lon];
      // Height and width are checked apart, with `visible` in the same order: latitude span first,
      // then longitude. The 4.99 leaves room for rounding just under 5.
      [north - south, east - west].forEach((span, i) => {
        expect(span).toBeLessThanOrEqual(5);
        // No smaller than it must be: the visible span, or all the server allows.
        expect(span).toBeGreaterThanOrEqual(Math.min(visible[i], 4.99));
      });
      // Latitude need only lie on both sides of the camera, since on a Mercator map equal pixel
      // distances above and below cover unequal degrees. Longitude is linear, so its midpoint must
      // match.
      expect(south).toBeLessThan(centre.lat);
      expect(north).toBeGreaterThan(centre.lat);
      expect((west + east) / 2).toBeCloseTo(centre.lon, 6);
      expect(south).toBeGreaterThanOrEqual(-90);
    },
  );

  it.each([
    { name: 'before the first camera report', viewport: { projection: undefined, size: { width: 400, height: 800 } } },
    { name: 'before the map area has a size', viewport: { projection, size: { width: 0, height: 0 } } },
  ])('skips fetches $name', async ({ viewport }) => {
    const { sync, refresh, subscribe } = setup(viewport);
    // Forced, so the spacing cannot be what holds the fetch back.
    await sync().fetch(true);
    expect(refresh).not.toHaveBeenCalled();
    // `subscribe` checks for a projection but not for a size, so this half applies to the first
    // case alone.
    if (!viewport.projection) {
      sync().subscribe();
      expect(subscribe).not.toHaveBeenCalled();
    }
  });

  it('reads the viewport at each call', async () => {
    const { sync, refresh, setViewport } = setup({ projection: undefined, size: { width: 400, height: 800 } });
    // Returns early for want of a projection. The second call sees the new one without a rerender,
    // hence a single refresh.
    await sync().fetch(true);
    setViewport({ projection, size: { width: 400, height: 800 } });
    await sync().fetch(true);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('refreshes every 45 s until unmounted', () => {
    const { refresh, unmount } = setup();
    vi.advanceTimersByTime(44_999);
    expect(refresh).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    // The periodic load is not forced, so it passes `false` and obeys the spacing like any other
    // plain fetch.
    expect(refresh.mock.calls[0][0]).toBe(false);
    unmount();
    // From 45 s to 145 s, ticks at 90 s and 135 s would have fallen due had the interval survived
    // the unmount.
    vi.advanceTimersByTime(100_000);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('on resume reconnects and fetches the whole box; a pause does neither; unmounted it stops listening', () => {
    const { refresh, reconnectNow, lifecycle, unmount } = setup();
    lifecycle('paused');
    expect(reconnectNow).not.toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();
    lifecycle('resumed');
    expect(reconnectNow).toHaveBeenCalledTimes(1);
    // No await is needed: `fetch` runs synchronously up to its call of `refresh`.
    expect(refresh.mock.calls.at(-1)?.[0]).toBe(true);
    unmount();
    lifecycle('resumed');
    expect(reconnectNow).toHaveBeenCalledTimes(1);
  });

  it('survives a failing refresh', async () => {
    const { sync, refresh } = setup();
    // The hook calls `fetch` without awaiting it from its timer and its listeners, so a rejection
    // that got out would go unhandled.
    refresh.mockRejectedValueOnce(new Error('boom'));
    await expect(sync().fetch(true)).resolves.toBeUndefined();
  });

  describe('with the driver on the map', () => {
    // The driving zoom: at 15 the visible box is a kilometre or two across.
    const close = new MapProjection({ lat: 45.2551, lon: 19.8452 }, 15, 0, { width: 412, height: 915 });
    function driving(reachM: number) {
      let at = { lat: 45.2551, lon: 19.8452, reachM };
      const listeners = new Set<() => void>();
      // One object for the whole test, because the hook listens again whenever the identity of
      // `reach` changes.
      const reach: DriverReach = {
        now: () => at,
        listen: (l) => {
          listeners.add(l);
          return () => listeners.delete(l);
        },
      };
      const rig = setup({ projection: close, size: { width: 412, height: 915 } }, reach);
      return {
        ...rig,
        moveTo: (lat: number, lon: number) => {
          // The position must change before the listeners run, since they read it back through
          // `now()`.
          at = { ...at, lat, lon };
          listeners.forEach((l) => l());
        },
      };
    }

    it('asks for every report an alert in force can come from, not only the visible area', async () => {
      // The hook doubles the reach before building the box, so 5000 m becomes 10 000 m and the
      // checks below have room to spare.
      const { sync, refresh, subscribe } = driving(5000);
      await sync().fetch(true);
      sync().subscribe();
      const [, north, east, south, west] = refresh.mock.calls[0];
      // 5 km each way from the driver, north, south, east and west.
      expect(distanceM(45.2551, 19.8452, north, 19.8452)).toBeGreaterThanOrEqual(5000);
      expect(distanceM(45.2551, 19.8452, south, 19.8452)).toBeGreaterThanOrEqual(5000);
      expect(distanceM(45.2551, 19.8452, 45.2551, east)).toBeGreaterThanOrEqual(5000);
      expect(distanceM(45.2551, 19.8452, 45.2551, west)).toBeGreaterThanOrEqual(5000);
      expect(subscribe).toHaveBeenCalledWith([west, south, east, north]);
      const { southWest, northEast } = close.visibleBounds;
      expect(south).toBeLessThanOrEqual(southWest.lat);
      expect(north).toBeGreaterThanOrEqual(northEast.lat);
    });

    it('loads again as soon as the driver outruns the box, not before', async () => {
      const { sync, refresh, subscribe, moveTo } = driving(5000);
      await sync().fetch(true);
      // Gets past the 4 s spacing, so that what follows depends on the box alone.
      vi.advanceTimersByTime(5000);
      // 3 km north: the reach is still inside the 10-km box.
      moveTo(45.2551 + 3000 / 111_195, 19.8452);
      // Advancing by zero lets pending promise callbacks run, among them the `subscribe` chained
      // after the fetch.
      await vi.advanceTimersByTimeAsync(0);
      // The reach now ends 3 + 5 = 8 km north of the start, short of the 10 km asked for.
      expect(refresh).toHaveBeenCalledTimes(1);
      // 6 km north: its northern edge is out.
      moveTo(45.2551 + 6000 / 111_195, 19.8452);
      await vi.advanceTimersByTimeAsync(0);
      // Now it ends at 6 + 5 = 11 km, past the box, and the plain fetch is let through because 5 s
      // have gone by.
      expect(refresh).toHaveBeenCalledTimes(2);
      const [, north] = refresh.mock.calls[1];
      expect(distanceM(45.2551 + 6000 / 111_195, 19.8452, north, 19.8452)).toBeGreaterThanOrEqual(5000);
      // The test itself calls no `subscribe`; this one comes from the hook, after its reload.
      expect(subscribe).toHaveBeenCalledTimes(1);
    });

    it('keeps the box within what the server takes when the map looks far from the driver', async () => {
      const far = new MapProjection({ lat: 42, lon: 24 }, 6, 0, { width: 412, height: 915 });
      const rig = driving(5000);
      // Swapped in before the first fetch, so the close view never enters a request. The camera is
      // now about 3.3° south and 4.2° east of the driver.
      rig.setViewport({ projection: far, size: { width: 412, height: 915 } });
      await rig.sync().fetch(true);
      const [, north, east, south, west] = rig.refresh.mock.calls[0];
      expect(north - south).toBeLessThanOrEqual(5);
      expect(east - west).toBeLessThanOrEqual(5);
      // The driver's reach is whole.
      expect(distanceM(45.2551, 19.8452, north, 19.8452)).toBeGreaterThanOrEqual(5000);
      // North and west are the edges to check, as the driver sits north-west of the camera and
      // clipping towards it would cut there first.
      expect(distanceM(45.2551, 19.8452, 45.2551, west)).toBeGreaterThanOrEqual(5000);
    });
  });
});
