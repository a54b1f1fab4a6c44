import { angleDiff, bearingDeg, distanceM, isAheadOfDriver, isMoving } from '@drumela/wire';
import type { Report } from '../models/report';
import type { Fix } from './location-service';

/** Growth of the distance that still counts as approaching (GPS jitter). */
const trendToleranceM = 5;

/** Nearer than this, a report behind the driver may be GPS scatter rather than passed. */
const passedBeyondM = 10;

/** What the banner remembers of the report it warns of, between fixes. */
export interface FollowedAlert {
  readonly reportId: string;
  /** The alert distance it was announced under. */
  readonly limitM: number;
  /** The distance at the previous look. */
  readonly lastM: number;
}

/** The banner's report at a new look: still ahead and in reach at this distance, or gone. */
export type FollowOutcome = { readonly stays: true; readonly distanceM: number } | { readonly stays: false };

/**
 * Whether the banner stays for its report at this fix: it goes once the report has ended
 * (the store no longer holds it, or it expired), once the driver is past it (behind, or the
 * distance growing while moving), or once it is beyond the distance it was announced from.
 */
export function followAlert(followed: FollowedAlert, report: Report | undefined, fix: Fix, now: number): FollowOutcome {
  if (!report || report.remaining(now) === 0) return { stays: false };
  const d = distanceM(fix.lat, fix.lon, report.lat, report.lon);
  const moving = isMoving(fix.speedKmh);
  if (!isAheadOfDriver(fix, report)) return { stays: false };
  // Close by, the alert rule counts everything as ahead; a banner must not linger past the spot.
  if (
    moving &&
    fix.headingDeg !== undefined &&
    d >= passedBeyondM &&
    angleDiff(fix.headingDeg, bearingDeg(fix.lat, fix.lon, report.lat, report.lon)) > 90
  )
    return { stays: false };
  if (moving && d > followed.lastM + trendToleranceM) return { stays: false };
  if (d > followed.limitM + trendToleranceM) return { stays: false };
  return { stays: true, distanceM: d };
}
