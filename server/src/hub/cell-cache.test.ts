/*
 * Exercises the cell cache with synthetic packed cells under a 256 KiB budget: memory reuse, cells
 * still held by a lease, which cells get pushed out, and cells too large to keep. Each test takes
 * a lease, puts or uses cells through it and releases it, and the moment of release decides which
 * bytes may change afterwards. Cells are built from generated reports, and their ids are read back
 * to show whether the content survived.
 */
import { describe, expect, it } from 'vitest';
import { PackedCell, type CellEntry } from '../store/index-cell.js';
import { CellCache, REPORT_OVERHEAD_BYTES } from './cell-cache.js';

/** A packed cell of `n` reports, each with ~`bytes` of JSON, named by `tag`. */
function wireOf(tag: string, n: number, bytes = 400): Buffer {
  const entries: CellEntry[] = Array.from({ length: n }, (_, i) => {
    // The text ends in `false}`, six bytes, so `mineAt` below (`json.length - 6`) is the offset of
    // the `f`.
    const json = Buffer.from(`,{"id":"${tag}-${i}","comment":"${'x'.repeat(bytes)}","mine":false}`);
    return {
      id: `${tag}-${i}`,
      lat: 45,
      lon: 20,
      createdAt: i,
      expiresAt: 1e13,
      updatedAt: i,
      deviceId: 'd',
      order: i,
      cell: 0,
      json,
      mineAt: json.length - 6,
    };
  });
  return PackedCell.pack(entries).wire;
}

const idsOf = (cell: PackedCell): string[] => Array.from({ length: cell.size }, (_, i) => cell.idAt(i));

describe("a worker's cell cache", () => {
  const BUDGET = 256 * 1024;

  it('keeps its cells in memory it reuses, within its budget, however many pass through', () => {
    const cache = new CellCache(BUDGET);
    const memory = new Set<ArrayBufferLike>();
    for (let key = 0; key < 2000; key++) {
      const lease = cache.lease();
      const cell = cache.put(key, 1, wireOf(`k${key}`, 8), lease);
      expect(idsOf(cell)).toContain(`k${key}-0`);
      // A Set compares buffers by identity, so its size counts the distinct allocations behind all
      // 2,000 cells.
      memory.add(cell.wire.buffer);
      lease.release();
      expect(cache.bytes).toBeLessThanOrEqual(BUDGET);
    }
    // ~2,000 cells of ~3.6 kB went through a 256 kB budget: the same few slabs held them all.
    expect(memory.size).toBeLessThanOrEqual(BUDGET / cache.slabBytes);
    expect(cache.evicted).toBeGreaterThan(1500);
    // Counts only comment text and overhead: 8 * (400 + 170) = 4,560 bytes a cell, so at most 57
    // cells may remain.
    expect(cache.size * 8 * (400 + REPORT_OVERHEAD_BYTES)).toBeLessThanOrEqual(BUDGET);
  });

  it('never reuses the memory of a cell an answer in flight reads, and frees it once released', () => {
    const cache = new CellCache(BUDGET);
    const first = cache.lease();
    cache.put(0, 1, wireOf('kept', 8), first);
    const inFlight = cache.lease();
    const held = cache.use(0, inFlight)!;
    first.release();
    // Buffer.from copies the bytes, so a later overwrite of the held cell's memory would show as a
    // difference.
    const before = Buffer.from(held.cell.wire);
    for (let key = 1; key < 500; key++) {
      const lease = cache.lease();
      cache.put(key, 1, wireOf(`k${key}`, 8), lease);
      lease.release();
    }
    expect(held.cell.wire.equals(before)).toBe(true);
    expect(idsOf(held.cell)).toEqual(idsOf(PackedCell.fromWire(Buffer.from(before))));
    inFlight.release();
    for (let key = 500; key < 1000; key++) {
      const lease = cache.lease();
      cache.put(key, 1, wireOf(`k${key}`, 8), lease);
      lease.release();
    }
    // Reading the cell after its lease ended is deliberate: changed bytes prove that its memory
    // was reused.
    expect(held.cell.wire.equals(before)).toBe(false);
    expect(cache.bytes).toBeLessThanOrEqual(BUDGET);
  });

  it('keeps the cells answers keep using, and pushes out the others', () => {
    const cache = new CellCache(BUDGET);
    let lease = cache.lease();
    cache.put(0, 1, wireOf('hot', 8), lease);
    cache.put(1, 1, wireOf('cold', 8), lease);
    lease.release();
    for (let key = 2; key < 1000; key++) {
      lease = cache.lease();
      // Key 0 is used in every round, while key 1 is not touched again after its put.
      expect(cache.use(0, lease)?.version).toBe(1);
      cache.put(key, 1, wireOf(`k${key}`, 8), lease);
      lease.release();
    }
    expect(idsOf(cache.get(0)!.cell)).toContain('hot-0');
    expect(cache.get(1)).toBeUndefined();
  });

  it('answers with a cell larger than a slab without keeping it, and takes a newer version only for the cell it holds', () => {
    const cache = new CellCache(BUDGET);
    const lease = cache.lease();
    // 100 reports carry 40,000 bytes of comments, far below the budget, so the slab size is the
    // limit under test.
    const big = cache.put(9, 1, wireOf('big', 100), lease);
    expect(idsOf(big)).toHaveLength(100);
    expect(cache.get(9)).toBeUndefined();

    const cell = cache.put(3, 1, wireOf('c', 2), lease);
    cache.keep(3, 2, cell);
    expect(cache.get(3)?.version).toBe(2);
    // Another cell for the same key (an older answer's) does not replace what is held.
    cache.keep(3, 1, big);
    expect(cache.get(3)?.version).toBe(2);
    cache.delete(3);
    expect(cache.get(3)).toBeUndefined();
    lease.release();
    expect(cache.bytes).toBeLessThanOrEqual(BUDGET);
  });
});
