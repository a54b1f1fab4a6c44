/**
 * One zoom-14 tile's drivable roads, as the tile worker hands them over: lines in world
 * units, clipped to the tile's own square so a road crossing the edge ends on the edge
 * in both tiles, with the few attributes matching needs.
 */
import { TILE_EXTENT } from './world';

export type Brunnel = 'bridge' | 'tunnel' | 'ford';

export interface RoadProps {
  /** OpenMapTiles class: motorway, trunk, primary, secondary, tertiary, minor, service… */
  readonly cls: string;
  /** 1: only along the drawing, -1: only against it, 0: both ways. */
  readonly oneway: -1 | 0 | 1;
  readonly brunnel?: Brunnel;
  readonly ramp: boolean;
  readonly ref?: string;
  /** km/h; 0 means no limit; absent when unknown. */
  readonly maxspeedKmh?: number;
  /** Part of a roundabout: every exit is a way on. */
  readonly roundabout?: boolean;
}

export interface RoadTileData {
  readonly tx: number;
  readonly ty: number;
  /** x, y pairs in world units, all lines one after another. */
  readonly coords: Float64Array;
  /** Index (in points) where each line starts; one more entry at the end. */
  readonly starts: Uint32Array;
  readonly props: readonly RoadProps[];
}

/** Classes a car drives on; paths, tracks, rails and building sites are left out. */
const DRIVABLE = new Set(['motorway', 'trunk', 'primary', 'secondary', 'tertiary', 'minor', 'service', 'busway']);

/** The road attributes of a tile feature, or null when it is nothing a car drives on. */
export function roadPropsOf(p: Readonly<Record<string, unknown>>): RoadProps | null {
  const cls = typeof p.class === 'string' ? p.class : '';
  if (!DRIVABLE.has(cls)) return null;
  const oneway = p.oneway === 1 || p.oneway === '1' ? 1 : p.oneway === -1 || p.oneway === '-1' ? -1 : 0;
  const brunnel = p.brunnel === 'bridge' || p.brunnel === 'tunnel' || p.brunnel === 'ford' ? p.brunnel : undefined;
  const maxspeed =
    typeof p.maxspeed === 'number' && Number.isFinite(p.maxspeed) && p.maxspeed >= 0 ? p.maxspeed : undefined;
  const ref = typeof p.ref === 'string' && p.ref !== '' ? p.ref : undefined;
  return {
    cls,
    oneway,
    ramp: p.ramp === 1 || p.ramp === true,
    ...(p.roundabout === 1 || p.roundabout === true ? { roundabout: true } : {}),
    ...(brunnel ? { brunnel } : {}),
    ...(ref ? { ref } : {}),
    ...(maxspeed !== undefined ? { maxspeedKmh: Math.round(maxspeed) } : {}),
  };
}

/**
 * Cuts a polyline (tile-local units of `extent`) to the tile's square, as pieces in world
 * units. Points on the edge get exactly the edge's coordinate, so both tiles agree on it.
 */
export function clipToTile(
  points: readonly { x: number; y: number }[],
  tx: number,
  ty: number,
  extent: number,
): number[][] {
  const s = TILE_EXTENT / extent;
  const pieces: number[][] = [];
  let piece: number[] = [];
  const push = (x: number, y: number): void => {
    const gx = tx * TILE_EXTENT + x;
    const gy = ty * TILE_EXTENT + y;
    const n = piece.length;
    if (n >= 2 && piece[n - 2] === gx && piece[n - 1] === gy) return;
    piece.push(gx, gy);
  };
  const flush = (): void => {
    if (piece.length >= 4) pieces.push(piece);
    piece = [];
  };
  for (let i = 0; i + 1 < points.length; i++) {
    const x0 = points[i].x * s;
    const y0 = points[i].y * s;
    const x1 = points[i + 1].x * s;
    const y1 = points[i + 1].y * s;
    // Liang–Barsky against [0, E]².
    const dx = x1 - x0;
    const dy = y1 - y0;
    let t0 = 0;
    let t1 = 1;
    const edges: [number, number][] = [
      [-dx, x0],
      [dx, TILE_EXTENT - x0],
      [-dy, y0],
      [dy, TILE_EXTENT - y0],
    ];
    let outside = false;
    for (const [p, q] of edges) {
      if (p === 0) {
        if (q < 0) outside = true;
      } else {
        const r = q / p;
        if (p < 0) t0 = Math.max(t0, r);
        else t1 = Math.min(t1, r);
      }
    }
    if (outside || t0 > t1) {
      flush();
      continue;
    }
    const edge = (v: number): number => (v <= 0 ? 0 : v >= TILE_EXTENT ? TILE_EXTENT : v);
    const ax = t0 > 0 ? edge(x0 + t0 * dx) : x0;
    const ay = t0 > 0 ? edge(y0 + t0 * dy) : y0;
    const bx = t1 < 1 ? edge(x0 + t1 * dx) : x1;
    const by = t1 < 1 ? edge(y0 + t1 * dy) : y1;
    if (t0 > 0) flush();
    push(ax, ay);
    push(bx, by);
    if (t1 < 1) flush();
  }
  flush();
  return pieces;
}

/** Packs lines into the transferable form. */
export function packRoadTile(tx: number, ty: number, lines: { coords: number[]; props: RoadProps }[]): RoadTileData {
  let total = 0;
  for (const l of lines) total += l.coords.length;
  const coords = new Float64Array(total);
  const starts = new Uint32Array(lines.length + 1);
  let at = 0;
  lines.forEach((l, i) => {
    starts[i] = at / 2;
    coords.set(l.coords, at);
    at += l.coords.length;
  });
  starts[lines.length] = at / 2;
  return { tx, ty, coords, starts, props: lines.map((l) => l.props) };
}
