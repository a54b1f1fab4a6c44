import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { METRES_PER_DEGREE_LAT } from '@drumela/wire';
import { OsmDocument, writeOsmPbf } from './osm-document';
import { repoRoot } from './paths';

/**
 * An OpenStreetMap extract of roads that fool the crow-flies rule, made on the spot: a
 * motorway's two carriageways 25 m apart, a road 70 m west of it, and a road crossing it
 * on a bridge, each with its own speed limit written as OpenStreetMap writes them.
 */
export const ROADS_ORIGIN = { lat: 45.36, lon: 19.66 } as const;

/** The point `east`, `north` metres from the origin. */
export function roadsAt(east: number, north: number): { lat: number; lon: number } {
  return {
    lat: ROADS_ORIGIN.lat + north / METRES_PER_DEGREE_LAT,
    lon: ROADS_ORIGIN.lon + east / (METRES_PER_DEGREE_LAT * Math.cos((ROADS_ORIGIN.lat * Math.PI) / 180)),
  };
}

/** East offsets of the roads that run north–south. */
export const NORTHBOUND_E = 0;
export const SOUTHBOUND_E = 25;
export const PARALLEL_E = -70;
/** Where the bridge crosses the motorway, metres north, and its span either side. */
export const BRIDGE_N = 500;
export const BRIDGE_HALF_M = 100;

/** Each road's maxspeed tag and the limit in km/h it should give. */
export const LIMITS = {
  northbound: { tag: '100', kmh: 100 },
  southbound: { tag: '50 mph', kmh: 80 },
  parallel: { tag: 'RS:urban', kmh: 50 },
  bridge: { tag: 'none', kmh: 0 },
} as const;

interface Way {
  tags: Record<string, string>;
  points: [east: number, north: number][];
}

const WAYS: Way[] = [
  {
    tags: { highway: 'motorway', oneway: 'yes', ref: 'A1', maxspeed: LIMITS.northbound.tag },
    points: [
      [NORTHBOUND_E, -3000],
      [NORTHBOUND_E, 3000],
    ],
  },
  {
    tags: { highway: 'motorway', oneway: 'yes', ref: 'A1', maxspeed: LIMITS.southbound.tag },
    points: [
      [SOUTHBOUND_E, 3000],
      [SOUTHBOUND_E, -3000],
    ],
  },
  {
    tags: { highway: 'secondary', maxspeed: LIMITS.parallel.tag },
    points: [
      [PARALLEL_E, -3000],
      [PARALLEL_E, 3000],
    ],
  },
  {
    tags: { highway: 'primary' },
    points: [
      [-1500, BRIDGE_N],
      [-BRIDGE_HALF_M, BRIDGE_N],
    ],
  },
  {
    tags: { highway: 'primary', bridge: 'yes', layer: '1', maxspeed: LIMITS.bridge.tag },
    points: [
      [-BRIDGE_HALF_M, BRIDGE_N],
      [BRIDGE_HALF_M, BRIDGE_N],
    ],
  },
  {
    tags: { highway: 'primary' },
    points: [
      [BRIDGE_HALF_M, BRIDGE_N],
      [1500, BRIDGE_N],
    ],
  },
];

function xml(): string {
  const doc = new OsmDocument();
  // Ways that meet share their end node, as in OpenStreetMap.
  const nodes = new Map<string, number>();
  const node = (e: number, n: number): number => {
    const key = `${e},${n}`;
    let id = nodes.get(key);
    if (id === undefined) {
      const p = roadsAt(e, n);
      id = doc.node(p.lat, p.lon);
      nodes.set(key, id);
    }
    return id;
  };
  for (const w of WAYS)
    doc.way(
      w.points.map(([e, n]) => node(e, n)),
      w.tags,
    );
  const sw = roadsAt(-2000, -3500);
  const ne = roadsAt(2000, 3500);
  return doc.xml({ minlat: sw.lat, minlon: sw.lon, maxlat: ne.lat, maxlon: ne.lon });
}

/** Writes the extract as .osm.pbf in `dir` and returns its path. */
export function writeRoadsExtract(dir: string): string {
  return writeOsmPbf(dir, 'roads', xml());
}

/**
 * What `npm run map -- --osm FILE` runs once it has checked its tools (npm test installed them
 * already; from a journey its dependency check could start an npm ci in the middle of a run).
 */
export function importMap(dataDir: string, osmFile: string): { code: number | null; output: string } {
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server/src/tiles/map-command.ts'), '--osm', osmFile],
    {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir },
      encoding: 'utf8',
      timeout: 120_000,
    },
  );
  return { code: r.status, output: `${r.stdout}${r.stderr}` };
}
