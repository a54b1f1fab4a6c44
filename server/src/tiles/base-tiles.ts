import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import { regionPlaces } from '../style/places.js';
import { bordersGeoJson, landGeoJson } from '../style/world-geojson.js';

/**
 * The map that needs no download, as vector tiles cut and simplified per zoom
 * from the same Natural Earth data and the place list: a first view loads a few
 * small tiles instead of the whole world's outlines.
 */

/** Land and borders past this zoom are over-zoomed by the map: 1:50m data has nothing finer. */
export const BASE_MAX_ZOOM = 8;
/** Places come in tiles up to here, so villages can wait for their own zoom. */
export const PLACES_MAX_ZOOM = 10;

type Tile = NonNullable<ReturnType<GeoJSONVT['getTile']>>;

let land: GeoJSONVT | undefined;
let borders: GeoJSONVT | undefined;
let places: GeoJSONVT | undefined;

const EMPTY: Tile = { features: [] };

export function baseTile(z: number, x: number, y: number): Uint8Array | undefined {
  if (z > BASE_MAX_ZOOM) return undefined;
  land ??= new GeoJSONVT(JSON.parse(landGeoJson()), { maxZoom: BASE_MAX_ZOOM, indexMaxZoom: 4, tolerance: 2 });
  borders ??= new GeoJSONVT(JSON.parse(bordersGeoJson()), { maxZoom: BASE_MAX_ZOOM, indexMaxZoom: 4, tolerance: 2 });
  return fromGeojsonVt({ land: land.getTile(z, x, y) ?? EMPTY, borders: borders.getTile(z, x, y) ?? EMPTY });
}

export function placesTile(z: number, x: number, y: number): Uint8Array | undefined {
  if (z > PLACES_MAX_ZOOM) return undefined;
  places ??= new GeoJSONVT(
    {
      type: 'FeatureCollection',
      features: regionPlaces().map((p) => ({
        type: 'Feature',
        id: p.id,
        properties: { ...p.names, class: p.class, rank: p.rank, minzoom: p.minzoom },
        geometry: { type: 'Point', coordinates: [p.lon, p.lat] },
      })),
    },
    { maxZoom: PLACES_MAX_ZOOM, indexMaxZoom: PLACES_MAX_ZOOM, indexMaxPoints: 0, buffer: 128 },
  );
  const tile = places.getTile(z, x, y) ?? EMPTY;
  // A tile holds only the places labelled at its zoom; the map over-zooms the last one.
  const shown = z === PLACES_MAX_ZOOM ? tile.features : tile.features.filter((f) => Number(f.tags?.minzoom) <= z);
  return fromGeojsonVt({ places: { features: shown } });
}
