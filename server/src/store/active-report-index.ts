import type { LiveBus } from '../domain/live-bus.js';
import { isEnded, reportJson, type BoxQuery, type EndReason, type ReportRecord } from '../domain/model.js';
import { answerFromCells } from './box-answer.js';
import { cellOf } from './box-grid.js';
import { Cell, type CellEntry as Entry, type PackedCell } from './index-cell.js';

/** An ended report is remembered this long, so an older event arriving late cannot bring it back. */
const TOMBSTONE_MS = 15 * 60_000;

const MINE_FALSE = '"mine":false';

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
      cell: cellOf(report.lat, report.lon),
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

  /** A cell as it stands (absent: it holds nothing), for a worker asking whether its copy is current. */
  cellAt(key: number): Cell | undefined {
    return this._cells.get(key);
  }

  /**
   * The body of a box answer, `{"reports":[…]}`: active reports in the box, and the
   * `ended` ones given (read from the database for `since` queries), newest first,
   * at most `limit`. The viewer's own reports are written with "mine":true.
   */
  answer(box: BoxQuery, viewer: string | undefined, limit: number, ended: readonly ReportRecord[] = []): Buffer {
    return answerFromCells(this._packedAt, box, viewer, limit, ended, this._now());
  }

  private readonly _packedAt = (key: number): PackedCell | undefined => this._cells.get(key)?.packed;
}
