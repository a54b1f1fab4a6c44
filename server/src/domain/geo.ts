const DIAMETER_M = 12_742_017.6;
const rad = (deg: number): number => (deg * Math.PI) / 180;

export function distanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dPhi = rad(lat2 - lat1);
  const dLambda = rad(lon2 - lon1);
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLambda / 2) ** 2;
  return Math.asin(Math.min(1, Math.sqrt(h))) * DIAMETER_M;
}

export function bearingDeg(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const p1 = rad(lat1);
  const p2 = rad(lat2);
  const dl = rad(lon2 - lon1);
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  const deg = (Math.atan2(y, x) * 180) / Math.PI;
  return (((deg + 360) % 360) + 360) % 360;
}

export function angleDiff(a: number, b: number): number {
  const m = (((a - b) % 360) + 360) % 360;
  return m > 180 ? 360 - m : m;
}

/** Same rule as the app: the nearer the target, the wider the cone that counts as ahead. */
export function isAhead(
  headingDeg: number | undefined,
  lat1: number,
  lon1: number,
  lat2: number,
  lon2: number,
): boolean {
  if (headingDeg === undefined || !Number.isFinite(headingDeg)) return true;
  const d = distanceM(lat1, lon1, lat2, lon2);
  const b = bearingDeg(lat1, lon1, lat2, lon2);
  const tolerance = d < 50 ? 180 : d < 600 ? 90 : 45;
  return angleDiff(headingDeg, b) <= tolerance;
}

/** Degrees of latitude and longitude spanning `m` metres around `lat` (for search boxes). */
export function degreesAround(lat: number, m: number): { dLat: number; dLon: number } {
  const dLat = (m / (DIAMETER_M / 2)) * (180 / Math.PI);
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
  const kx = Math.cos(rad(lat)) * (DIAMETER_M / 2) * (Math.PI / 180);
  const ky = (DIAMETER_M / 2) * (Math.PI / 180);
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
