/**
 * Matches each fix to a directed road segment. Every fix keeps a few hypotheses (a segment,
 * a direction, a cost); a new fix scores each nearby directed segment by how far it is, how
 * well its direction fits the heading, and how well the way there along the network fits
 * the distance travelled since the last fix — a short hidden-Markov walk. Jumping to a road
 * the fixes did not follow (a bridge overhead, the other carriageway) is expensive; a one-way
 * road is never taken against its direction.
 */
import { angleDiff } from '@drumela/wire';
import { MinHeap } from './min-heap';
import { drivable, project, travelBearing, type RoadGraph, type RoadSegment } from './road-graph';
import { metresPerUnit, toWorld } from './world';

export interface MatchFix {
  readonly lat: number;
  readonly lon: number;
  readonly timestamp: number;
  readonly headingDeg?: number;
  readonly speedKmh: number;
  readonly accuracyM: number;
}

export interface RoadMatch {
  readonly seg: RoadSegment;
  readonly forward: boolean;
  /** Position on the segment from a, 0 to 1. */
  readonly t: number;
  /** The matched point, world units. */
  readonly x: number;
  readonly y: number;
  /** From the fix to the road. */
  readonly distanceM: number;
  /** Direction of travel along the road. */
  readonly bearingDeg: number;
  /** 0 to 1: how sure the match is, against the nearest other road. */
  readonly confidence: number;
  /** On a roundabout: the road the fixes came in on (leaving by it would be a U-turn). */
  readonly entered?: RoadSegment;
}

/** A match at or above this confidence silences reports on other roads. */
export const CONFIDENT = 0.6;

const SEARCH_M = 50;
const HEADING_LIMIT_DEG = 100;
const HEADING_SIGMA_DEG = 30;
/** Jumping between roads not joined within reach of the distance travelled. */
const JUMP_COST = 6;
const U_TURN_COST = 3;
/** Starting on a bridge or in a tunnel without fixes that led there. */
const FRESH_BRUNNEL_COST = 2;
const ROUTE_SIGMA_M = 15;
const MAX_GAP_MS = 30_000;
const MAX_JUMP_M = 500;
const KEPT = 10;
const MOVING_KMH = 5;

interface Hypothesis {
  readonly seg: RoadSegment;
  readonly forward: boolean;
  readonly t: number;
  readonly px: number;
  readonly py: number;
  readonly d: number;
  cost: number;
}

function entry(seg: RoadSegment, forward: boolean): number {
  return forward ? seg.a : seg.b;
}

function exit(seg: RoadSegment, forward: boolean): number {
  return forward ? seg.b : seg.a;
}

/** Metres along the direction of travel from the segment's entry. */
function offsetM(h: { seg: RoadSegment; forward: boolean; t: number }, mpu: number): number {
  return (h.forward ? h.t : 1 - h.t) * h.seg.lengthU * mpu;
}

export class MapMatcher {
  private _hyps: Hypothesis[] = [];
  private _last: { x: number; y: number; timestamp: number } | undefined;
  private _offRing: RoadSegment | undefined;

  constructor(private readonly graph: RoadGraph) {}

  reset(): void {
    this._hyps = [];
    this._offRing = undefined;
    this._last = undefined;
  }

  /** The match for this fix, or undefined when no road is near (off road, no tiles). */
  match(fix: MatchFix): RoadMatch | undefined {
    const mpu = metresPerUnit(fix.lat);
    const { x, y } = toWorld(fix.lat, fix.lon);
    const sigma = Math.max(8, Math.min(fix.accuracyM || 0, 25));
    const heading = fix.speedKmh > MOVING_KMH && fix.headingDeg !== undefined ? fix.headingDeg : undefined;
    const last = this._last;
    const crowM = last ? Math.hypot(x - last.x, y - last.y) * mpu : 0;
    const fresh = !last || this._hyps.length === 0 || fix.timestamp - last.timestamp > MAX_GAP_MS || crowM > MAX_JUMP_M;
    this._last = { x, y, timestamp: fix.timestamp };

    const cands: Hypothesis[] = [];
    for (const seg of this.graph.near(x, y, SEARCH_M / mpu)) {
      const p = project(seg, x, y);
      const d = Math.sqrt(p.d2) * mpu;
      if (d > SEARCH_M) continue;
      for (const forward of [true, false]) {
        if (!drivable(seg, forward)) continue;
        let cost = 0.5 * (d / sigma) ** 2;
        if (heading !== undefined) {
          const diff = angleDiff(heading, travelBearing(seg, forward));
          if (diff > HEADING_LIMIT_DEG) continue;
          cost += 0.5 * (diff / HEADING_SIGMA_DEG) ** 2;
        }
        if (fresh && seg.road.brunnel && seg.road.brunnel !== 'ford') cost += FRESH_BRUNNEL_COST;
        cands.push({ seg, forward, t: p.t, px: p.px, py: p.py, d, cost });
      }
    }
    if (cands.length === 0) {
      this._hyps = [];
      this._offRing = undefined;
      return undefined;
    }
    if (!fresh) this._addTransitions(cands, crowM, mpu);

    let min = Infinity;
    for (const c of cands) min = Math.min(min, c.cost);
    for (const c of cands) c.cost -= min;
    cands.sort((p, q) => p.cost - q.cost);
    this._hyps = cands.slice(0, KEPT);
    const best = cands[0];
    if (!best.seg.road.roundabout) this._offRing = best.seg;
    return {
      ...(best.seg.road.roundabout && this._offRing ? { entered: this._offRing } : {}),
      seg: best.seg,
      forward: best.forward,
      t: best.t,
      x: best.px,
      y: best.py,
      distanceM: best.d,
      bearingDeg: travelBearing(best.seg, best.forward),
      confidence: confidenceOf(best, cands),
    };
  }

  /** Adds to each candidate the cheapest way from a previous hypothesis. */
  private _addTransitions(cands: Hypothesis[], crowM: number, mpu: number): void {
    const bySeg = new Map<number, Hypothesis[]>();
    for (const c of cands) {
      const list = bySeg.get(c.seg.id);
      if (list) list.push(c);
      else bySeg.set(c.seg.id, [c]);
    }
    const best = new Map<Hypothesis, number>();
    const offer = (c: Hypothesis, cost: number): void => {
      const had = best.get(c);
      if (had === undefined || cost < had) best.set(c, cost);
    };
    const boundM = Math.max(2 * crowM, crowM + 60);
    for (const p of this._hyps) {
      const routeCost = (routeM: number): number => p.cost + Math.abs(routeM - crowM) / ROUTE_SIGMA_M;
      const pOff = offsetM(p, mpu);
      for (const c of bySeg.get(p.seg.id) ?? []) {
        if (c.forward === p.forward) {
          const along = offsetM(c, mpu) - pOff;
          // A little backwards is the noise of a standing or slow car.
          offer(c, routeCost(along >= 0 ? along : -along));
        } else {
          offer(c, p.cost + U_TURN_COST);
        }
      }
      // Bounded Dijkstra from the hypothesis' exit node, forwards along the network.
      const dist = new Map<number, number>();
      const queue = new MinHeap<number>();
      queue.push(exit(p.seg, p.forward), p.seg.lengthU * mpu - pOff);
      for (let top = queue.pop(); top; top = queue.pop()) {
        const [node, du] = top;
        if (dist.has(node)) continue;
        dist.set(node, du);
        for (const seg of this.graph.at(node)) {
          if (seg === p.seg) continue;
          const forward = seg.a === node;
          if (!drivable(seg, forward)) continue;
          for (const c of bySeg.get(seg.id) ?? []) {
            if (c.forward === forward) offer(c, routeCost(du + offsetM(c, mpu)));
          }
          const dv = du + seg.lengthU * mpu;
          if (dv <= boundM) queue.push(exit(seg, forward), dv);
        }
      }
    }
    let worstPrev = Infinity;
    for (const p of this._hyps) worstPrev = Math.min(worstPrev, p.cost);
    for (const c of cands) c.cost += best.get(c) ?? worstPrev + JUMP_COST;
  }
}

/**
 * How far ahead the best candidate is of the best one on another road: candidates on the
 * same segment or the next one along the same direction are the same road.
 */
function confidenceOf(best: Hypothesis, cands: readonly Hypothesis[]): number {
  let rival = Infinity;
  for (const c of cands) {
    if (c === best) continue;
    const sameRoad =
      c.forward === best.forward &&
      (c.seg === best.seg ||
        entry(c.seg, c.forward) === exit(best.seg, best.forward) ||
        exit(c.seg, c.forward) === entry(best.seg, best.forward));
    if (!sameRoad) rival = Math.min(rival, c.cost);
  }
  const gap = rival - best.cost;
  const separation = 1 - Math.exp(-gap);
  const closeness = best.d <= 20 ? 1 : Math.max(0, 1 - (best.d - 20) / 25);
  return separation * closeness;
}
