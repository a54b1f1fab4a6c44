/**
 * The peer of the base tiles drawn ahead: the same z0-8 walk cut on demand by geojson-vt in
 * this process, as the server once did. Prints its resident memory before and after, in MB.
 */
import { readFileSync } from 'node:fs';
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import { bordersGeoJson, landGeoJson } from '../src/style/world-geojson.js';

const rss = (): number => Number(/VmRSS:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]) / 1024;
const options = { maxZoom: 8, indexMaxZoom: 4, tolerance: 2 };
const land = new GeoJSONVT(JSON.parse(landGeoJson()) as GeoJSON.GeoJSON, options);
const borders = new GeoJSONVT(JSON.parse(bordersGeoJson()) as GeoJSON.GeoJSON, options);
const empty = { features: [] };
fromGeojsonVt({ land: land.getTile(0, 0, 0) ?? empty, borders: borders.getTile(0, 0, 0) ?? empty });
const before = rss();
for (let z = 0; z <= 8; z++)
  for (let x = 0; x < 2 ** z; x++)
    for (let y = 0; y < 2 ** z; y++)
      fromGeojsonVt({ land: land.getTile(z, x, y) ?? empty, borders: borders.getTile(z, x, y) ?? empty });
console.log(JSON.stringify({ before, after: rss() }));
