import { reportJson, type BoxQuery, type ReportRecord } from '../domain/model.js';
import { AnswerHits } from './answer-hits.js';
import { cellsOfBox } from './box-grid.js';
import {
  CREATED_AT,
  END,
  EXPIRES_AT,
  MINE_AT,
  ORDER,
  OWNER,
  ownerHash,
  PLACE,
  START,
  STRIDE,
  type PackedCell,
} from './index-cell.js';

const TRUE = Buffer.from('true');
const OPEN = Buffer.from('{"reports":[');
const CLOSE = Buffer.from(']}');

/** Bytes `from`–`to` of `src` into `out` at `at`, through a plain view (cheaper than `Buffer#copy`'s checks). */
function copyRange(src: Buffer, from: number, to: number, out: Buffer, at: number): void {
  out.set(new Uint8Array(src.buffer, src.byteOffset + from, to - from), at);
}

/** The same from a packed cell's bytes, whose memory and offset it keeps (the getters cost a call each). */
function copyCell(p: PackedCell, from: number, to: number, out: Buffer, at: number): void {
  out.set(new Uint8Array(p.memory, p.bytesAt + from, to - from), at);
}

/** From how many reports an answer copies through each cell's kept views. */
const KEPT_VIEWS_FROM = 256;

const SLAB_BYTES = 1 << 20;
let slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
let slabUsed = 0;

/**
 * Room for an answer, cut from a shared slab as Node does for small buffers, but for answers
 * of tens of kilobytes: a fresh buffer each is an allocation and a collection more per request.
 * A slab is freed once every answer cut from it has been sent.
 */
function answerBuffer(size: number): Buffer {
  if (size > SLAB_BYTES / 4) return Buffer.allocUnsafeSlow(size);
  if (slabUsed + size > SLAB_BYTES) {
    slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
    slabUsed = 0;
  }
  const out = slab.subarray(slabUsed, slabUsed + size);
  slabUsed += (size + 7) & ~7;
  return out;
}

/** One answer's gatherings, reused: an answer runs to its end without waiting. */
const shared = new AnswerHits();
const boxCells: PackedCell[] = [];
/** Where the first reads of each cell go, so the compiler keeps them. */
let sink = 0;
/** What the first reads summed to (read by nothing; it keeps them from being dropped). */
export const firstReads = (): number => sink;

/**
 * The body of a box answer, `{"reports":[…]}`, from the packed cells the box touches (`cellAt`,
 * by `cellsOfBox`' keys): active reports in the box, and the `ended` ones given (read from the
 * database for `since` queries), newest first (equal creation times: the later arrival first),
 * at most `limit`. The viewer's own reports are written with "mine":true; a report due by `now`
 * is left out. A single process answers from its own index this way, a worker of several from
 * the cells its primary handed it: the bytes are the same.
 */
export function answerFromCells(
  cellAt: (key: number) => PackedCell | undefined,
  box: BoxQuery,
  viewer: string | undefined,
  limit: number,
  ended: readonly ReportRecord[],
  now: number,
): Buffer {
  const hits = shared;
  hits.reset();
  const mine = viewer === undefined ? NaN : ownerHash(viewer);

  const endedIds = ended.length > 0 ? new Set(ended.map((r) => r.id)) : undefined;
  const { west, south, east, north } = box;
  // Every cell first, each one's first place and fields read: the chains of loads that lead to
  // them are independent, so their misses overlap here instead of stalling the scan cell by cell.
  let found = 0;
  let first = 0;
  for (const key of cellsOfBox(box)) {
    const p = cellAt(key);
    if (!p) continue;
    boxCells[found++] = p;
    first += p.numbers[0] + p.numbers[p.fieldsAt];
  }
  sink = first;
  for (let c = 0; c < found; c++) {
    const p = boxCells[c];
    const f = p.numbers;
    const fieldsAt = p.fieldsAt;
    // The box against the places alone; the other fields only for the reports inside it.
    for (let i = 0, n = p.size; i < n; i++) {
      const y = f[i * PLACE];
      const x = f[i * PLACE + 1];
      if (y < south || y > north || x < west || x > east) continue;
      const o = fieldsAt + i * STRIDE;
      if (f[o + EXPIRES_AT] <= now) continue;
      // The database knows better about a report that ended before its event reached us.
      if (endedIds?.has(p.idAt(i))) continue;
      hits.push(c, i, f[o + CREATED_AT], f[o + ORDER]);
    }
    hits.endRun(true);
  }
  const endedJson = ended.map((r) => Buffer.from(`,${JSON.stringify(reportJson(r, viewer, now))}`));
  for (let k = 0; k < ended.length; k++) hits.push(-1, k, ended[k].createdAt, 0);
  hits.endRun(false);
  const sorted = hits.newestFirst();
  const count = Math.min(sorted.length, limit);

  // Each hit's place in the answer first (the first without its comma; "true" is a byte shorter
  // than "false"), then the copies in the order the cells hold them, so each cell is read straight through.
  const { cell, at, pos } = hits;
  pos.fill(-1, 0, hits.count);
  let size = OPEN.length;
  for (let k = 0; k < count; k++) {
    const h = sorted[k];
    const i = at[h];
    pos[h] = size;
    if (cell[h] < 0) size += endedJson[i].length;
    else {
      const p = boxCells[cell[h]];
      const f = p.numbers;
      const o = p.fieldsAt + i * STRIDE;
      size += f[o + END] - f[o + START] - (f[o + OWNER] === mine && p.ownerAt(i) === viewer ? 1 : 0);
    }
    if (k === 0) size--;
  }
  const head = count > 0 ? sorted[0] : -1;
  size += CLOSE.length;
  const out = answerBuffer(size);
  // A view made per copied report is garbage at once; the cell's kept views are a scattered read
  // each. A small answer makes its views (the misses cost more than the garbage), a large one
  // copies the kept ones (its thousands of views a request keep the collector busy).
  const kept = count > KEPT_VIEWS_FROM;
  copyRange(OPEN, 0, OPEN.length, out, 0);
  for (let h = 0; h < hits.count; h++) {
    const to = pos[h];
    if (to < 0) continue;
    const i = at[h];
    const skip = h === head ? 1 : 0;
    if (cell[h] < 0) {
      const json = endedJson[i];
      copyRange(json, skip, json.length, out, to);
      continue;
    }
    const p = boxCells[cell[h]];
    const f = p.numbers;
    const o = p.fieldsAt + i * STRIDE;
    const from = f[o + START] + skip;
    if (f[o + OWNER] === mine && p.ownerAt(i) === viewer) {
      const m = f[o + MINE_AT];
      copyCell(p, from, m, out, to);
      copyRange(TRUE, 0, 4, out, to + m - from);
      copyCell(p, m + 5, f[o + END], out, to + m - from + 4);
    } else if (kept && !skip) out.set(p.json[i], to);
    else copyCell(p, from, f[o + END], out, to);
  }
  copyRange(CLOSE, 0, CLOSE.length, out, size - CLOSE.length);
  // The cells go, so one packed again since can be collected.
  boxCells.fill(undefined as unknown as PackedCell, 0, found);
  return out;
}
