import { LABEL_METADATA_KEY, labelTextField } from '@drumela/wire';
import { COLORS } from './colors.js';

/** A layer whose text follows the app's language (the app swaps its text-field). */
export const labelled = { metadata: { [LABEL_METADATA_KEY]: true } };

/** From this zoom the extract's own place labels name its towns and villages. */
export const TILE_PLACES_MINZOOM = 10;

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

/** Water and roads of OpenMapTiles-schema tiles, under everything of our own. */
/** `cutAtExtract`: the corridor pieces say whether they lie in the extract, and only those lie under its roads. */
export function tileLayers(cutAtExtract: boolean): Record<string, unknown>[] {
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
  // At street zooms the corridor is a thin faded line the drawn roads lie over.
  layers.push({
    id: 'corridors-under-roads',
    type: 'line',
    source: 'corridors',
    minzoom: CORRIDOR_FADE_ZOOM - 1,
    ...(cutAtExtract ? { filter: inExtract } : {}),
    layout: { 'line-join': 'round', 'line-cap': 'round' },
    paint: {
      'line-color': COLORS.corridor,
      'line-width': corridorWidth([
        [CORRIDOR_FADE_ZOOM, 1.5],
        [18, 3],
      ]),
      'line-opacity': ['interpolate', ['linear'], ['zoom'], CORRIDOR_FADE_ZOOM - 1, 0, CORRIDOR_FADE_ZOOM, 0.45],
    },
  });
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

/** From here an extract's roads are drawn in full, and the corridors step under them. */
export const CORRIDOR_FADE_ZOOM = 12;

const corridorWidth = (stops: [number, number][]): unknown[] => ['interpolate', ['linear'], ['zoom'], ...stops.flat()];

const inExtract = ['==', ['get', 'extract'], true];

/**
 * The corridor lines, bold. Where an extract's roads are drawn they give way at street
 * zooms: they fade out over the zoom before CORRIDOR_FADE_ZOOM, and the thin line under
 * the roads (see tileLayers) takes over. `give-way`: everywhere (roads from an outside
 * source, extent unknown); `give-way-in-extract`: only on the pieces inside the extract.
 */
export function corridorLayers(mode: 'bold' | 'give-way' | 'give-way-in-extract'): Record<string, unknown>[] {
  const layer = (id: string, color: string, stops: [number, number][], extra: Record<string, unknown> = {}) => {
    const { opacity, ...rest } = extra as { opacity?: unknown };
    return {
      id,
      type: 'line',
      source: 'corridors',
      ...rest,
      layout: { 'line-join': 'round', 'line-cap': 'round' },
      paint: {
        'line-color': color,
        'line-width': corridorWidth(stops),
        ...(opacity ? { 'line-opacity': opacity } : {}),
      },
    };
  };
  const casing: [number, number][] = [
    [5, 3],
    [14, 9],
  ];
  const line: [number, number][] = [
    [5, 1.5],
    [14, 5],
  ];
  const fading = {
    maxzoom: CORRIDOR_FADE_ZOOM,
    opacity: ['interpolate', ['linear'], ['zoom'], CORRIDOR_FADE_ZOOM - 1, 1, CORRIDOR_FADE_ZOOM, 0],
  };
  if (mode === 'bold')
    return [layer('corridors-casing', COLORS.corridorCasing, casing), layer('corridors', COLORS.corridor, line)];
  if (mode === 'give-way')
    return [
      layer('corridors-casing', COLORS.corridorCasing, casing, fading),
      layer('corridors', COLORS.corridor, line, fading),
    ];
  const outside = { filter: ['!', inExtract] };
  const inside = { ...fading, filter: inExtract };
  return [
    layer('corridors-casing', COLORS.corridorCasing, casing, outside),
    layer('corridors-casing-in-extract', COLORS.corridorCasing, casing, inside),
    layer('corridors', COLORS.corridor, line, outside),
    layer('corridors-in-extract', COLORS.corridor, line, inside),
  ];
}

/** Every road class the style draws a line for: only these get street labels. */
const DRAWN_ROAD_CLASSES = ROAD_CLASSES.flatMap((r) => r.classes);

export function tileLabelLayers(): Record<string, unknown>[] {
  return [
    {
      id: 'street-labels',
      type: 'symbol',
      source: 'tiles',
      'source-layer': 'transportation_name',
      minzoom: 12,
      filter: ['in', ['get', 'class'], ['literal', DRAWN_ROAD_CLASSES]],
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
