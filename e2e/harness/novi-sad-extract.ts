import { OsmDocument, writeOsmPbf } from './osm-document';
import { NOVI_SAD } from './places';

/**
 * A small extract of Novi Sad made on the spot, shaped like a file from `osmium merge`:
 * no box in its header. The city and a quarter with their names, a grid of streets, the
 * motorway bypassing the centre, the Danube, and a ferry across it (labelled in the data,
 * never drawn as a road).
 */
export const NOVI_SAD_NAMES = {
  city: { 'sr-Latn': 'Novi Sad', 'sr-Cyrl': 'Нови Сад', en: 'Novi Sad' },
  quarter: { 'sr-Latn': 'Liman', 'sr-Cyrl': 'Лиман', en: 'Liman' },
  street: { 'sr-Latn': 'Bulevar oslobođenja', 'sr-Cyrl': 'Булевар ослобођења', en: 'Liberation Boulevard' },
  ferry: { 'sr-Latn': 'Skela Ribarac', 'sr-Cyrl': 'Скела Рибарац', en: 'Ribarac ferry' },
} as const;

interface Way {
  tags: Record<string, string>;
  points: [number, number][];
}

const named = (names: { 'sr-Latn': string; 'sr-Cyrl': string; en: string }): Record<string, string> => ({
  name: names['sr-Cyrl'],
  'name:sr': names['sr-Cyrl'],
  'name:sr-Latn': names['sr-Latn'],
  'name:en': names.en,
});

function xml(): string {
  const { lat, lon } = NOVI_SAD;
  const ways: Way[] = [
    {
      tags: { highway: 'primary', ...named(NOVI_SAD_NAMES.street) },
      points: [
        [lat - 0.02, lon - 0.01],
        [lat + 0.02, lon + 0.005],
      ],
    },
    // The motorway west and south of the centre, as the A1 runs.
    {
      tags: { highway: 'motorway', ref: 'A1' },
      points: [
        [lat + 0.09, lon - 0.04],
        [lat + 0.03, lon - 0.035],
        [lat - 0.01, lon - 0.03],
        [lat - 0.04, lon + 0.03],
        [lat - 0.09, lon + 0.14],
      ],
    },
    {
      tags: { waterway: 'river', name: 'Дунав', 'name:sr-Latn': 'Dunav' },
      points: [
        [lat - 0.03, lon - 0.08],
        [lat - 0.01, lon + 0.05],
        [lat - 0.03, lon + 0.12],
      ],
    },
    {
      tags: { route: 'ferry', ...named(NOVI_SAD_NAMES.ferry) },
      points: [
        [lat - 0.005, lon + 0.02],
        [lat - 0.03, lon + 0.025],
      ],
    },
  ];
  // A grid of residential streets around the centre.
  for (let i = -3; i <= 3; i++) {
    ways.push({
      tags: { highway: 'residential' },
      points: [
        [lat + i * 0.004, lon - 0.015],
        [lat + i * 0.004, lon + 0.015],
      ],
    });
    ways.push({
      tags: { highway: 'residential' },
      points: [
        [lat - 0.012, lon + i * 0.005],
        [lat + 0.012, lon + i * 0.005],
      ],
    });
  }
  const doc = new OsmDocument();
  doc.node(lat, lon, { place: 'city', population: '300000', ...named(NOVI_SAD_NAMES.city) });
  doc.node(lat - 0.012, lon + 0.012, { place: 'suburb', ...named(NOVI_SAD_NAMES.quarter) });
  for (const w of ways)
    doc.way(
      w.points.map(([la, lo]) => doc.node(la, lo)),
      w.tags,
    );
  return doc.xml();
}

/** Writes the extract as .osm.pbf in `dir` and returns its path. */
export function writeNoviSadExtract(dir: string): string {
  return writeOsmPbf(dir, 'novi-sad', xml());
}
