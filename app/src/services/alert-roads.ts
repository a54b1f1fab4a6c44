import type { Fix } from './location-service';

/**
 * What the alert engine asks of the road model for a fix: the road ahead, when the driver is
 * matched to a road confidently. Without one the engine keeps to its direction rule.
 */
export interface AlertRoads {
  viewFor(fix: Fix): AlertRoadView | undefined;
}

export interface AlertRoadView {
  /**
   * Metres along the road to the report when it lies on the road ahead within `limitM`; null
   * when it does not (another road, the other carriageway, behind); undefined when no known
   * road is near it.
   */
  alongRoadM(
    report: { readonly lat: number; readonly lon: number; readonly headingDeg?: number | null },
    limitM: number,
  ): number | null | undefined;
}
