import type { VoteWord } from '../../domain/model.js';
import { standingAfterVotes } from '../../domain/report-rules.js';
import type { VoteOutcome } from '../repository.js';
import { REPORT_COLUMNS, toReport, type ReportRow } from '../rows.js';
import type { PgContext, Q } from './connection.js';
import type { PgReportTable } from './report-table.js';

/** One vote per device and report, and the counts, verification and end that follow from them. */
export class PgVotes {
  constructor(
    private readonly _c: PgContext,
    private readonly _table: PgReportTable,
  ) {}

  /** Records the vote; answers whether it lengthens the report's life: only a device's first confirmation does. */
  async upsert(c: Q, seq: number, deviceId: string, vote: VoteWord, at: number): Promise<boolean> {
    const { rows } = await c.query<{ renewed: number }>(
      'SELECT renewed FROM votes WHERE report_seq = $1 AND device_id = $2',
      [seq, deviceId],
    );
    const renews = vote === 'still_there' && !rows[0]?.renewed;
    await c.query(
      `INSERT INTO votes (report_seq, device_id, vote, at, renewed) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (report_seq, device_id) DO UPDATE SET vote = excluded.vote, at = excluded.at,
         renewed = GREATEST(votes.renewed, excluded.renewed)`,
      [seq, deviceId, vote, at, renews ? 1 : 0],
    );
    return renews;
  }

  /**
   * Counts come from the votes table, so a replaced vote can never be counted twice; what they
   * make of the report is the domain's rule. Returns the report after.
   */
  async recount(
    c: Q,
    row: ReportRow,
    now: number,
    rule: { renewedExpiresAt: number; verifiedConfirmations: number; renew: boolean },
  ): Promise<ReportRow> {
    const { rows } = await c.query<{ confirmations: number; denials: number }>(
      `SELECT COUNT(*) FILTER (WHERE vote = 'still_there')::int AS confirmations,
              COUNT(*) FILTER (WHERE vote = 'not_there')::int AS denials
       FROM votes WHERE report_seq = $1`,
      [row.seq],
    );
    const s = standingAfterVotes(rows[0], row.expires_at, rule);
    const after = await c.query<ReportRow>(
      `UPDATE reports SET confirmations = $2, denials = $3, verified = $4, expires_at = $5, status = $6,
       end_reason = $7, updated_at = $8 WHERE seq = $1 RETURNING ${REPORT_COLUMNS}`,
      [row.seq, s.confirmations, s.denials, s.verified ? 1 : 0, s.expiresAt, s.status, s.endReason, now],
    );
    return after.rows[0];
  }

  async apply(
    reportId: string,
    deviceId: string,
    vote: VoteWord,
    rule: { now: number; renewedExpiresAt: number; verifiedConfirmations: number },
  ): Promise<VoteOutcome | undefined> {
    return this._c.tx(async (c, changes) => {
      // The row lock orders concurrent votes on one report, whichever instance took them.
      const row = await this._table.byId(reportId, c, true);
      if (!row || row.status !== 'active' || row.expires_at <= rule.now) return undefined;
      const renews = await this.upsert(c, row.seq, deviceId, vote, rule.now);
      const after = toReport(await this.recount(c, row, rule.now, { ...rule, renew: renews }));
      const ended = after.status === 'expired';
      changes.push(ended ? { op: 'expired', reason: 'denied', report: after } : { op: 'updated', report: after });
      return { report: after, ended };
    });
  }
}
