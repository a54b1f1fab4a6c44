import { PackedCell } from '../store/index-cell.js';

/**
 * What a cached report costs beyond its share of the packed bytes: its JSON's view, its id and
 * owner as strings, and the arrays' slots (measured with a real gc, rounded up).
 */
export const REPORT_OVERHEAD_BYTES = 170;

/** Slabs are a sixteenth of the budget, within these bounds; a cell larger than one is not kept. */
const MIN_SLAB_BYTES = 1024;
const MAX_SLAB_BYTES = 4 * 1024 * 1024;

const align8 = (n: number): number => (n + 7) & ~7;

/** One run of the cache's memory: cells are copied in one after another and dropped all at once. */
class Slab {
  readonly memory: Buffer;
  used = 0;
  /** Answers in flight reading cells in it: its memory is not reused meanwhile. */
  pins = 0;
  readonly keys: number[] = [];

  constructor(bytes: number) {
    // A buffer of its own: the cells' number views need eight-byte alignment.
    this.memory = Buffer.allocUnsafeSlow(bytes);
  }
}

export interface Held {
  version: number;
  cell: PackedCell;
}

interface Entry extends Held {
  slab: Slab;
  overhead: number;
}

/** The slabs one answer reads from, kept from reuse until it is built (or given up). */
export class CellLease {
  private _slabs: Slab[] = [];

  constructor(private readonly _released: () => void) {}

  pin(slab: Slab): void {
    slab.pins++;
    this._slabs.push(slab);
  }

  release(): void {
    for (const s of this._slabs) s.pins--;
    this._slabs = [];
    this._released();
  }
}

/**
 * A worker's copies of the cells its primary handed it, each with the version it was handed,
 * within a budget of bytes. The copies live in slabs of memory the cache allocates once and
 * reuses, oldest slab first, so cells pushed out leave nothing for the collector: a cache that
 * held its cells in a buffer each grew the worker by about as much again as its budget under
 * churn (the evicted buffers and the frames they were copied from, waiting to be collected).
 * A cell used by an answer while its slab is among the older half is copied forward, so cells
 * in use stay (close to least recently used out). A slab an answer in flight reads from is never
 * reused under it; a cell that finds no room (every slab in use, or larger than a slab) is used
 * for the answer that brought it and not kept.
 */
export class CellCache {
  private readonly _cells = new Map<number, Entry>();
  private readonly _slabs: Slab[] = [];
  private _head = -1;
  private _overhead = 0;
  readonly slabBytes: number;
  /** How many cells were pushed out for room so far. */
  evicted = 0;

  constructor(readonly budgetBytes: number) {
    this.slabBytes = align8(Math.max(MIN_SLAB_BYTES, Math.min(MAX_SLAB_BYTES, Math.floor(budgetBytes / 16))));
  }

  /** What the cache holds now: its slabs and its cells' objects (within the budget once no answer is in flight). */
  get bytes(): number {
    return this._slabs.length * this.slabBytes + this._overhead;
  }

  get size(): number {
    return this._cells.size;
  }

  /** The cell and version held for `key`, if any (not counted as a use). */
  get(key: number): Held | undefined {
    return this._cells.get(key);
  }

  lease(): CellLease {
    return new CellLease(() => this._trim());
  }

  /** The cell held for `key`, used by the answer holding `lease`. */
  use(key: number, lease: CellLease): Held | undefined {
    const e = this._cells.get(key);
    if (!e) return undefined;
    const age = (this._head - this._slabs.indexOf(e.slab) + this._slabs.length) % this._slabs.length;
    if (age >= this._slabs.length / 2) {
      // Pinned first: finding room for the copy must not reuse the slab it is copied from.
      lease.pin(e.slab);
      const moved = this._place(key, e.version, e.cell.wire, lease);
      if (moved) return moved;
      return e;
    }
    lease.pin(e.slab);
    return e;
  }

  /** Keeps the cell `key` at `version` from the primary's `wire` form; the cell, kept or not. */
  put(key: number, version: number, wire: Buffer, lease: CellLease): PackedCell {
    this.delete(key);
    const placed = this._place(key, version, wire, lease);
    if (placed) return placed.cell;
    const own = Buffer.allocUnsafeSlow(wire.length);
    wire.copy(own);
    return PackedCell.fromWire(own);
  }

  /** The cell held for `key` is current at `version` (the primary found it unchanged). */
  keep(key: number, version: number, cell: PackedCell): void {
    const e = this._cells.get(key);
    if (e?.cell === cell) e.version = version;
  }

  delete(key: number): void {
    const e = this._cells.get(key);
    if (!e) return;
    this._cells.delete(key);
    this._overhead -= e.overhead;
  }

  private _place(key: number, version: number, wire: Buffer, lease: CellLease): Entry | undefined {
    const n = align8(wire.length);
    if (n > this.slabBytes) return undefined;
    let slab: Slab | undefined = this._slabs[this._head];
    if (!slab || slab.used + n > this.slabBytes) slab = this._nextSlab();
    if (!slab) return undefined;
    wire.copy(slab.memory, slab.used);
    const cell = PackedCell.fromWire(slab.memory.subarray(slab.used, slab.used + wire.length));
    slab.used += n;
    slab.keys.push(key);
    lease.pin(slab);
    const old = this._cells.get(key);
    if (old) {
      this._cells.delete(key);
      this._overhead -= old.overhead;
    }
    const e: Entry = { version, cell, slab, overhead: cell.size * REPORT_OVERHEAD_BYTES };
    this._cells.set(key, e);
    this._overhead += e.overhead;
    this._trim();
    return this._cells.get(key) === e ? e : undefined;
  }

  /**
   * The cells' own objects count too: room for them comes from the oldest slabs. Slabs answers in
   * flight read from wait until they are released.
   */
  private _trim(): void {
    while (this.bytes > this.budgetBytes && this._dropOldest()) {
      // dropped one
    }
  }

  /** A new slab while the budget allows one, else the oldest no answer reads from, emptied. */
  private _nextSlab(): Slab | undefined {
    if ((this._slabs.length + 1) * this.slabBytes + this._overhead <= this.budgetBytes) {
      this._slabs.splice(this._head + 1, 0, new Slab(this.slabBytes));
      return this._slabs[++this._head];
    }
    for (let k = 1; k <= this._slabs.length; k++) {
      const i = (this._head + k) % this._slabs.length;
      const slab = this._slabs[i];
      if (slab.pins > 0) continue;
      this._empty(slab);
      this._head = i;
      return slab;
    }
    return undefined;
  }

  /** Empties the oldest slab no answer reads from (other than the head); whether there was one. */
  private _dropOldest(): boolean {
    for (let k = 1; k < this._slabs.length; k++) {
      const slab = this._slabs[(this._head + k) % this._slabs.length];
      if (slab.pins > 0 || slab.keys.length === 0) continue;
      this._empty(slab);
      return true;
    }
    return false;
  }

  private _empty(slab: Slab): void {
    for (const key of slab.keys) {
      const e = this._cells.get(key);
      if (e?.slab !== slab) continue;
      this._cells.delete(key);
      this._overhead -= e.overhead;
      this.evicted++;
    }
    slab.keys.length = 0;
    slab.used = 0;
  }
}
