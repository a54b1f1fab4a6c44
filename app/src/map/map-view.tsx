import { clampLat, wrapLon } from '@drumela/wire';
import { Map as MapLibreMap, prewarm, setWorkerUrl, getWorkerUrl } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { L10nContext } from '../l10n/l10n';
import { mapFrameDrawn } from '../services/first-map-frame';
import { MapInstanceContext } from './map-context';
import { labelLocaleOf, styleInLabelLocale, useMapLabels } from './map-labels';
import { takePreloadedStyle } from './style-preload';

export { styleUrlFor } from './style-preload';
import 'maplibre-gl/dist/maplibre-gl.css';

export interface CameraPosition {
  lat: number;
  lon: number;
  zoom: number;
  bearing: number;
}

export interface MapViewController {
  /** Current camera, normalised (latitude clamped, longitude wrapped, bearing in [0, 360)). */
  readonly camera: CameraPosition;
  readonly size: { width: number; height: number };
  animateTo(position: CameraPosition, durationMs?: number): void;
  animateToTarget(lat: number, lon: number, zoom: number): void;
  animateKeepZoom(lat: number, lon: number): void;
  jumpTo(lat: number, lon: number, zoom: number): void;
}

export interface MapViewProps {
  styleUrl: string;
  initialCamera: CameraPosition;
  /** main: every gesture but tilt; tuner: pan only. */
  mode: 'main' | 'tuner';
  onCreated?: (controller: MapViewController) => void;
  onStyleLoaded?: () => void;
  /** Every step of a camera movement and once more at idle; read controller.camera. */
  onCameraChanged?: () => void;
  onCameraIdle?: () => void;
  /** A user gesture moved the camera. */
  onTrackingDismissed?: () => void;
  children?: ReactNode;
}

export function normaliseBearing(bearing: number): number {
  const b = bearing % 360;
  return b < 0 ? b + 360 : b;
}

let workerInstalled = false;
function ensureWorker(): void {
  if (workerInstalled) return;
  workerInstalled = true;
  // Vite cannot find the worker by itself; without it the map never loads.
  if (!getWorkerUrl()) setWorkerUrl(workerUrl);
}

// The map's workers load and evaluate their code as soon as this module is in (it loads beside
// start-up), rather than when the first map is created.
if (typeof Worker !== 'undefined') {
  ensureWorker();
  prewarm();
}

class MapLibreController implements MapViewController {
  /** The library's own map; for browser tests that compare against it. */
  constructor(readonly map: MapLibreMap) {}

  get camera(): CameraPosition {
    const c = this.map.getCenter();
    return {
      lat: clampLat(c.lat),
      lon: wrapLon(c.lng),
      zoom: this.map.getZoom(),
      bearing: normaliseBearing(this.map.getBearing()),
    };
  }

  get size(): { width: number; height: number } {
    const el = this.map.getContainer();
    return { width: el.clientWidth, height: el.clientHeight };
  }

  animateTo(position: CameraPosition, durationMs?: number): void {
    this.map.easeTo({
      center: [wrapLon(position.lon), clampLat(position.lat)],
      zoom: position.zoom,
      bearing: position.bearing,
      pitch: 0,
      ...(durationMs === undefined ? {} : { duration: durationMs }),
    });
  }

  animateToTarget(lat: number, lon: number, zoom: number): void {
    this.map.easeTo({ center: [wrapLon(lon), clampLat(lat)], zoom });
  }

  animateKeepZoom(lat: number, lon: number): void {
    this.map.easeTo({ center: [wrapLon(lon), clampLat(lat)] });
  }

  jumpTo(lat: number, lon: number, zoom: number): void {
    this.map.jumpTo({ center: [wrapLon(lon), clampLat(lat)], zoom });
  }
}

/**
 * The vector map (MapLibre) with the app's fixed options, and its children laid over it.
 * The camera never tilts and the view never follows the user by itself; the screen does that.
 */
export function MapView(props: MapViewProps): ReactNode {
  const containerRef = useRef<HTMLDivElement | null>(null);
  // Callbacks change identity on every render of the parent; read the latest through a ref.
  const propsRef = useRef(props);
  propsRef.current = props;
  const { styleUrl, mode } = props;
  // Overlays live inside the map's own event target, so a drag or pinch that starts on a pin still moves the map.
  const [eventTarget, setEventTarget] = useState<HTMLElement | null>(null);
  const [map, setMap] = useState<MapLibreMap | null>(null);
  const l10n = useContext(L10nContext);
  const labelLocale = labelLocaleOf(l10n?.localeName);
  const labelLocaleRef = useRef(labelLocale);
  labelLocaleRef.current = labelLocale;
  useMapLabels(map, labelLocale);

  // The map library names its canvas and attribution button in English once, at creation;
  // follow the app's language instead, also when it changes.
  useEffect(() => {
    if (!map || !l10n) return;
    const texts = l10n.mapScreen;
    map.getCanvas().setAttribute('aria-label', texts.mapTitle);
    const toggle = map.getContainer().querySelector('.maplibregl-ctrl-attrib-button');
    toggle?.setAttribute('title', texts.attribution);
    toggle?.setAttribute('aria-label', texts.attribution);
  }, [map, l10n]);

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    ensureWorker();
    const main = mode === 'main';
    const initial = propsRef.current.initialCamera;
    // The style asked for early at start-up, when there is one: the map then waits for no request of its own.
    const early = main ? takePreloadedStyle(styleUrl) : undefined;
    const map = new MapLibreMap({
      container,
      ...(early ? {} : { style: styleUrl }),
      center: [wrapLon(initial.lon), clampLat(initial.lat)],
      zoom: initial.zoom,
      bearing: initial.bearing,
      pitch: 0,
      maxPitch: 0,
      minZoom: 0,
      maxZoom: 24,
      pitchWithRotate: false,
      touchPitch: false,
      dragPan: true,
      dragRotate: main,
      touchZoomRotate: main,
      scrollZoom: main,
      doubleClickZoom: main,
      boxZoom: main,
      keyboard: main,
      maplibreLogo: false,
      attributionControl: { compact: true },
      // Every style the map takes (this one and any later) names things in the app's language as it arrives.
      transformStyle: (_previous, next) => styleInLabelLocale(next, labelLocaleRef.current),
    });
    if (!main) map.touchZoomRotate.disableRotation();
    const controller = new MapLibreController(map);
    let removed = false;
    // Not diffed: the map made without a style holds an empty one, and diffing the whole style
    // against it (validated, cloned, applied layer by layer) cost more than loading it afresh.
    void early?.then(
      (style) => !removed && map.setStyle(style, { diff: false }),
      () => !removed && map.setStyle(styleUrl, { diff: false }),
    );
    if (main) map.once('load', mapFrameDrawn);

    map.on('load', () => propsRef.current.onStyleLoaded?.());
    collapseAttribution(map);
    map.on('move', () => propsRef.current.onCameraChanged?.());
    map.on('moveend', () => {
      propsRef.current.onCameraChanged?.();
      propsRef.current.onCameraIdle?.();
    });
    // Touch drags reach the screen through its own pointer rule; mouse and keyboard pans come here.
    map.on('dragstart', (e) => {
      const original = (e as { originalEvent?: Event }).originalEvent;
      if (original && !(typeof TouchEvent !== 'undefined' && original instanceof TouchEvent)) {
        propsRef.current.onTrackingDismissed?.();
      }
    });
    setEventTarget(map.getCanvasContainer());
    setMap(map);
    // Browser tests that read what the map drew install this before the app starts.
    (globalThis as { __drumelaMapInspector?: (map: MapLibreMap, mode: string) => void }).__drumelaMapInspector?.(
      map,
      mode,
    );
    propsRef.current.onCreated?.(controller);
    return () => {
      removed = true;
      setEventTarget(null);
      setMap(null);
      map.remove();
    };
  }, [styleUrl, mode]);

  return (
    <div
      className={mode === 'main' ? 'drumela-map drumela-map-main' : 'drumela-map drumela-map-tuner'}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
    >
      <style>{mapCss}</style>
      <div
        ref={containerRef}
        data-testid="map-canvas"
        style={{ position: 'absolute', inset: 0, touchAction: 'none' }}
      />
      {eventTarget &&
        createPortal(
          <div
            className="drumela-map-overlays"
            style={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden' }}
          >
            <MapInstanceContext value={map}>{props.children}</MapInstanceContext>
          </div>,
          eventTarget,
        )}
    </div>
  );
}

/**
 * The compact attribution opens itself at start and whenever the style's sources name new
 * credits, and folds only at the first drag: on a phone it would lie over the controls until
 * then. It stays the ⓘ button until the driver opens it.
 */
function collapseAttribution(map: MapLibreMap): void {
  let opened = false;
  const fold = () => {
    const attrib = map.getContainer().querySelector('.maplibregl-ctrl-attrib.maplibregl-compact');
    if (!attrib) return;
    if (!opened) attrib.classList.remove('maplibregl-compact-show');
  };
  map.getContainer().addEventListener('click', (e) => {
    if ((e.target as Element | null)?.closest?.('.maplibregl-ctrl-attrib-button')) opened = true;
  });
  map.on('styledata', fold);
  map.on('sourcedata', fold);
  map.on('load', fold);
  fold();
}

// The attribution button: bottom left above the home indicator on the main map, bottom right in the tuner.
const mapCss = `
.drumela-map-main .maplibregl-ctrl-bottom-right {
  right: auto;
  left: 8px;
  bottom: calc(round(env(safe-area-inset-bottom, 0px), 1px) + 8px);
}
.drumela-map-main .maplibregl-ctrl-bottom-right .maplibregl-ctrl { margin: 0; }
.drumela-map .maplibregl-ctrl-attrib { background: rgba(20, 25, 32, 0.8); color: #8B98A8; }
.drumela-map .maplibregl-ctrl-attrib a { color: #8B98A8; }
`;
