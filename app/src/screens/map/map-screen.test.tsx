/*
 * Runs the map screen in jsdom against fake services and a fake map view, with the clock faked so
 * that frames, intervals and throttles move when a test says so. `setup` renders the screen up to
 * its controls, and `started` goes on to hand it a recording controller. From there a test pushes
 * input in through a fake's notification, a map callback or a click, and reads the result from the
 * controller's call log, the mocked functions, the render count or the DOM. `fakeMap`, `area` and
 * `resizeObservers` are shared by the whole module, so the first two are reset before they are
 * used again.
 */
import { destination } from '@drumela/wire';
import { act, fireEvent, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { L10nEn, L10nScope, L10nSr, type L10n } from '../../l10n/l10n';
import { MapProjection } from '../../map/map-projection';
import type { CameraPosition, MapViewController, MapViewProps } from '../../map/map-view';
import { AlertPriority } from '../../models/alert-priority';
import { AppConfig } from '../../models/app-config';
import { Report } from '../../models/report';
import { ReportType } from '../../models/report-type';
import type { AppLifecycleState } from '../../platform/app-lifecycle';
import type { ActiveAlert } from '../../services/alert-service';
import { Listenable } from '../../services/listenable';
import type { Fix, LocationPermissionState } from '../../services/location-service';
import { ServicesScope, type Services } from '../../services/services';
import { MapScreen, type MapScreenPlatform } from './map-screen';

// jsdom has no WebGL: the map view is a stand-in that hands the test its props and counts its renders.
const fakeMap = vi.hoisted(() => ({ props: null as MapViewProps | null, renders: 0 }));
// Vitest lifts this call above the imports, so the factory can touch `fakeMap` only because that
// too is created in `vi.hoisted`. The factory replaces the whole module: an export that importers
// need has to be given here as well.
vi.mock('../../map/map-view', () => ({
  MapView: (props: MapViewProps) => {
    // Kept from the latest render, so a test calls the callbacks the screen holds now and not
    // those of an earlier render.
    fakeMap.props = props;
    // Tests compare this count before and after an event: an unchanged number means that the
    // screen did not render again.
    fakeMap.renders++;
    return <div data-testid="fake-map-view">{props.children}</div>;
  },
  styleUrlFor: (baseUrl: string) => `${baseUrl}/style/drumela-dark.json`,
}));

/**
 * The fields are public, so a test can place a fix silently, or use `emit` to place it and tell
 * the listeners.
 */
class FakeLocation extends Listenable {
  fix: Fix | undefined;
  permission: LocationPermissionState = 'grantedWhileInUse';
  isDrivingContext = false;
  displaySpeedKmh = 0;
  /**
   * Sets all three fields before notifying, since listeners read them back from here. Leaving out
   * `driving` keeps the last value: after `emit(a, true)`, `emit(b)` still counts as driving.
   */
  emit(fix: Fix, driving = this.isDrivingContext): void {
    this.fix = fix;
    this.isDrivingContext = driving;
    this.displaySpeedKmh = fix.speedKmh;
    this.notifyListeners();
  }
}

class FakeSettings extends Listenable {
  /**
   * A copy of its own for each instance: a test deletes from this set, and `ReportType.values`
   * must not change with it.
   */
  enabledTypes = new Set(ReportType.values);
  alertRadiusM = 500;
  inQuietHours = () => false;
  askPassed = true;
  constructor(
    public headingUp: boolean,
    public keepScreenOn: boolean,
  ) {
    super();
  }
  /**
   * Announces edits made directly to the fields, which notify nobody by themselves.
   */
  changed(): void {
    this.notifyListeners();
  }
}

class FakeReports extends Listenable {
  liveStatus = 'connected';
  /**
   * Records its arguments and resolves at once without changing the store. The corners come
   * north-east first, then south-west, unlike the socket's west, south, east, north.
   */
  refresh = vi.fn(async (_full: boolean, _maxLat: number, _maxLon: number, _minLat: number, _minLon: number) => {});
  /** The types of the last `visible` call. */
  askedTypes: ReportType[] = [];
  /** What the store holds (the pins ask through `visible`, the passing prompts through these). */
  held: Report[] = [];
  visible(types: ReadonlySet<ReportType>): Report[] {
    // Copied, because the settings' set is edited in place: a kept reference would show later
    // edits as if they had been asked for.
    this.askedTypes = [...types];
    // No pins are ever returned; the tests look at which types were asked for.
    return [];
  }
  values(): Iterable<Report> {
    return this.held;
  }
  byId(id: string): Report | undefined {
    return this.held.find((r) => r.id === id);
  }
  setLiveStatus(status: string): void {
    this.liveStatus = status;
    this.notifyListeners();
  }
}

class FakeAlerts extends Listenable {
  current: ActiveAlert | undefined;
  config: AppConfig | undefined;
  l10n: L10n | undefined;
  dismiss = vi.fn();
  /**
   * To be called after `current` is set, as listeners read the field when they are told.
   */
  changed(): void {
    this.notifyListeners();
  }
}

/** A controller that records commands; the test moves its camera as an animation would. */
class RecordingController implements MapViewController {
  /**
   * Commands in the order given. None of them moves `camera`: it stays where it was until a test
   * assigns it, so the zoom the screen reads back is the test's choice.
   */
  calls: Array<{ op: string; args: unknown[] }> = [];
  size = { width: 400, height: 800 };
  constructor(public camera: CameraPosition) {}
  animateTo(position: CameraPosition, durationMs?: number): void {
    // The duration is left out rather than logged as undefined, because `toEqual` compares array
    // lengths: `[position, undefined]` would not match `[position]`.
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

/**
 * A fix stamped with the faked time of the call; `over` is spread last, so it wins over each
 * default.
 */
function fix(over: Partial<Fix> = {}): Fix {
  return { lat: 45.26, lon: 19.83, timestamp: Date.now(), speedKmh: 50, headingDeg: 120, accuracyM: 5, ...over };
}

// The map area's measured size; jsdom lays nothing out.
const area = { width: 400, height: 800 };
let resizeObservers: Array<() => void> = [];
beforeAll(() => {
  // The getters read `area` at each access, so a test resizes the map by assigning to `area`.
  // `configurable` is what lets `afterAll` delete them again.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => area.width });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => area.height });
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private readonly callback: () => void) {}
      observe() {
        // Tests call these with no entries, so a callback has to measure the element itself, which
        // leads back to `area`.
        resizeObservers.push(this.callback);
      }
      disconnect() {
        resizeObservers = resizeObservers.filter((c) => c !== this.callback);
      }
    },
  );
});
afterAll(() => {
  // Removes the override from `HTMLElement.prototype`; jsdom's own getter sits further up, on
  // `Element.prototype`, and shows through again.
  delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  vi.unstubAllGlobals();
});

/**
 * Stops short of giving the screen its controller, so a test can put something in place before
 * `onCreated`. Use `started` when that order doesn't matter.
 */
function setup(
  opts: {
    headingUp?: boolean;
    keepScreenOn?: boolean;
    /** Runs before the screen's first frame, while only the map is up. */
    beforeControls?: (location: FakeLocation, reports: FakeReports) => void;
  } = {},
) {
  const location = new FakeLocation();
  const settings = new FakeSettings(opts.headingUp ?? true, opts.keepScreenOn ?? false);
  const reports = new FakeReports();
  const alerts = new FakeAlerts();
  const socket = { subscribe: vi.fn(), reconnectNow: vi.fn() };
  // Cast through `unknown` when it is provided, so the compiler does not check it against
  // `Services`: a service the screen newly reads is undefined here until it is added.
  const services = { location, settings, reports, alerts, socket, api: { baseUrl: 'http://localhost:1' } };
  // Each value passed to `setKeepOn`, in order, so repeated and reversed requests can be told
  // apart.
  const wake: boolean[] = [];
  let lifecycleListeners: Array<(s: AppLifecycleState) => void> = [];
  let settingsClosed: () => void = () => {};
  const platform: MapScreenPlatform = {
    wakeLock: {
      setKeepOn: async (on) => {
        wake.push(on);
      },
    },
    lifecycle: {
      listen: (l) => {
        lifecycleListeners.push(l);
        // Builds a new array instead of splicing, so a listener that unsubscribes while being
        // called does not make `forEach` skip the next one.
        return () => (lifecycleListeners = lifecycleListeners.filter((x) => x !== l));
      },
    },
    // Stays pending until `closeSettings` resolves it. Each opening replaces the resolver, so
    // closing answers the latest one.
    openSettings: () => new Promise<void>((resolve) => (settingsClosed = resolve)),
    now: () => Date.now(),
  };
  // Rebuilds the same tree with the same services and platform, so `relanguage` updates the
  // mounted screen and does not start a new one.
  const ui = (l10n: L10n) => (
    <L10nScope value={l10n}>
      <ServicesScope value={services as unknown as Services}>
        <MapScreen config={AppConfig.builtIn} platform={platform} />
      </ServicesScope>
    </L10nScope>
  );
  // Cleared before rendering, as the object outlives each test.
  fakeMap.props = null;
  fakeMap.renders = 0;
  const view = render(ui(new L10nEn()));
  // Falls between the first render and the frame that brings the controls, the one moment when
  // fixes arrive with just the map on show.
  if (opts.beforeControls) act(() => opts.beforeControls!(location, reports));
  // The controls come a frame after the map.
  act(() => vi.advanceTimersToNextFrame());
  const controller = new RecordingController({ lat: 45.2551, lon: 19.8452, zoom: 13, bearing: 0 });
  // Looked up afresh on each call, so a replaced element is found. The `!` checks nothing: an
  // unknown tag gives null and fails where it is used.
  const tag = (name: string) => view.container.querySelector<HTMLElement>(`[data-tag="${name}"]`)!;
  const map = () => fakeMap.props!;
  return {
    ...view,
    location,
    settings,
    reports,
    alerts,
    socket,
    wake,
    controller,
    map,
    relanguage: (l10n: L10n) => view.rerender(ui(l10n)),
    lifecycle: (s: AppLifecycleState) => act(() => lifecycleListeners.forEach((l) => l(s))),
    // Not wrapped in `act`; callers await an async `act` around it, so that what follows the
    // resolved promise is applied before they assert.
    closeSettings: () => settingsClosed(),
    mode: () => tag('cameraMode').getAttribute('aria-label'),
    click: (name: string) => act(() => void fireEvent.click(tag(name))),
    tag,
    /** The camera moved to `camera`, as the map reports each step. */
    moveCamera: (camera: CameraPosition) => {
      // Must come before the callback, which carries no position: the screen has to read it from
      // the controller.
      controller.camera = camera;
      act(() => map().onCameraChanged!());
    },
  };
}

/** Shows the screen, runs its first frame and hands it the controller; the camera is reported once. */
function started(opts?: Parameters<typeof setup>[0]) {
  const s = setup(opts);
  act(() => vi.advanceTimersByTime(0));
  act(() => s.map().onCreated!(s.controller));
  act(() => s.map().onCameraChanged!());
  // Drops whatever opening produced, so `calls[0]` is the first command the test itself caused.
  s.controller.calls = [];
  return s;
}

const north = 'Camera: north up';
const heading = 'Camera: direction of travel up';
const free = 'Camera: free';
/**
 * Picks the two corners out of the bounds, so both the fetch and the subscription can be checked
 * against one projection.
 */
const boxOf = (p: MapProjection) => {
  const { southWest, northEast } = p.visibleBounds;
  return { southWest, northEast };
};

// Timers are faked before a test renders anything, so the screen's intervals and clock start out
// faked. The size is restored because one test shrinks the height.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-05-01T10:00:00Z'));
  area.width = 400;
  area.height = 800;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('camera modes', () => {
  it.each([
    { headingUp: true, mode: heading },
    { headingUp: false, mode: north },
  ])('open as headingUp=$headingUp says, and stay when the setting changes later', ({ headingUp, mode }) => {
    const s = setup({ headingUp });
    expect(s.mode()).toBe(mode);
    // The setting is flipped and then announced, which shows that it chooses the opening mode and
    // does not steer a screen already open.
    s.settings.headingUp = !headingUp;
    act(() => s.settings.changed());
    expect(s.mode()).toBe(mode);
  });

  it('cycle north → heading → free → north from the button, turning the camera into the follow modes', () => {
    const s = started({ headingUp: false });
    s.location.fix = fix({ lat: 45.3, lon: 19.9, headingDeg: 90 });
    act(() => s.location.emit(s.location.fix!, true));
    // Zoom 12.5 and bearing 33 differ from anything the fix holds, so the next commands show which
    // values come from the camera and which from the fix.
    s.moveCamera({ lat: 45.3, lon: 19.9, zoom: 12.5, bearing: 33 });
    s.controller.calls = [];

    s.click('cameraMode');
    expect(s.mode()).toBe(heading);
    // The bearing is the fix's heading, 90, not the camera's 33, while the zoom stays at 12.5. No
    // duration is passed, unlike the 700 ms steps that follow a fix.
    expect(s.controller.calls).toEqual([
      { op: 'animateTo', args: [{ lat: 45.3, lon: 19.9, zoom: 12.5, bearing: 90 }] },
    ]);
    s.controller.calls = [];
    s.click('cameraMode');
    expect(s.mode()).toBe(free);
    // Going free sends no command: the camera stays as it was, still turned.
    expect(s.controller.calls).toEqual([]);
    s.click('cameraMode');
    expect(s.mode()).toBe(north);
    expect(s.controller.calls).toEqual([{ op: 'animateTo', args: [{ lat: 45.3, lon: 19.9, zoom: 12.5, bearing: 0 }] }]);
  });

  it('without a fix, cycling turns around the camera target', () => {
    const s = started({ headingUp: false });
    s.click('cameraMode');
    expect(s.controller.calls).toEqual([
      { op: 'animateTo', args: [{ lat: 45.2551, lon: 19.8452, zoom: 13, bearing: 0 }] },
    ]);
  });

  it('a map gesture goes free; recentre is offered only then and only with a fix, and restores the follow mode', () => {
    const s = started({ headingUp: false });
    expect(s.tag('recentre')).toHaveProperty('disabled', true);
    act(() => s.map().onTrackingDismissed!());
    expect(s.mode()).toBe(free);
    expect(s.tag('recentre')).toHaveProperty('disabled', true);
    act(() => s.location.emit(fix()));
    // In free mode a fix moves nothing; it merely makes recentre available.
    expect(s.controller.calls).toEqual([]);
    expect(s.tag('recentre')).toHaveProperty('disabled', false);
    s.click('recentre');
    expect(s.mode()).toBe(north);
    // Recentring raises zoom 13 to 15, and the bearing is 0 because north up was the follow mode
    // before the gesture.
    expect(s.controller.calls).toEqual([{ op: 'animateTo', args: [{ lat: 45.26, lon: 19.83, zoom: 15, bearing: 0 }] }]);
    expect(s.tag('recentre')).toHaveProperty('disabled', true);
  });
});

describe('following the driver', () => {
  it('north up, zooms to at least 15 on the first fix, then keeps the zoom the driver chose, in 700 ms steps', () => {
    const s = started({ headingUp: false });
    act(() => s.location.emit(fix({ headingDeg: 200 }), true));
    // The heading of 200 is ignored with north up, and zoom 13 is lifted to 15.
    expect(s.controller.calls).toEqual([
      { op: 'animateTo', args: [{ lat: 45.26, lon: 19.83, zoom: 15, bearing: 0 }, 700] },
    ]);
    // Zoomed out below 15 on purpose: if the minimum applied to later fixes too, the next one
    // would go back to 15 instead of staying at 13.5.
    s.moveCamera({ lat: 45.26, lon: 19.83, zoom: 13.5, bearing: 0 });
    act(() => s.location.emit(fix({ lat: 45.27, headingDeg: 210 }), true));
    expect(s.controller.calls[1]).toEqual({
      op: 'animateTo',
      args: [{ lat: 45.27, lon: 19.83, zoom: 13.5, bearing: 0 }, 700],
    });
  });

  it('heading up, leads the camera ahead of the driver and eases the zoom to the speed', () => {
    const s = started();
    act(() => s.location.emit(fix({ headingDeg: 0, speedKmh: 130 }), true));
    const [first] = s.controller.calls;
    const position = first.args[0] as CameraPosition;
    // With heading 0 the lead lies along the meridian, so the longitude is exactly the fix's and
    // just the latitude shifts.
    expect(position).toMatchObject({ lon: 19.83, zoom: 13.5, bearing: 0 });
    // Ahead, to the north: the driver sits below the middle of the map.
    expect(position.lat).toBeGreaterThan(45.26);
  });

  it('jumps to a fix that exists when the map view is created', () => {
    const s = setup({ headingUp: false });
    // Assigned without `emit`, so the jump can come from nothing but the creation of the map.
    s.location.fix = fix();
    act(() => vi.advanceTimersByTime(0));
    act(() => s.map().onCreated!(s.controller));
    expect(s.controller.calls).toEqual([{ op: 'jumpTo', args: [45.26, 19.83, 15] }]);
    // Centred already: the next fix keeps the zoom.
    act(() => s.location.emit(fix()));
    // The recorded jump left the controller's camera at zoom 13, so 13 means the zoom was kept;
    // treating this as a first fix would give 15.
    expect((s.controller.calls[1].args[0] as CameraPosition).zoom).toBe(13);
  });

  it('a fix re-renders the speed readout, not the screen', () => {
    const s = started();
    act(() => s.map().onTrackingDismissed!());
    // The first fix also enables recentre, a change to the screen's controls, so counting starts
    // after it.
    act(() => s.location.emit(fix({ speedKmh: 40 })));
    const renders = fakeMap.renders;
    act(() => s.location.emit(fix({ speedKmh: 57.5, lat: 45.27 })));
    act(() => s.location.emit(fix({ speedKmh: 61, lat: 45.28 })));
    expect(s.container.querySelector('[data-part="speed-value"]')!.textContent).toBe('61');
    expect(fakeMap.renders).toBe(renders);
  });
});

describe('the pointer rule', () => {
  // The limit is on straight-line distance: exactly 12 px stays, while 9 and 9 make √162 ≈ 12.7
  // and leave, though neither axis passes 12. With two pointers even about 71 px does not leave.
  it.each([
    { name: 'a 12-px drag stays', to: { clientX: 112, clientY: 100 }, pointers: 1, mode: heading },
    { name: 'a diagonal 9/9 drag (12.7 px) leaves', to: { clientX: 109, clientY: 109 }, pointers: 1, mode: free },
    { name: 'two fingers never leave', to: { clientX: 150, clientY: 150 }, pointers: 2, mode: heading },
  ])('$name', ({ to, pointers, mode }) => {
    const s = started();
    const target = s.getByTestId('fake-map-view');
    for (let i = 0; i < pointers; i++) fireEvent.pointerDown(target, { clientX: 100, clientY: 100 });
    fireEvent.pointerMove(target, to);
    expect(s.mode()).toBe(mode);
  });
});

describe('area tracking', () => {
  it('fetches the visible box and subscribes west, south, east, north at camera idle, spaced 4 s apart', () => {
    const s = started();
    act(() => s.map().onCameraIdle!());
    const { southWest, northEast } = boxOf(new MapProjection({ lat: 45.2551, lon: 19.8452 }, 13, 0, area));
    expect(s.reports.refresh).toHaveBeenCalledWith(false, northEast.lat, northEast.lon, southWest.lat, southWest.lon);
    expect(s.socket.subscribe).toHaveBeenCalledWith([southWest.lon, southWest.lat, northEast.lon, northEast.lat]);
    // One millisecond short of the 4 s gap: the second idle fetches nothing but still subscribes,
    // so the spacing holds back the fetch alone.
    vi.advanceTimersByTime(3999);
    act(() => s.map().onCameraIdle!());
    expect(s.reports.refresh).toHaveBeenCalledTimes(1);
    expect(s.socket.subscribe).toHaveBeenCalledTimes(2);
  });

  it('forces a fetch and subscribes when the style loads, taking the camera of a map that never moved', () => {
    const s = setup();
    act(() => vi.advanceTimersByTime(0));
    act(() => s.map().onStyleLoaded!());
    // With no controller there is no camera to work out a box from, so the early style load
    // fetches nothing.
    expect(s.reports.refresh).not.toHaveBeenCalled();
    act(() => s.map().onCreated!(s.controller));
    // `onCameraChanged` was never called in this test, so the box has to come from the
    // controller's own camera.
    act(() => s.map().onStyleLoaded!());
    const { southWest, northEast } = boxOf(new MapProjection({ lat: 45.2551, lon: 19.8452 }, 13, 0, area));
    expect(s.reports.refresh).toHaveBeenCalledWith(true, northEast.lat, northEast.lon, southWest.lat, southWest.lon);
    expect(s.socket.subscribe).toHaveBeenCalledWith([southWest.lon, southWest.lat, northEast.lon, northEast.lat]);
  });

  it('refreshes every 45 s and redraws every 10 s until it goes away', () => {
    const s = started();
    const renders = fakeMap.renders;
    // One `act` per tick: advancing 40 s within a single `act` would batch the four redraws into
    // one render.
    for (let i = 0; i < 4; i++) act(() => vi.advanceTimersByTime(10_000));
    expect(fakeMap.renders - renders).toBe(4);
    expect(s.reports.refresh).not.toHaveBeenCalled();
    // Brings the total to 45 s, when the first periodic fetch is due.
    act(() => vi.advanceTimersByTime(5_000));
    expect(s.reports.refresh).toHaveBeenCalledTimes(1);
    s.unmount();
    // Long enough for the fetches due at 90 s and 135 s, had the interval outlived the screen.
    act(() => vi.advanceTimersByTime(100_000));
    expect(s.reports.refresh).toHaveBeenCalledTimes(1);
    expect(s.location.hasListeners).toBe(false);
  });

  it('on resume reconnects, fetches the whole box and re-applies keep-awake; on pause and close releases it', () => {
    const s = started({ keepScreenOn: true });
    expect(s.wake).toEqual([true]);
    s.lifecycle('paused');
    s.lifecycle('resumed');
    expect(s.socket.reconnectNow).toHaveBeenCalledTimes(1);
    // The first argument is the full flag: a resume asks for everything in the box.
    expect(s.reports.refresh.mock.calls.at(-1)?.[0]).toBe(true);
    expect(s.wake).toEqual([true, false, true]);
    s.unmount();
    expect(s.wake.at(-1)).toBe(false);
  });

  it('takes a new size of the map area after the frame', () => {
    const s = started();
    area.height = 500;
    // Changing `area` is not noticed by itself; the observers have to be told.
    act(() => resizeObservers.forEach((r) => r()));
    // No frame has passed since the resize, so this fetch still uses the old height of 800.
    act(() => s.map().onCameraIdle!());
    const tall = boxOf(new MapProjection({ lat: 45.2551, lon: 19.8452 }, 13, 0, { width: 400, height: 800 }));
    expect(s.reports.refresh.mock.calls[0][1]).toBe(tall.northEast.lat);
    // Does two jobs: it lets the frame that takes the new size run, and it clears the 4 s gap so
    // that the next idle fetches again.
    act(() => vi.advanceTimersByTime(4000));
    act(() => s.map().onCameraIdle!());
    const short = boxOf(new MapProjection({ lat: 45.2551, lon: 19.8452 }, 13, 0, { width: 400, height: 500 }));
    expect(s.reports.refresh.mock.calls[1][1]).toBe(short.northEast.lat);
  });
});

describe('settings, passenger mode and the alert engine', () => {
  it('re-applies keep-awake after the settings page closes, only while shown', async () => {
    const s = started();
    // Changed without `changed()`, so the new value can reach the wake lock only through the
    // closing of the settings page.
    s.settings.keepScreenOn = true;
    s.click('settings');
    await act(async () => s.closeSettings());
    expect(s.wake.at(-1)).toBe(true);

    s.click('settings');
    s.unmount();
    // Taken after the unmount, which itself records a release; closing the page later must add
    // nothing to it.
    const count = s.wake.length;
    await act(async () => s.closeSettings());
    expect(s.wake.length).toBe(count);
  });

  it('draws the pins of the enabled types, also when the set changes in place', () => {
    const s = started();
    expect(s.reports.askedTypes).toHaveLength(ReportType.values.length);
    // The set keeps its identity, so a screen that compared references would see no change and go
    // on asking for the old types.
    s.settings.enabledTypes.delete(ReportType.congestion);
    act(() => s.settings.changed());
    expect(s.reports.askedTypes).not.toContain(ReportType.congestion);
    expect(s.reports.askedTypes).toHaveLength(ReportType.values.length - 1);
  });

  it('shows the connection chip from the store’s live status, without re-rendering the screen', () => {
    const s = started();
    const renders = fakeMap.renders;
    expect(s.container.querySelector('[data-part="connection-chip"]')).toBeNull();
    act(() => s.reports.setLiveStatus('connecting'));
    expect(s.container.querySelector('[data-part="connection-chip"]')?.getAttribute('data-state')).toBe('connecting');
    act(() => s.reports.setLiveStatus('disconnected'));
    // The store's word and the chip's differ: `disconnected` is shown as `offline`, while
    // `connecting` passes through as it is.
    expect(s.container.querySelector('[data-part="connection-chip"]')?.getAttribute('data-state')).toBe('offline');
    expect(fakeMap.renders).toBe(renders);
  });

  it('shows the current alert and dismisses it through the engine', () => {
    const s = started();
    expect(s.queryByRole('alert')).toBeNull();
    act(() => {
      s.alerts.current = {
        report: { id: 'r1', type: ReportType.accident } as Report,
        distanceM: 300,
        priority: AlertPriority.normal,
      };
      s.alerts.changed();
    });
    // `textContent` joins the card's parts with nothing between them, hence no space before 300.
    expect(s.getByRole('alert').textContent).toBe('Accident300 metres');
    fireEvent.click(s.container.querySelector('[data-part="alert-card"]')!);
    // The mock leaves `current` set, so what is checked is the call to the engine, not that the
    // card goes away.
    expect(s.alerts.dismiss).toHaveBeenCalledTimes(1);
  });

  it('passenger mode shows the crosshair', () => {
    const s = started();
    expect(s.queryByTestId('crosshair')).toBeNull();
    s.click('passenger');
    expect(s.getByRole('img', { name: 'Report position' })).toBeTruthy();
    s.click('passenger');
    expect(s.queryByTestId('crosshair')).toBeNull();
  });

  it('hands the engine the configuration and the catalogue, then follows language changes', () => {
    const s = setup();
    expect(s.alerts.config).toBe(AppConfig.builtIn);
    act(() => vi.advanceTimersByTime(0));
    expect(s.alerts.l10n).toBeInstanceOf(L10nEn);
    const sr = new L10nSr();
    act(() => s.relanguage(sr));
    // Compared by identity: the engine must hold the very catalogue given to the scope.
    expect(s.alerts.l10n).toBe(sr);
    expect(s.mode()).toBe('Kamera: smer kretanja gore');
  });
});

describe('the passing prompt', () => {
  const spot = { lat: 45.3, lon: 19.6 };
  /** A northbound fix at 54 km/h, `metres` north of the spot (negative: still south of it). */
  const at = (metres: number): Fix => ({
    ...destination(spot.lat, spot.lon, metres >= 0 ? 0 : 180, Math.abs(metres)),
    headingDeg: 0,
    speedKmh: 54,
    timestamp: Date.now(),
    accuracyM: 5,
  });
  const patrol = new Report({
    id: 'r1',
    type: ReportType.policePatrol,
    ...spot,
    createdAt: Date.now() - 60_000,
    expiresAt: Date.now() + 3_600_000,
  });
  const card = (s: ReturnType<typeof setup>) => s.container.querySelector('[data-part="passing-prompt"]');

  it('asks about a report driven up to before the controls showed, once it is passed', () => {
    // A slow first frame: the drive comes up to the patrol while only the map is up.
    const s = setup({
      beforeControls: (location, reports) => {
        reports.held = [patrol];
        // Three fixes south of the patrol, at 350, 200 and 60 m, then one 40 m beyond it, so the
        // whole approach is over before the controls appear.
        for (const m of [-350, -200, -60, 40]) location.emit(at(m), true);
      },
    });
    // No card yet at 40 m past the spot; the next fix, at 90 m, brings it up, which needs the
    // approach seen before the controls to have been remembered.
    expect(card(s)).toBeNull();
    act(() => s.location.emit(at(90), true));
    expect(card(s)?.getAttribute('data-report-id')).toBe('r1');
  });
});
