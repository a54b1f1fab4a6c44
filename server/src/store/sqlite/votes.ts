import type { VoteWord } from '../../domain/model.js';
import { standingAfterVotes } from '../../domain/report-rules.js';
import type { VoteOutcome } from '../repository.js';
import { toReport, type ReportRow } from '../rows.js';
import type { SqliteContext } from './database.js';
import type { SqliteReportTable } from './report-table.js';

/** One vote per device and report, and the counts, verification and end that follow from them. */
export class SqliteVotes {
  private readonly statements;

  constructor(
    private readonly _c: SqliteContext,
    private readonly _reports: SqliteReportTable,
  ) {
    const db = _c.db;
    this.statements = {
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
    const renews = vote === 'still_there' && !this.statements.renewed.get(seq, deviceId)?.renewed;
    this.statements.upsert.run(seq, deviceId, vote, at, renews ? 1 : 0);
    return renews;
  }

  /**
   * Counts come from the votes table, so a replaced vote can never be counted twice; what they
   * make of the report is the domain's rule. Inside a write transaction; returns the report after.
   */
  recount(
    row: ReportRow,
    now: number,
    rule: { renewedExpiresAt: number; verifiedConfirmations: number; renew: boolean },
  ): ReportRow {
    const standing = standingAfterVotes(this.statements.count.get(row.seq)!, row.expires_at, rule);
    this.statements.updateCounts.run({ ...standing, seq: row.seq, verified: standing.verified ? 1 : 0, now });
    return this._reports.bySeq(row.seq);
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
      const after = toReport(this.recount(row, rule.now, { ...rule, renew: renews }));
      const ended = after.status === 'expired';
      this._c.changes.add(
        ended ? { op: 'expired', reason: 'denied', report: after } : { op: 'updated', report: after },
      );
      return { report: after, ended };
    });
  }
}
