/** Spherical-Earth arithmetic. Pure, never throws. Degrees in, degrees out. */
import { wrapLon, type LatLon } from './lat-lon';

/** The Earth's mean radius in metres. */
export const EARTH_RADIUS_M = 6_371_008.8;
/** Metres along one degree of latitude on this spherical Earth. */
export const METRES_PER_DEGREE_LAT = (EARTH_RADIUS_M * Math.PI) / 180;
/** The haversine's final factor, as one constant. */
const EARTH_DIAMETER_M = 2 * EARTH_RADIUS_M;

function toRad(deg: number): number {
  return (deg * Math.PI) / 180;
}

function toDeg(rad: number): number {
  return (rad * 180) / Math.PI;
}

/** Floored modulo: the result has the divisor's sign (-30 mod 360 = 330), unlike `%`. */
function floorMod(a: number, n: number): number {
  return a - n * Math.floor(a / n);
}

/** Great-circle (haversine) distance in metres. */
export function distanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dPhi = toRad(lat2 - lat1);
  const dLambda = toRad(lon2 - lon1);
  const sPhi = Math.sin(dPhi / 2);
  const sLambda = Math.sin(dLambda / 2);
  const h = sPhi * sPhi + Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * sLambda * sLambda;
  // Rounding can push h just above 1 for antipodal points; asin would give NaN.
  return Math.asin(Math.min(1, Math.sqrt(h))) * EARTH_DIAMETER_M;
}

/** Initial bearing from point 1 to point 2, degrees clockwise from north, in [0, 360). */
export function bearingDeg(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = toRad(lat1);
  const phi2 = toRad(lat2);
  const dLambda = toRad(lon2 - lon1);
  const y = Math.sin(dLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda);
  return normalise360(toDeg(Math.atan2(y, x)) + 360);
}

/** The point `m` metres from (lat, lon) along the initial bearing `deg` (great circle), its longitude wrapped. */
export function destination(lat: number, lon: number, deg: number, m: number): LatLon {
  const d = m / EARTH_RADIUS_M;
  const theta = toRad(deg);
  const phi1 = toRad(lat);
  const lambda1 = toRad(lon);
  const phi2 = Math.asin(Math.sin(phi1) * Math.cos(d) + Math.cos(phi1) * Math.sin(d) * Math.cos(theta));
  const lambda2 =
    lambda1 + Math.atan2(Math.sin(theta) * Math.sin(d) * Math.cos(phi1), Math.cos(d) - Math.sin(phi1) * Math.sin(phi2));
  return { lat: toDeg(phi2), lon: wrapLon(toDeg(lambda2)) };
}

/**
 * The turn from direction `fromDeg` to direction `toDeg`, in [−180, 180): positive clockwise.
 * Either may lie in any range (−30 and 330 are one direction).
 */
export function turnDeg(fromDeg: number, toDeg: number): number {
  return normalise360(toDeg - fromDeg + 180) - 180;
}

/** The smaller unsigned angle between two directions, in [0, 180]: the size of the turn either way. */
export function angleDiff(a: number, b: number): number {
  return Math.abs(turnDeg(a, b));
}

/**
 * Whether the target counts as ahead of a driver moving on `headingDeg`. Without a usable
 * heading everything is ahead; the closer the target, the wider the cone (all within 50 m).
 */
export function isAhead(
  headingDeg: number | null | undefined,
  lat1: number,
  lon1: number,
  lat2: number,
  lon2: number,
): boolean {
  if (headingDeg == null || !Number.isFinite(headingDeg)) return true;
  const d = distanceM(lat1, lon1, lat2, lon2);
  const b = bearingDeg(lat1, lon1, lat2, lon2);
  const tolerance = d < 50 ? 180 : d < 600 ? 90 : 45;
  return angleDiff(headingDeg, b) <= tolerance;
}

/** The point `metres` due north of `p` (south for a negative distance); the longitude is kept. */
export function metresNorth(p: { lat: number; lon: number }, metres: number): LatLon {
  return { lat: p.lat + metres / METRES_PER_DEGREE_LAT, lon: p.lon };
}

function normalise360(deg: number): number {
  const m = floorMod(deg, 360);
  // floorMod of a value a hair below 0 can round to exactly 360.
  return m >= 360 ? 0 : m;
}
