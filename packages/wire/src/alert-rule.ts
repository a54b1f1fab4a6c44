/**
 * Which reports may be announced to a driver: the one rule behind the app's alerts, its
 * "still there?" prompt and the server's pushed alerts. Pure; degrees, metres, km/h.
 */
import { angleDiff, isAhead } from './geodesy';
import { SHARED_LIMITS } from './limits';

/** Above this speed the heading means a direction of travel; below it the compass is noise. */
export const MOVING_KMH = 5;

/** A driver's position and motion, as a fix or a ping carries them. */
export interface DriverMotion {
  readonly lat: number;
  readonly lon: number;
  readonly headingDeg?: number | null;
  readonly speedKmh: number;
}

/** Where a report lies, and the direction of travel it was made in (absent: it concerns both ways). */
export interface AlertTarget {
  readonly lat: number;
  readonly lon: number;
  readonly headingDeg?: number | null;
}

/** Two directions of travel farther apart than this are two ways of a road. */
export const DIRECTION_TOLERANCE_DEG = 45;

/** Whether a speed counts as driving: only then do heading and distance trend mean anything. */
export function isMoving(speedKmh: number): boolean {
  return speedKmh > MOVING_KMH;
}

/** The heading as a direction of travel: present only when moving. */
export function headingWhenMoving(headingDeg: number | null | undefined, speedKmh: number): number | undefined {
  return isMoving(speedKmh) && headingDeg != null ? headingDeg : undefined;
}

/** Warning earlier at speed gives every alert at least this long before the report. */
export const EARLIER_WARNING_SECONDS = 20;

/**
 * How far ahead a report of a type is announced: the type's alert distance (or the fallback
 * without a row), capped by the user's radius unless the type is critical. Given the speed
 * (warning earlier at speed), the cap is at least the distance driven in 20 s at that speed,
 * never beyond the type's own distance: the user's radius stays the floor.
 */
export function alertReachM(
  typeDistanceM: number | undefined,
  critical: boolean,
  alertRadiusM: number,
  earlierAtSpeedKmh?: number,
): number {
  const limit = typeDistanceM ?? SHARED_LIMITS.fallbackAlertDistanceM;
  if (critical) return limit;
  const speed = earlierAtSpeedKmh !== undefined && Number.isFinite(earlierAtSpeedKmh) ? earlierAtSpeedKmh : 0;
  const inTime = (Math.max(0, speed) / 3.6) * EARLIER_WARNING_SECONDS;
  return Math.min(limit, Math.max(alertRadiusM, inTime));
}

/**
 * Whether two directions of travel are the same way: within the tolerance, or either unknown
 * (a report made standing, a camera without a tagged direction, a driver at walking pace).
 */
export function directionsAgree(a: number | null | undefined, b: number | null | undefined): boolean {
  if (a == null || b == null || !Number.isFinite(a) || !Number.isFinite(b)) return true;
  return angleDiff(a, b) <= DIRECTION_TOLERANCE_DEG;
}

/** Whether the report concerns the driver's way: its direction agrees with the driver's travel, or one is unknown. */
export function goesDriversWay(driver: DriverMotion, target: AlertTarget): boolean {
  return directionsAgree(headingWhenMoving(driver.headingDeg, driver.speedKmh), target.headingDeg);
}

/** Whether the report lies ahead of the driver: inside the cone around the heading while moving, anywhere otherwise. */
export function isAheadOfDriver(driver: DriverMotion, target: AlertTarget): boolean {
  return isAhead(headingWhenMoving(driver.headingDeg, driver.speedKmh), driver.lat, driver.lon, target.lat, target.lon);
}

/**
 * Whether a report `distanceM` away may be announced to the driver: within its reach (a report
 * exactly at the reach counts), ahead, and made in the driver's direction of travel.
 */
export function isAlertCandidate(
  driver: DriverMotion,
  target: AlertTarget,
  distanceM: number,
  reachM: number,
): boolean {
  return distanceM <= reachM && isAheadOfDriver(driver, target) && goesDriversWay(driver, target);
}
