import type { PackedCell } from '../store/index-cell.js';

/**
 * What a cached report costs beyond its share of the packed bytes: its JSON's view, its id and
 * owner as strings, and the arrays' slots (measured with a real gc, rounded up).
 */
export const REPORT_OVERHEAD_BYTES = 170;

interface Held {
  version: number;
  cell: PackedCell;
  cost: number;
}

/**
 * A worker's copies of the cells its primary handed it, each with the version it was handed,
 * within a budget of bytes: the least recently used go first. A cell larger than the whole
 * budget is used for the answer that brought it and not kept.
 */
export class CellCache {
  private readonly _cells = new Map<number, Held>();
  private _bytes = 0;
  /** How many cells were pushed out for room so far. */
  evicted = 0;

  constructor(readonly budgetBytes: number) {}

  /** What the cells held cost now (never more than the budget). */
  get bytes(): number {
    return this._bytes;
  }

  get size(): number {
    return this._cells.size;
  }

  /** The cell and version held for `key`, if any (not counted as a use). */
  get(key: number): Held | undefined {
    return this._cells.get(key);
  }

  /** Keeps `cell` as the cell `key` at `version`, as the most recently used. */
  set(key: number, version: number, cell: PackedCell): void {
    this.delete(key);
    const cost = cell.wire.length + cell.size * REPORT_OVERHEAD_BYTES;
    this._cells.set(key, { version, cell, cost });
    this._bytes += cost;
    // A Map iterates in insertion order: the first key is the least recently used.
    for (const [k, held] of this._cells) {
      if (this._bytes <= this.budgetBytes) break;
      this._cells.delete(k);
      this._bytes -= held.cost;
      this.evicted++;
    }
  }

  delete(key: number): void {
    const held = this._cells.get(key);
    if (!held) return;
    this._cells.delete(key);
    this._bytes -= held.cost;
  }
}
