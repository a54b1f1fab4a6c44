/*
 * Runs useMapCamera against a fake location service and a map controller that records its calls.
 * The tests cover the delayed projection, the zoom into a cluster, the map's centre, and the kept
 * spot that sets the opening camera. Timers are fake because the hook rebuilds its projection in a
 * zero-delay timeout, which lets a test look at the state before and after that step.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MapProjection } from '../../map/map-projection';
import type { CameraPosition, MapViewController } from '../../map/map-view';
import { Listenable } from '../../services/listenable';
import type { Fix } from '../../services/location-service';
import { KeptSpot, type SpotStorage } from './kept-spot';
import { useMapCamera } from './use-map-camera';

class FakeLocation extends Listenable {
  fix: Fix | undefined;
  isDrivingContext = false;
  moveTo(fix: Fix): void {
    this.fix = fix;
    this.notifyListeners();
  }
}

/**
 * The recorded calls do not move anything: `camera` stays as given, so what the hook reads back is
 * fixed for the whole test.
 */
function controllerAt(camera: CameraPosition) {
  const calls: unknown[][] = [];
  const controller: MapViewController = {
    camera,
    size: { width: 400, height: 800 },
    animateTo: (...args) => void calls.push(['animateTo', ...args]),
    animateToTarget: (...args) => void calls.push(['animateToTarget', ...args]),
    animateKeepZoom: (...args) => void calls.push(['animateKeepZoom', ...args]),
    jumpTo: (...args) => void calls.push(['jumpTo', ...args]),
  };
  return { controller, calls };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useMapCamera', () => {
  function started(camera: CameraPosition) {
    const hook = renderHook(() => useMapCamera(new FakeLocation(), true));
    const { controller, calls } = controllerAt(camera);
    act(() => hook.result.current.setViewportSize({ width: 400, height: 800 }));
    act(() => hook.result.current.onMapCreated(controller));
    // Runs the timeout queued by setViewportSize. The controller has to be set by then, or the
    // hook returns early and no projection exists.
    act(() => vi.advanceTimersByTime(0));
    return { ...hook, calls, camera: () => hook.result.current };
  }

  it('builds the projection from the reported camera and the measured size, after the frame', () => {
    const s = started({ lat: 45.2551, lon: 19.8452, zoom: 9, bearing: 0 });
    expect(s.camera().projection?.viewport).toEqual({ width: 400, height: 800 });
    act(() => s.camera().setViewportSize({ width: 400, height: 500 }));
    // The new size is stored at once, but the projection keeps the old height of 800 until the
    // timeout fires.
    expect(s.camera().projection?.viewport.height).toBe(800);
    act(() => vi.advanceTimersByTime(0));
    expect(s.camera().projection?.viewport.height).toBe(500);
    expect(s.camera().viewportSize).toEqual({ width: 400, height: 500 });
  });

  it('zooms into a cluster at camera zoom + 2.5 at its first report, going free', () => {
    const s = started({ lat: 45.2551, lon: 19.8452, zoom: 9, bearing: 0 });
    const anchor = { x: 120, y: 640 };
    // Built from the same camera and size as the hook's own projection, so the anchor maps to
    // exactly the same point.
    const target = new MapProjection({ lat: 45.2551, lon: 19.8452 }, 9, 0, { width: 400, height: 800 }).toLatLon(
      anchor,
    );
    act(() => s.camera().zoomTo({ anchor, members: [] }));
    expect(s.camera().mode).toBe('free');
    // The zoom is the camera's 9 plus the step of 2.5, which makes 11.5.
    expect(s.calls).toEqual([['animateToTarget', target.lat, target.lon, 11.5]]);
  });

  it('the target is the map’s own camera once there is a map', () => {
    // Chosen away from the default opening at 45.2551, 19.8452, so the result can only have come
    // from the controller.
    const s = started({ lat: 44.8, lon: 20.45, zoom: 14, bearing: 0 });
    expect(s.camera().target()).toEqual({ lat: 44.8, lon: 20.45 });
  });

  describe('opening where the driver last was', () => {
    function storageWith(text?: string): SpotStorage {
      const items = new Map<string, string>(text === undefined ? [] : [['drumela.lastSpot', text]]);
      return { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) };
    }

    // A readable spot opens at zoom 15. With nothing kept, or with text that does not parse, the
    // default camera at zoom 13 is used and nothing is thrown.
    it.each([
      ['a kept spot', '{"lat":44.8176,"lon":20.4633}', { lat: 44.8176, lon: 20.4633, zoom: 15, bearing: 0 }],
      ['none kept', undefined, { lat: 45.2551, lon: 19.8452, zoom: 13, bearing: 0 }],
      ['a damaged one', 'not json', { lat: 45.2551, lon: 19.8452, zoom: 13, bearing: 0 }],
    ])('with %s the map opens at it', (_name, text, camera) => {
      const kept = new KeptSpot(storageWith(text));
      const hook = renderHook(() => useMapCamera(new FakeLocation(), true, kept));
      // The opening camera is worked out during the first render, so no controller or timer is
      // needed.
      expect(hook.result.current.camera).toEqual(camera);
    });

    it('keeps every fix it follows for the next start', () => {
      const storage = storageWith();
      const location = new FakeLocation();
      // Every render makes another KeptSpot, so the hook's follow effect subscribes again; the
      // storage they share is what carries the spot.
      const hook = renderHook(() => useMapCamera(location, true, new KeptSpot(storage)));
      const { controller } = controllerAt({ lat: 45.2551, lon: 19.8452, zoom: 13, bearing: 0 });
      act(() => hook.result.current.onMapCreated(controller));
      // The fix is kept although isDrivingContext is false, since keeping does not depend on it.
      act(() => location.moveTo({ lat: 44.8176, lon: 20.4633, timestamp: 0, speedKmh: 40, accuracyM: 5 }));
      // A new KeptSpot over the same storage plays the next start, so the spot must have been
      // written there and not just held in memory.
      expect(new KeptSpot(storage).read()).toEqual({ lat: 44.8176, lon: 20.4633 });
    });
  });
});
