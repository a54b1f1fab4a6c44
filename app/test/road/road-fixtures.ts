/**
 * Small road networks drawn in metres east and north of a point, and drives over them, for
 * the matcher's tests and the drive bench. Deterministic: noise comes from a seeded generator.
 */
import type { MatchFix } from '../../src/models/road/map-matcher';
import { RoadGraph } from '../../src/models/road/road-graph';
import { packRoadTile, type RoadProps } from '../../src/models/road/road-tile';
import { tileOf, toWorld } from '../../src/models/road/world';

export const ORIGIN = { lat: 45.25, lon: 19.85 } as const;
const M_PER_DEG = 111_195.08;

export type En = readonly [east: number, north: number];

export interface FixtureRoad {
  readonly points: readonly En[];
  readonly cls?: string;
  readonly oneway?: -1 | 0 | 1;
  readonly brunnel?: 'bridge' | 'tunnel';
  readonly ref?: string;
  readonly maxspeedKmh?: number;
  readonly roundabout?: boolean;
}

export function at(east: number, north: number): { lat: number; lon: number } {
  return {
    lat: ORIGIN.lat + north / M_PER_DEG,
    lon: ORIGIN.lon + east / (M_PER_DEG * Math.cos((ORIGIN.lat * Math.PI) / 180)),
  };
}

export function propsOf(road: FixtureRoad): RoadProps {
  return {
    cls: road.cls ?? 'primary',
    oneway: road.oneway ?? 0,
    ramp: false,
    ...(road.brunnel ? { brunnel: road.brunnel } : {}),
    ...(road.ref ? { ref: road.ref } : {}),
    ...(road.maxspeedKmh !== undefined ? { maxspeedKmh: road.maxspeedKmh } : {}),
    ...(road.roundabout ? { roundabout: true } : {}),
  };
}

/** The roads as one tile's data (the graph needs no real tile edges for a network this small). */
export function fixtureGraph(roads: readonly FixtureRoad[], maxTiles?: number): RoadGraph {
  const graph = new RoadGraph(maxTiles);
  const o = toWorld(ORIGIN.lat, ORIGIN.lon);
  const { tx, ty } = tileOf(o.x, o.y);
  graph.addTile(
    packRoadTile(
      tx,
      ty,
      roads.map((r) => ({
        coords: r.points.flatMap(([e, n]) => {
          const p = at(e, n);
          const w = toWorld(p.lat, p.lon);
          return [w.x, w.y];
        }),
        props: propsOf(r),
      })),
    ),
  );
  return graph;
}

/** A circle of `n` points around (e, n), counter-clockwise from `startDeg` (0 = east), closed. */
export function ring(centre: En, radiusM: number, n = 16, startDeg = 0): En[] {
  const pts: En[] = [];
  for (let i = 0; i <= n; i++) {
    const a = ((startDeg + (360 * i) / n) * Math.PI) / 180;
    pts.push([centre[0] + radiusM * Math.cos(a), centre[1] + radiusM * Math.sin(a)]);
  }
  return pts;
}

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface DriveOptions {
  readonly speedKmh?: number;
  /** Standard deviation of the position error, metres. */
  readonly noiseM?: number;
  readonly headingNoiseDeg?: number;
  readonly seed?: number;
}

/** One fix a second along the polyline at a steady speed, heading along it. */
export function drive(points: readonly En[], options: DriveOptions = {}): MatchFix[] {
  const speedKmh = options.speedKmh ?? 54;
  const step = speedKmh / 3.6;
  const rand = seeded(options.seed ?? 1);
  const gauss = (): number => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
  const noise = options.noiseM ?? 0;
  const hNoise = options.headingNoiseDeg ?? (noise > 0 ? 8 : 0);
  const fixes: MatchFix[] = [];
  let carry = 0;
  let t = 1_700_000_000_000;
  for (let i = 0; i + 1 < points.length; i++) {
    const [e0, n0] = points[i];
    const [e1, n1] = points[i + 1];
    const len = Math.hypot(e1 - e0, n1 - n0);
    const heading = ((Math.atan2(e1 - e0, n1 - n0) * 180) / Math.PI + 360) % 360;
    let s = carry;
    for (; s < len; s += step) {
      const f = s / len;
      const p = at(e0 + f * (e1 - e0) + noise * gauss(), n0 + f * (n1 - n0) + noise * gauss());
      fixes.push({
        ...p,
        timestamp: t,
        headingDeg: (heading + hNoise * gauss() + 360) % 360,
        speedKmh,
        accuracyM: Math.max(5, noise * 1.5),
      });
      t += 1000;
    }
    carry = s - len;
  }
  return fixes;
}
