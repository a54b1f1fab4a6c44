import type { BoxQuery, NewReport } from '../../domain/model.js';
import type { ReportRow } from '../rows.js';
import type { SqliteContext } from './database.js';

/** The reports table and its R*Tree, as every writer of reports reads and adds to them. */
export class SqliteReportTable {
  private readonly statements;

  constructor(c: SqliteContext) {
    const db = c.db;
    this.statements = {
      // The row comes back as stored (its seq and defaults), without reading it again.
      insert: db.prepare<Record<string, unknown>, ReportRow>(
        `INSERT INTO reports (id, type, lat, lon, heading_deg, comment, device_id, placed_by_driver, created_at, expires_at, updated_at)
         VALUES (@id, @type, @lat, @lon, @headingDeg, @comment, @deviceId, @placedByDriver, @createdAt, @expiresAt, @createdAt)
         RETURNING *`,
      ),
      insertRtree: db.prepare(
        'INSERT INTO reports_rtree (id, min_lat, max_lat, min_lon, max_lon) VALUES (?, ?, ?, ?, ?)',
      ),
      byId: db.prepare<[string], ReportRow>('SELECT * FROM reports WHERE id = ?'),
      bySeq: db.prepare<[number], ReportRow>('SELECT * FROM reports WHERE seq = ?'),
      // CROSS JOIN pins the R*Tree as the outer loop; left alone, the planner
      // prefers the status index and scans every active report.
      activeInBox: db.prepare<Record<string, number>, ReportRow>(
        `SELECT r.* FROM reports_rtree t CROSS JOIN reports r ON r.seq = t.id
         WHERE t.min_lat <= @north AND t.max_lat >= @south AND t.min_lon <= @east AND t.max_lon >= @west
           AND r.lat BETWEEN @south AND @north AND r.lon BETWEEN @west AND @east
           AND r.status = 'active' AND r.expires_at > @now`,
      ),
    };
  }

  /** Inserts the report and its point; returns its row. */
  insert(report: NewReport): ReportRow {
    const row = this.statements.insert.get({
      ...report,
      headingDeg: report.headingDeg ?? null,
      comment: report.comment ?? null,
      placedByDriver: report.placedByDriver ? 1 : 0,
    })!;
    this.statements.insertRtree.run(row.seq, report.lat, report.lat, report.lon, report.lon);
    return row;
  }

  byId(id: string): ReportRow | undefined {
    return this.statements.byId.get(id);
  }

  bySeq(seq: number): ReportRow {
    return this.statements.bySeq.get(seq)!;
  }

  activeInBox(box: BoxQuery, now: number): ReportRow[] {
    return this.statements.activeInBox.all({ ...box, now });
  }
}
