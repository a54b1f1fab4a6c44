import { useEffect, useMemo, useRef } from 'react';
import type { MapProjection, ViewportSize } from '../../map/map-projection';
import type { AppLifecycle } from '../../platform/app-lifecycle';
import { boxAround } from '../../services/alert-reach';
import { boxContains, requestBox, type RequestBox } from './request-box';

export const fetchPeriodMs = 45_000;
/** Non-forced viewport fetches are at least this many whole seconds apart. */
export const fetchSpacingSeconds = 4;

/** What keeping the store and the socket on the visible area needs of the services. */
export interface ViewportSyncServices {
  readonly reports: {
    refresh(full: boolean, maxLat: number, maxLon: number, minLat: number, minLon: number): Promise<void>;
  };
  readonly socket: {
    subscribe(bbox: readonly [number, number, number, number] | number[]): void;
    reconnectNow(): void;
  };
}

/** The map's visible area as the screen knows it now. */
export interface ViewportNow {
  readonly projection: MapProjection | undefined;
  /** The measured size of the map area. */
  readonly size: ViewportSize;
}

/** Where alerts can come from around the driver, beside what the map shows. */
export interface DriverReach {
  /** The driver's position and the farthest an alert in force can come from; absent without a fix. */
  now(): { lat: number; lon: number; reachM: number } | undefined;
  /** Calls `listener` on every new fix; returns the way to stop. */
  listen(listener: () => void): () => void;
}

/**
 * The box asked for holds the reach this many times over, so the driver crosses a good part of
 * it before the next load and the live socket's own move threshold (a fifth of the box) resends it in time.
 */
export const reachMarginFactor = 2;

function reachBox(reach: DriverReach | undefined, factor: number): RequestBox | undefined {
  const at = reach?.now();
  return at && at.reachM > 0 ? boxAround(at.lat, at.lon, at.reachM * factor) : undefined;
}

export interface ViewportSync {
  /** Loads the visible box into the store; a non-forced load waits out the spacing since the last one. */
  fetch(force?: boolean): Promise<void>;
  /** Points the live socket at the visible box: west, south, east, north. */
  subscribe(): void;
}

/**
 * Keeps the reports store and the live subscription on the visible area: a load every 45 s,
 * loads spaced at least 4 s apart unless forced, and on return to the foreground a reconnect
 * and a full load. `viewport` is read at each call, so it may return the latest camera.
 */
export function useViewportSync(
  services: ViewportSyncServices,
  viewport: () => ViewportNow,
  lifecycle: AppLifecycle,
  now: () => number = Date.now,
  reach?: DriverReach,
): ViewportSync {
  const latest = useRef({ viewport, now, reach });
  useEffect(() => {
    latest.current = { viewport, now, reach };
  });
  const lastFetchAt = useRef(0);
  /** The box last asked of the store. */
  const lastBox = useRef<RequestBox | undefined>(undefined);

  const sync = useMemo<ViewportSync>(
    () => ({
      async fetch(force = false) {
        const { projection, size } = latest.current.viewport();
        if (!projection || (size.width === 0 && size.height === 0)) return;
        const at = latest.current.now();
        if (!force && Math.trunc((at - lastFetchAt.current) / 1000) < fetchSpacingSeconds) return;
        lastFetchAt.current = at;
        const box = requestBox(
          projection.visibleBounds,
          projection.center,
          reachBox(latest.current.reach, reachMarginFactor),
        );
        lastBox.current = box;
        try {
          await services.reports.refresh(force, box.north, box.east, box.south, box.west);
        } catch (e) {
          // The store swallows its own failures; this only guards against a programming error surfacing as unhandled.
          console.debug(`report refresh failed: ${String(e)}`);
        }
      },
      subscribe() {
        const { projection } = latest.current.viewport();
        if (!projection) return;
        const box = requestBox(
          projection.visibleBounds,
          projection.center,
          reachBox(latest.current.reach, reachMarginFactor),
        );
        services.socket.subscribe([box.west, box.south, box.east, box.north]);
      },
    }),
    [services],
  );

  useEffect(() => {
    const timer = setInterval(() => void sync.fetch(), fetchPeriodMs);
    const stopListening = lifecycle.listen((state) => {
      if (state !== 'resumed') return;
      services.socket.reconnectNow();
      void sync.fetch(true);
    });
    return () => {
      clearInterval(timer);
      stopListening();
    };
  }, [sync, services, lifecycle]);

  // A driver who outruns the box asked for (the map left free, or zoomed in) gets the next one at once.
  useEffect(() => {
    if (!reach) return;
    return reach.listen(() => {
      const needed = reachBox(reach, 1);
      const asked = lastBox.current;
      if (!needed || !asked || boxContains(asked, needed)) return;
      void sync.fetch().then(() => sync.subscribe());
    });
  }, [sync, reach]);

  return sync;
}
