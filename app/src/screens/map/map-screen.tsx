import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { useL10n } from '../../l10n/l10n';
import { MapView, styleUrlFor } from '../../map/map-view';
import type { AppConfig } from '../../models/app-config';
import type { Report } from '../../models/report';
import { WebAppLifecycle, type AppLifecycle } from '../../platform/app-lifecycle';
import { WebWakeLock, type WakeLock } from '../../platform/wake-lock';
import { alertReachM } from '../../services/alert-reach';
import { useServices, type Services } from '../../services/services';
import { useListenableSelector } from '../../ui/use-listenable';
import { useMounted } from '../../ui/use-mounted';
import { SettingsScreen } from '../settings/settings-screen';
import { CountsOverDot } from './counts-over-dot';
import { webKeptSpot, type KeptSpot } from './kept-spot';
import { LiveAlertBanner, LiveMapHud, LiveSpeedLimitSign, LiveUserMarker, ReportPins } from './live-layers';
import { Crosshair, MapButtons } from './map-buttons';
import { onPinTapped, openReportSheet, type MapFlowHost } from './map-flows';
import { OutboxList } from './outbox-list';
import { PanRule } from './pan-rule';
import { LivePassingPrompt, usePassingPrompts } from './passing-prompt-layer';
import { useKeepAwake } from './use-keep-awake';
import { useMapCamera } from './use-map-camera';
import { useViewportSync, type DriverReach } from './use-viewport-sync';
import './map-screen.css';

/** The overlay brings time-dependent drawing up to date this often. */
export const tickPeriodMs = 10_000;

/** The outside facilities the screen uses; tests hand in fakes. */
export interface MapScreenPlatform {
  wakeLock: WakeLock;
  lifecycle: AppLifecycle;
  openSettings: (config: AppConfig) => Promise<unknown>;
  now: () => number;
  /** Where the driver last was, for the map to open there; none, the default city. */
  keptSpot?: KeptSpot;
}

function webPlatform(): MapScreenPlatform {
  return {
    wakeLock: new WebWakeLock(),
    lifecycle: new WebAppLifecycle(),
    openSettings: (config) => SettingsScreen.show(config),
    now: () => Date.now(),
    keptSpot: webKeptSpot(),
  };
}

export interface MapScreenProps {
  config: AppConfig;
  platform?: MapScreenPlatform;
}

/** The driver's alert reach, read from the services at each call. */
function driverReach(services: Services): DriverReach {
  return {
    now: () => {
      const fix = services.location.fix;
      if (!fix) return undefined;
      return {
        lat: fix.lat,
        lon: fix.lon,
        reachM: alertReachM(services.alerts.config, services.settings, fix.speedKmh),
      };
    },
    listen: (listener) => {
      services.location.addListener(listener);
      return () => services.location.removeListener(listener);
    },
  };
}

/**
 * False for the screen's first commit, true from the frame after it: the map is created in the
 * first, and the controls laid over it (whose styles the UI toolkit works out and inserts as
 * they first mount) follow while the map loads its style and tiles, in slices that leave the
 * map's own work its turn.
 */
function useAfterFirstFrame(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => startTransition(() => setShown(true)));
    return () => cancelAnimationFrame(frame);
  }, []);
  return shown;
}

/** Counts up every `periodMs` while mounted. */
function useTick(periodMs: number): number {
  const [tick, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
  return tick;
}

/** The full-screen map with reports, the driver's position, alerts and the three buttons. */
export function MapScreen({ config, platform: givenPlatform }: MapScreenProps): ReactNode {
  const services = useServices();
  const l10n = useL10n();
  const [platform] = useState(() => givenPlatform ?? webPlatform());
  const areaRef = useRef<HTMLDivElement | null>(null);

  const camera = useMapCamera(services.location, services.settings.headingUp, platform.keptSpot);
  const { current: cameraNow, onCameraMoved, setViewportSize, target: cameraTarget } = camera;
  const [reach] = useState(() => driverReach(services));
  const sync = useViewportSync(services, cameraNow, platform.lifecycle, platform.now, reach);
  const applyKeepAwake = useKeepAwake(platform.wakeLock, () => services.settings.keepScreenOn, platform.lifecycle);
  const [passengerMode, setPassengerMode] = useState(false);
  const hasFix = useListenableSelector(services.location, (l) => l.fix !== undefined);
  const tick = useTick(tickPeriodMs);
  const [panRule] = useState(() => new PanRule(camera.onUserPan));

  // The alert engine speaks with this screen's configuration and, from the first frame on, its language.
  useLayoutEffect(() => {
    services.alerts.config = config;
  }, [services.alerts, config]);
  useEffect(() => {
    services.alerts.l10n = l10n;
  }, [services.alerts, l10n]);

  useLayoutEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    const measure = () => setViewportSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [setViewportSize]);

  // The flows outlive renders (a sheet is open across many): they read the screen through this.
  const styleUrl = styleUrlFor(services.api.baseUrl);
  const isMounted = useMounted();
  const now = useRef({ services, config, l10n, passengerMode, styleUrl });
  useEffect(() => {
    now.current = { services, config, l10n, passengerMode, styleUrl };
  });
  const [host] = useState<MapFlowHost>(() => ({
    get services() {
      return now.current.services;
    },
    get config() {
      return now.current.config;
    },
    get styleUrl() {
      return now.current.styleUrl;
    },
    l10n: () => now.current.l10n,
    isMounted,
    passengerMode: () => now.current.passengerMode,
    cameraTarget: () => cameraTarget(),
  }));

  const onStyleLoaded = useCallback(() => {
    // A map that has not moved yet (no fix, no resize) has reported no camera; take it now so the first fetch has a box.
    if (!cameraNow().projection) onCameraMoved();
    void sync.fetch(true);
    // The web map reports no idle at load; without this a map nobody moves never gets live reports.
    sync.subscribe();
  }, [cameraNow, onCameraMoved, sync]);

  const onCameraIdle = useCallback(() => {
    if (!isMounted()) return;
    void sync.fetch();
    sync.subscribe();
  }, [isMounted, sync]);

  const openSettings = useCallback(async () => {
    await platform.openSettings(config);
    if (!isMounted()) return;
    await applyKeepAwake();
  }, [platform, config, applyKeepAwake, isMounted]);

  const onPin = useCallback((report: Report) => void onPinTapped(host, report), [host]);
  const onReport = useCallback(() => void openReportSheet(host), [host]);
  const togglePassenger = useCallback(() => setPassengerMode((on) => !on), []);
  const onOpenSettings = useCallback(() => void openSettings(), [openSettings]);

  const controlsShown = useAfterFirstFrame();
  const passingPrompts = usePassingPrompts(host);

  const pointerPoint = (e: PointerEvent) => {
    const rect = areaRef.current?.getBoundingClientRect();
    return { x: e.clientX - (rect?.left ?? 0), y: e.clientY - (rect?.top ?? 0) };
  };

  return (
    <main
      ref={areaRef}
      // The screen's landmark: screen readers list and reach everything on it through it.
      data-testid="map-screen"
      className="drumela-map-screen"
    >
      {/* Observes every pointer on the map without taking it from the map. */}
      <div
        style={{ position: 'absolute', inset: 0 }}
        onPointerDownCapture={(e) => panRule.down(pointerPoint(e))}
        onPointerMoveCapture={(e) => panRule.move(pointerPoint(e))}
        onPointerUpCapture={() => panRule.up()}
        onPointerCancelCapture={() => panRule.up()}
      >
        <MapView
          styleUrl={styleUrl}
          initialCamera={camera.camera}
          mode="main"
          onCreated={camera.onMapCreated}
          onStyleLoaded={onStyleLoaded}
          onCameraChanged={camera.onCameraMoved}
          onCameraIdle={onCameraIdle}
          onTrackingDismissed={camera.onUserPan}
        >
          <LiveUserMarker projection={camera.projection} tick={tick} />
          <ReportPins
            projection={camera.projection}
            cameraZoom={camera.camera.zoom}
            viewportSize={camera.viewportSize}
            onPinTapped={onPin}
            onClusterTapped={camera.zoomTo}
            tick={tick}
          />
          <CountsOverDot projection={camera.projection} cameraZoom={camera.camera.zoom} tick={tick} />
        </MapView>
      </div>

      {controlsShown && (
        <>
          <LiveMapHud
            passengerMode={passengerMode}
            onTogglePassenger={togglePassenger}
            onOpenSettings={onOpenSettings}
            tick={tick}
          />

          <LiveSpeedLimitSign />
          <LiveAlertBanner />

          <LivePassingPrompt host={host} prompts={passingPrompts} />

          {services.outbox && <OutboxList outbox={services.outbox} />}

          {passengerMode && <Crosshair />}

          <MapButtons
            mode={camera.mode}
            hasFix={hasFix}
            onCycleMode={camera.cycleMode}
            onRecentre={camera.recentre}
            onReport={onReport}
          />
        </>
      )}
    </main>
  );
}
