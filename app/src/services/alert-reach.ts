import { alertReachM as typeReachM, METRES_PER_DEGREE_LAT } from '@drumela/wire';
import { AlertPriority } from '../models/alert-priority';
import type { AppConfig, ReportTypeConfig } from '../models/app-config';
import type { ReportType } from '../models/report-type';

/** What the alert distances depend on in the settings. */
export interface ReachSettings {
  readonly enabledTypes: ReadonlySet<ReportType>;
  readonly alertRadiusM: number;
  readonly warnEarlier?: boolean;
  inQuietHours(now?: Date): boolean;
}

/**
 * How far ahead a report of this row is announced: the type's own distance; below critical,
 * no farther than the user's radius.
 */
export function alertLimitM(row: ReportTypeConfig | null, radiusM: number, earlierAtSpeedKmh?: number): number {
  return typeReachM(row?.alertDistanceM, row?.priority === AlertPriority.critical, radiusM, earlierAtSpeedKmh);
}

/**
 * The farthest any report could be announced from right now: the largest alert distance of
 * the types that alert at all (enabled, not silent, not hushed by the quiet hours).
 */
export function alertReachM(config: AppConfig, settings: ReachSettings, speedKmh = 0, now: Date = new Date()): number {
  const earlierAt = settings.warnEarlier ? speedKmh : undefined;
  const quiet = settings.inQuietHours(now);
  let reach = 0;
  for (const type of settings.enabledTypes) {
    const row = config.rowFor(type);
    const priority = row?.priority ?? AlertPriority.normal;
    if (priority === AlertPriority.silent) continue;
    if (quiet && priority !== AlertPriority.critical) continue;
    reach = Math.max(reach, alertLimitM(row, settings.alertRadiusM, earlierAt));
  }
  return reach;
}

/** A box that holds every point within `radiusM` of the spot (west, south, east, north in degrees). */
export function boxAround(
  lat: number,
  lon: number,
  radiusM: number,
): { west: number; south: number; east: number; north: number } {
  const dLat = radiusM / METRES_PER_DEGREE_LAT;
  // Towards the poles a degree of longitude shrinks; near them the box takes every longitude.
  const cos = Math.cos((Math.min(89, Math.abs(lat)) * Math.PI) / 180);
  const dLon = Math.min(180, dLat / cos);
  return {
    west: Math.max(-180, lon - dLon),
    south: Math.max(-90, lat - dLat),
    east: Math.min(180, lon + dLon),
    north: Math.min(90, lat + dLat),
  };
}
