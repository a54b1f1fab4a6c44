/**
 * The road model's plane: Web Mercator at the resolution of a zoom-14 vector tile
 * (4096 units a tile), so every tile's integer grid is the same global grid and roads
 * that cross a tile edge meet on the same points in both tiles. Mercator keeps angles,
 * so bearings measured here are true ones.
 */

export const ROAD_ZOOM = 14;
export const TILE_EXTENT = 4096;
/** Units across the world at the road zoom. */
export const WORLD_UNITS = 2 ** ROAD_ZOOM * TILE_EXTENT;
/** Web Mercator's equator, in metres. */
const EQUATOR_M = 2 * Math.PI * 6_378_137;

export interface WorldPoint {
  readonly x: number;
  readonly y: number;
}

export function worldX(lon: number): number {
  return ((lon + 180) / 360) * WORLD_UNITS;
}

export function worldY(lat: number): number {
  const r = (Math.max(-85.05, Math.min(85.05, lat)) * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * WORLD_UNITS;
}

export function toWorld(lat: number, lon: number): WorldPoint {
  return { x: worldX(lon), y: worldY(lat) };
}

export function lonOf(x: number): number {
  return (x / WORLD_UNITS) * 360 - 180;
}

export function latOf(y: number): number {
  const n = Math.PI - (2 * Math.PI * y) / WORLD_UNITS;
  return (Math.atan(Math.sinh(n)) * 180) / Math.PI;
}

/** Metres in one unit at this latitude (the scale changes by a part in a thousand over 10 km). */
export function metresPerUnit(lat: number): number {
  return (EQUATOR_M * Math.cos((lat * Math.PI) / 180)) / WORLD_UNITS;
}

/** Bearing of the step (dx, dy), degrees clockwise from north in [0, 360); y grows southwards. */
export function bearingOf(dx: number, dy: number): number {
  const deg = (Math.atan2(dx, -dy) * 180) / Math.PI;
  return deg < 0 ? deg + 360 : deg;
}

/** The zoom-14 tile holding a world point. */
export function tileOf(x: number, y: number): { tx: number; ty: number } {
  return { tx: Math.floor(x / TILE_EXTENT), ty: Math.floor(y / TILE_EXTENT) };
}

export function tileKey(tx: number, ty: number): string {
  return `${tx}/${ty}`;
}
