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

/** One side of the union of the visible span and the driver's reach, cut to what the server takes, the reach kept whole. */
function withReach(visible: [number, number], reach: [number, number]): [number, number] {
  const min = Math.min(visible[0], reach[0]);
  const max = Math.max(visible[1], reach[1]);
  if (max - min <= usableSpanDeg) return [min, max];
  // The reach is far smaller than the limit: keep it, and as much of the visible side as still fits.
  if (visible[0] < reach[0]) return [Math.max(min, reach[1] - usableSpanDeg), reach[1]];
  return [reach[0], Math.min(max, reach[0] + usableSpanDeg)];
}

/**
 * What the map asks the server for: the visible box, or, when the map is zoomed out beyond what
 * the server accepts, the largest box it accepts around the camera's centre, so reports show at
 * every zoom (the middle of the screen first) instead of being refused outright. With `reach`
 * (the box around the driver that alerts can come from) the box covers that too, so a far
 * warning is known before the driver sees it on the map.
 */
export function requestBox(bounds: GeoBounds, centre: LatLon, reach?: RequestBox): RequestBox {
  let [south, north] = clampSpan(bounds.southWest.lat, bounds.northEast.lat, centre.lat, -90, 90);
  let [west, east] = clampSpan(bounds.southWest.lon, bounds.northEast.lon, centre.lon, -180, 180);
  if (reach) {
    [south, north] = withReach([south, north], [reach.south, reach.north]);
    [west, east] = withReach([west, east], [reach.west, reach.east]);
  }
  return { west, south, east, north };
}

/** Whether `inner` lies wholly inside `outer`. */
export function boxContains(outer: RequestBox, inner: RequestBox): boolean {
  return (
    inner.west >= outer.west && inner.east <= outer.east && inner.south >= outer.south && inner.north <= outer.north
  );
}
