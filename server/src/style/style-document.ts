import type { Settings } from '../config.js';
import { BASE_MAX_ZOOM, PLACES_MAX_ZOOM } from '../tiles/base-tiles.js';
import { COLORS } from './colors.js';
import { placeLayers } from './place-layers.js';
import { corridorLayers, tileLabelLayers, tileLayers } from './tile-layers.js';

export interface LocalMap {
  /** Present when an MBTiles file is being served; changes with every import. */
  tilesVersion?: string;
  /** [west, south, east, north] of the data, so the map asks for no tile outside it. */
  bounds?: [number, number, number, number];
  maxzoom?: number;
}

// Plain text: links this small would be touch targets no finger can hit on a phone.
const OSM_ATTRIBUTION = '© OpenStreetMap contributors';

/**
 * The dark map style. Out of the box it needs nothing but this server: land,
 * borders and places as vector tiles cut here, corridors as GeoJSON, glyphs drawn
 * here. With an imported extract (or an outside tile URL) it adds water, roads and
 * their names. MapLibre wants absolute source URLs, hence the origin argument.
 */
export function styleDocument(origin: string, tiles: Settings['tiles'], local: LocalMap = {}): Record<string, unknown> {
  // The imported extract's extent, when this server serves one.
  const extract = !tiles.vectorUrl && local.tilesVersion ? local.bounds : undefined;
  const sources: Record<string, unknown> = {
    base: {
      type: 'vector',
      tiles: [`${origin}/style/base/{z}/{x}/{y}.pbf`],
      maxzoom: BASE_MAX_ZOOM,
      attribution: 'Natural Earth',
    },
    places: {
      type: 'vector',
      tiles: [`${origin}/style/places/{z}/{x}/{y}.pbf`],
      maxzoom: PLACES_MAX_ZOOM,
      attribution: 'Places: GeoNames (CC BY 4.0)',
    },
    // Cut at the extract's box when there is one: there the corridor gives way to the drawn roads.
    corridors: {
      type: 'geojson',
      data: `${origin}/style/data/corridors.geojson${extract ? `?extract=${extract.join(',')}` : ''}`,
    },
  };
  const layers: Record<string, unknown>[] = [
    { id: 'background', type: 'background', paint: { 'background-color': COLORS.water } },
    {
      id: 'land',
      type: 'fill',
      source: 'base',
      'source-layer': 'land',
      paint: { 'fill-color': COLORS.land, 'fill-antialias': false },
    },
  ];
  let hasTiles = false;
  if (tiles.vectorUrl) {
    const isTemplate = tiles.vectorUrl.includes('{z}');
    sources.tiles = {
      type: 'vector',
      ...(isTemplate ? { tiles: [tiles.vectorUrl], maxzoom: 14 } : { url: tiles.vectorUrl }),
      ...(tiles.attribution ? { attribution: tiles.attribution } : {}),
    };
    hasTiles = true;
  } else if (local.tilesVersion) {
    sources.tiles = {
      type: 'vector',
      tiles: [`${origin}/tiles/{z}/{x}/{y}.pbf?v=${encodeURIComponent(local.tilesVersion)}`],
      maxzoom: local.maxzoom ?? 14,
      ...(local.bounds ? { bounds: local.bounds } : {}),
      attribution: tiles.attribution ?? OSM_ATTRIBUTION,
    };
    hasTiles = true;
  }
  if (hasTiles) layers.push(...tileLayers(extract !== undefined));
  layers.push({
    id: 'borders',
    type: 'line',
    source: 'base',
    'source-layer': 'borders',
    paint: { 'line-color': COLORS.border, 'line-width': 1.2, 'line-dasharray': [3, 2] },
  });
  // The corridors show where alerts run: over roads and borders, under every label. Where the
  // extract draws the motorway itself, the coarse corridor line gives way to it at street zooms.
  layers.push(...corridorLayers(!hasTiles ? 'bold' : extract ? 'give-way-in-extract' : 'give-way'));
  if (hasTiles) layers.push(...tileLabelLayers());
  // The extract's own places take over where it has data; the built-in list stays for the
  // overview and for whatever lies outside the extract, so no town is named twice.
  layers.push(...placeLayers(hasTiles, extract));
  return {
    version: 8,
    name: 'Drumela dark',
    glyphs: tiles.glyphsUrl ?? `${origin}/style/glyphs/{fontstack}/{range}.pbf`,
    sources,
    layers,
  };
}

/** Hosts the style may fetch from, for the content security policy. */
export function tileOrigins(tiles: Settings['tiles']): string[] {
  const origins = new Set<string>();
  for (const url of [tiles.vectorUrl, tiles.glyphsUrl]) {
    if (!url) continue;
    try {
      origins.add(new URL(url.replace(/\{[^}]*\}/g, '0')).origin);
    } catch {
      // An unparsable URL adds nothing; MapLibre will report it.
    }
  }
  return [...origins];
}
