import { createRequire } from 'node:module';
import { feature, mesh } from 'topojson-client';
import type { CorridorRecord } from '../store/repository.js';
import { type Box, splitByBox } from './corridor-clip.js';

const require = createRequire(import.meta.url);

/** A TopoJSON topology and one of its objects, as the client library takes them. */
type Topology = Parameters<typeof mesh>[0];
type TopoObject = NonNullable<Parameters<typeof mesh>[1]>;

/** Five decimals is about a metre: far below what 1:50m data resolves, and it halves the size. */
function rounded(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'number' ? Math.round(v * 1e5) / 1e5 : v));
}

let land: string | undefined;
let borders: string | undefined;

/** Natural Earth land at 1:50m, as GeoJSON text (computed once). */
export function landGeoJson(): string {
  if (land === undefined) {
    const topo = require('world-atlas/land-50m.json') as Topology;
    land = rounded(feature(topo, topo.objects.land as TopoObject));
  }
  return land;
}

/** Country borders between countries (not coastlines), 1:50m. */
export function bordersGeoJson(): string {
  if (borders === undefined) {
    const topo = require('world-atlas/countries-50m.json') as Topology;
    const lines = mesh(topo, topo.objects.countries as TopoObject, (a, b) => a !== b);
    borders = rounded({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: lines }] });
  }
  return borders;
}

/**
 * The corridor lines. Given an imported extract's box, each line is cut at its edge and the
 * pieces say whether they lie in it (`extract`): there the extract's own roads are drawn, and
 * the style lets the corridor give way to them at street zooms.
 */
export function corridorsGeoJson(corridors: readonly CorridorRecord[], extract?: Box): string {
  return JSON.stringify({
    type: 'FeatureCollection',
    features: corridors.flatMap((c): Record<string, unknown>[] => {
      const properties = {
        id: c.id,
        ...Object.fromEntries(Object.entries(c.name).map(([k, v]) => [`name:${k}`, v])),
      };
      if (!extract)
        return [{ type: 'Feature', id: c.id, properties, geometry: { type: 'LineString', coordinates: c.line } }];
      return splitByBox(c.line, extract).map((piece) => ({
        type: 'Feature',
        properties: { ...properties, extract: piece.inside },
        geometry: { type: 'LineString', coordinates: piece.line },
      }));
    }),
  });
}
