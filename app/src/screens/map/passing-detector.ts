import { alertReachM, distanceM, headingWhenMoving, isAhead, isAlertCandidate } from '@drumela/wire';
import { AlertPriority } from '../../models/alert-priority';
import type { AppConfig } from '../../models/app-config';
import type { Report } from '../../models/report';
import type { ReportType } from '../../models/report-type';

/** A passed report is asked about only this close behind the driver. */
export const passedWithinM = 150;

/** One evaluation's view of the world. */
export interface PassingInput {
  readonly fix: { lat: number; lon: number; headingDeg?: number; speedKmh: number } | undefined;
  readonly drivingContext: boolean;
  readonly reports: Iterable<Report>;
  readonly config: AppConfig;
  readonly enabledTypes: ReadonlySet<ReportType>;
  readonly alertRadiusM: number;
  /** Reports this device voted on; never asked about. */
  readonly voted: ReadonlySet<string>;
  /** Epoch milliseconds. */
  readonly now: number;
}

/** The alert distance of a report's type: its row's (or 2000 m), capped by the user's radius unless critical. */
export function alertLimitM(report: Report, config: AppConfig, alertRadiusM: number): number {
  const row = config.rowFor(report.type);
  return alertReachM(row?.alertDistanceM, row?.priority === AlertPriority.critical, alertRadiusM);
}

/**
 * Finds the report a driver has just passed: one that was ahead within its alert distance and
 * is now behind (outside the ahead tolerance), within 150 m, its distance growing. It keeps
 * per-report memory across evaluations and nothing else: no clock, no timers, no services.
 */
export class PassingDetector {
  /** Reports seen ahead within their alert distance while driving. */
  private readonly _approached = new Set<string>();
  private readonly _lastDistances = new Map<string, number>();
  private readonly _asked = new Set<string>();

  /** Reports already asked about (each is asked at most once). */
  get asked(): ReadonlySet<string> {
    return this._asked;
  }

  /** Marks a report as asked about, so it is never offered again. */
  markAsked(id: string): void {
    this._asked.add(id);
    this._approached.delete(id);
    this._lastDistances.delete(id);
  }

  /**
   * Looks at every report once and returns the nearest one just passed, or nothing. Distances
   * are remembered whether or not a report is returned, so a caller that cannot show a
   * prompt now simply calls again later.
   */
  update(input: PassingInput): Report | undefined {
    const { fix } = input;
    if (!fix || !input.drivingContext) {
      // A stop or a walk in between breaks the pass: approach and trend start afresh.
      this._approached.clear();
      this._lastDistances.clear();
      return undefined;
    }
    // Below walking pace the heading is noise, so nothing is ahead or behind.
    const heading = headingWhenMoving(fix.headingDeg, fix.speedKmh);
    const seen = new Set<string>();
    let best: { report: Report; d: number } | undefined;
    for (const report of input.reports) {
      const id = report.id;
      if (report.mine || this._asked.has(id) || input.voted.has(id)) continue;
      if (!input.enabledTypes.has(report.type) || report.remaining(input.now) === 0) continue;
      seen.add(id);
      const d = distanceM(fix.lat, fix.lon, report.lat, report.lon);
      const prev = this._lastDistances.get(id);
      this._lastDistances.set(id, d);
      // Without a heading nothing is behind, and nothing counts as approached either.
      if (heading === undefined) continue;
      if (isAhead(heading, fix.lat, fix.lon, report.lat, report.lon)) {
        // Approached only as the alert engine would have warned of it.
        if (isAlertCandidate(fix, report, d, alertLimitM(report, input.config, input.alertRadiusM)))
          this._approached.add(id);
        continue;
      }
      if (!this._approached.has(id) || d > passedWithinM || prev === undefined || !(d > prev)) continue;
      if (!best || d < best.d) best = { report, d };
    }
    // Reports that left the store (or were voted on meanwhile) leave no memory behind.
    for (const id of this._lastDistances.keys()) if (!seen.has(id)) this._lastDistances.delete(id);
    for (const id of this._approached) if (!seen.has(id)) this._approached.delete(id);
    return best?.report;
  }
}
