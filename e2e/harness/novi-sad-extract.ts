import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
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
  const nodes: string[] = [];
  let nodeId = 1;
  const attr = (v: string): string => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const tagXml = (tags: Record<string, string>): string =>
    Object.entries(tags)
      .map(([k, v]) => `    <tag k="${attr(k)}" v="${attr(v)}"/>`)
      .join('\n');
  const node = (la: number, lo: number, tags: Record<string, string> = {}): number => {
    const id = nodeId++;
    const at = `id="${id}" version="1" lat="${la.toFixed(7)}" lon="${lo.toFixed(7)}"`;
    nodes.push(Object.keys(tags).length ? `  <node ${at}>\n${tagXml(tags)}\n  </node>` : `  <node ${at}/>`);
    return id;
  };
  node(lat, lon, { place: 'city', population: '300000', ...named(NOVI_SAD_NAMES.city) });
  node(lat - 0.012, lon + 0.012, { place: 'suburb', ...named(NOVI_SAD_NAMES.quarter) });
  const wayXml = ways.map((w, i) => {
    const refs = w.points.map(([la, lo]) => node(la, lo));
    return `  <way id="${i + 1}" version="1">\n${refs.map((r) => `    <nd ref="${r}"/>`).join('\n')}\n${tagXml(w.tags)}\n  </way>`;
  });
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<osm version="0.6" generator="drumela-journeys">',
    ...nodes,
    ...wayXml,
    '</osm>',
    '',
  ].join('\n');
}

/** Writes the extract as .osm.pbf in `dir` and returns its path. */
export function writeNoviSadExtract(dir: string): string {
  const source = path.join(dir, 'novi-sad.osm');
  const target = path.join(dir, 'novi-sad.osm.pbf');
  writeFileSync(source, xml());
  execFileSync('osmium', ['cat', '--overwrite', '--no-progress', '-o', target, source], { stdio: 'pipe' });
  return target;
}
