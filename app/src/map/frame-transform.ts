import type { MapProjection } from './map-projection';

/** Hundredths of a pixel are below what can be seen and keep a transform's text short. */
export function r2(v: number): number {
  return Math.round(v * 100) / 100;
}

export function r6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

/** The affine map (a, b, c, d, e, f as in CSS matrix()) from screen points of `from` to those of `to`. */
export function frameTransform(from: MapProjection, to: MapProjection): Float64Array {
  const o = to.toScreen(...latLonOf(from, 0, 0));
  const ex = to.toScreen(...latLonOf(from, 256, 0));
  const ey = to.toScreen(...latLonOf(from, 0, 256));
  return new Float64Array([(ex.x - o.x) / 256, (ex.y - o.y) / 256, (ey.x - o.x) / 256, (ey.y - o.y) / 256, o.x, o.y]);
}

function latLonOf(p: MapProjection, x: number, y: number): [number, number] {
  const g = p.toLatLon({ x, y });
  return [g.lat, g.lon];
}
