// Browser test page: our MapProjection against MapLibre's own project() on one live map.
import type { Map as MapLibreMap } from 'maplibre-gl';
import { createRoot } from 'react-dom/client';
import { MapProjection } from '../src/map/map-projection';
import { MapView, type MapViewController } from '../src/map/map-view';

interface Check {
  zoom: number;
  bearing: number;
  points: number;
  maxErrorPx: number;
}

declare global {
  interface Window {
    __projectionReady: Promise<void>;
    __checkProjection: (lat: number, lon: number, zoom: number, bearing: number) => Promise<Check>;
  }
}

/**
 * The promise executor on the next line runs at once and swaps in the real resolver, so
 * onStyleLoaded can call it without a check. Further calls after the first have no effect.
 */
let resolveReady: () => void = () => {};
window.__projectionReady = new Promise<void>((resolve) => (resolveReady = resolve));
let controller: MapViewController | null = null;

/**
 * Throws until MapView has called onCreated, so wait for __projectionReady before a check.
 */
function nativeMap(): MapLibreMap {
  if (!controller) throw new Error('map not created');
  return (controller as unknown as { map: MapLibreMap }).map;
}

window.__checkProjection = async (lat, lon, zoom, bearing) => {
  const map = nativeMap();
  // MapLibre takes longitude first. Pitch is held at 0 because MapProjection is given no pitch to
  // reproduce.
  map.jumpTo({ center: [lon, lat], zoom, bearing, pitch: 0 });
  await new Promise((r) => requestAnimationFrame(() => r(null)));
  // The camera is read back from the controller after a frame, so the projection is built from
  // what the map reports and not from the arguments.
  const camera = controller!.camera;
  const size = controller!.size;
  const projection = new MapProjection({ lat: camera.lat, lon: camera.lon }, camera.zoom, camera.bearing, size);
  let maxErrorPx = 0;
  let points = 0;
  // A grid over the viewport and a little beyond it, turned into coordinates by the library itself.
  for (let i = -1; i <= 7; i++) {
    for (let j = -1; j <= 7; j++) {
      // Steps of a sixth from -1 to 7 reach one step past each edge: a 600 px width gives x from
      // -100 to 700, and both axes together give 81 points.
      const x = (i / 6) * size.width;
      const y = (j / 6) * size.height;
      const ll = map.unproject([x, y]);
      // Web Mercator stops near 85 degrees, so grid points beyond it are left out and points can
      // be below 81.
      if (Math.abs(ll.lat) > 85) continue;
      const theirs = map.project(ll);
      const ours = projection.toScreen(ll.lat, ll.lng);
      // Keeps the worst point, not an average: offsets of 3 and 4 px count as 5.
      maxErrorPx = Math.max(maxErrorPx, Math.hypot(theirs.x - ours.x, theirs.y - ours.y));
      points++;
    }
  }
  return { zoom, bearing, points, maxErrorPx };
};

const style = new URLSearchParams(location.search).get('style') ?? `${location.origin}/style/drumela-dark.json`;

createRoot(document.getElementById('root')!).render(
  <MapView
    styleUrl={style}
    initialCamera={{ lat: 45.2551, lon: 19.8452, zoom: 13, bearing: 0 }}
    mode="main"
    onCreated={(c) => (controller = c)}
    onStyleLoaded={() => resolveReady()}
  />,
);
