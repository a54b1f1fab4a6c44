/*
 * Carries reports through their life: a new one joins a report nearby or becomes a row, later it
 * is marked expired, and in the end it is deleted. Inserts and the search for live reports in a
 * box go through the shared report table, confirmations through the votes. Creating, merging and
 * ending queue their change inside the write transaction, so listeners hear of it only after the
 * commit. The clock is passed in as `now`, and a report past its `expires_at` counts as ended for
 * the live queries even before `endDue` has marked it.
 */
import { degreesAround } from '../../domain/geo.js';
import type { BoxQuery, NewReport, ReportRecord } from '../../domain/model.js';
import { mergeTarget } from '../../domain/report-rules.js';
import type { ChangesPage, MergeRule } from '../repository.js';
import { REPORT_COLUMNS, reportFromValues, toReport, type ReportRow } from '../rows.js';
import type { SqliteContext } from './database.js';
import type { SqliteReportTable } from './report-table.js';
import type { SqliteVotes } from './votes.js';

/** Reports: creating or merging, the queries, ending and forgetting them. */
export class SqliteReports {
  private readonly statements;

  constructor(
    private readonly _c: SqliteContext,
    private readonly _table: SqliteReportTable,
    private readonly _votes: SqliteVotes,
  ) {
    const db = _c.db;
    this.statements = {
      // CROSS JOIN pins the R*Tree as the outer loop; left alone, the planner
      // prefers the status index and scans every active report.
      inBox: db.prepare<Record<string, number | null>, ReportRow>(
        `SELECT r.* FROM reports_rtree t CROSS JOIN reports r ON r.seq = t.id
         WHERE t.min_lat <= @north AND t.max_lat >= @south AND t.min_lon <= @east AND t.max_lon >= @west
           AND r.lat BETWEEN @south AND @north AND r.lon BETWEEN @west AND @east
           AND ((r.status = 'active' AND r.expires_at > @now)
             OR (@since IS NOT NULL AND ((r.status = 'expired' AND r.updated_at >= @since)
                                     OR (r.status = 'active' AND r.expires_at <= @now AND r.expires_at >= @since))))
         ORDER BY r.created_at DESC, r.seq DESC LIMIT @limit`,
      ),
      // Led by the change-time and expiry indexes: the few reports ended lately, not every row in the box.
      endedInBox: db.prepare<Record<string, number>, ReportRow>(
        `SELECT * FROM (
           SELECT * FROM reports WHERE status = 'expired' AND updated_at >= @since
           UNION ALL
           SELECT * FROM reports WHERE status = 'active' AND expires_at <= @now AND expires_at >= @since)
         WHERE lat BETWEEN @south AND @north AND lon BETWEEN @west AND @east
         ORDER BY created_at DESC, seq DESC LIMIT @limit`,
      ),
      // Keyset pages along the table's own order: each page a short read, none holding the file.
      // The unary pluses keep the status index out: with it, every page would scan and sort every active row.
      activePage: db
        .prepare<[number, number, number], unknown[]>(
          `SELECT ${REPORT_COLUMNS} FROM reports WHERE seq > ? AND +status = 'active' AND +expires_at > ?
           ORDER BY seq LIMIT ?`,
        )
        .raw(true),
      changedSince: db.prepare<[number], ReportRow>(
        'SELECT * FROM reports WHERE updated_at >= ? ORDER BY updated_at, seq',
      ),
      changedPage: db.prepare<[number, number, number, string, number], ReportRow>(
        `SELECT * FROM reports WHERE updated_at >= ? AND (updated_at > ? OR (updated_at = ? AND id > ?))
         ORDER BY updated_at, id LIMIT ?`,
      ),
      due: db.prepare<[number], ReportRow>(`SELECT * FROM reports WHERE status = 'active' AND expires_at <= ?`),
      end: db.prepare(`UPDATE reports SET status = 'expired', end_reason = 'expired', updated_at = ? WHERE seq = ?`),
      purgeSeqs: db.prepare<[number], { seq: number; id: string }>(
        `SELECT seq, id FROM reports WHERE status = 'expired' AND updated_at < ?`,
      ),
      deleteReport: db.prepare('DELETE FROM reports WHERE seq = ?'),
      deleteRtree: db.prepare('DELETE FROM reports_rtree WHERE id = ?'),
      deleteVotes: db.prepare('DELETE FROM votes WHERE report_seq = ?'),
      deletePushLog: db.prepare('DELETE FROM push_log WHERE report_id = ?'),
      activeByType: db.prepare<[number], { type: string; n: number }>(
        `SELECT type, COUNT(*) AS n FROM reports WHERE status = 'active' AND expires_at > ? GROUP BY type`,
      ),
    };
  }

  /**
   * Each page is read in full before it is yielded, so no read stays open while the consumer
   * works. Five live reports with a page size of 2 come as 2, 2 and 1, and the short page ends the
   * loop; four come as 2 and 2, and an empty read ends it. `now` stays the same for the whole
   * walk.
   */
  async *activePages(now: number, pageSize: number): AsyncIterable<ReportRecord[]> {
    for (let after = 0; ;) {
      const rows = this.statements.activePage.all(after, now, pageSize);
      if (rows.length === 0) return;
      const page = rows.map(reportFromValues);
      // Going on from the last seq rather than an offset means reports that end between two pages
      // shift nothing, and none is skipped.
      after = page[page.length - 1].seq;
      yield page.map((p) => p.report);
      if (rows.length < pageSize) return;
    }
  }

  /**
   * The search and the insert share one write lock; otherwise two processes reporting the same
   * spot could both find nothing near and both insert.
   */
  createOrMerge(report: NewReport, rule: MergeRule): { report: ReportRecord; merged: boolean } {
    return this._c.write(() => {
      // The box only narrows the candidates: its corners lie farther out than the radius, so
      // `mergeTarget` is given the radius again.
      const { dLat, dLon } = degreesAround(report.lat, rule.radiusM);
      const near = this._table.activeInBox(
        { west: report.lon - dLon, east: report.lon + dLon, south: report.lat - dLat, north: report.lat + dLat },
        rule.now,
      );
      const target = mergeTarget(report, near, rule.radiusM);
      // For the reporter's own device the `||` below stops before `upsert`, so no vote is
      // recorded. Even when nothing is renewed, the report is recounted, announced as updated and
      // returned as merged.
      if (target) {
        // The reporter's own repeat only refreshes the life; anyone else's counts as a confirmation,
        // which lengthens the life once per device.
        const renews =
          target.device_id === report.deviceId ||
          this._votes.upsert(target.seq, report.deviceId, 'still_there', rule.now);
        const merged = toReport(this._votes.recount(target, rule.now, { ...rule, renew: renews }));
        this._c.changes.add({ op: 'updated', report: merged });
        return { report: merged, merged: true };
      }
      const created = toReport(this._table.insert(report));
      this._c.changes.add({ op: 'created', report: created });
      return { report: created, merged: false };
    });
  }

  /**
   * Finds ended reports too, until they are purged.
   */
  find(id: string): ReportRecord | undefined {
    const row = this._table.byId(id);
    return row ? toReport(row) : undefined;
  }

  /**
   * Without `since` only live reports come back. With it come also those ended from then on,
   * marked or not: at now 100 and since 80, an active row that expired at 90 is included, one that
   * expired at 70 is not. The limit covers live and ended together, newest created first.
   */
  inBox(box: BoxQuery, now: number, since: number | undefined, limit: number): ReportRecord[] {
    return this.statements.inBox.all({ ...box, now, since: since ?? null, limit }).map(toReport);
  }

  /**
   * Picks the same ended reports as `inBox` does, without the live ones. The two halves of the
   * union differ in status, so no report appears twice.
   */
  endedInBox(box: BoxQuery, now: number, since: number, limit: number): ReportRecord[] {
    return this.statements.endedInBox.all({ ...box, now, since, limit }).map(toReport);
  }

  /**
   * Pages are ordered by change time, then id, and the cursor needs both. With a, b and c all
   * changed at 50 and a limit of 2, the first page ends at (50, b) and the next finds c by its id;
   * going by time alone would skip it.
   */
  changedSince(since: number, page?: ChangesPage): ReportRecord[] {
    if (!page) return this.statements.changedSince.all(since).map(toReport);
    // Without a cursor this lies below any real time, so `since` alone sets where the first page
    // starts.
    const at = page.after?.updatedAt ?? Number.MIN_SAFE_INTEGER;
    const id = page.after?.id ?? '';
    return this.statements.changedPage.all(since, at, at, id, page.limit).map(toReport);
  }

  /**
   * Unlike `inBox`, this has neither an order nor a limit.
   */
  activeNear(box: BoxQuery, now: number): ReportRecord[] {
    return this._table.activeInBox(box, now).map(toReport);
  }

  /**
   * A report expiring exactly at `now` is due, matching the live queries, which ask for
   * `expires_at > now`. A second call finds nothing, since the status has changed.
   */
  endDue(now: number): ReportRecord[] {
    return this._c.write(() => {
      const rows = this.statements.due.all(now);
      for (const r of rows) this.statements.end.run(now, r.seq);
      // Built from the row as read, without reading it again, so these three fields must match
      // what the `end` statement sets.
      const ended = rows.map((r) => toReport({ ...r, status: 'expired', end_reason: 'expired', updated_at: now }));
      this._c.changes.add(...ended.map((report) => ({ op: 'expired' as const, reason: 'expired' as const, report })));
      return ended;
    });
  }

  /** An operator's end of one active report. */
  end(reportId: string, now: number): ReportRecord | undefined {
    return this._c.write(() => {
      const row = this._table.byId(reportId);
      // A report already past its expiry is left for `endDue` to mark and announce.
      if (!row || row.status !== 'active' || row.expires_at <= now) return undefined;
      this.statements.end.run(now, row.seq);
      const ended = toReport({ ...row, status: 'expired', end_reason: 'expired', updated_at: now });
      this._c.changes.add({ op: 'expired', reason: 'expired', report: ended });
      return ended;
    });
  }

  /**
   * Takes only reports marked expired strictly before `at`; one that has run out but is still
   * marked active must go through `endDue` first. No change is queued.
   */
  purgeEndedBefore(at: number): number {
    return this._c.write(() => {
      const rows = this.statements.purgeSeqs.all(at);
      for (const r of rows) {
        // The R*Tree entry and the votes go by seq, the push log by report id, which is why both
        // were read before anything is deleted.
        this.statements.deleteRtree.run(r.seq);
        this.statements.deleteVotes.run(r.seq);
        this.statements.deletePushLog.run(r.id);
        this.statements.deleteReport.run(r.seq);
      }
      return rows.length;
    });
  }

  /**
   * A type with no live report is absent from the result, not zero.
   */
  activeByType(now: number): Record<string, number> {
    const out: Record<string, number> = {};
    for (const row of this.statements.activeByType.all(now)) out[row.type] = row.n;
    return out;
  }
}
