import type { VoteWord } from '../../domain/model.js';
import type { VoteOutcome } from '../repository.js';
import { toReport, type ReportRow } from '../rows.js';
import type { PgContext, Q } from './connection.js';
import { notify } from './live-events.js';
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

  /** Counts come from the votes table, so a replaced vote can never be counted twice. */
  async recount(
    c: Q,
    row: ReportRow,
    now: number,
    renewedExpiresAt: number,
    verifiedAt: number,
    renew: boolean,
  ): Promise<boolean> {
    const { rows } = await c.query<{ confirmations: number; denials: number }>(
      `SELECT COUNT(*) FILTER (WHERE vote = 'still_there')::int AS confirmations,
              COUNT(*) FILTER (WHERE vote = 'not_there')::int AS denials
       FROM votes WHERE report_seq = $1`,
      [row.seq],
    );
    const { confirmations, denials } = rows[0];
    const ended = denials >= Math.max(2, confirmations + 1);
    await c.query(
      `UPDATE reports SET confirmations = $2, denials = $3, verified = $4, expires_at = $5, status = $6,
       end_reason = $7, updated_at = $8 WHERE seq = $1`,
      [
        row.seq,
        confirmations,
        denials,
        // Follows the count both ways: a confirmation taken back can un-verify a report.
        confirmations >= verifiedAt ? 1 : 0,
        renew ? Math.max(row.expires_at, renewedExpiresAt) : row.expires_at,
        ended ? 'expired' : 'active',
        ended ? 'denied' : null,
        now,
      ],
    );
    return ended;
  }

  async apply(
    reportId: string,
    deviceId: string,
    vote: VoteWord,
    rule: { now: number; renewedExpiresAt: number; verifiedConfirmations: number },
  ): Promise<VoteOutcome | undefined> {
    return this._c.tx(async (c) => {
      // The row lock orders concurrent votes on one report, whichever instance took them.
      const row = await this._table.byId(reportId, c, true);
      if (!row || row.status !== 'active' || row.expires_at <= rule.now) return undefined;
      const renews = await this.upsert(c, row.seq, deviceId, vote, rule.now);
      const ended = await this.recount(c, row, rule.now, rule.renewedExpiresAt, rule.verifiedConfirmations, renews);
      const after = toReport(await this._table.bySeq(row.seq, c));
      await notify(c, [ended ? { op: 'expired', reason: 'denied', report: after } : { op: 'updated', report: after }]);
      return { report: after, ended };
    });
  }
}
