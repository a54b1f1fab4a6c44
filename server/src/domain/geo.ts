// Distance, bearing and the ahead test are shared with the app; these search helpers are the server's own.
import { distanceM, EARTH_RADIUS_M } from '@drumela/wire';

const rad = (deg: number): number => (deg * Math.PI) / 180;

/** Degrees of latitude and longitude spanning `m` metres around `lat` (for search boxes). */
export function degreesAround(lat: number, m: number): { dLat: number; dLon: number } {
  const dLat = (m / EARTH_RADIUS_M) * (180 / Math.PI);
  const cos = Math.max(0.01, Math.cos(rad(lat)));
  return { dLat, dLon: Math.min(180, dLat / cos) };
}

/**
 * Distance from a point to a polyline ([lon, lat] pairs), metres. Uses a local
 * equirectangular projection per segment: ample for corridor and road proximity.
 */
export function distanceToPolylineM(lat: number, lon: number, line: readonly (readonly [number, number])[]): number {
  if (line.length === 0) return Infinity;
  if (line.length === 1) return distanceM(lat, lon, line[0][1], line[0][0]);
  const kx = Math.cos(rad(lat)) * EARTH_RADIUS_M * (Math.PI / 180);
  const ky = EARTH_RADIUS_M * (Math.PI / 180);
  let best = Infinity;
  for (let i = 1; i < line.length; i++) {
    const ax = (line[i - 1][0] - lon) * kx;
    const ay = (line[i - 1][1] - lat) * ky;
    const bx = (line[i][0] - lon) * kx;
    const by = (line[i][1] - lat) * ky;
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
    const px = ax + t * dx;
    const py = ay + t * dy;
    best = Math.min(best, Math.sqrt(px * px + py * py));
  }
  return best;
}
