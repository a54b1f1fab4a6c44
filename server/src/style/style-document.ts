import { LABEL_METADATA_KEY, labelTextField } from '@drumela/wire';
import type { Settings } from '../config.js';
import { BASE_MAX_ZOOM, PLACES_MAX_ZOOM } from '../tiles/base-tiles.js';

export const COLORS = {
  water: '#0b0e13',
  inlandWater: '#1b3654',
  land: '#151b24',
  border: '#4a5566',
  corridorCasing: '#0b0e13',
  corridor: '#3d7bd9',
  roadCasing: '#0b0e13',
  label: '#d5dce6',
  streetLabel: '#aab5c4',
  labelHalo: '#0b0e13',
};

/** Road classes of the OpenMapTiles schema, widest first, with their dark-theme colour and widths by zoom. */
const ROAD_CLASSES: readonly { classes: string[]; color: string; widths: [number, number][] }[] = [
  {
    classes: ['motorway'],
    color: '#5b6b84',
    widths: [
      [5, 0.8],
      [10, 2.5],
      [14, 7],
      [16, 14],
      [18, 30],
    ],
  },
  {
    classes: ['trunk'],
    color: '#526179',
    widths: [
      [5, 0.6],
      [10, 2],
      [14, 6],
      [16, 12],
      [18, 26],
    ],
  },
  {
    classes: ['primary'],
    color: '#48556b',
    widths: [
      [7, 0.5],
      [10, 1.5],
      [14, 5],
      [16, 10],
      [18, 22],
    ],
  },
  {
    classes: ['secondary'],
    color: '#404b5e',
    widths: [
      [9, 0.5],
      [12, 1.5],
      [14, 4],
      [16, 9],
      [18, 20],
    ],
  },
  {
    classes: ['tertiary'],
    color: '#394352',
    widths: [
      [10, 0.5],
      [12, 1.2],
      [14, 3.5],
      [16, 8],
      [18, 18],
    ],
  },
  {
    classes: ['minor', 'residential', 'unclassified', 'living_street'],
    color: '#323b48',
    widths: [
      [12, 0.5],
      [14, 2.5],
      [16, 6.5],
      [18, 15],
    ],
  },
  {
    classes: ['service', 'track'],
    color: '#2b333e',
    widths: [
      [13, 0.5],
      [15, 1.5],
      [16, 3.5],
      [18, 8],
    ],
  },
];

const byZoom = (stops: readonly [number, number][], extra = 0): unknown[] => [
  'interpolate',
  ['exponential', 1.5],
  ['zoom'],
  ...stops.flatMap(([z, w]) => [z, w + (z >= 12 ? extra : 0)]),
];

/** A layer whose text follows the app's language (the app swaps its text-field). */
const labelled = { metadata: { [LABEL_METADATA_KEY]: true } };

export interface LocalMap {
  /** Present when an MBTiles file is being served; changes with every import. */
  tilesVersion?: string;
  /** [west, south, east, north] of the data, so the map asks for no tile outside it. */
  bounds?: [number, number, number, number];
  maxzoom?: number;
}

/** From this zoom the extract's own place labels name its towns and villages. */
const TILE_PLACES_MINZOOM = 10;

// Plain text: links this small would be touch targets no finger can hit on a phone.
const OSM_ATTRIBUTION = '© OpenStreetMap contributors';

/**
 * The dark map style. Out of the box it needs nothing but this server: land,
 * borders and places as vector tiles cut here, corridors as GeoJSON, glyphs drawn
 * here. With an imported extract (or an outside tile URL) it adds water, roads and
 * their names. MapLibre wants absolute source URLs, hence the origin argument.
 */
export function styleDocument(origin: string, tiles: Settings['tiles'], local: LocalMap = {}): Record<string, unknown> {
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
    corridors: { type: 'geojson', data: `${origin}/style/data/corridors.geojson` },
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
  if (hasTiles) layers.push(...tileLayers());
  layers.push({
    id: 'borders',
    type: 'line',
    source: 'base',
    'source-layer': 'borders',
    paint: { 'line-color': COLORS.border, 'line-width': 1.2, 'line-dasharray': [3, 2] },
  });
  if (hasTiles) layers.push(...tileLabelLayers());
  const placeLabels: Record<string, unknown> = {
    id: 'place-labels',
    type: 'symbol',
    source: 'places',
    'source-layer': 'places',
    ...labelled,
    layout: {
      'text-field': labelTextField('sr-Latn'),
      'text-font': [
        'match',
        ['get', 'class'],
        ['capital', 'city'],
        ['literal', ['Noto Sans Bold']],
        ['literal', ['Noto Sans Regular']],
      ],
      'text-size': [
        'interpolate',
        ['linear'],
        ['zoom'],
        4,
        ['match', ['get', 'class'], 'capital', 15, 'city', 13, 'town', 12, 11],
        10,
        ['match', ['get', 'class'], 'capital', 20, 'city', 18, 'town', 15, 13],
      ],
      'symbol-sort-key': ['-', ['to-number', ['get', 'rank'], 0]],
      'text-padding': 4,
      'text-max-width': 8,
    },
    paint: { 'text-color': COLORS.label, 'text-halo-color': COLORS.labelHalo, 'text-halo-width': 1.8 },
  };
  if (!hasTiles) layers.push(placeLabels);
  else {
    // The extract's own places take over where it has data; the built-in list stays for the
    // overview and for whatever lies outside the extract, so no town is named twice.
    layers.push({ ...placeLabels, maxzoom: TILE_PLACES_MINZOOM });
    if (local.bounds && !tiles.vectorUrl) {
      const [w, so, e, n] = local.bounds;
      layers.push({
        ...placeLabels,
        id: 'place-labels-outside-extract',
        minzoom: TILE_PLACES_MINZOOM,
        filter: [
          '!',
          [
            'within',
            {
              type: 'Polygon',
              coordinates: [
                [
                  [w, so],
                  [e, so],
                  [e, n],
                  [w, n],
                  [w, so],
                ],
              ],
            },
          ],
        ],
      });
    }
  }
  layers.push(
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
  return {
    version: 8,
    name: 'Drumela dark',
    glyphs: tiles.glyphsUrl ?? `${origin}/style/glyphs/{fontstack}/{range}.pbf`,
    sources,
    layers,
  };
}

/** Water and roads of OpenMapTiles-schema tiles, under everything of our own. */
function tileLayers(): Record<string, unknown>[] {
  const layers: Record<string, unknown>[] = [
    {
      id: 'water',
      type: 'fill',
      source: 'tiles',
      'source-layer': 'water',
      paint: { 'fill-color': COLORS.inlandWater },
    },
    {
      id: 'waterway',
      type: 'line',
      source: 'tiles',
      'source-layer': 'waterway',
      paint: {
        'line-color': COLORS.inlandWater,
        'line-width': [
          'interpolate',
          ['linear'],
          ['zoom'],
          8,
          ['match', ['get', 'class'], 'river', 1, 0.3],
          13,
          ['match', ['get', 'class'], 'river', 3, 1],
          16,
          ['match', ['get', 'class'], 'river', 8, 2.5],
        ],
      },
    },
  ];
  const lowestFirst = [...ROAD_CLASSES].reverse();
  for (const road of lowestFirst) {
    layers.push({
      id: `road-casing-${road.classes[0]}`,
      type: 'line',
      source: 'tiles',
      'source-layer': 'transportation',
      minzoom: 12,
      filter: ['in', ['get', 'class'], ['literal', road.classes]],
      layout: { 'line-join': 'round', 'line-cap': 'round' },
      paint: { 'line-color': COLORS.roadCasing, 'line-width': byZoom(road.widths, 2) },
    });
  }
  for (const road of lowestFirst) {
    layers.push({
      id: `road-${road.classes[0]}`,
      type: 'line',
      source: 'tiles',
      'source-layer': 'transportation',
      filter: ['in', ['get', 'class'], ['literal', road.classes]],
      layout: { 'line-join': 'round', 'line-cap': 'round' },
      paint: { 'line-color': road.color, 'line-width': byZoom(road.widths) },
    });
  }
  return layers;
}

function tileLabelLayers(): Record<string, unknown>[] {
  return [
    {
      id: 'street-labels',
      type: 'symbol',
      source: 'tiles',
      'source-layer': 'transportation_name',
      minzoom: 12,
      ...labelled,
      layout: {
        'symbol-placement': 'line',
        'text-field': labelTextField('sr-Latn'),
        'text-font': ['literal', ['Noto Sans Regular']],
        'text-size': ['interpolate', ['linear'], ['zoom'], 12, 11, 16, 14, 18, 16],
        'text-max-angle': 30,
        'symbol-spacing': 220,
      },
      paint: { 'text-color': COLORS.streetLabel, 'text-halo-color': COLORS.labelHalo, 'text-halo-width': 1.6 },
    },
    {
      id: 'tile-place-labels',
      type: 'symbol',
      source: 'tiles',
      'source-layer': 'place',
      minzoom: TILE_PLACES_MINZOOM,
      filter: ['in', ['get', 'class'], ['literal', ['city', 'town', 'village', 'suburb', 'hamlet', 'neighbourhood']]],
      ...labelled,
      layout: {
        'text-field': labelTextField('sr-Latn'),
        'text-font': ['literal', ['Noto Sans Regular']],
        'text-size': ['match', ['get', 'class'], 'city', 18, 'town', 16, 'village', 14, 13],
        'text-padding': 4,
        'text-max-width': 8,
      },
      paint: { 'text-color': COLORS.label, 'text-halo-color': COLORS.labelHalo, 'text-halo-width': 1.8 },
    },
  ];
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
