/**
 * What the alert engine asks of the road model for one fix: is this report on the road
 * ahead, and how far along it? Built from a confident match; the road ahead is followed
 * only when a report first asks, and again only when one needs a longer reach.
 */
import type { RoadMatch } from './map-matcher';
import { RoadAhead } from './road-ahead';
import type { RoadGraph } from './road-graph';

export interface ReportSpot {
  readonly lat: number;
  readonly lon: number;
  readonly headingDeg?: number | null;
}

export class RoadAheadView {
  private _ahead: RoadAhead | undefined;

  constructor(
    private readonly graph: RoadGraph,
    readonly match: RoadMatch,
    private readonly lat: number,
  ) {}

  /**
   * Metres along the road to the report when it is on the road ahead within `limitM`; null
   * when it is not (another road, behind, farther along than the limit); undefined when no
   * known road is near it, so the road model cannot tell.
   */
  alongRoadM(report: ReportSpot, limitM: number): number | null | undefined {
    if (!this._ahead || this._ahead.limitM < limitM)
      this._ahead = new RoadAhead(this.graph, this.match, this.lat, limitM);
    const place = this._ahead.place(report.lat, report.lon, report.headingDeg);
    if (place.kind === 'unknown') return undefined;
    if (place.kind === 'elsewhere' || place.alongM > limitM) return null;
    return place.alongM;
  }
}
