/** [west, south, east, north] in degrees. */
export type Box = readonly [number, number, number, number];
type Point = [number, number];

export interface Piece {
  inside: boolean;
  line: Point[];
}

/** The part of segment a→b inside the box, as parameters [t0, t1] of a + t(b − a) (Liang–Barsky); undefined if none. */
function clipSegment(a: Point, b: Point, [w, s, e, n]: Box): [number, number] | undefined {
  const d = [b[0] - a[0], b[1] - a[1]];
  let t0 = 0;
  let t1 = 1;
  const edges: [number, number][] = [
    [-d[0], a[0] - w],
    [d[0], e - a[0]],
    [-d[1], a[1] - s],
    [d[1], n - a[1]],
  ];
  for (const [p, q] of edges) {
    if (p === 0) {
      if (q < 0) return undefined;
      continue;
    }
    const r = q / p;
    if (p < 0) t0 = Math.max(t0, r);
    else t1 = Math.min(t1, r);
    if (t0 > t1) return undefined;
  }
  return [t0, t1];
}

/**
 * A line cut where it crosses the box's edge into the runs inside and outside it,
 * in order; each run shares its end point with the next, so the pieces join up.
 */
export function splitByBox(line: readonly Point[], box: Box): Piece[] {
  const pieces: Piece[] = [];
  const add = (inside: boolean, from: Point, to: Point): void => {
    if (from[0] === to[0] && from[1] === to[1]) return;
    const last = pieces[pieces.length - 1];
    if (last && last.inside === inside) last.line.push(to);
    else pieces.push({ inside, line: [from, to] });
  };
  for (let i = 1; i < line.length; i++) {
    const [a, b] = [line[i - 1], line[i]];
    const at = (t: number): Point => [a[0] + t * (b[0] - a[0]), a[1] + t * (b[1] - a[1])];
    const clip = clipSegment(a, b, box);
    if (!clip) {
      add(false, a, b);
      continue;
    }
    const [enter, leave] = [at(clip[0]), at(clip[1])];
    add(false, a, enter);
    add(true, enter, leave);
    add(false, leave, b);
  }
  return pieces;
}
