import type { LatLon } from '@drumela/wire';
import type { GeoBounds } from '../../map/map-projection';

/** The server refuses a box wider or taller than this (degrees). */
export const serverMaxSpanDeg = 5;
/** A hair under the limit, so the five decimals the box travels with can never round it over. */
const usableSpanDeg = serverMaxSpanDeg - 0.001;

/** West, south, east, north in degrees, as the reports endpoint and the live socket take them. */
export interface RequestBox {
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
}

function clampSpan(min: number, max: number, centre: number, lowest: number, highest: number): [number, number] {
  if (max - min <= usableSpanDeg) return [min, max];
  // The largest box the server takes, around the camera's centre and inside the world.
  const from = Math.min(highest - usableSpanDeg, Math.max(lowest, centre - usableSpanDeg / 2));
  return [from, from + usableSpanDeg];
}

/**
 * What the map asks the server for: the visible box, or, when the map is zoomed out beyond what
 * the server accepts, the largest box it accepts around the camera's centre, so reports show at
 * every zoom (the middle of the screen first) instead of being refused outright.
 */
export function requestBox(bounds: GeoBounds, centre: LatLon): RequestBox {
  const [south, north] = clampSpan(bounds.southWest.lat, bounds.northEast.lat, centre.lat, -90, 90);
  const [west, east] = clampSpan(bounds.southWest.lon, bounds.northEast.lon, centre.lon, -180, 180);
  return { west, south, east, north };
}
