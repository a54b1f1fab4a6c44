/*
 * Draws the full-screen map and runs its behaviour: following location fixes, keeping reports and
 * the socket on the visible area, and holding the screen awake. MapScreenState holds the mutable
 * state outside React, while the MapScreen component creates one instance, feeds it services,
 * catalogue, size and pointer events, and renders from its fields. Camera control runs in a loop:
 * the class orders a move on the map controller, the map reports its movement back, and then the
 * stored camera and projection are replaced and a render is requested. The scope has to be set
 * before the services are read; start opens timers and listeners, and dispose closes them.
 */
import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import ExploreIcon from '@mui/icons-material/Explore';
import NavigationIcon from '@mui/icons-material/Navigation';
import OpenWithIcon from '@mui/icons-material/OpenWith';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import AddAlertIcon from '@mui/icons-material/AddAlert';
import AddIcon from '@mui/icons-material/Add';
import { L10n, useL10n } from '../l10n/l10n';
import type { AppConfig } from '../models/app-config';
import type { Report } from '../models/report';
import type { ReportType } from '../models/report-type';
import { type Services, useServices } from '../services/services';
import type { Fix, LocationPermissionState } from '../services/location-service';
import type { ActiveAlert } from '../services/alert-service';
import type { Listener } from '../services/listenable';
import { useListenable } from '../ui/use-listenable';
import { MapProjection, normaliseLatLng, type ScreenPoint, type ViewportSize } from '../map/map-projection';
import { MapView, styleUrlFor, type CameraPosition, type MapViewController } from '../map/map-view';
import { PinOverlay, zoomInStep, type Cluster } from '../map/pin-overlay';
import { UserLocationMarker } from '../map/user-location-marker';
import { MapHud } from '../widgets/map-hud';
import { AlertBanner } from '../widgets/alert-banner';
import { WebWakeLock, type WakeLock } from '../platform/wake-lock';
import { WebAppLifecycle, type AppLifecycle, type AppLifecycleState } from '../platform/app-lifecycle';
import { onPinTapped, openReportSheet, type MapFlowHost } from './map-flows';
import { SettingsScreen } from './settings-screen';
import { drumelaColors } from '../theme';

export type CameraMode = 'north' | 'heading' | 'free';
/**
 * Leaves out free, so the mode remembered for recentring is by type one that follows.
 */
export type FollowMode = Exclude<CameraMode, 'free'>;

/**
 * The camera button walks this ring, so three presses from any mode lead back to it.
 */
const nextMode: Record<CameraMode, CameraMode> = { north: 'heading', heading: 'free', free: 'north' };

/** Where the map opens before the first fix: Novi Sad. */
export const initialCamera: CameraPosition = Object.freeze({ lat: 45.2551, lon: 19.8452, zoom: 13, bearing: 0 });
/**
 * The periodic fetch is not forced, so a run that falls within four seconds of another fetch is
 * skipped.
 */
export const fetchPeriodMs = 45_000;
export const tickPeriodMs = 10_000;
export const followAnimationMs = 700;
/** Non-forced viewport fetches are at least this many whole seconds apart. */
export const fetchSpacingSeconds = 4;
/** A one-pointer drag longer than this leaves the follow modes. */
export const panThresholdPx = 12;
/** The first fix brings the camera at least this close. */
export const fixZoom = 15;

/** What the screen reads and calls on the services (the real container satisfies it). */
export interface MapScreenServices {
  readonly settings: {
    readonly headingUp: boolean;
    readonly keepScreenOn: boolean;
    readonly enabledTypes: ReadonlySet<ReportType>;
  };
  readonly location: {
    readonly fix: Fix | undefined;
    readonly permission: LocationPermissionState;
    readonly isDrivingContext: boolean;
    readonly displaySpeedKmh: number;
    addListener(listener: Listener): void;
    removeListener(listener: Listener): void;
  };
  readonly reports: {
    readonly liveStatus: string;
    /**
     * Takes the north-east corner before the south-west, latitude first. All four are plain
     * numbers, so swapped arguments would still compile and ask for the wrong area.
     */
    refresh(full: boolean, maxLat: number, maxLon: number, minLat: number, minLon: number): Promise<void>;
    visible(types: ReadonlySet<ReportType>): Iterable<Report>;
  };
  readonly socket: {
    /**
     * The box is west, south, east, north, so longitude comes first here, unlike in refresh.
     */
    subscribe(bbox: readonly [number, number, number, number] | number[]): void;
    reconnectNow(): void;
  };
  readonly alerts: {
    readonly current: ActiveAlert | undefined | null;
    config: AppConfig;
    l10n: L10n | undefined | null;
    dismiss(): void;
  };
}

/**
 * Gathers the browser-facing dependencies and the clock, so the state class can run with
 * substitutes for them. The clock has to count milliseconds, because the fetch spacing divides its
 * differences by 1000.
 */
export interface MapScreenPlatform {
  wakeLock: WakeLock;
  lifecycle: AppLifecycle;
  openSettings: (config: AppConfig) => Promise<unknown>;
  now: () => number;
}

function webPlatform(): MapScreenPlatform {
  return {
    wakeLock: new WebWakeLock(),
    lifecycle: new WebAppLifecycle(),
    openSettings: (config) => SettingsScreen.show(config),
    now: () => Date.now(),
  };
}

/**
 * The map screen's state and behaviour, apart from React: camera modes, following the driver,
 * keeping the store and the socket on the visible area, keep-awake and lifecycle.
 * `rebuild` asks the component to render again.
 */
export class MapScreenState {
  controller: MapViewController | undefined;
  projection: MapProjection | undefined;
  viewportSize: ViewportSize = { width: 0, height: 0 };
  /**
   * The last camera read from the controller, not the target of a move just ordered. Moves that
   * keep the zoom or bearing take them from here.
   */
  camera: CameraPosition = initialCamera;
  mode: CameraMode = 'heading';
  /**
   * The last mode other than free. It survives a pan, so that recentring can return to it.
   */
  followMode: FollowMode = 'heading';
  modeInitialised = false;
  drivingContext = false;
  passengerMode = false;
  /**
   * Zero lets the first unforced fetch through, since the web clock counts from 1970 and the
   * difference is far above four seconds.
   */
  lastFetchAt = 0;
  panStart: ScreenPoint | undefined;
  pointerCount = 0;
  /**
   * Until this is set, following a fix may raise the zoom to fixZoom; afterwards following keeps
   * whatever zoom the camera has.
   */
  hasCentred = false;
  /** Counts the 10-second ticks, so the overlay brings time-dependent drawing up to date. */
  tickCount = 0;
  /** The catalogue of the last build; the alert engine's sentences follow it. */
  l10n: L10n | undefined;
  config: AppConfig | undefined;

  private _servicesValue: MapScreenServices | undefined;
  private _mounted = false;
  private _firstFrameDone = false;
  private fetchTimer: ReturnType<typeof setInterval> | undefined;
  private tickTimer: ReturnType<typeof setInterval> | undefined;
  private stopLifecycle: (() => void) | undefined;
  private pendingResize: ReturnType<typeof setTimeout> | undefined;
  private firstFrameTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly rebuild: () => void,
    private readonly platform: MapScreenPlatform,
  ) {}

  get _services(): MapScreenServices {
    if (!this._servicesValue) throw new Error('MapScreenState used before its first scope change');
    return this._servicesValue;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /**
   * Reads through the optional container, so camera code sees "no fix" before the first scope
   * change instead of the error that _services throws.
   */
  private get fix(): Fix | undefined {
    return this._servicesValue?.location.fix;
  }

  // ---- lifecycle ----

  /** Scope change: before the first build and whenever the services container changes. */
  scopeChanged(services: MapScreenServices, config: AppConfig): void {
    this._servicesValue = services;
    this.config = config;
    services.alerts.config = config;
    // The saved orientation counts only once. Later scope changes leave alone the mode the user
    // has since picked with the button.
    if (!this.modeInitialised) {
      this.modeInitialised = true;
      this.mode = services.settings.headingUp ? 'heading' : 'north';
      this.followMode = this.mode;
    }
  }

  /** Inserted into the page: lifecycle notifications, the two timers, then the first-frame work. */
  start(): void {
    this._mounted = true;
    this.stopLifecycle = this.platform.lifecycle.listen(this.onAppLifecycle);
    this.tickTimer = setInterval(() => {
      if (!this._mounted) return;
      this.tickCount++;
      this.rebuild();
    }, tickPeriodMs);
    this.fetchTimer = setInterval(() => void this._fetchViewport(), fetchPeriodMs);
    // The zero delay lets the current mounting work finish before the listener is added and the
    // alert engine gets its catalogue. The handle is kept so that dispose can cancel it.
    this.firstFrameTimer = setTimeout(() => this._afterFirstFrame(), 0);
  }

  _afterFirstFrame(): void {
    this.firstFrameTimer = undefined;
    if (!this._mounted) return;
    this._firstFrameDone = true;
    const services = this._services;
    if (this.l10n) services.alerts.l10n = this.l10n;
    services.location.addListener(this._onLocationChanged);
    // A fix known before the listener was added may bring no new notification, so the camera goes
    // to it here. If the map has no controller yet, this only sets hasCentred, and _onMapCreated
    // repeats the jump.
    this._jumpToFix();
    void this._applyWakelock();
  }

  /** A build with this catalogue; after the first frame the alert engine speaks in it at once. */
  setL10n(l10n: L10n): void {
    // The component calls this on every render, so an unchanged catalogue returns at once. One
    // that arrives before the first frame is only stored, and _afterFirstFrame hands it over.
    if (this.l10n === l10n) return;
    this.l10n = l10n;
    if (this._firstFrameDone && this._mounted) this._services.alerts.l10n = l10n;
  }

  dispose(): void {
    // Cleared first, because the asynchronous paths and map callbacks test this flag before they
    // touch the state. The mode, camera and projection stay, and the timer fields are reset, so
    // start can run again on the same instance.
    this._mounted = false;
    this.stopLifecycle?.();
    this.stopLifecycle = undefined;
    this._servicesValue?.location.removeListener(this._onLocationChanged);
    this.controller = undefined;
    if (this.fetchTimer !== undefined) clearInterval(this.fetchTimer);
    if (this.tickTimer !== undefined) clearInterval(this.tickTimer);
    if (this.pendingResize !== undefined) clearTimeout(this.pendingResize);
    if (this.firstFrameTimer !== undefined) clearTimeout(this.firstFrameTimer);
    this.fetchTimer = this.tickTimer = this.pendingResize = this.firstFrameTimer = undefined;
    this._firstFrameDone = false;
    // Nobody awaits this promise, so the catch keeps a rejection from surfacing as unhandled.
    void this.platform.wakeLock.setKeepOn(false).catch(() => undefined);
  }

  readonly onAppLifecycle = (state: AppLifecycleState): void => {
    if (!this._mounted) return;
    // Coming back reconnects the socket, fetches regardless of the spacing and applies the
    // keep-awake setting again. Any other state releases the wake lock, which is why resuming has
    // to ask for it anew.
    if (state === 'resumed') {
      this._services.socket.reconnectNow();
      void this._fetchViewport(true);
      void this._applyWakelock();
    } else {
      void this.platform.wakeLock.setKeepOn(false).catch(() => undefined);
    }
  };

  /** Layout gave the map area a size; the projection takes it after the frame. */
  setViewportSize(size: ViewportSize): void {
    // An observer may report the same size again; returning here avoids a needless projection and
    // render.
    if (size.width === this.viewportSize.width && size.height === this.viewportSize.height) return;
    this.viewportSize = { width: size.width, height: size.height };
    // A newer size replaces the waiting timer, so a burst of resizes ends in one projection built
    // from the latest size. Running it later also keeps the rebuild out of the layout effect that
    // took the measurement.
    if (this.pendingResize !== undefined) clearTimeout(this.pendingResize);
    this.pendingResize = setTimeout(() => {
      this.pendingResize = undefined;
      if (this._mounted) this._onCameraMoved();
    }, 0);
  }

  // ---- map view callbacks ----

  readonly _onMapCreated = (controller: MapViewController): void => {
    this.controller = controller;
    // Covers the order in which the fix was known before the map existed; the jump from the first
    // frame had no controller to act on then.
    this._jumpToFix();
  };

  readonly _onStyleLoaded = (): void => {
    // A map that has not moved yet (no fix, no resize) has reported no camera; take it now so the first fetch has a box.
    if (!this.projection) this._onCameraMoved();
    void this._fetchViewport(true);
    // The web map reports no idle at load; without this a map nobody moves never gets live reports.
    this._updateSubscription();
  };

  /**
   * Builds the projection from the controller's camera and the latest measured size. Resizes come
   * through here too, because a new size changes the projection even when the camera stands still.
   * Without a controller nothing changes, and the projection may remain undefined, which the
   * fetch, subscription and pin code treat as "no area yet".
   */
  readonly _onCameraMoved = (): void => {
    const controller = this.controller;
    if (!controller || !this._mounted) return;
    const camera = controller.camera;
    this.camera = camera;
    this.projection = new MapProjection(
      { lat: camera.lat, lon: camera.lon },
      camera.zoom,
      camera.bearing,
      this.viewportSize,
    );
    this.rebuild();
  };

  /**
   * The fetch obeys the four-second spacing but the subscription does not. After quick successive
   * pans the socket can therefore already cover an area that the next fetch has yet to ask for.
   */
  readonly _onCameraIdle = (): void => {
    if (!this._mounted) return;
    void this._fetchViewport();
    this._updateSubscription();
  };

  /**
   * Both the pointer rule and the map's own tracking callback lead here, so one drag can report
   * twice; the early return makes the second call do nothing. followMode is left untouched for
   * _recentre.
   */
  readonly _onUserPan = (): void => {
    if (this.mode === 'free') return;
    this.mode = 'free';
    this.rebuild();
  };

  // ---- pointer rule ----

  pointerDown(point: ScreenPoint): void {
    this.pointerCount += 1;
    this.panStart = { x: point.x, y: point.y };
  }

  pointerMove(point: ScreenPoint): void {
    // With two or more pointers down the gesture may be a pinch or a rotation, so it does not
    // count as a drag by this rule. An undefined start means this drag has already been counted.
    if (this.pointerCount !== 1 || !this.panStart) return;
    const dx = point.x - this.panStart.x;
    const dy = point.y - this.panStart.y;
    // The straight-line distance has to exceed the threshold: 12 px sideways is not enough, while
    // 9 px across and 8 px down gives about 12.04 and switches to free.
    if (Math.sqrt(dx * dx + dy * dy) > panThresholdPx) {
      this.panStart = undefined;
      this._onUserPan();
    }
  }

  pointerUp(): void {
    // The lower bound keeps an up or cancel without a matching down from making the count
    // negative, which would make the one-pointer test fail on the next drag.
    this.pointerCount = Math.min(10, Math.max(0, this.pointerCount - 1));
  }

  // ---- camera ----

  /** North up in `north`; in `heading` the fix's heading when driving faster than 5 km/h, else the bearing stays. */
  private bearingFor(mode: CameraMode, fix: Fix | undefined, driving: boolean): number {
    if (mode === 'north') return 0;
    // The speed test is strict, so at exactly 5 km/h the bearing stays, which avoids turning the
    // map on a nearly standing car. The heading is compared with undefined because 0 is a valid
    // heading, due north.
    if (mode === 'heading' && driving && fix && fix.speedKmh > 5 && fix.headingDeg !== undefined) return fix.headingDeg;
    return this.camera.bearing;
  }

  readonly _cycleCameraMode = (): void => {
    const mode = nextMode[this.mode];
    this.mode = mode;
    // Free is not remembered, so cycling from heading to free still lets _recentre go back to
    // heading.
    if (mode !== 'free') this.followMode = mode;
    this.rebuild();
    if (mode === 'free') return;
    const fix = this.fix;
    // Without a fix the camera turns around its present centre, so the button works before any
    // position is known. With one, entering a follow mode also brings the driver back into view.
    const target = fix ? normaliseLatLng(fix.lat, fix.lon) : { lat: this.camera.lat, lon: this.camera.lon };
    const bearing = this.bearingFor(mode, fix, this.drivingContext);
    this.controller?.animateTo({ lat: target.lat, lon: target.lon, zoom: this.camera.zoom, bearing });
  };

  /**
   * Returns to the remembered follow mode and glides to the fix. A zoom of 13 is raised to 15,
   * while 17 stays 17. In heading mode the bearing is kept for this glide; the next location
   * notification may turn it to the driver's heading.
   */
  readonly _recentre = (): void => {
    const fix = this.fix;
    if (!fix) return;
    this.mode = this.followMode;
    this.rebuild();
    const target = normaliseLatLng(fix.lat, fix.lon);
    this.controller?.animateTo({
      lat: target.lat,
      lon: target.lon,
      zoom: Math.max(this.camera.zoom, fixZoom),
      bearing: this.mode === 'north' ? 0 : this.camera.bearing,
    });
  };

  _jumpToFix(): void {
    const fix = this.fix;
    // Free mode is respected here as well, so a map created after the user chose free is not
    // pulled to the fix.
    if (!fix || this.mode === 'free') return;
    this.hasCentred = true;
    const target = normaliseLatLng(fix.lat, fix.lon);
    this.controller?.jumpTo(target.lat, target.lon, Math.max(this.camera.zoom, fixZoom));
  }

  readonly _onLocationChanged = (): void => {
    const location = this._servicesValue?.location;
    const fix = location?.fix;
    if (!location || !fix || !this._mounted) return;
    // Updated in free mode too, because the location marker and the next press of the camera
    // button both read it.
    this.drivingContext = location.isDrivingContext;
    if (this.mode !== 'free') {
      const bearing = this.bearingFor(this.mode, fix, this.drivingContext);
      // The first followed fix lifts a zoom of 13 to 15. Later fixes keep the camera's zoom, so a
      // driver who zooms out to 13.5 is not brought closer again.
      const zoom = this.hasCentred ? this.camera.zoom : Math.max(this.camera.zoom, fixZoom);
      this.hasCentred = true;
      const target = normaliseLatLng(fix.lat, fix.lon);
      this.controller?.animateTo({ lat: target.lat, lon: target.lon, zoom, bearing }, followAnimationMs);
    }
    // Runs in free mode as well: the camera stays put there, but the marker and speed still have
    // to show the new fix.
    this.rebuild();
  };

  /** A bubble's tap: stop following and zoom in on its first report. */
  readonly _zoomTo = (cluster: Cluster): void => {
    const projection = this.projection;
    if (!projection) return;
    const target = projection.toLatLng(cluster.anchor);
    // Without leaving the follow modes, the next fix would pull the camera away from the reports
    // just opened. followMode keeps its value, so recentring still works.
    this.mode = 'free';
    this.rebuild();
    this.controller?.animateToTarget(target.lat, target.lon, this.camera.zoom + zoomInStep);
  };

  readonly togglePassenger = (): void => {
    this.passengerMode = !this.passengerMode;
    this.rebuild();
  };

  // ---- area tracking ----

  async _fetchViewport(force = false): Promise<void> {
    const projection = this.projection;
    if (!projection || (this.viewportSize.width === 0 && this.viewportSize.height === 0)) return;
    const now = this.platform.now();
    // Whole seconds are compared after truncation: 3,999 ms counts as 3 and is skipped, 4,000 ms
    // counts as 4 and goes ahead.
    if (!force && Math.trunc((now - this.lastFetchAt) / 1000) < fetchSpacingSeconds) return;
    // Stamped before the await, so a second unforced call during a slow refresh is held back too.
    // A forced or failed fetch also restarts the spacing.
    this.lastFetchAt = now;
    const { southWest, northEast } = projection.visibleBounds;
    try {
      await this._services.reports.refresh(force, northEast.lat, northEast.lon, southWest.lat, southWest.lon);
    } catch (e) {
      // The store swallows its own failures; this only guards against a programming error surfacing as unhandled.
      console.debug(`report refresh failed: ${String(e)}`);
    }
  }

  _updateSubscription(): void {
    const projection = this.projection;
    if (!projection) return;
    const { southWest, northEast } = projection.visibleBounds;
    this._services.socket.subscribe([southWest.lon, southWest.lat, northEast.lon, northEast.lat]);
  }

  async _applyWakelock(): Promise<void> {
    // The setting is read afresh on each call, so a change made in the settings screen takes
    // effect when _openSettings calls this after closing.
    const on = this._services.settings.keepScreenOn;
    try {
      await this.platform.wakeLock.setKeepOn(on);
    } catch (e) {
      console.debug(`wake lock failed: ${String(e)}`);
    }
  }

  readonly _openSettings = async (): Promise<void> => {
    const config = this.config;
    if (!config) return;
    await this.platform.openSettings(config);
    // The screen may have been removed while the settings were open. The flag is tested after each
    // await, so that a disposed screen neither takes the wake lock again nor asks for a render.
    if (!this._mounted) return;
    await this._applyWakelock();
    if (this._mounted) this.rebuild();
  };
}

export interface MapScreenProps {
  config: AppConfig;
}

/**
 * The button shows the mode in force, not the one the next press leads to; its label follows the
 * same rule.
 */
const cameraIcons: Record<CameraMode, ReactNode> = {
  north: <ExploreIcon />,
  heading: <NavigationIcon />,
  free: <OpenWithIcon />,
};

function hasPermission(permission: LocationPermissionState): boolean {
  return permission === 'granted' || permission === 'grantedWhileInUse';
}

/** The full-screen map with reports, the driver's position, alerts and the three buttons. */
export function MapScreen({ config }: MapScreenProps): ReactNode {
  const services = useServices();
  const l10n = useL10n();
  // The counter's value is never read. Each call yields a new number, which makes React render
  // again although the state object keeps its identity.
  const [, forceRender] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<MapScreenState | null>(null);
  // Created during the first render because the lines below already need it. The test keeps later
  // renders from building another instance and another set of platform objects.
  if (!stateRef.current) stateRef.current = new MapScreenState(forceRender, webPlatform());
  const state = stateRef.current;
  const areaRef = useRef<HTMLDivElement | null>(null);

  // Scope change: first build and any change of the container (or of the configuration it is given).
  const scopeSeen = useRef<{ services: Services; config: AppConfig } | null>(null);
  // Done while rendering rather than in an effect, so the services are in place before start runs
  // and before the map's callbacks can ask for them. Comparing identities keeps ordinary renders
  // from repeating it.
  if (scopeSeen.current?.services !== services || scopeSeen.current.config !== config) {
    scopeSeen.current = { services, config };
    state.scopeChanged(services, config);
  }
  state.setL10n(l10n);

  useListenable(services.reports);
  useListenable(services.location);
  useListenable(services.alerts);
  useListenable(services.settings);

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // Layout effects run before the passive effect above, so the first size is stored before start
  // is called. Where ResizeObserver does not exist, the size measured on mount stays in use.
  useLayoutEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    const measure = () => state.setViewportSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [state]);

  const styleUrl = styleUrlFor(services.api.baseUrl);
  // Handlers read the host through this ref, so one created in an earlier render still reaches the
  // latest services and configuration.
  const hostRef = useRef<MapFlowHost | null>(null);
  const host: MapFlowHost = {
    services,
    config,
    l10n: () => state.l10n ?? l10n,
    isMounted: () => state.mounted,
    passengerMode: () => state.passengerMode,
    // Asks the controller first, since its camera may be newer than the stored copy; before the
    // map exists, the stored camera serves.
    cameraTarget: () => {
      const camera = state.controller?.camera ?? state.camera;
      return { lat: camera.lat, lon: camera.lon };
    },
    styleUrl,
  };
  hostRef.current = host;

  const location = services.location;
  const fix = location.fix;
  const current = services.alerts.current ?? null;
  const enabled = services.settings.enabledTypes;
  // Without a projection no pin can be placed, so the store is not asked. The spread turns the
  // iterable into an array for the overlay.
  const visible = state.projection ? [...services.reports.visible(enabled)] : [];
  const liveStatus = services.reports.liveStatus;
  const recentreEnabled = state.mode === 'free' && fix !== undefined;
  const modeLabel =
    state.mode === 'north'
      ? l10n.mapScreen.cameraNorth
      : state.mode === 'heading'
        ? l10n.mapScreen.cameraHeading
        : l10n.mapScreen.cameraFree;

  // Converts window coordinates to ones relative to the map area: a clientX of 120 with the area
  // starting at 20 gives x = 100.
  const pointerPoint = (e: ReactPointerEvent) => {
    const rect = areaRef.current?.getBoundingClientRect();
    return { x: e.clientX - (rect?.left ?? 0), y: e.clientY - (rect?.top ?? 0) };
  };

  return (
    <Box
      ref={areaRef}
      data-testid="map-screen"
      sx={{ position: 'fixed', inset: 0, overflow: 'hidden', bgcolor: drumelaColors.background, userSelect: 'none' }}
    >
      {/* Observes every pointer on the map without taking it from the map. */}
      <div
        style={{ position: 'absolute', inset: 0 }}
        onPointerDownCapture={(e) => state.pointerDown(pointerPoint(e))}
        onPointerMoveCapture={(e) => state.pointerMove(pointerPoint(e))}
        onPointerUpCapture={() => state.pointerUp()}
        onPointerCancelCapture={() => state.pointerUp()}
      >
        <MapView
          styleUrl={styleUrl}
          initialCamera={state.camera}
          mode="main"
          onCreated={state._onMapCreated}
          onStyleLoaded={state._onStyleLoaded}
          onCameraChanged={state._onCameraMoved}
          onCameraIdle={state._onCameraIdle}
          onTrackingDismissed={state._onUserPan}
        >
          {hasPermission(location.permission) && (
            <UserLocationMarker projection={state.projection} fix={fix} drivingContext={state.drivingContext} />
          )}
          <PinOverlay
            reports={visible}
            projection={state.projection}
            cameraZoom={state.camera.zoom}
            viewportSize={state.viewportSize}
            highlightedId={current?.report.id ?? null}
            onPinTapped={(report) => void onPinTapped(hostRef.current ?? host, report)}
            onClusterTapped={state._zoomTo}
            tick={state.tickCount}
          />
        </MapView>
      </div>

      <MapHud
        speedKmh={location.displaySpeedKmh}
        offline={liveStatus !== 'connected'}
        connecting={liveStatus === 'connecting'}
        passengerMode={state.passengerMode}
        onTogglePassenger={state.togglePassenger}
        onOpenSettings={() => void state._openSettings()}
      />

      {current && <AlertBanner key={current.report.id} alert={current} onDismiss={() => services.alerts.dismiss()} />}

      {state.passengerMode && (
        <Box
          data-testid="crosshair"
          // A label on a plain box is never read out; as an image it is.
          role="img"
          aria-label={l10n.mapScreen.crosshair}
          sx={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: 44,
            height: 44,
            transform: 'translate(-50%, -50%)',
            pointerEvents: 'none',
            color: drumelaColors.accent,
            display: 'flex',
          }}
        >
          <AddIcon sx={{ fontSize: 44 }} />
        </Box>
      )}

      <Box
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 'calc(env(safe-area-inset-bottom, 0px) + 28px)',
          display: 'flex',
          flexDirection: 'column',
          gap: '14px',
        }}
      >
        <Fab data-tag="cameraMode" aria-label={modeLabel} onClick={state._cycleCameraMode} sx={darkFab}>
          {cameraIcons[state.mode]}
        </Fab>
        <Fab
          data-tag="recentre"
          aria-label={l10n.mapScreen.recentre}
          disabled={!recentreEnabled}
          onClick={state._recentre}
          sx={{ ...darkFab, '& svg': { opacity: state.mode === 'free' ? 1 : 0.35 } }}
        >
          <MyLocationIcon />
        </Fab>
        <Fab
          data-tag="report"
          aria-label={l10n.mapScreen.report}
          onClick={() => void openReportSheet(hostRef.current ?? host)}
          sx={{
            bgcolor: drumelaColors.accent,
            color: '#000000',
            '&:hover': { bgcolor: drumelaColors.accent },
          }}
        >
          <AddAlertIcon sx={{ fontSize: 28 }} />
        </Fab>
      </Box>
    </Box>
  );
}

/**
 * May stand below the component because it is read only while rendering, after the module has
 * loaded. The hover and disabled entries repeat the base colours to override Material UI's own;
 * the recentre button is dimmed through its icon instead.
 */
const darkFab = {
  bgcolor: '#1C232D',
  color: '#E6EDF3',
  '&:hover': { bgcolor: '#1C232D' },
  '&.Mui-disabled': { bgcolor: '#1C232D', color: '#E6EDF3' },
};
