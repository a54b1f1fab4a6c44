import type { LiveBus } from '../domain/live-bus.js';
import { isEnded, reportJson, type BoxQuery, type EndReason, type ReportRecord } from '../domain/model.js';
import { AnswerHits } from './answer-hits.js';
import {
  Cell,
  CREATED_AT,
  END,
  EXPIRES_AT,
  LAT,
  LON,
  MINE_AT,
  ORDER,
  OWNER,
  ownerHash,
  START,
  STRIDE,
  type CellEntry as Entry,
} from './index-cell.js';

/** Cell side in degrees: about 5 km, so a phone's box touches a dozen cells holding little more than it shows. */
const CELL_DEG = 0.05;
const COLS = Math.ceil(360 / CELL_DEG);
const ROWS = Math.ceil(180 / CELL_DEG);
const col = (lon: number): number => Math.max(0, Math.min(Math.floor((lon + 180) / CELL_DEG), COLS - 1));
const row = (lat: number): number => Math.max(0, Math.min(Math.floor((lat + 90) / CELL_DEG), ROWS - 1));

/** An ended report is remembered this long, so an older event arriving late cannot bring it back. */
const TOMBSTONE_MS = 15 * 60_000;

const MINE_FALSE = '"mine":false';
const TRUE = Buffer.from('true');
const OPEN = Buffer.from('{"reports":[');
const CLOSE = Buffer.from(']}');

/** Bytes `from`–`to` of `src` into `out` at `at`, through a plain view (cheaper than `Buffer#copy`'s checks). */
function copyRange(src: Buffer, from: number, to: number, out: Buffer, at: number): void {
  out.set(new Uint8Array(src.buffer, src.byteOffset + from, to - from), at);
}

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

/**
 * The active reports of this process in memory, each held as its serialised JSON
 * in a grid of small cells, so a box answer is assembled from ready pieces and
 * never touches SQL. It is kept current as a live bus listener: by this process's
 * own writes and by every event the shared bus brings from other processes.
 * Events may arrive twice or late: the newest `updatedAt` wins, and an end is
 * final.
 */
export class ActiveReportIndex implements LiveBus {
  private readonly _cells = new Map<number, Cell>();
  private readonly _hits = new AnswerHits();
  private readonly _byId = new Map<string, Entry>();
  private readonly _ended = new Map<string, number>();
  private _order = 0;
  private _lastPrune = 0;

  constructor(private readonly _now: () => number) {}

  /** Fills the index from the database's active reports, oldest first so ties keep their order. */
  load(reports: readonly ReportRecord[]): void {
    const sorted = [...reports].sort((a, b) => a.createdAt - b.createdAt);
    for (const r of sorted) this.apply(r);
  }

  get size(): number {
    return this._byId.size;
  }

  upserted(_op: 'created' | 'updated', report: ReportRecord): void {
    this.apply(report);
  }

  expired(report: ReportRecord, _reason: EndReason): void {
    this.apply(report.status === 'expired' ? report : { ...report, status: 'expired' });
  }

  /**
   * Takes a report's current state: an active one is (re)placed, an ended one leaves for good.
   * Events apply at an equal `updatedAt` (a merge in the same millisecond as the creation);
   * a catch-up re-reading what it holds passes `onlyNewer`.
   */
  apply(report: ReportRecord, onlyNewer = false): void {
    const now = this._now();
    const endedAt = this._ended.get(report.id);
    if (endedAt !== undefined) return;
    const held = this._byId.get(report.id);
    if (held && (report.updatedAt < held.updatedAt || (onlyNewer && report.updatedAt === held.updatedAt))) return;
    if (report.status === 'expired') {
      if (held) this._remove(held);
      this._ended.set(report.id, now);
      this._prune(now);
      return;
    }
    if (isEnded(report, now)) {
      // Due but not yet swept: the sweep's event ends it; meanwhile answers skip it by time.
      if (held) this._remove(held);
      return;
    }
    const text = JSON.stringify(reportJson(report, undefined, now));
    const json = Buffer.from(`,${text}`);
    // The offset is in bytes: the text's own is the same when the report is all ASCII (most are;
    // a comment may not be), and searching the text is cheaper than searching the bytes.
    const mine = json.length === text.length + 1 ? text.indexOf(MINE_FALSE) + 1 : json.indexOf(MINE_FALSE);
    const entry: Entry = {
      id: report.id,
      lat: report.lat,
      lon: report.lon,
      createdAt: report.createdAt,
      expiresAt: report.expiresAt,
      updatedAt: report.updatedAt,
      deviceId: report.deviceId,
      order: held?.order ?? ++this._order,
      cell: col(report.lon) * ROWS + row(report.lat),
      json,
      mineAt: mine + MINE_FALSE.length - 5,
    };
    if (held) this._remove(held);
    this._byId.set(entry.id, entry);
    let cell = this._cells.get(entry.cell);
    if (!cell) this._cells.set(entry.cell, (cell = new Cell()));
    cell.add(entry);
  }

  private _remove(entry: Entry): void {
    this._byId.delete(entry.id);
    const cell = this._cells.get(entry.cell);
    if (cell && !cell.remove(entry)) this._cells.delete(entry.cell);
  }

  private _prune(now: number): void {
    if (now - this._lastPrune < 60_000) return;
    this._lastPrune = now;
    for (const [id, at] of this._ended) if (now - at > TOMBSTONE_MS) this._ended.delete(id);
  }

  /**
   * The body of a box answer, `{"reports":[…]}`: active reports in the box, and the
   * `ended` ones given (read from the database for `since` queries), newest first,
   * at most `limit`. The viewer's own reports are written with "mine":true.
   */
  answer(box: BoxQuery, viewer: string | undefined, limit: number, ended: readonly ReportRecord[] = []): Buffer {
    const now = this._now();
    const hits = this._hits;
    hits.reset();
    const mine = viewer === undefined ? NaN : ownerHash(viewer);

    const endedIds = ended.length > 0 ? new Set(ended.map((r) => r.id)) : undefined;
    const { west, south, east, north } = box;
    let runs = 0;
    for (let c = col(west), c1 = col(east); c <= c1; c++) {
      for (let r = row(south), r1 = row(north); r <= r1; r++) {
        const cell = this._cells.get(c * ROWS + r);
        if (!cell) continue;
        const p = cell.packed;
        const f = p.fields;
        const before = hits.count;
        for (let i = 0, o = 0, n = p.size; i < n; i++, o += STRIDE) {
          const y = f[o + LAT];
          const x = f[o + LON];
          if (y < south || y > north || x < west || x > east || f[o + EXPIRES_AT] <= now) continue;
          // The database knows better about a report that ended before its event reached us.
          if (endedIds?.has(p.id[i])) continue;
          hits.push(p, o, f[o + CREATED_AT], f[o + ORDER]);
        }
        if (hits.count > before) runs++;
      }
    }
    const endedJson = ended.map((r) => Buffer.from(`,${JSON.stringify(reportJson(r, viewer, now))}`));
    for (let k = 0; k < ended.length; k++) hits.push(undefined, k, ended[k].createdAt, 0);
    if (ended.length > 0) runs++;
    const sorted = hits.newestFirst(runs);
    const count = Math.min(sorted.length, limit);

    // Each hit's place in the answer first (the first without its comma; "true" is a byte shorter
    // than "false"), then the copies in the order the cells hold them, so each cell is read straight through.
    const { cells, at, pos } = hits;
    pos.length = hits.count;
    pos.fill(-1);
    let size = OPEN.length;
    for (let k = 0; k < count; k++) {
      const h = sorted[k];
      const p = cells[h];
      const o = at[h];
      pos[h] = size;
      if (!p) size += endedJson[o].length;
      else
        size +=
          p.fields[o + END] -
          p.fields[o + START] -
          (p.fields[o + OWNER] === mine && p.owner[o / STRIDE] === viewer ? 1 : 0);
      if (k === 0) size--;
    }
    const first = count > 0 ? sorted[0] : -1;
    size += CLOSE.length;
    const out = answerBuffer(size);
    copyRange(OPEN, 0, OPEN.length, out, 0);
    for (let h = 0; h < hits.count; h++) {
      const to = pos[h];
      if (to < 0) continue;
      const p = cells[h];
      const o = at[h];
      const skip = h === first ? 1 : 0;
      if (!p) {
        const json = endedJson[o];
        copyRange(json, skip, json.length, out, to);
        continue;
      }
      const f = p.fields;
      const from = f[o + START] + skip;
      if (f[o + OWNER] === mine && p.owner[o / STRIDE] === viewer) {
        const m = f[o + MINE_AT];
        copyRange(p.bytes, from, m, out, to);
        copyRange(TRUE, 0, 4, out, to + m - from);
        copyRange(p.bytes, m + 5, f[o + END], out, to + m - from + 4);
      } else if (skip) copyRange(p.bytes, from, f[o + END], out, to);
      else out.set(p.json[o / STRIDE], to);
    }
    copyRange(CLOSE, 0, CLOSE.length, out, size - CLOSE.length);
    hits.release();
    return out;
  }
}
