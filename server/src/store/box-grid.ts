import type { BoxQuery } from '../domain/model.js';

/** Cell side in degrees: about 5 km, so a phone's box touches a dozen cells holding little more than it shows. */
const CELL_DEG = 0.05;
const COLS = Math.ceil(360 / CELL_DEG);
const ROWS = Math.ceil(180 / CELL_DEG);
const col = (lon: number): number => Math.max(0, Math.min(Math.floor((lon + 180) / CELL_DEG), COLS - 1));
const row = (lat: number): number => Math.max(0, Math.min(Math.floor((lat + 90) / CELL_DEG), ROWS - 1));

/** The grid cell a point lies in. */
export const cellOf = (lat: number, lon: number): number => col(lon) * ROWS + row(lat);

/**
 * The cells a box touches, column by column and south to north in each: the order an answer
 * reads them in, the same in a single process, on the cluster primary and on its workers.
 */
export function cellsOfBox(box: BoxQuery): number[] {
  const keys: number[] = [];
  for (let c = col(box.west), c1 = col(box.east); c <= c1; c++)
    for (let r = row(box.south), r1 = row(box.north); r <= r1; r++) keys.push(c * ROWS + r);
  return keys;
}
