import { gzipSync } from 'node:zlib';
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import { regionPlaces } from '../style/places.js';
import { bordersGeoJson, landGeoJson } from '../style/world-geojson.js';
import { MbtilesWriter } from './mbtiles-writer.js';

/**
 * The map that needs no download, cut ahead into MBTiles files: land and borders
 * from Natural Earth, the places from GeoNames. The cutter (geojson-vt) keeps every
 * tile it has cut, so it runs once, in the process that builds the files, and is
 * thrown away with it; the server only reads the files.
 */

/** Land and borders past this zoom are over-zoomed by the map: 1:50m data has nothing finer. */
export const BASE_MAX_ZOOM = 8;
/** Places come in tiles up to here, so villages can wait for their own zoom. */
export const PLACES_MAX_ZOOM = 10;

const EXTENT = 4096;

type Tile = NonNullable<ReturnType<GeoJSONVT['getTile']>>;
type Feature = Tile['features'][number];
type Ring = [number, number][];

/** Twice the area by the vector tile format's formula: positive for an exterior ring (clockwise on screen, y down). */
export function ringArea(ring: readonly (readonly [number, number])[]): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++)
    sum += ring[j][0] * ring[i][1] - ring[i][0] * ring[j][1];
  return sum;
}

/** A ring without repeated points, closed; undefined when what is left encloses nothing. */
function cleanRing(ring: Ring): Ring | undefined {
  const out: Ring = [];
  for (const p of ring) {
    const last = out[out.length - 1];
    if (!last || last[0] !== p[0] || last[1] !== p[1]) out.push([p[0], p[1]]);
  }
  if (out.length > 1 && out[0][0] === out[out.length - 1][0] && out[0][1] === out[out.length - 1][1]) out.pop();
  if (out.length < 3) return undefined;
  out.push([out[0][0], out[0][1]]);
  return ringArea(out) === 0 ? undefined : out;
}

/**
 * What the vector tile format asks of a polygon: closed rings of four points or more, an exterior ring
 * first and its holes after it. Simplification leaves slivers at low zooms; they go, and
 * the holes of a ring that went go with it.
 */
function validPolygon(rings: Ring[]): Ring[] {
  const out: Ring[] = [];
  let inExterior = false;
  for (const raw of rings) {
    const ring = cleanRing(raw);
    if (!ring) {
      // A dropped exterior takes its holes with it; a dropped hole changes nothing.
      if (ringArea(raw) > 0) inExterior = false;
      continue;
    }
    if (ringArea(ring) > 0) {
      inExterior = true;
      out.push(ring);
    } else if (inExterior) out.push(ring);
  }
  return out;
}

function validLines(lines: Ring[]): Ring[] {
  return lines
    .map((line) => line.filter((p, i) => i === 0 || p[0] !== line[i - 1][0] || p[1] !== line[i - 1][1]))
    .filter((line) => line.length >= 2);
}

function validFeatures(tile: Tile | null): Tile {
  const features: Feature[] = [];
  for (const f of tile?.features ?? []) {
    if (f.type === 1) features.push(f);
    else {
      const geometry = f.type === 3 ? validPolygon(f.geometry) : validLines(f.geometry);
      if (geometry.length > 0) features.push({ ...f, geometry });
    }
  }
  return { features };
}

const encode = (layers: Record<string, Tile>): Buffer =>
  gzipSync(fromGeojsonVt(layers, { version: 2, extent: EXTENT }));

/** Walks the tile tree from the top, into a tile's children only where it holds something. */
function walk(maxZoom: number, visit: (z: number, x: number, y: number) => boolean): void {
  const step = (z: number, x: number, y: number): void => {
    if (!visit(z, x, y) || z === maxZoom) return;
    for (const [dx, dy] of [
      [0, 0],
      [1, 0],
      [0, 1],
      [1, 1],
    ])
      step(z + 1, 2 * x + dx, 2 * y + dy);
  };
  step(0, 0, 0);
}

/**
 * Walks the tiles from z0 down to `maxZoom` into a new MBTiles file named `name`: `visit` says
 * whether to go below a tile and may `put` its layers. Returns the number of tiles written; a
 * failed build leaves no file behind.
 */
function writeTiles(
  file: string,
  name: string,
  maxZoom: number,
  visit: (z: number, x: number, y: number, put: (layers: Record<string, Tile>) => void) => boolean,
): number {
  const out = new MbtilesWriter(file, { name, format: 'pbf', minzoom: 0, maxzoom: maxZoom });
  let count = 0;
  try {
    walk(maxZoom, (z, x, y) =>
      visit(z, x, y, (layers) => {
        out.put(z, x, y, encode(layers));
        count++;
      }),
    );
    out.finish();
  } catch (err) {
    out.abort();
    throw err;
  }
  return count;
}

/** Land and borders, z0 to BASE_MAX_ZOOM. Returns the number of tiles written. */
export function writeBaseTiles(file: string): number {
  const options = { maxZoom: BASE_MAX_ZOOM, indexMaxZoom: 4, tolerance: 2, extent: EXTENT };
  const land = new GeoJSONVT(JSON.parse(landGeoJson()) as GeoJSON.GeoJSON, options);
  const borders = new GeoJSONVT(JSON.parse(bordersGeoJson()) as GeoJSON.GeoJSON, options);
  return writeTiles(file, 'Drumela base', BASE_MAX_ZOOM, (z, x, y, put) => {
    const layers = {
      land: validFeatures(land.getTile(z, x, y)),
      borders: validFeatures(borders.getTile(z, x, y)),
    };
    if (layers.land.features.length === 0 && layers.borders.features.length === 0) return false;
    put(layers);
    return true;
  });
}

/** The built-in places, z0 to PLACES_MAX_ZOOM; a tile holds the places labelled at its zoom. */
export function writePlaceTiles(file: string): number {
  const places = new GeoJSONVT(
    {
      type: 'FeatureCollection',
      features: regionPlaces().map((p) => ({
        type: 'Feature',
        id: p.id,
        properties: { ...p.names, class: p.class, rank: p.rank, minzoom: p.minzoom },
        geometry: { type: 'Point', coordinates: [p.lon, p.lat] },
      })),
    },
    { maxZoom: PLACES_MAX_ZOOM, indexMaxZoom: PLACES_MAX_ZOOM, indexMaxPoints: 0, buffer: 128, extent: EXTENT },
  );
  return writeTiles(file, 'Drumela places', PLACES_MAX_ZOOM, (z, x, y, put) => {
    const tile = places.getTile(z, x, y);
    if (!tile || tile.features.length === 0) return false;
    // The map over-zooms the last zoom's tiles: they hold every place, each layer picks by zoom.
    const shown = z === PLACES_MAX_ZOOM ? tile.features : tile.features.filter((f) => Number(f.tags?.minzoom) <= z);
    if (shown.length > 0) put({ places: { features: shown } });
    return true;
  });
}
