import { roundHalfAway } from '../models/rounding';

/** The unit words a distance is said or shown with, each with its leading space. */
export interface DistanceUnits {
  metres: string;
  kilometres: string;
}

/** To the nearest hundred metres, halves away from zero: every place that names metres rounds so. */
export function roundedToHundredM(m: number): number {
  return roundHalfAway(m / 100) * 100;
}

/**
 * The spoken distance: whole kilometres from 2 km ("3 kilometres"), "1 kilometres" from 1 km (the
 * voice never says a decimal), and hundreds of metres below.
 */
export function spokenDistance(m: number, t: DistanceUnits): string {
  if (m >= 2000) return `${Math.round(m / 1000)}${t.kilometres}`;
  if (m >= 1000) return `1${t.kilometres}`;
  return `${roundedToHundredM(m)}${t.metres}`;
}

/** The shown distance: tenths of a kilometre from 1 km ("1.9 kilometres", always a point), hundreds of metres below. */
export function shownDistance(m: number, t: DistanceUnits): string {
  if (m >= 1000) {
    // Whole tenths, so the decimal is exact.
    const tenths = roundHalfAway(m / 100);
    return `${Math.floor(tenths / 10)}.${tenths % 10}${t.kilometres}`;
  }
  return `${roundedToHundredM(m)}${t.metres}`;
}
