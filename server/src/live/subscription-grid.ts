import type { BoxQuery } from '../domain/model.js';

/** Cell sides of the grid's levels, finest first, degrees. */
const LEVELS = [0.025, 0.1, 0.4, 1.6];
/** A box goes into the finest level where it covers at most this many cells. */
const MAX_CELLS = 48;

interface Level {
  deg: number;
  cols: number;
  rows: number;
  cells: Map<number, Set<unknown>>;
}

const colOf = (l: Level, lon: number): number => Math.max(0, Math.min(Math.floor((lon + 180) / l.deg), l.cols - 1));
const rowOf = (l: Level, lat: number): number => Math.max(0, Math.min(Math.floor((lat + 90) / l.deg), l.rows - 1));

/**
 * Subscribed boxes in a grid whose cells suit each box: a box sits in the
 * finest level where it covers a few dozen cells, so the members found in a
 * point's cell are mostly boxes that contain the point (a lookup scans little
 * more than its recipients), and a large box still costs only a few cells.
 */
export class SubscriptionGrid<T> {
  private readonly _levels: Level[] = LEVELS.map((deg) => ({
    deg,
    cols: Math.ceil(360 / deg),
    rows: Math.ceil(180 / deg),
    cells: new Map(),
  }));
  private readonly _boxes = new Map<T, { box: BoxQuery; level: Level; keys: number[] }>();

  set(member: T, box: BoxQuery): void {
    this.delete(member);
    let level = this._levels[this._levels.length - 1];
    for (const l of this._levels) {
      const cells = (colOf(l, box.east) - colOf(l, box.west) + 1) * (rowOf(l, box.north) - rowOf(l, box.south) + 1);
      if (cells <= MAX_CELLS) {
        level = l;
        break;
      }
    }
    const keys: number[] = [];
    for (let c = colOf(level, box.west), c1 = colOf(level, box.east); c <= c1; c++) {
      for (let r = rowOf(level, box.south), r1 = rowOf(level, box.north); r <= r1; r++) {
        const key = c * level.rows + r;
        keys.push(key);
        let set = level.cells.get(key);
        if (!set) level.cells.set(key, (set = new Set()));
        set.add(member);
      }
    }
    this._boxes.set(member, { box, level, keys });
  }

  delete(member: T): void {
    const entry = this._boxes.get(member);
    if (!entry) return;
    for (const key of entry.keys) {
      const set = entry.level.cells.get(key);
      set?.delete(member);
      if (set && set.size === 0) entry.level.cells.delete(key);
    }
    this._boxes.delete(member);
  }

  /** Members whose box contains the point (edges included). */
  *at(lat: number, lon: number): Generator<T> {
    for (const level of this._levels) {
      if (level.cells.size === 0) continue;
      const set = level.cells.get(colOf(level, lon) * level.rows + rowOf(level, lat)) as Set<T> | undefined;
      if (!set) continue;
      for (const member of set) {
        const { box } = this._boxes.get(member)!;
        if (lat >= box.south && lat <= box.north && lon >= box.west && lon <= box.east) yield member;
      }
    }
  }

  /** Members looked at for a point, recipients or not (how well the cells fit the boxes). */
  scannedAt(lat: number, lon: number): number {
    let n = 0;
    for (const level of this._levels)
      n += level.cells.get(colOf(level, lon) * level.rows + rowOf(level, lat))?.size ?? 0;
    return n;
  }

  get size(): number {
    return this._boxes.size;
  }
}
