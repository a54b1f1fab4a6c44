import { boundsAround, OsmDocument, writeOsmPbf } from './osm-document';

/**
 * A small OpenStreetMap extract made on the spot: one town with its names in
 * both Serbian scripts and English, streets of several classes, a river and a
 * speed camera, around a point west of Novi Sad where the built-in map has no
 * village of its own to collide with.
 */
export const TOWN = { lat: 45.42, lon: 19.58 } as const;

/** Where the camera stands: on the boulevard, 300 m east of the town's centre. */
export const CAMERA = { lat: TOWN.lat, lon: TOWN.lon + 0.0038 } as const;

export const NAMES = {
  town: { 'sr-Latn': 'Ljubičevo', 'sr-Cyrl': 'Љубичево', en: 'Lyubichevo' },
  boulevard: { 'sr-Latn': 'Bulevar oslobođenja', 'sr-Cyrl': 'Булевар ослобођења', en: 'Liberation Boulevard' },
  // Tagged in Cyrillic only: its Latin is derived, and English falls back to it.
  street: { 'sr-Latn': 'Njegoševa', 'sr-Cyrl': 'Његошева', en: 'Njegoševa' },
  // Tagged in Latin only: its Cyrillic is derived, digraphs as one letter.
  road: { 'sr-Latn': 'Ljubljanska', 'sr-Cyrl': 'Љубљанска', en: 'Ljubljanska' },
} as const;

interface Way {
  tags: Record<string, string>;
  points: [number, number][];
}

function xml(camera: boolean): string {
  const d = 0.006;
  const ways: Way[] = [
    {
      tags: {
        highway: 'primary',
        name: NAMES.boulevard['sr-Cyrl'],
        'name:sr': NAMES.boulevard['sr-Cyrl'],
        'name:sr-Latn': NAMES.boulevard['sr-Latn'],
        'name:en': NAMES.boulevard.en,
      },
      points: [
        [TOWN.lat, TOWN.lon - 2 * d],
        [TOWN.lat, TOWN.lon],
        [TOWN.lat, CAMERA.lon],
        [TOWN.lat, TOWN.lon + 2 * d],
      ],
    },
    {
      tags: { highway: 'residential', name: NAMES.street['sr-Cyrl'], 'name:sr': NAMES.street['sr-Cyrl'] },
      points: [
        [TOWN.lat - d, TOWN.lon + 0.002],
        [TOWN.lat + d, TOWN.lon + 0.002],
      ],
    },
    {
      tags: { highway: 'secondary', name: NAMES.road['sr-Latn'], 'name:sr-Latn': NAMES.road['sr-Latn'] },
      points: [
        [TOWN.lat - 2 * d, TOWN.lon - 0.004],
        [TOWN.lat + 2 * d, TOWN.lon - 0.004],
      ],
    },
    {
      tags: { highway: 'service' },
      points: [
        [TOWN.lat + 0.001, TOWN.lon - 0.001],
        [TOWN.lat + 0.003, TOWN.lon - 0.002],
      ],
    },
    {
      tags: { waterway: 'river', name: 'Криваја', 'name:sr-Latn': 'Krivaja' },
      points: [
        [TOWN.lat - 1.5 * d, TOWN.lon - 2 * d],
        [TOWN.lat - 1.2 * d, TOWN.lon],
        [TOWN.lat - 1.5 * d, TOWN.lon + 2 * d],
      ],
    },
  ];
  const doc = new OsmDocument();
  doc.node(TOWN.lat, TOWN.lon, {
    place: 'town',
    population: '12000',
    name: NAMES.town['sr-Cyrl'],
    'name:sr': NAMES.town['sr-Cyrl'],
    'name:sr-Latn': NAMES.town['sr-Latn'],
    'name:en': NAMES.town.en,
  });
  // A fixed id, so a later extract names the same camera.
  if (camera) doc.node(CAMERA.lat, CAMERA.lon, { highway: 'speed_camera', maxspeed: '50' }, 900);
  for (const w of ways)
    doc.way(
      w.points.map(([lat, lon]) => doc.node(lat, lon)),
      w.tags,
    );
  return doc.xml(boundsAround(TOWN, 0.03));
}

/** Writes the extract as .osm.pbf in `dir` (osmium converts the XML) and returns its path. */
export function writeExtract(dir: string, options: { camera?: boolean; name?: string } = {}): string {
  return writeOsmPbf(dir, options.name ?? 'town', xml(options.camera ?? true));
}
