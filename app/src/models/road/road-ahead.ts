/**
 * The road ahead of a matched driver: the network followed forwards from the matched point
 * up to a distance, through each junction along the continuation that keeps the road's
 * class and reference (or along every branch when none clearly does). A report is on it
 * when it lies within a few metres of it and no other road is nearer; its distance is the
 * distance along the road.
 */
import { angleDiff, directionsAgree } from '@drumela/wire';
import type { RoadMatch } from './map-matcher';
import { MinHeap } from './min-heap';
import { drivable, project, travelBearing, type RoadGraph, type RoadSegment } from './road-graph';
import { metresPerUnit, toWorld } from './world';

/** A report farther than this from every road is not placed on any. */
export const ON_ROAD_M = 40;
/** How much nearer another road must be to take a report away from the road ahead. */
const NEARER_M = 2;
/** A turn up to this keeps the road; the clear continuation is this much straighter than the next. */
const KEEP_TURN_DEG = 60;
const CLEARER_DEG = 30;
const MAX_EDGES = 20_000;

interface AheadEdge {
  readonly seg: RoadSegment;
  readonly forward: boolean;
  /** Along-road distance from the driver at the segment's entry (negative for the first). */
  readonly startM: number;
}

/** Where a report stands relative to the road ahead. */
export type RoadPlace =
  /** On the road ahead, this far along it. */
  | { readonly kind: 'ahead'; readonly alongM: number; readonly bearingDeg: number }
  /** Near a road, but not the one ahead (behind, another road, the other carriageway). */
  | { readonly kind: 'elsewhere' }
  /** Near no known road: the road model cannot tell. */
  | { readonly kind: 'unknown' };

function sameRoad(a: RoadSegment, b: RoadSegment): boolean {
  return a.road.cls === b.road.cls && a.road.ramp === b.road.ramp && (a.road.ref ?? '') === (b.road.ref ?? '');
}

export class RoadAhead {
  private readonly _edges = new Map<number, AheadEdge>();
  private readonly _mpu: number;

  constructor(
    private readonly graph: RoadGraph,
    match: RoadMatch,
    lat: number,
    readonly limitM: number,
  ) {
    this._mpu = metresPerUnit(lat);
    this._follow(match);
  }

  /** Number of directed segments on the road ahead. */
  get size(): number {
    return this._edges.size;
  }

  private _follow(match: RoadMatch): void {
    const mpu = this._mpu;
    const first = match.seg;
    const off = (match.forward ? match.t : 1 - match.t) * first.lengthU * mpu;
    this._edges.set(first.id, { seg: first, forward: match.forward, startM: -off });
    // `entered`: the road a branch came in on before a roundabout; leaving by it is a U-turn.
    const queue = new MinHeap<{ seg: RoadSegment; forward: boolean; entered?: RoadSegment }>();
    queue.push({ seg: first, forward: match.forward, entered: match.entered }, first.lengthU * mpu - off);
    for (let top = queue.pop(); top && this._edges.size < MAX_EDGES; top = queue.pop()) {
      const [{ seg, forward, entered }, endM] = top;
      if (endM >= this.limitM) continue;
      const node = forward ? seg.b : seg.a;
      const inBearing = travelBearing(seg, forward);
      const outs: { seg: RoadSegment; forward: boolean; turn: number }[] = [];
      for (const next of this.graph.at(node)) {
        if (next === seg || next === entered) continue;
        const f = next.a === node;
        if (!drivable(next, f)) continue;
        outs.push({ seg: next, forward: f, turn: angleDiff(inBearing, travelBearing(next, f)) });
      }
      for (const o of this._chosen(seg, outs)) {
        if (this._edges.has(o.seg.id)) continue;
        this._edges.set(o.seg.id, { seg: o.seg, forward: o.forward, startM: endM });
        const into = o.seg.road.roundabout ? (seg.road.roundabout ? entered : seg) : undefined;
        queue.push({ seg: o.seg, forward: o.forward, entered: into }, endM + o.seg.lengthU * mpu);
      }
    }
  }

  private _chosen<T extends { seg: RoadSegment; turn: number }>(from: RoadSegment, outs: T[]): T[] {
    if (outs.length <= 1 || from.road.roundabout) return outs;
    const keepers = outs
      .filter((o) => o.turn <= KEEP_TURN_DEG && sameRoad(from, o.seg))
      .sort((p, q) => p.turn - q.turn);
    if (keepers.length === 1) return keepers;
    if (keepers.length > 1 && keepers[0].turn + CLEARER_DEG < keepers[1].turn) return [keepers[0]];
    return outs;
  }

  /** Where a report at (lat, lon), made facing `headingDeg` when known, stands. */
  place(lat: number, lon: number, headingDeg?: number | null): RoadPlace {
    const mpu = this._mpu;
    const { x, y } = toWorld(lat, lon);
    let pathD = Infinity;
    let along = 0;
    let bearing = 0;
    let otherD = Infinity;
    let anyRoad = false;
    for (const seg of this.graph.near(x, y, ON_ROAD_M / mpu)) {
      const p = project(seg, x, y);
      const d = Math.sqrt(p.d2) * mpu;
      if (d > ON_ROAD_M) continue;
      anyRoad = true;
      const e = this._edges.get(seg.id);
      if (e) {
        const a = e.startM + (e.forward ? p.t : 1 - p.t) * seg.lengthU * mpu;
        const b = travelBearing(seg, e.forward);
        // The shared rule, with the road's own direction there as the driver's.
        const agrees = directionsAgree(headingDeg, b);
        if (a >= 0 && agrees) {
          if (d < pathD) {
            pathD = d;
            along = a;
            bearing = b;
          }
          continue;
        }
        // Behind the driver, or facing the other way on a two-way road: meant for others.
        if (a < 0) otherD = Math.min(otherD, d);
        continue;
      }
      const fits = [true, false].some((f) => drivable(seg, f) && directionsAgree(headingDeg, travelBearing(seg, f)));
      if (fits) otherD = Math.min(otherD, d);
    }
    if (!anyRoad) return { kind: 'unknown' };
    if (pathD <= ON_ROAD_M && pathD <= otherD + NEARER_M) return { kind: 'ahead', alongM: along, bearingDeg: bearing };
    return { kind: 'elsewhere' };
  }
}
