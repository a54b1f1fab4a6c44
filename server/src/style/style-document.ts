import type { Settings } from '../config.js';

export const COLORS = {
  water: '#0b0e13',
  land: '#151b24',
  border: '#4a5566',
  corridorCasing: '#0b0e13',
  corridor: '#3d7bd9',
  road: '#2a3340',
  roadMajor: '#39465a',
  label: '#9aa6b8',
  labelHalo: '#0b0e13',
};

/**
 * The dark map style. Without tile settings it needs nothing but this server:
 * land, borders and corridors are GeoJSON served next to it. MapLibre wants
 * absolute source URLs, hence the origin argument.
 */
export function styleDocument(origin: string, tiles: Settings['tiles']): Record<string, unknown> {
  const sources: Record<string, unknown> = {
    land: { type: 'geojson', data: `${origin}/style/data/land.geojson`, attribution: 'Natural Earth' },
    borders: { type: 'geojson', data: `${origin}/style/data/borders.geojson` },
    corridors: { type: 'geojson', data: `${origin}/style/data/corridors.geojson` },
  };
  const layers: Record<string, unknown>[] = [
    { id: 'background', type: 'background', paint: { 'background-color': COLORS.water } },
    { id: 'land', type: 'fill', source: 'land', paint: { 'fill-color': COLORS.land, 'fill-antialias': false } },
  ];
  if (tiles.vectorUrl) {
    const isTemplate = tiles.vectorUrl.includes('{z}');
    sources.tiles = {
      type: 'vector',
      ...(isTemplate ? { tiles: [tiles.vectorUrl], maxzoom: 14 } : { url: tiles.vectorUrl }),
      ...(tiles.attribution ? { attribution: tiles.attribution } : {}),
    };
    layers.push(
      { id: 'water', type: 'fill', source: 'tiles', 'source-layer': 'water', paint: { 'fill-color': COLORS.water } },
      {
        id: 'roads',
        type: 'line',
        source: 'tiles',
        'source-layer': 'transportation',
        filter: ['!in', 'class', 'motorway', 'trunk', 'primary'],
        paint: { 'line-color': COLORS.road, 'line-width': ['interpolate', ['linear'], ['zoom'], 10, 0.5, 16, 6] },
      },
      {
        id: 'roads-major',
        type: 'line',
        source: 'tiles',
        'source-layer': 'transportation',
        filter: ['in', 'class', 'motorway', 'trunk', 'primary'],
        paint: { 'line-color': COLORS.roadMajor, 'line-width': ['interpolate', ['linear'], ['zoom'], 6, 0.8, 16, 10] },
      },
    );
  }
  layers.push(
    {
      id: 'borders',
      type: 'line',
      source: 'borders',
      paint: { 'line-color': COLORS.border, 'line-width': 1.2, 'line-dasharray': [3, 2] },
    },
    {
      id: 'corridors-casing',
      type: 'line',
      source: 'corridors',
      layout: { 'line-join': 'round', 'line-cap': 'round' },
      paint: { 'line-color': COLORS.corridorCasing, 'line-width': ['interpolate', ['linear'], ['zoom'], 5, 3, 14, 9] },
    },
    {
      id: 'corridors',
      type: 'line',
      source: 'corridors',
      layout: { 'line-join': 'round', 'line-cap': 'round' },
      paint: { 'line-color': COLORS.corridor, 'line-width': ['interpolate', ['linear'], ['zoom'], 5, 1.5, 14, 5] },
    },
  );
  const style: Record<string, unknown> = { version: 8, name: 'Drumela dark', sources, layers };
  // Labels need glyphs; without a glyph source the style carries no text at all.
  if (tiles.vectorUrl && tiles.glyphsUrl) {
    style.glyphs = tiles.glyphsUrl;
    layers.push({
      id: 'places',
      type: 'symbol',
      source: 'tiles',
      'source-layer': 'place',
      layout: {
        'text-field': ['coalesce', ['get', 'name:sr-Latn'], ['get', 'name:latin'], ['get', 'name']],
        'text-size': 12,
        'text-font': ['Noto Sans Regular'],
      },
      paint: { 'text-color': COLORS.label, 'text-halo-color': COLORS.labelHalo, 'text-halo-width': 1.2 },
    });
  }
  return style;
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
