import type { BoxQuery } from '../domain/model.js';

const CELL_DEG = 0.5;
const ROWS = Math.ceil(180 / CELL_DEG);

const col = (lon: number): number => Math.min(Math.floor((lon + 180) / CELL_DEG), Math.ceil(360 / CELL_DEG) - 1);
const row = (lat: number): number => Math.min(Math.floor((lat + 90) / CELL_DEG), ROWS - 1);

/**
 * Coarse grid over subscribed boxes: an event looks at one cell's members
 * instead of every connection. Boxes are at most a few degrees wide, so a
 * subscription sits in a bounded number of cells.
 */
export class SubscriptionGrid<T> {
  private readonly _cells = new Map<number, Set<T>>();
  private readonly _boxes = new Map<T, { box: BoxQuery; keys: number[] }>();

  set(member: T, box: BoxQuery): void {
    this.delete(member);
    const keys: number[] = [];
    for (let c = col(box.west); c <= col(box.east); c++) {
      for (let r = row(box.south); r <= row(box.north); r++) {
        const key = c * ROWS + r;
        keys.push(key);
        let set = this._cells.get(key);
        if (!set) this._cells.set(key, (set = new Set()));
        set.add(member);
      }
    }
    this._boxes.set(member, { box, keys });
  }

  delete(member: T): void {
    const entry = this._boxes.get(member);
    if (!entry) return;
    for (const key of entry.keys) {
      const set = this._cells.get(key);
      set?.delete(member);
      if (set && set.size === 0) this._cells.delete(key);
    }
    this._boxes.delete(member);
  }

  /** Members whose box contains the point. */
  *at(lat: number, lon: number): Generator<T> {
    const set = this._cells.get(col(lon) * ROWS + row(lat));
    if (!set) return;
    for (const member of set) {
      const { box } = this._boxes.get(member)!;
      if (lat >= box.south && lat <= box.north && lon >= box.west && lon <= box.east) yield member;
    }
  }

  get size(): number {
    return this._boxes.size;
  }
}
