import { labelTextField } from '@drumela/wire';
import { COLORS } from './colors.js';
import { SUBURB_MINZOOM } from './places.js';
import { labelled, TILE_PLACES_MINZOOM } from './tile-layers.js';

const isSuburb = ['==', ['get', 'class'], 'suburb'];

const towns: Record<string, unknown> = {
  id: 'place-labels',
  type: 'symbol',
  source: 'places',
  'source-layer': 'places',
  filter: ['!', isSuburb],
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

/** A city's quarters, once the city's own name has room: smaller and quieter than a town's. */
const suburbs: Record<string, unknown> = {
  id: 'place-suburb-labels',
  type: 'symbol',
  source: 'places',
  'source-layer': 'places',
  minzoom: SUBURB_MINZOOM,
  filter: isSuburb,
  ...labelled,
  layout: {
    'text-field': labelTextField('sr-Latn'),
    'text-font': ['literal', ['Noto Sans Regular']],
    'text-size': ['interpolate', ['linear'], ['zoom'], SUBURB_MINZOOM, 11, 15, 14],
    'text-padding': 6,
    'text-max-width': 8,
  },
  paint: { 'text-color': COLORS.streetLabel, 'text-halo-color': COLORS.labelHalo, 'text-halo-width': 1.6 },
};

/**
 * The built-in place labels. Without an extract they name towns at every zoom and quarters
 * from SUBURB_MINZOOM; with one, up to the zoom its own place labels start, and past it
 * only outside its extent (`outside`, [west, south, east, north]).
 */
export function placeLayers(hasTiles: boolean, outside?: [number, number, number, number]): Record<string, unknown>[] {
  if (!hasTiles) return [towns, suburbs];
  const layers: Record<string, unknown>[] = [{ ...towns, maxzoom: TILE_PLACES_MINZOOM }];
  if (!outside) return layers;
  const [w, s, e, n] = outside;
  const notInExtract = [
    '!',
    [
      'within',
      {
        type: 'Polygon',
        coordinates: [
          [
            [w, s],
            [e, s],
            [e, n],
            [w, n],
            [w, s],
          ],
        ],
      },
    ],
  ];
  layers.push(
    {
      ...towns,
      id: 'place-labels-outside-extract',
      minzoom: TILE_PLACES_MINZOOM,
      filter: ['all', ['!', isSuburb], notInExtract],
    },
    { ...suburbs, id: 'place-suburb-labels-outside-extract', filter: ['all', isSuburb, notInExtract] },
  );
  return layers;
}
