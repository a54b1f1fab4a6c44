const growInt = (a: Int32Array<ArrayBuffer>, n: number): Int32Array<ArrayBuffer> => {
  if (n < a.length) return a;
  const b = new Int32Array(Math.max(n + 1, a.length * 2));
  b.set(a);
  return b;
};

const grow = (a: Float64Array<ArrayBuffer>, n: number): Float64Array<ArrayBuffer> => {
  if (n < a.length) return a;
  const b = new Float64Array(Math.max(n + 1, a.length * 2));
  b.set(a);
  return b;
};

/**
 * Up to how many runs are merged rather than sorted: a phone's box has a dozen or so, where the
 * merge is quicker; past a few dozen (a box of thousands over a hundred cells) the native sort
 * of packed keys was as quick or quicker.
 */
const MERGED_RUNS = 32;

/**
 * What one box answer gathers, reused from answer to answer (an answer runs to its end without
 * waiting): per hit, the number of its cell among the answer's (-1 for an ended report read from
 * the database) and its place there, with the sort keys side by side. Numbers, not the cells
 * themselves: storing a pointer costs the collector's write barrier each.
 */
export class AnswerHits {
  cell = new Int32Array(1024);
  /** The hit's report number in its cell (an ended report: its place in the list). */
  at = new Int32Array(1024);
  /** Where each hit goes in the answer, -1 when past the limit. */
  pos = new Int32Array(1024);
  private _createdAt = new Float64Array(1024);
  private _order = new Float64Array(1024);
  private _keys = new Float64Array(1024);
  private _sorted: number[] = [];
  /** Where each run of hits already newest first ends (a cell's hits are: it is packed so). */
  private _ends: number[] = [];
  /** Whether some run may be out of order (ended reports as the database listed them). */
  private _unordered = false;
  private _from = new Int32Array(1024);
  private _to = new Int32Array(1024);
  count = 0;

  reset(): void {
    this.count = 0;
    this._ends.length = 0;
    this._unordered = false;
  }

  /**
   * Closes the run of hits pushed since the last call: `ordered` when they came newest first
   * (equal creation times: the later arrival first). An empty run is no run.
   */
  endRun(ordered: boolean): void {
    const ends = this._ends;
    if (this.count === (ends.length === 0 ? 0 : ends[ends.length - 1])) return;
    ends.push(this.count);
    if (!ordered) this._unordered = true;
  }

  push(cell: number, at: number, createdAt: number, order: number): void {
    const n = this.count++;
    if (n === this._createdAt.length) {
      this._createdAt = grow(this._createdAt, n);
      this._order = grow(this._order, n);
      this.cell = growInt(this.cell, n);
      this.at = growInt(this.at, n);
      this.pos = growInt(this.pos, n);
    }
    this.cell[n] = cell;
    this.at[n] = at;
    this._createdAt[n] = createdAt;
    this._order[n] = order;
  }

  /**
   * Hit numbers newest first (equal creation times: the later arrival first). One ordered run
   * needs nothing; a few are merged, pair by pair. Many runs, or one out of order, sort the lot: the
   * creation time and the hit number are packed into one exact number and sorted natively, far
   * quicker than a compare callback; only runs of equal creation times are then put in arrival
   * order.
   */
  newestFirst(): number[] {
    const n = this.count;
    const out = this._sorted;
    out.length = n;
    const ends = this._ends;
    if (ends.length <= 1) {
      for (let i = 0; i < n; i++) out[i] = i;
      return out;
    }
    if (!this._unordered && ends.length <= MERGED_RUNS) return this._merged(n, out);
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

  /** The ordered runs merged pairwise until one is left, into `out`. */
  private _merged(n: number, out: number[]): number[] {
    if (this._from.length < n) {
      this._from = new Int32Array(Math.max(n, this._from.length * 2));
      this._to = new Int32Array(this._from.length);
    }
    let from = this._from;
    let to = this._to;
    for (let i = 0; i < n; i++) from[i] = i;
    const created = this._createdAt;
    const order = this._order;
    const ends = this._ends;
    let runs = ends.length;
    while (runs > 1) {
      // Runs 2k and 2k+1 become run k; the ends shrink in place.
      let start = 0;
      let kept = 0;
      for (let r = 0; r < runs; r += 2) {
        const mid = ends[r];
        if (r + 1 === runs) {
          for (let i = start; i < mid; i++) to[i] = from[i];
          ends[kept++] = mid;
          start = mid;
          continue;
        }
        const end = ends[r + 1];
        let a = start;
        let b = mid;
        let at = start;
        while (a < mid && b < end) {
          const x = from[a];
          const y = from[b];
          if (created[x] > created[y] || (created[x] === created[y] && order[x] > order[y])) {
            to[at++] = x;
            a++;
          } else {
            to[at++] = y;
            b++;
          }
        }
        while (a < mid) to[at++] = from[a++];
        while (b < end) to[at++] = from[b++];
        ends[kept++] = end;
        start = end;
      }
      runs = kept;
      ends.length = kept;
      const t = from;
      from = to;
      to = t;
    }
    for (let i = 0; i < n; i++) out[i] = from[i];
    return out;
  }
}
