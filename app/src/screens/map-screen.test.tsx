/*
 * Tests the map screen's state object without rendering anything: fake services go in, and camera
 * commands, fetches, subscriptions and wake lock calls are read back from recorders. `setup`
 * builds an unstarted state, while `started` also runs the first frame, hands over the controller
 * and clears its record. Location changes arrive through `emit`, camera changes by replacing the
 * controller's `camera` and then calling `_onCameraMoved`. Time is faked throughout, so frames,
 * throttling and periodic work happen when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { L10nEn, L10nSr } from '../l10n/l10n';
import { AppConfig } from '../models/app-config';
import { ReportType } from '../models/report-type';
import type { Report } from '../models/report';
import { Listenable } from '../services/listenable';
import type { Fix, LocationPermissionState } from '../services/location-service';
import type { CameraPosition, MapViewController } from '../map/map-view';
import type { AppLifecycleState } from '../platform/app-lifecycle';
import { MapScreenState, type MapScreenServices } from './map-screen';

/**
 * `emit` stores the fix and the driving flag before it notifies, so a listener reads both in their
 * new state. Assigning `fix` directly notifies nobody, which lets a test place a fix without
 * setting off the follow logic.
 */
class FakeLocation extends Listenable {
  fix: Fix | undefined;
  permission: LocationPermissionState = 'grantedWhileInUse';
  isDrivingContext = false;
  displaySpeedKmh = 0;
  emit(fix: Fix, driving = this.isDrivingContext): void {
    this.fix = fix;
    this.isDrivingContext = driving;
    this.notifyListeners();
  }
}

/** A controller that records commands and moves its camera at once, as an animation would end. */
class RecordingController implements MapViewController {
  calls: Array<{ op: string; args: unknown[] }> = [];
  size = { width: 400, height: 800 };
  /**
   * Recording a command leaves `camera` as it is. A test that needs another position assigns one
   * and reports it with `_onCameraMoved`.
   */
  constructor(public camera: CameraPosition) {}
  animateTo(position: CameraPosition, durationMs?: number): void {
    // The duration is recorded only when given, so an expected list with one argument also proves
    // that no duration was passed.
    this.calls.push({ op: 'animateTo', args: durationMs === undefined ? [position] : [position, durationMs] });
  }
  animateToTarget(lat: number, lon: number, zoom: number): void {
    this.calls.push({ op: 'animateToTarget', args: [lat, lon, zoom] });
  }
  animateKeepZoom(lat: number, lon: number): void {
    this.calls.push({ op: 'animateKeepZoom', args: [lat, lon] });
  }
  jumpTo(lat: number, lon: number, zoom: number): void {
    this.calls.push({ op: 'jumpTo', args: [lat, lon, zoom] });
  }
}

function fix(over: Partial<Fix> = {}): Fix {
  // `over` is spread last, and a key present with the value undefined still wins: `fix({
  // headingDeg: undefined })` has no heading, not 120.
  return { lat: 45.26, lon: 19.83, timestamp: Date.now(), speedKmh: 50, headingDeg: 120, accuracyM: 5, ...over };
}

function setup(opts: { headingUp?: boolean; keepScreenOn?: boolean } = {}) {
  const location = new FakeLocation();
  // The parameters are spelled out for the order they fix: the full flag, then the north-east
  // corner, then the south-west one, latitude first.
  const refresh = vi.fn(
    async (_full: boolean, _maxLat: number, _maxLon: number, _minLat: number, _minLon: number) => {},
  );
  const subscribe = vi.fn();
  const reconnectNow = vi.fn();
  // `l10n` starts out undefined so that a test can see when the screen assigns it.
  const alerts = { current: undefined, config: AppConfig.builtIn, l10n: undefined as unknown, dismiss: vi.fn() };
  const settings = {
    headingUp: opts.headingUp ?? true,
    keepScreenOn: opts.keepScreenOn ?? false,
    enabledTypes: new Set(ReportType.values),
  };
  const services = {
    settings,
    location,
    reports: { liveStatus: 'connected', refresh, visible: () => [] as Report[] },
    socket: { subscribe, reconnectNow },
    alerts,
  } as unknown as MapScreenServices;
  const wake: boolean[] = [];
  let lifecycleListener: ((s: AppLifecycleState) => void) | undefined;
  // Does nothing until the settings are opened; from then on it resolves the promise of the latest
  // opening.
  let settingsClosed: () => void = () => {};
  const rebuild = vi.fn();
  const state = new MapScreenState(rebuild, {
    wakeLock: {
      setKeepOn: async (on) => {
        wake.push(on);
      },
    },
    lifecycle: {
      listen: (l) => {
        lifecycleListener = l;
        // The returned function unsubscribes by clearing the listener, after which `lifecycle` has
        // no effect.
        return () => (lifecycleListener = undefined);
      },
    },
    openSettings: () => new Promise<void>((resolve) => (settingsClosed = resolve)),
    // The faked clock: advancing the timers moves this time along with them, so throttling and
    // intervals agree.
    now: () => Date.now(),
  });
  state.setL10n(new L10nEn());
  state.scopeChanged(services, AppConfig.builtIn);
  state.setViewportSize({ width: 400, height: 800 });
  const controller = new RecordingController({ lat: 45.2551, lon: 19.8452, zoom: 13, bearing: 0 });
  const lifecycle = (s: AppLifecycleState) => lifecycleListener?.(s);
  return {
    state,
    location,
    refresh,
    subscribe,
    reconnectNow,
    alerts,
    settings,
    wake,
    controller,
    rebuild,
    lifecycle,
    closeSettings: () => settingsClosed(),
  };
}

/** Starts the screen, runs its first frame and hands it the controller; the camera is reported once. */
function started(opts?: Parameters<typeof setup>[0]) {
  const s = setup(opts);
  s.state.start();
  // Advancing by zero runs the work put off to the next frame without using up any of the 10 s and
  // 45 s periods.
  vi.advanceTimersByTime(0);
  s.state._onMapCreated(s.controller);
  s.state._onCameraMoved();
  // Drops whatever start-up recorded, so `calls[0]` is the first command the test itself caused.
  s.controller.calls = [];
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-05-01T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('camera modes', () => {
  it.each([
    { headingUp: true, mode: 'heading' },
    { headingUp: false, mode: 'north' },
  ])('take headingUp=$headingUp from the settings at the first scope change', ({ headingUp, mode }) => {
    const { state, settings } = setup({ headingUp });
    expect(state.mode).toBe(mode);
    expect(state.followMode).toBe(mode);
    // The second scope change sees the opposite setting and must leave the mode alone; otherwise
    // it would override a mode the driver has since chosen.
    settings.headingUp = !headingUp;
    state.scopeChanged(state._services, AppConfig.builtIn);
    expect(state.mode).toBe(mode);
  });

  it('cycles north → heading → free → north, animating only into the follow modes', () => {
    const { state, controller, location } = started({ headingUp: false });
    location.fix = fix({ lat: 45.3, lon: 19.9, headingDeg: 90 });
    state.drivingContext = true;
    // Values that differ from the fix and the defaults show where each part of the command comes
    // from: zoom 12.5 from the camera, bearing 90 from the fix and not the camera's 33.
    controller.camera = { ...controller.camera, zoom: 12.5, bearing: 33 };
    state._onCameraMoved();

    state._cycleCameraMode();
    expect(state.mode).toBe('heading');
    expect(controller.calls.at(-1)).toEqual({
      op: 'animateTo',
      args: [{ lat: 45.3, lon: 19.9, zoom: 12.5, bearing: 90 }],
    });

    controller.calls = [];
    state._cycleCameraMode();
    expect(state.mode).toBe('free');
    // `followMode` remembers the last following mode while the camera is free, yet the next cycle
    // step goes to north, not back to it.
    expect(state.followMode).toBe('heading');
    expect(controller.calls).toEqual([]);

    state._cycleCameraMode();
    expect(state.mode).toBe('north');
    expect(state.followMode).toBe('north');
    expect(controller.calls.at(-1)).toEqual({
      op: 'animateTo',
      args: [{ lat: 45.3, lon: 19.9, zoom: 12.5, bearing: 0 }],
    });
  });

  it('without a fix, cycling animates around the camera target', () => {
    const { state, controller } = started({ headingUp: false });
    state._cycleCameraMode();
    expect(controller.calls[0]).toEqual({
      op: 'animateTo',
      args: [{ lat: 45.2551, lon: 19.8452, zoom: 13, bearing: 0 }],
    });
  });

  it('a user pan and a cluster tap go free but keep followMode; recentre restores it', () => {
    const { state, controller, location } = started({ headingUp: false });
    location.fix = fix();
    state._onUserPan();
    expect(state.mode).toBe('free');
    state._recentre();
    expect(state.mode).toBe('north');
    // The camera stood at zoom 13 and is raised to 15. In the next test it stands at 16 and is
    // kept, so 15 is a lower bound.
    expect(controller.calls.at(-1)).toEqual({
      op: 'animateTo',
      args: [{ lat: 45.26, lon: 19.83, zoom: 15, bearing: 0 }],
    });

    state._zoomTo({ anchor: { x: 200, y: 400 }, members: [] });
    expect(state.mode).toBe('free');
    expect(state.followMode).toBe('north');
  });

  it('recentre in heading mode keeps the bearing and needs a fix', () => {
    const { state, controller, location } = started();
    controller.camera = { ...controller.camera, zoom: 16, bearing: 77 };
    state._onCameraMoved();
    state._onUserPan();
    state._recentre();
    expect(state.mode).toBe('free');
    expect(controller.calls).toEqual([]);
    // Longitude 200 lies past the date line and must come out as 200 − 360 = −160. The fix's
    // heading of 120 must not replace the camera's bearing of 77.
    location.fix = fix({ lon: 200 });
    state._recentre();
    expect(state.mode).toBe('heading');
    expect(controller.calls[0]).toEqual({ op: 'animateTo', args: [{ lat: 45.26, lon: -160, zoom: 16, bearing: 77 }] });
  });
});

describe('following the driver', () => {
  it('zooms to at least 15 on the first fix, then keeps the zoom the driver chose, in 700 ms steps', () => {
    const { state, controller, location } = started();
    // The camera is at zoom 13 here, so the first fix lifts it to 15.
    location.emit(fix({ headingDeg: 200 }), true);
    expect(controller.calls[0]).toEqual({
      op: 'animateTo',
      args: [{ lat: 45.26, lon: 19.83, zoom: 15, bearing: 200 }, 700],
    });
    // 13.5 is below 15 on purpose: the second fix must keep it, which shows that the lift belongs
    // to the first fix alone.
    controller.camera = { lat: 45.26, lon: 19.83, zoom: 13.5, bearing: 200 };
    state._onCameraMoved();
    location.emit(fix({ lat: 45.27, headingDeg: 210 }), true);
    expect(controller.calls[1]).toEqual({
      op: 'animateTo',
      args: [{ lat: 45.27, lon: 19.83, zoom: 13.5, bearing: 210 }, 700],
    });
  });

  // Each row takes away one condition for turning the map and leaves the others met: the default
  // fix has 50 km/h and heading 120. Exactly 5 km/h is still too slow.
  it.each([
    { name: 'at 5 km/h', f: { speedKmh: 5 }, driving: true },
    { name: 'without a heading', f: { headingDeg: undefined }, driving: true },
    { name: 'outside a driving context', f: {}, driving: false },
  ])('in heading mode keeps the current bearing $name', ({ f, driving }) => {
    const { state, controller, location } = started();
    controller.camera = { ...controller.camera, bearing: 45 };
    state._onCameraMoved();
    location.emit(fix(f), driving);
    expect((controller.calls[0].args[0] as CameraPosition).bearing).toBe(45);
  });

  it('does not move the camera in free mode, but still rebuilds', () => {
    const { state, controller, location, rebuild } = started();
    state._onUserPan();
    // Clears the rebuilds caused by starting and panning, so the one expected below comes from the
    // fix.
    rebuild.mockClear();
    location.emit(fix());
    expect(controller.calls).toEqual([]);
    expect(rebuild).toHaveBeenCalled();
  });

  it('jumps to a fix that exists when the map view is created', () => {
    // `setup` rather than `started`, because the fix has to be there before the screen starts.
    const s = setup();
    s.location.fix = fix();
    s.state.start();
    vi.advanceTimersByTime(0);
    // The screen counts as centred before there is a controller to move. The position is made good
    // by a jump, without animation, once the view exists.
    expect(s.state.hasCentred).toBe(true);
    s.state._onMapCreated(s.controller);
    expect(s.controller.calls).toEqual([{ op: 'jumpTo', args: [45.26, 19.83, 15] }]);
  });
});

describe('the pointer rule', () => {
  // The limit is the straight-line distance from where the pointer went down, and 12 px itself
  // still counts as a tap. The 9/9 drag stays below 12 on both axes but measures √162 ≈ 12.7.
  it.each([
    { name: 'a 12-px drag stays', moves: [[12, 0]], pointers: 1, mode: 'heading' },
    { name: 'a 12.1-px drag leaves', moves: [[12.1, 0]], pointers: 1, mode: 'free' },
    { name: 'a diagonal 9/9 drag (12.7 px) leaves', moves: [[9, 9]], pointers: 1, mode: 'free' },
    { name: 'two fingers never leave', moves: [[50, 50]], pointers: 2, mode: 'heading' },
  ])('$name', ({ moves, pointers, mode }) => {
    const { state } = started();
    for (let i = 0; i < pointers; i++) state.pointerDown({ x: 100, y: 100 });
    for (const [dx, dy] of moves) state.pointerMove({ x: 100 + dx, y: 100 + dy });
    expect(state.mode).toBe(mode);
  });

  it('keeps the pointer count within [0, 10]', () => {
    const { state } = started();
    // An up without a down, as when the press began elsewhere, must not take the count to −1.
    state.pointerUp();
    expect(state.pointerCount).toBe(0);
    // Twelve downs and one up give 12 − 1 = 11, cut to 10. A cap applied at each down would leave
    // 9 here.
    for (let i = 0; i < 12; i++) state.pointerDown({ x: 0, y: 0 });
    state.pointerUp();
    expect(state.pointerCount).toBe(10);
  });
});

describe('area tracking', () => {
  it('holds back a second non-forced fetch within 4 whole seconds, never a forced one', async () => {
    const { state, refresh } = started();
    await state._fetchViewport();
    // 3999 ms is three whole seconds, one short of the four required, so the next call is dropped
    // and the count stays at 1.
    vi.advanceTimersByTime(3999);
    await state._fetchViewport();
    expect(refresh).toHaveBeenCalledTimes(1);
    await state._fetchViewport(true);
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(refresh.mock.calls[1][0]).toBe(true);
    // A full four seconds after the forced fetch, so the call goes through even if a forced fetch
    // restarts the wait.
    vi.advanceTimersByTime(4000);
    await state._fetchViewport();
    expect(refresh).toHaveBeenCalledTimes(3);
  });

  it('fetches the widened visible box and subscribes west, south, east, north at camera idle', () => {
    const { state, refresh, subscribe } = started();
    state._onCameraIdle();
    const { southWest, northEast } = state.projection!.visibleBounds;
    // The two calls take the same box in different orders: `refresh` latitude first from the
    // north-east corner, `subscribe` longitude first from the south-west. Swapped values would
    // still be plain numbers, so the types would not catch it.
    expect(refresh).toHaveBeenCalledWith(false, northEast.lat, northEast.lon, southWest.lat, southWest.lon);
    expect(subscribe).toHaveBeenCalledWith([southWest.lon, southWest.lat, northEast.lon, northEast.lat]);
  });

  it('skips fetches before the first camera report and forces one when the style loads', () => {
    const s = setup();
    s.state.start();
    // No controller has been handed over yet, so there is no camera to derive a box from.
    s.state._onStyleLoaded();
    expect(s.refresh).not.toHaveBeenCalled();
    s.state._onMapCreated(s.controller);
    // The style loads before the map has ever moved: the camera is taken then.
    s.state._onStyleLoaded();
    expect(s.refresh).toHaveBeenCalledWith(
      true,
      expect.any(Number),
      expect.any(Number),
      expect.any(Number),
      expect.any(Number),
    );
  });

  it('subscribes the live socket when the style loads, before any camera idle', () => {
    // A map nobody moves (no fix, no gesture) reports no idle; live reports must still arrive.
    const s = setup();
    s.state.start();
    vi.advanceTimersByTime(0);
    // No `_onCameraMoved` follows here, unlike in `started`, so the projection has to exist
    // without a camera report.
    s.state._onMapCreated(s.controller);
    s.state._onStyleLoaded();
    const { southWest, northEast } = s.state.projection!.visibleBounds;
    expect(s.subscribe).toHaveBeenCalledWith([southWest.lon, southWest.lat, northEast.lon, northEast.lat]);
  });

  it('refreshes every 45 s and rebuilds every 10 s until disposed', () => {
    const { state, refresh, rebuild } = started();
    rebuild.mockClear();
    // Rebuilds fall at 10, 20, 30 and 40 s, the fetch at 45 s. The count of 4 also shows that the
    // fetch brings no rebuild of its own.
    vi.advanceTimersByTime(45_000);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(rebuild).toHaveBeenCalledTimes(4);
    state.dispose();
    // Timers left running would add two fetches, at 90 and 135 s, and ten rebuilds in this
    // stretch.
    vi.advanceTimersByTime(100_000);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(rebuild).toHaveBeenCalledTimes(4);
  });

  it('on resume reconnects, fetches the whole box and re-applies keep-awake; on pause releases it', () => {
    const { state, refresh, reconnectNow, wake, lifecycle } = started({ keepScreenOn: true });
    // Starting the screen already applied the setting once, which is the first entry of the list
    // checked below.
    expect(wake).toEqual([true]);
    lifecycle('paused');
    lifecycle('resumed');
    expect(reconnectNow).toHaveBeenCalledTimes(1);
    expect(refresh.mock.calls.at(-1)?.[0]).toBe(true);
    expect(wake).toEqual([true, false, true]);
    // The setting is still on; leaving the screen has to release the lock regardless.
    state.dispose();
    expect(wake.at(-1)).toBe(false);
  });

  it('rebuilds the projection with the new size after the frame', () => {
    const { state } = started();
    state.setViewportSize({ width: 400, height: 500 });
    // The old height remains until the frame has run, so code reading the projection right after a
    // resize still gets the previous size.
    expect(state.projection?.viewport.height).toBe(800);
    vi.advanceTimersByTime(0);
    expect(state.projection?.viewport.height).toBe(500);
  });
});

describe('settings, clusters and the alert engine', () => {
  it('re-applies keep-awake after the settings page closes, only while shown', async () => {
    const s = started();
    s.settings.keepScreenOn = true;
    // Not awaited yet: the promise stays pending until `closeSettings` resolves it, so awaiting
    // here would hang the test.
    const open = s.state._openSettings();
    s.closeSettings();
    await open;
    expect(s.wake.at(-1)).toBe(true);

    const again = s.state._openSettings();
    s.state.dispose();
    // Taken after `dispose`, which records a release of its own. From here on a closing settings
    // page must not switch the lock back on for a screen that is gone.
    const count = s.wake.length;
    s.settings.keepScreenOn = true;
    s.closeSettings();
    await again;
    expect(s.wake.length).toBe(count);
  });

  it('zooms into a cluster at camera zoom + 2.5 at its first report, going free', () => {
    const { state, controller } = started();
    controller.camera = { lat: 45.2551, lon: 19.8452, zoom: 9, bearing: 0 };
    state._onCameraMoved();
    const anchor = { x: 120, y: 640 };
    // Worked out before the tap, from the same projection the screen uses, since the target
    // depends on the camera at that moment. The expected zoom is 9 + 2.5 = 11.5.
    const target = state.projection!.toLatLng(anchor);
    state._zoomTo({ anchor, members: [] });
    expect(state.mode).toBe('free');
    expect(controller.calls).toEqual([{ op: 'animateToTarget', args: [target.lat, target.lon, 11.5] }]);
  });

  it('hands the engine the configuration at scope change and the catalogue after the first frame, then follows language changes', () => {
    const s = setup();
    expect(s.alerts.config).toBe(AppConfig.builtIn);
    // `setup` has already called `setL10n`, yet the engine gets nothing until the screen has
    // started and its first frame has run.
    expect(s.alerts.l10n).toBeUndefined();
    s.state.start();
    vi.advanceTimersByTime(0);
    expect(s.alerts.l10n).toBeInstanceOf(L10nEn);
    const sr = new L10nSr();
    // After the first frame a new catalogue goes straight through, with no clock advance needed.
    s.state.setL10n(sr);
    expect(s.alerts.l10n).toBe(sr);
  });
});
