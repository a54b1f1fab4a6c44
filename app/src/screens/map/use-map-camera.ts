import { useEffect, useMemo, useRef, useState } from 'react';
import { MapProjection, type ViewportSize } from '../../map/map-projection';
import type { CameraPosition, MapViewController } from '../../map/map-view';
import { zoomInStep, type Cluster } from '../../map/pin-clustering';
import type { Listener } from '../../services/listenable';
import type { Fix } from '../../services/location-service';
import {
  cycleMode,
  fixZoom,
  followFix,
  goFree,
  initialCamera,
  initialFollowState,
  jumpToFix,
  recentre,
  type CameraMode,
  type CameraMove,
  type FollowState,
} from './camera-follow';
import type { KeptSpot } from './kept-spot';

/** What following the driver reads of the location service. */
export interface CameraLocation {
  readonly fix: Fix | undefined;
  readonly isDrivingContext: boolean;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

export interface MapCamera {
  readonly mode: CameraMode;
  /** The camera the map last reported. */
  readonly camera: CameraPosition;
  readonly projection: MapProjection | undefined;
  readonly viewportSize: ViewportSize;
  /** The same three as they are now, for callbacks that run between renders. */
  current(): { camera: CameraPosition; projection: MapProjection | undefined; size: ViewportSize };
  /** The map's own camera when there is a map, else the last reported one. */
  target(): { lat: number; lon: number };
  onMapCreated(controller: MapViewController): void;
  onCameraMoved(): void;
  /** A user gesture moved the map. */
  onUserPan(): void;
  cycleMode(): void;
  recentre(): void;
  /** A bubble's tap: stop following and zoom in on its first report. */
  zoomTo(cluster: Cluster): void;
  /** Layout gave the map area a size; the projection takes it after the frame. */
  setViewportSize(size: ViewportSize): void;
}

function run(controller: MapViewController | undefined, move: CameraMove | undefined): void {
  if (!controller || !move) return;
  if (move.op === 'animateTo') {
    if (move.durationMs === undefined) controller.animateTo(move.position);
    else controller.animateTo(move.position, move.durationMs);
  } else if (move.op === 'animateToTarget') {
    controller.animateToTarget(move.lat, move.lon, move.zoom);
  } else {
    controller.jumpTo(move.lat, move.lon, move.zoom);
  }
}

/** Where the map opens: the kept spot at the first fix's zoom, else the default city. */
function openingCamera(kept: KeptSpot | undefined): CameraPosition {
  const spot = kept?.read();
  return spot ? Object.freeze({ lat: spot.lat, lon: spot.lon, zoom: fixZoom, bearing: 0 }) : initialCamera;
}

/**
 * The map's camera: the mode buttons, following the driver's fixes, and the projection the
 * overlays draw with. The mode starts as the settings' `headingUp` says when the screen opens.
 * With a kept spot the map opens where the driver last was, and every fix keeps it up to date.
 */
export function useMapCamera(location: CameraLocation, headingUp: boolean, kept?: KeptSpot): MapCamera {
  const [initial] = useState(() => initialFollowState(headingUp));
  const [opening] = useState(() => openingCamera(kept));
  const [mode, setMode] = useState<CameraMode>(initial.mode);
  const [camera, setCamera] = useState<CameraPosition>(opening);
  const [projection, setProjection] = useState<MapProjection | undefined>(undefined);
  const [viewportSize, setViewportSizeState] = useState<ViewportSize>({ width: 0, height: 0 });

  // Callbacks run between renders (map events, fixes): they read and write these.
  const follow = useRef<FollowState>(initial);
  const controller = useRef<MapViewController | undefined>(undefined);
  const cameraNow = useRef<CameraPosition>(opening);
  const projectionNow = useRef<MapProjection | undefined>(undefined);
  const sizeNow = useRef<ViewportSize>({ width: 0, height: 0 });
  const driving = useRef(false);
  const mounted = useRef(false);
  const pendingResize = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const locationNow = useRef(location);

  const api = useMemo(() => {
    const setFollow = (state: FollowState) => {
      follow.current = state;
      setMode(state.mode);
    };
    const step = (next: { state: FollowState; move?: CameraMove }) => {
      setFollow(next.state);
      run(controller.current, next.move);
    };
    const onCameraMoved = () => {
      const c = controller.current;
      if (!c || !mounted.current) return;
      const cam = c.camera;
      const p = new MapProjection({ lat: cam.lat, lon: cam.lon }, cam.zoom, cam.bearing, sizeNow.current);
      cameraNow.current = cam;
      projectionNow.current = p;
      setCamera(cam);
      setProjection(p);
    };
    return {
      step,
      onCameraMoved,
      onMapCreated: (c: MapViewController) => {
        controller.current = c;
        step(jumpToFix(follow.current, locationNow.current.fix, cameraNow.current));
      },
      onUserPan: () => setFollow(goFree(follow.current)),
      cycleMode: () => step(cycleMode(follow.current, locationNow.current.fix, driving.current, cameraNow.current)),
      recentre: () => step(recentre(follow.current, locationNow.current.fix, cameraNow.current)),
      zoomTo: (cluster: Cluster) => {
        const p = projectionNow.current;
        if (!p) return;
        const target = p.toLatLon(cluster.anchor);
        setFollow(goFree(follow.current));
        run(controller.current, {
          op: 'animateToTarget',
          lat: target.lat,
          lon: target.lon,
          zoom: cameraNow.current.zoom + zoomInStep,
        });
      },
      setViewportSize: (size: ViewportSize) => {
        const seen = sizeNow.current;
        if (size.width === seen.width && size.height === seen.height) return;
        sizeNow.current = { width: size.width, height: size.height };
        setViewportSizeState(sizeNow.current);
        if (pendingResize.current !== undefined) clearTimeout(pendingResize.current);
        pendingResize.current = setTimeout(() => {
          pendingResize.current = undefined;
          if (mounted.current) onCameraMoved();
        }, 0);
      },
      current: () => ({ camera: cameraNow.current, projection: projectionNow.current, size: sizeNow.current }),
      target: () => {
        const cam = controller.current?.camera ?? cameraNow.current;
        return { lat: cam.lat, lon: cam.lon };
      },
    };
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      controller.current = undefined;
      if (pendingResize.current !== undefined) clearTimeout(pendingResize.current);
      pendingResize.current = undefined;
    };
  }, []);

  // Following: every fix of the location service, and a fix known already when the screen opens.
  useEffect(() => {
    locationNow.current = location;
    const onLocation = () => {
      const fix = location.fix;
      if (!fix || !mounted.current) return;
      kept?.keep(fix);
      driving.current = location.isDrivingContext;
      api.step(followFix(follow.current, fix, driving.current, cameraNow.current, sizeNow.current.height));
    };
    location.addListener(onLocation);
    if (location.fix) kept?.keep(location.fix);
    api.step(jumpToFix(follow.current, location.fix, cameraNow.current));
    return () => location.removeListener(onLocation);
  }, [location, api, kept]);

  return { ...api, mode, camera, projection, viewportSize };
}
