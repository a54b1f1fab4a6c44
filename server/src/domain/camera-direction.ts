import { bearingDeg, directionsAgree, turnDeg } from '@drumela/wire';

/**
 * The direction of traffic a fixed camera enforces, as OpenStreetMap tags it on the camera's
 * node (`direction`, else `camera:direction`): degrees, a compass point, or `forward`/`backward`
 * along the way the node lies on. A camera whose direction cannot be told warns both ways.
 */
export type CameraDirection = { kind: 'degrees'; deg: number } | { kind: 'along'; forward: boolean };

const COMPASS = ['N', 'NNE', 'NE', 'ENE', 'E', 'ESE', 'SE', 'SSE', 'S', 'SSW', 'SW', 'WSW', 'W', 'WNW', 'NW', 'NNW'];

function normalise(deg: number): number {
  const m = deg - 360 * Math.floor(deg / 360);
  return m >= 360 ? 0 : m + 0;
}

/** One bearing: a number of degrees or a compass point (N, NNE, …, NNW; any case). */
function bearingOf(text: string): number | undefined {
  const t = text.trim();
  if (/^-?\d{1,3}(\.\d+)?$/.test(t)) {
    const n = Number(t);
    return Math.abs(n) <= 360 ? normalise(n) : undefined;
  }
  const i = COMPASS.indexOf(t.toUpperCase());
  return i < 0 ? undefined : i * 22.5;
}

/** One value: a bearing, `forward`/`backward`, or a range `from-to` (its middle, clockwise). */
function directionOf(text: string): CameraDirection | undefined {
  const t = text.trim().toLowerCase();
  if (t === 'forward') return { kind: 'along', forward: true };
  if (t === 'backward') return { kind: 'along', forward: false };
  const single = bearingOf(t);
  if (single !== undefined) return { kind: 'degrees', deg: single };
  const range = /^([^-]+)-([^-]+)$/.exec(t);
  if (!range) return undefined;
  const from = bearingOf(range[1]);
  const to = bearingOf(range[2]);
  if (from === undefined || to === undefined) return undefined;
  // A sector of view, clockwise from its first bound: the traffic it faces is its middle.
  const span = normalise(to - from);
  return { kind: 'degrees', deg: normalise(from + span / 2) };
}

/**
 * The tag's value read as one direction. A list (`0;180`) names one direction only when all its
 * parts agree; a camera enforcing two ways, or one whose value cannot be read, has none.
 */
export function parseCameraDirection(value: string | undefined): CameraDirection | undefined {
  if (value === undefined || value.trim() === '' || value.length > 64) return undefined;
  const parts = value.split(';').map(directionOf);
  const first = parts[0];
  if (!first || parts.some((p) => p === undefined)) return undefined;
  for (const p of parts.slice(1)) {
    if (p!.kind !== first.kind) return undefined;
    if (p!.kind === 'along' && first.kind === 'along' && p!.forward !== first.forward) return undefined;
    if (p!.kind === 'degrees' && first.kind === 'degrees' && Math.abs(turnDeg(first.deg, p!.deg)) > 1e-9)
      return undefined;
  }
  return first;
}

/** A way through the camera's node, as a list of node positions, and where the node is on it. */
export interface WayAtNode {
  points: readonly { lat: number; lon: number }[];
  index: number;
}

/**
 * The bearing of a way at one of its nodes, in the way's own direction: across the node from the
 * node before to the node after (the tangent on a bend), or the one segment at an end.
 */
export function wayBearingAt(way: WayAtNode): number | undefined {
  const { points, index } = way;
  const before = points[Math.max(0, index - 1)];
  const after = points[Math.min(points.length - 1, index + 1)];
  if (!before || !after || (before.lat === after.lat && before.lon === after.lon)) return undefined;
  return bearingDeg(before.lat, before.lon, after.lat, after.lon);
}

/**
 * The direction `forward`/`backward` means at a node: along (or against) the ways through it. A
 * node where the ways disagree (a junction of roads drawn in other directions) has none.
 */
export function bearingAlongWays(ways: readonly WayAtNode[], forward: boolean): number | undefined {
  let bearing: number | undefined;
  for (const way of ways) {
    const b = wayBearingAt(way);
    if (b === undefined) continue;
    if (bearing === undefined) bearing = b;
    else if (!directionsAgree(bearing, b)) return undefined;
  }
  if (bearing === undefined) return undefined;
  return forward ? bearing : normalise(bearing + 180);
}
