import type { LiveBus } from '../domain/live-bus.js';
import { isEnded, reportJson, type BoxQuery, type EndReason, type ReportRecord } from '../domain/model.js';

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

interface Entry {
  id: string;
  lat: number;
  lon: number;
  createdAt: number;
  expiresAt: number;
  updatedAt: number;
  deviceId: string;
  /** Arrival order: breaks ties of equal creation times as the database's insertion order does. */
  order: number;
  cell: number;
  /**
   * The report as every other device sees it ("mine":false), UTF-8 encoded once, after a comma:
   * an answer is one piece per report (the first without its comma), half the pieces to join.
   */
  json: Buffer;
  /** Where `false` of "mine" starts in `json`. */
  mineAt: number;
}

/** One report of an answer: active from the index, or an ended one read from the database. */
interface Piece {
  createdAt: number;
  order: number;
  entry?: Entry;
  ended?: ReportRecord;
}

const newestFirst = (a: Piece, b: Piece): number => b.createdAt - a.createdAt || b.order - a.order;

/**
 * The active reports of this process in memory, each held as its serialised JSON
 * in a grid of small cells, so a box answer is assembled from ready pieces and
 * never touches SQL. It is kept current as a live bus listener: by this process's
 * own writes and by every event the shared bus brings from other processes.
 * Events may arrive twice or late: the newest `updatedAt` wins, and an end is
 * final.
 */
export class ActiveReportIndex implements LiveBus {
  private readonly _cells = new Map<number, Entry[]>();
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
    // Reports are ASCII but for comments: the offset is counted in bytes.
    const json = Buffer.from(`,${text}`);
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
      mineAt: json.indexOf(MINE_FALSE) + MINE_FALSE.length - 5,
    };
    if (held) this._remove(held);
    this._byId.set(entry.id, entry);
    let list = this._cells.get(entry.cell);
    if (!list) this._cells.set(entry.cell, (list = []));
    list.push(entry);
  }

  private _remove(entry: Entry): void {
    this._byId.delete(entry.id);
    const list = this._cells.get(entry.cell);
    if (!list) return;
    const i = list.indexOf(entry);
    if (i >= 0) {
      list[i] = list[list.length - 1];
      list.pop();
    }
    if (list.length === 0) this._cells.delete(entry.cell);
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
    const pieces: Piece[] = [];
    const endedIds = ended.length > 0 ? new Set(ended.map((r) => r.id)) : undefined;
    const { west, south, east, north } = box;
    for (let c = col(west), c1 = col(east); c <= c1; c++) {
      for (let r = row(south), r1 = row(north); r <= r1; r++) {
        const list = this._cells.get(c * ROWS + r);
        if (!list) continue;
        for (const e of list) {
          if (e.lat < south || e.lat > north || e.lon < west || e.lon > east || e.expiresAt <= now) continue;
          // The database knows better about a report that ended before its event reached us.
          if (endedIds?.has(e.id)) continue;
          pieces.push({ createdAt: e.createdAt, order: e.order, entry: e });
        }
      }
    }
    for (const r of ended) pieces.push({ createdAt: r.createdAt, order: 0, ended: r });
    pieces.sort(newestFirst);
    if (pieces.length > limit) pieces.length = limit;
    // One copy of ready bytes into the answer; only the viewer's own few are pieced around "mine".
    const parts: Buffer[] = [OPEN];
    for (let i = 0; i < pieces.length; i++) {
      const { entry: e, ended: r } = pieces[i];
      const from = i === 0 ? 1 : 0;
      if (r) parts.push(Buffer.from(`${from ? '' : ','}${JSON.stringify(reportJson(r, viewer, now))}`));
      else if (viewer !== undefined && e!.deviceId === viewer)
        parts.push(e!.json.subarray(from, e!.mineAt), TRUE, e!.json.subarray(e!.mineAt + 5));
      else parts.push(from ? e!.json.subarray(1) : e!.json);
    }
    parts.push(CLOSE);
    return Buffer.concat(parts);
  }
}
