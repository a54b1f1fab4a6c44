// Bench page: the cost of one pin-overlay update per camera step, and, on the same data and
// camera path, the frame cost of the map library's own clustered GeoJSON layer.
import type { FeatureCollection } from 'geojson';
import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { L10nScope, L10nSr } from '../src/l10n/l10n';
import { MapProjection } from '../src/map/map-projection';
import { MapView, type MapViewController } from '../src/map/map-view';
import { SETTLE_MS } from '../src/map/pin-layer';
import { PinOverlay } from '../src/map/pin-overlay';
import { Report } from '../src/models/report';
import { ReportType } from '../src/models/report-type';

const size = { width: 412, height: 860 };
const center = { lat: 45.2551, lon: 19.8452 };
const l10n = new L10nSr();

/** n reports spread over what the store holds at this zoom: the visible area widened by a quarter on each side. */
function reportsFor(n: number, zoom: number): Report[] {
  const { southWest, northEast } = new MapProjection(center, zoom, 0, size).visibleBounds;
  let seed = 12345 + n + zoom;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const now = Date.now();
  const out: Report[] = [];
  for (let i = 0; i < n; i++) {
    out.push(
      new Report({
        id: `r${i}`,
        type: ReportType.values[i % ReportType.values.length],
        lat: southWest.lat + rnd() * (northEast.lat - southWest.lat),
        lon: southWest.lon + rnd() * (northEast.lon - southWest.lon),
        createdAt: now - rnd() * 3_000_000,
        expiresAt: now + 600_000 + rnd() * 3_000_000,
        confirmations: Math.floor(rnd() * 14),
        verified: rnd() < 0.4,
      }),
    );
  }
  return out;
}

/** The camera path: a slow pan with a little rotation, as one animation's steps. */
function cameraAt(step: number, zoom: number) {
  const p = new MapProjection(center, zoom, 0, size).toLatLon({
    x: size.width / 2 + step * 3,
    y: size.height / 2 - step * 2,
  });
  return { lat: p.lat, lon: p.lon, zoom, bearing: (step * 0.5) % 360 };
}

const overlayRoot = createRoot(document.getElementById('overlay')!);
const overlayEl = document.getElementById('overlay')!;
const noop = () => {};

function renderOverlay(reports: Report[], zoom: number, step: number): void {
  const c = cameraAt(step, zoom);
  const projection = new MapProjection({ lat: c.lat, lon: c.lon }, c.zoom, c.bearing, size);
  flushSync(() =>
    overlayRoot.render(
      <L10nScope value={l10n}>
        <PinOverlay
          reports={reports}
          projection={projection}
          cameraZoom={c.zoom}
          viewportSize={size}
          highlightedId="r3"
          onPinTapped={noop}
          onClusterTapped={noop}
        />
      </L10nScope>,
    ),
  );
}

// The overlay brings its tap boxes up to date once the camera rests: a timer of SETTLE_MS, then
// a slice per animation frame. While the camera rests, each such callback is timed with the
// browser's style and layout; the bench reports the heaviest (the longest frame at rest).
const restTimes: number[] = [];
let resting = false;
function timed<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    if (!resting) return fn(...args);
    const t0 = performance.now();
    fn(...args);
    void overlayEl.getBoundingClientRect();
    void overlayEl.lastElementChild?.getBoundingClientRect();
    restTimes.push(performance.now() - t0);
  };
}
const plainSetTimeout = window.setTimeout.bind(window);
window.setTimeout = ((fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) =>
  plainSetTimeout(ms === SETTLE_MS ? timed(fn) : fn, ms, ...args)) as typeof window.setTimeout;
const plainFrame = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (fn) => plainFrame(timed(fn));

/**
 * Per step: the update itself (layout, React, transforms) and the same plus the browser's style
 * and layout; then, once, the work when the camera comes to rest at the end of the path.
 */
async function ours(
  n: number,
  zoom: number,
  steps: number,
): Promise<{ update: number[]; withStyle: number[]; rest: number }> {
  const split: number[] = [];
  const reports = reportsFor(n, zoom);
  renderOverlay(reports, zoom, 0);
  await new Promise((r) => requestAnimationFrame(r));
  const times: number[] = [];
  for (let step = 1; step <= steps; step++) {
    const t0 = performance.now();
    renderOverlay(reports, zoom, step);
    split.push(performance.now() - t0);
    // Include the style and layout work the browser does for the moved elements.
    void overlayEl.getBoundingClientRect();
    void overlayEl.lastElementChild?.getBoundingClientRect();
    times.push(performance.now() - t0);
    if (step % 20 === 0) await new Promise((r) => setTimeout(r, 0));
  }
  restTimes.length = 0;
  resting = true;
  await new Promise((r) => setTimeout(r, SETTLE_MS * 6));
  resting = false;
  const rest = Math.max(0, ...restTimes);
  flushSync(() => overlayRoot.render(null));
  return { update: split, withStyle: times, rest };
}

let controller: MapViewController | null = null;
let resolveReady: () => void = noop;
const ready = new Promise<void>((r) => (resolveReady = r));

function nativeMap(): MapLibreMap {
  return (controller as unknown as { map: MapLibreMap }).map;
}

async function peer(n: number, zoom: number, steps: number): Promise<number[]> {
  await ready;
  const map = nativeMap();
  const data: FeatureCollection = {
    type: 'FeatureCollection',
    features: reportsFor(n, zoom).map((r) => ({
      type: 'Feature',
      properties: { color: `#${(r.type.color & 0xffffff).toString(16).padStart(6, '0')}` },
      geometry: { type: 'Point', coordinates: [r.lon, r.lat] },
    })),
  };
  const source = map.getSource('bench') as GeoJSONSource | undefined;
  if (source) void source.setData(data);
  else {
    map.addSource('bench', { type: 'geojson', data, cluster: true, clusterRadius: 35, clusterMaxZoom: 10 });
    map.addLayer({
      id: 'bench-clusters',
      type: 'circle',
      source: 'bench',
      filter: ['has', 'point_count'],
      paint: {
        'circle-radius': 24,
        'circle-color': '#F2A950',
        'circle-opacity': 0.22,
        'circle-stroke-width': 2,
        'circle-stroke-color': '#F2A950',
      },
    });
    map.addLayer({
      id: 'bench-points',
      type: 'circle',
      source: 'bench',
      filter: ['!', ['has', 'point_count']],
      paint: {
        'circle-radius': 19,
        'circle-color': ['get', 'color'],
        'circle-stroke-width': 3,
        'circle-stroke-color': '#141920',
      },
    });
  }
  for (const id of ['bench-clusters', 'bench-points']) map.setLayoutProperty(id, 'visibility', 'visible');
  const c0 = cameraAt(0, zoom);
  map.jumpTo({ center: [c0.lon, c0.lat], zoom, bearing: c0.bearing });
  await new Promise<void>((r) => map.once('idle', () => r()));
  const times: number[] = [];
  for (let step = 1; step <= steps; step++) {
    const c = cameraAt(step, zoom);
    const t0 = performance.now();
    map.jumpTo({ center: [c.lon, c.lat], zoom, bearing: c.bearing });
    map.redraw();
    times.push(performance.now() - t0);
    if (step % 20 === 0) await new Promise((r) => setTimeout(r, 0));
  }
  return times;
}

/** The overlay at the path's first camera over the map at the same camera, for screenshots. */
async function show(n: number, zoom: number): Promise<void> {
  await ready;
  const map = nativeMap();
  for (const id of ['bench-clusters', 'bench-points']) {
    if (map.getLayer(id)) map.setLayoutProperty(id, 'visibility', 'none');
  }
  const c0 = cameraAt(0, zoom);
  map.jumpTo({ center: [c0.lon, c0.lat], zoom, bearing: c0.bearing });
  renderOverlay(reportsFor(n, zoom), zoom, 0);
  await new Promise<void>((r) => map.once('idle', () => r()));
  await new Promise((r) => requestAnimationFrame(r));
  await new Promise((r) => requestAnimationFrame(r));
}

async function hide(): Promise<void> {
  flushSync(() => overlayRoot.render(null));
  const map = nativeMap();
  for (const id of ['bench-clusters', 'bench-points']) {
    if (map.getLayer(id)) map.setLayoutProperty(id, 'visibility', 'visible');
  }
}

declare global {
  interface Window {
    __bench: {
      ours: typeof ours;
      peer: typeof peer;
      show: typeof show;
      hide: typeof hide;
      ready: Promise<void>;
    };
  }
}
window.__bench = { ours, peer, show, hide, ready };

const style = new URLSearchParams(location.search).get('style') ?? `${location.origin}/style/drumela-dark.json`;
createRoot(document.getElementById('map')!).render(
  <MapView
    styleUrl={style}
    initialCamera={{ ...center, zoom: 13, bearing: 0 }}
    mode="main"
    onCreated={(c) => (controller = c)}
    onStyleLoaded={() => resolveReady()}
  />,
);
