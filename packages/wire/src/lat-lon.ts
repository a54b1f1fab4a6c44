/** A coordinate in degrees. Every coordinate the app, the server and the journeys pass around. */
export interface LatLon {
  readonly lat: number;
  readonly lon: number;
}

/** Latitude clamped into [−90, 90]. */
export function clampLat(lat: number): number {
  return lat < -90 ? -90 : lat > 90 ? 90 : lat;
}

/** Longitude wrapped into [−180, 180). */
export function wrapLon(lon: number): number {
  // In range already: return it untouched rather than with the rounding error of the modulo.
  if (lon >= -180 && lon < 180) return lon;
  // The second modulo keeps a remainder a hair below zero from landing on +180.
  return ((((lon + 180) % 360) + 360) % 360) - 180;
}

/** The coordinate with its latitude clamped and its longitude wrapped. */
export function normaliseLatLon(lat: number, lon: number): LatLon {
  return { lat: clampLat(lat), lon: wrapLon(lon) };
}
