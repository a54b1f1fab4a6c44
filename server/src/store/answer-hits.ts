import type { PackedCell } from './index-cell.js';

const grow = (a: Float64Array<ArrayBuffer>, n: number): Float64Array<ArrayBuffer> => {
  if (n < a.length) return a;
  const b = new Float64Array(Math.max(n + 1, a.length * 2));
  b.set(a);
  return b;
};

/**
 * What one box answer gathers, reused from answer to answer (an answer runs to its end without
 * waiting): per hit, its packed cell (none for an ended report read from the database) and its
 * place there, with the sort keys side by side.
 */
export class AnswerHits {
  cells: (PackedCell | undefined)[] = [];
  /** The hit's report number in its cell (an ended report: its place in the list). */
  at: number[] = [];
  /** Where each hit goes in the answer, -1 when past the limit. */
  pos: number[] = [];
  private _createdAt = new Float64Array(1024);
  private _order = new Float64Array(1024);
  private _keys = new Float64Array(1024);
  private _sorted: number[] = [];
  count = 0;

  reset(): void {
    this.count = 0;
  }

  push(cell: PackedCell | undefined, at: number, createdAt: number, order: number): void {
    const n = this.count++;
    if (n === this._createdAt.length) {
      this._createdAt = grow(this._createdAt, n);
      this._order = grow(this._order, n);
    }
    this.cells[n] = cell;
    this.at[n] = at;
    this._createdAt[n] = createdAt;
    this._order[n] = order;
  }

  /**
   * Hit numbers newest first (equal creation times: the later arrival first). `runs` is how many
   * already ordered runs were gathered: one needs no sorting. Otherwise the creation time and the
   * hit number are packed into one exact number and sorted natively, far quicker than a compare
   * callback; only runs of equal creation times are then put in arrival order.
   */
  newestFirst(runs: number): number[] {
    const n = this.count;
    const out = this._sorted;
    out.length = n;
    if (runs <= 1) {
      for (let i = 0; i < n; i++) out[i] = i;
      return out;
    }
    const created = this._createdAt;
    const order = this._order;
    let min = Infinity;
    let max = -Infinity;
    for (let i = 0; i < n; i++) {
      const t = created[i];
      if (t < min) min = t;
      if (t > max) max = t;
    }
    let room = 1;
    while (room < n) room *= 2;
    if ((max - min + 1) * room > Number.MAX_SAFE_INTEGER) {
      for (let i = 0; i < n; i++) out[i] = i;
      return out.sort((a, b) => created[b] - created[a] || order[b] - order[a]);
    }
    this._keys = grow(this._keys, n);
    const keys = this._keys.subarray(0, n);
    for (let i = 0; i < n; i++) keys[i] = (created[i] - min) * room + i;
    keys.sort();
    for (let k = 0; k < n; k++) out[k] = keys[n - 1 - k] % room;
    // Equal creation times sit together: order each such run by arrival.
    for (let k = 0; k < n - 1;) {
      let end = k + 1;
      while (end < n && created[out[end]] === created[out[k]]) end++;
      if (end - k > 1) {
        const run = out.slice(k, end).sort((a, b) => order[b] - order[a]);
        for (let j = 0; j < run.length; j++) out[k + j] = run[j];
      }
      k = end;
    }
    return out;
  }

  /** Drops what the last answer held on to, so a cell packed again since can go. */
  release(): void {
    this.cells.fill(undefined, 0, this.count);
  }
}
