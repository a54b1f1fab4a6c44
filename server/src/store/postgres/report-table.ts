/*
 * Reads report rows by box, by `seq` or by `id`, returning them raw for the caller to convert.
 * Each query runs on the `on` the caller passes, so inside a transaction it sees that
 * transaction's own writes.
 */
import type { BoxQuery } from '../../domain/model.js';
import { REPORT_COLUMNS, type ReportRow } from '../rows.js';
import type { PgContext, Q } from './connection.js';

/** The reads of the reports table that every writer of reports shares. */
export class PgReportTable {
  constructor(private readonly _c: PgContext) {}

  /**
   * A report due but not yet swept still has status 'active', so the strict expiry test leaves it
   * out: with `now` 1000, one expiring at 1000 is gone.
   */
  async activeInBox(box: BoxQuery, now: number, on: Q): Promise<ReportRow[]> {
    const { rows } = await this._c.q<ReportRow>(
      `SELECT ${REPORT_COLUMNS} FROM reports
       WHERE geom && ST_MakeEnvelope($1, $2, $3, $4, 4326) AND status = 'active' AND expires_at > $5`,
      [box.west, box.south, box.east, box.north, now],
      on,
    );
    return rows;
  }

  async bySeq(seq: number, on: Q): Promise<ReportRow> {
    const { rows } = await on.query<ReportRow>(`SELECT ${REPORT_COLUMNS} FROM reports WHERE seq = $1`, [seq]);
    return rows[0];
  }

  /**
   * `forUpdate` holds the row until the transaction ends, so `on` must then be that transaction's
   * client.
   */
  async byId(id: string, on: Q, forUpdate = false): Promise<ReportRow | undefined> {
    const { rows } = await this._c.q<ReportRow>(
      `SELECT ${REPORT_COLUMNS} FROM reports WHERE id = $1${forUpdate ? ' FOR UPDATE' : ''}`,
      [id],
      on,
    );
    return rows[0];
  }
}
