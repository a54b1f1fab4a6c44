import type { VoteWord } from '../../domain/model.js';
import type { VoteOutcome } from '../repository.js';
import { toReport, type ReportRow } from '../rows.js';
import type { SqliteContext } from './database.js';
import type { SqliteReportTable } from './report-table.js';

/** One vote per device and report, and the counts, verification and end that follow from them. */
export class SqliteVotes {
  private readonly _s;

  constructor(
    private readonly _c: SqliteContext,
    private readonly _reports: SqliteReportTable,
  ) {
    const db = _c.db;
    this._s = {
      upsert: db.prepare(
        `INSERT INTO votes (report_seq, device_id, vote, at, renewed) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (report_seq, device_id) DO UPDATE SET vote = excluded.vote, at = excluded.at,
           renewed = MAX(votes.renewed, excluded.renewed)`,
      ),
      renewed: db.prepare<[number, string], { renewed: number }>(
        'SELECT renewed FROM votes WHERE report_seq = ? AND device_id = ?',
      ),
      count: db.prepare<[number], { confirmations: number; denials: number }>(
        `SELECT COALESCE(SUM(vote = 'still_there'), 0) AS confirmations, COALESCE(SUM(vote = 'not_there'), 0) AS denials
         FROM votes WHERE report_seq = ?`,
      ),
      updateCounts: db.prepare(
        `UPDATE reports SET confirmations = @confirmations, denials = @denials, verified = @verified,
         expires_at = @expiresAt, status = @status, end_reason = @endReason, updated_at = @now WHERE seq = @seq`,
      ),
    };
  }

  /**
   * Records the vote; answers whether it lengthens the report's life: only a device's
   * first confirmation does. Inside a write transaction.
   */
  upsert(seq: number, deviceId: string, vote: VoteWord, at: number): boolean {
    const renews = vote === 'still_there' && !this._s.renewed.get(seq, deviceId)?.renewed;
    this._s.upsert.run(seq, deviceId, vote, at, renews ? 1 : 0);
    return renews;
  }

  /** Counts come from the votes table, so a replaced vote can never be counted twice. Inside a write transaction. */
  recount(row: ReportRow, now: number, renewedExpiresAt: number, verifiedAt: number, renew: boolean): boolean {
    const { confirmations, denials } = this._s.count.get(row.seq)!;
    const ended = denials >= Math.max(2, confirmations + 1);
    this._s.updateCounts.run({
      seq: row.seq,
      confirmations,
      denials,
      // Follows the count both ways: a confirmation taken back can un-verify a report.
      verified: confirmations >= verifiedAt ? 1 : 0,
      expiresAt: renew ? Math.max(row.expires_at, renewedExpiresAt) : row.expires_at,
      status: ended ? 'expired' : 'active',
      endReason: ended ? 'denied' : null,
      now,
    });
    return ended;
  }

  apply(
    reportId: string,
    deviceId: string,
    vote: VoteWord,
    rule: { now: number; renewedExpiresAt: number; verifiedConfirmations: number },
  ): VoteOutcome | undefined {
    return this._c.write(() => {
      const row = this._reports.byId(reportId);
      if (!row || row.status !== 'active' || row.expires_at <= rule.now) return undefined;
      const renews = this.upsert(row.seq, deviceId, vote, rule.now);
      const ended = this.recount(row, rule.now, rule.renewedExpiresAt, rule.verifiedConfirmations, renews);
      return { report: toReport(this._reports.bySeq(row.seq)), ended };
    });
  }
}
