/*
 * Compares SubscriptionGrid with a plain Map of the same boxes, searched in full by contains. The
 * first test applies the same sets, moves and deletes to both and expects equal answers; the
 * second measures how many members a lookup scans for each one it yields. Their boxes and points
 * come from lcg with fixed seeds, so each run repeats the same data.
 */
import { describe, expect, it } from 'vitest';
import type { BoxQuery } from '../domain/model.js';
import { SubscriptionGrid } from './subscription-grid.js';

function lcg(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
}

const contains = (b: BoxQuery, lat: number, lon: number): boolean =>
  lat >= b.south && lat <= b.north && lon >= b.west && lon <= b.east;

describe('SubscriptionGrid', () => {
  it('finds exactly the boxes containing a point, whatever their size, edges included, after moves and removals', () => {
    const rnd = lcg(3);
    const grid = new SubscriptionGrid<number>();
    const boxes = new Map<number, BoxQuery>();
    // At 0.004 a box spans one or two of the finest columns, while 5 by 5 needs at least 13 × 13
    // cells of 0.4, over the limit of 48, and lands in the coarsest level.
    const sizes = [0.004, 0.05, 0.15, 0.6, 2, 5];
    for (let i = 0; i < 2000; i++) {
      const w = sizes[i % sizes.length] * (0.5 + rnd());
      const h = Math.min(5, w * (0.4 + rnd()));
      const west = 17 + rnd() * 6;
      const south = 42 + rnd() * 4;
      const box = { west, south, east: Math.min(180, west + Math.min(5, w)), north: south + h };
      grid.set(i, box);
      boxes.set(i, box);
    }
    // Some move, some leave.
    for (let i = 0; i < 2000; i += 7) {
      const box = { west: 19.8, south: 45.2, east: 19.9, north: 45.3 };
      grid.set(i, box);
      boxes.set(i, box);
    }
    // Member 14 was moved above and is removed here, so deletion after a move is covered too.
    for (let i = 3; i < 2000; i += 11) {
      grid.delete(i);
      boxes.delete(i);
    }
    expect(grid.size).toBe(boxes.size);
    // Box 1 is neither moved (not a multiple of 7) nor removed (not 3 + 11k), so it is still
    // there.
    const corner = boxes.get(1)!;
    const points: [number, number][] = [
      [corner.south, corner.west],
      [corner.north, corner.east],
      [45.25, 19.85],
      [45.3, 19.9],
    ];
    for (let i = 0; i < 300; i++) points.push([41.5 + rnd() * 6, 16.5 + rnd() * 8]);
    for (const [lat, lon] of points) {
      const expected = [...boxes].filter(([, b]) => contains(b, lat, lon)).map(([id]) => id);
      // The grid yields level by level, not by id, hence the sorting on both sides.
      expect([...grid.at(lat, lon)].sort((a, b) => a - b)).toEqual(expected.sort((a, b) => a - b));
    }
  });

  it('scans little more than the recipients for the boxes phones send', () => {
    const rnd = lcg(11);
    // Each shape lands in a different level: 0.025, 0.1 and 0.4 degrees, at about 7 × 5 cells or
    // fewer.
    for (const [w, h] of [
      [0.15, 0.1],
      [0.6, 0.4],
      [2, 1.5],
    ]) {
      const grid = new SubscriptionGrid<number>();
      for (let i = 0; i < 5000; i++) {
        const west = 19 + rnd() * (3.9 - w);
        const south = 42.3 + rnd() * (3.8 - h);
        grid.set(i, { west, south, east: west + w, north: south + h });
      }
      let scanned = 0;
      let found = 0;
      for (let i = 0; i < 500; i++) {
        const lat = 43 + rnd() * 2.4;
        const lon = 19.7 + rnd() * 2.5;
        scanned += grid.scannedAt(lat, lon);
        found += [...grid.at(lat, lon)].length;
      }
      expect(found).toBeGreaterThan(0);
      expect(scanned / found).toBeLessThan(1.8);
    }
  });
});
