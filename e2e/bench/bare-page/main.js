// The peer of the delivery bench: MapLibre alone, with the app's style from the same server and
// the camera the app settles on for a driver in Belgrade (its zoom on a fix, north up).
import { Map as MapLibreMap, setWorkerUrl } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';

setWorkerUrl(workerUrl);
new MapLibreMap({
  container: 'map',
  style: `${globalThis.location.origin}/style/drumela-dark.json`,
  center: [20.4612, 44.8125],
  zoom: 15,
  bearing: 0,
  pitch: 0,
  maxPitch: 0,
  maplibreLogo: false,
  attributionControl: { compact: true },
});
