import type pg from 'pg';
import { degreesAround } from '../../domain/geo.js';
import type { LiveChange } from '../../domain/live-bus.js';
import type { BoxQuery, NewReport, ReportRecord } from '../../domain/model.js';
import { mergeTarget } from '../../domain/report-rules.js';
import type { ChangesPage, MergeRule } from '../repository.js';
import { REPORT_COLUMNS, toReport, type ReportRow } from '../rows.js';
import type { PgContext } from './connection.js';
import type { PgReportTable } from './report-table.js';
import type { PgVotes } from './votes.js';

/** Merge candidates are locked per type and cell, so two instances cannot both create the same report. */
const MERGE_CELL_DEG = 0.05;

/** A new report's columns, in the order both the insert here and the one-call creation take them. */
export function reportValues(report: NewReport): unknown[] {
  return [
    report.id,
    report.type,
    report.lat,
    report.lon,
    report.headingDeg ?? null,
    report.comment ?? null,
    report.deviceId,
    report.placedByDriver ? 1 : 0,
    report.createdAt,
    report.expiresAt,
  ];
}

/**
 * Where a new report may merge: the box around its merge circle, and every lock cell that box
 * touches (in one order for all, so creators never deadlock).
 */
export function mergeArea(report: NewReport, radiusM: number): { box: BoxQuery; cells: string[] } {
  const { dLat, dLon } = degreesAround(report.lat, radiusM);
  const box = { west: report.lon - dLon, east: report.lon + dLon, south: report.lat - dLat, north: report.lat + dLat };
  const cells: string[] = [];
  const cell = (v: number): number => Math.floor(v / MERGE_CELL_DEG);
  for (let x = cell(box.west); x <= cell(box.east); x++)
    for (let y = cell(box.south); y <= cell(box.north); y++) cells.push(`merge:${report.type}:${x}:${y}`);
  return { box, cells: cells.sort() };
}

/** Reports: creating or merging, the queries, ending and forgetting them. */
export class PgReports {
  constructor(
    private readonly _c: PgContext,
    private readonly _table: PgReportTable,
    private readonly _votes: PgVotes,
  ) {}

  async createOrMerge(report: NewReport, rule: MergeRule): Promise<{ report: ReportRecord; merged: boolean }> {
    return this._c.tx(async (c, changes) => this.createOrMergeIn(c, changes, report, rule));
  }

  /** Inside the caller's transaction, whose commit tells `changes`. */
  async createOrMergeIn(
    c: pg.PoolClient,
    changes: LiveChange[],
    report: NewReport,
    rule: MergeRule,
  ): Promise<{ report: ReportRecord; merged: boolean }> {
    {
      const { box, cells } = mergeArea(report, rule.radiusM);
      await c.query(
        'SELECT pg_advisory_xact_lock(hashtextextended(k, 0)) FROM (SELECT unnest($1::text[]) AS k ORDER BY 1) AS s',
        [cells],
      );
      const target = mergeTarget(report, await this._table.activeInBox(box, rule.now, c), rule.radiusM);
      if (target) {
        // The reporter's own repeat only refreshes the life; anyone else's counts as a confirmation,
        // which lengthens the life once per device.
        const renews =
          target.device_id === report.deviceId ||
          (await this._votes.upsert(c, target.seq, report.deviceId, 'still_there', rule.now));
        const merged = toReport(await this._votes.recount(c, target, rule.now, { ...rule, renew: renews }));
        changes.push({ op: 'updated', report: merged });
        return { report: merged, merged: true };
      }
      const { rows } = await c.query<ReportRow>(
        `INSERT INTO reports (id, type, lat, lon, heading_deg, comment, device_id, placed_by_driver, created_at,
           expires_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $9) RETURNING ${REPORT_COLUMNS}`,
        reportValues(report),
      );
      const created = toReport(rows[0]);
      changes.push({ op: 'created', report: created });
      return { report: created, merged: false };
    }
  }

  async find(id: string): Promise<ReportRecord | undefined> {
    const row = await this._table.byId(id, this._c.pool);
    return row ? toReport(row) : undefined;
  }

  async inBox(box: BoxQuery, now: number, since: number | undefined, limit: number): Promise<ReportRecord[]> {
    const { rows } = await this._c.q<ReportRow>(
      `SELECT ${REPORT_COLUMNS} FROM reports
       WHERE geom && ST_MakeEnvelope($1, $2, $3, $4, 4326)
         AND ((status = 'active' AND expires_at > $5)
           OR ($6::bigint IS NOT NULL AND ((status = 'expired' AND updated_at >= $6)
                                     OR (status = 'active' AND expires_at <= $5 AND expires_at >= $6))))
       ORDER BY created_at DESC, seq DESC LIMIT $7`,
      [box.west, box.south, box.east, box.north, now, since ?? null, limit],
    );
    return rows.map(toReport);
  }

  /** Only the ended part of a `since` query (ended since then, or due and not yet swept), newest first. */
  async endedInBox(box: BoxQuery, now: number, since: number, limit: number): Promise<ReportRecord[]> {
    const { rows } = await this._c.q<ReportRow>(
      `SELECT ${REPORT_COLUMNS} FROM reports
       WHERE geom && ST_MakeEnvelope($1, $2, $3, $4, 4326)
         AND ((status = 'expired' AND updated_at >= $6) OR (status = 'active' AND expires_at <= $5 AND expires_at >= $6))
       ORDER BY created_at DESC, seq DESC LIMIT $7`,
      [box.west, box.south, box.east, box.north, now, since, limit],
    );
    return rows.map(toReport);
  }

  async activeNear(box: BoxQuery, now: number): Promise<ReportRecord[]> {
    return (await this._table.activeInBox(box, now, this._c.pool)).map(toReport);
  }

  /** One statement: with several instances sweeping, each report is ended (and told) by exactly one. */
  async endDue(now: number): Promise<ReportRecord[]> {
    return this._c.tx(async (c, changes) => {
      const { rows } = await c.query<ReportRow>(
        `UPDATE reports SET status = 'expired', end_reason = 'expired', updated_at = $1
         WHERE status = 'active' AND expires_at <= $1 RETURNING ${REPORT_COLUMNS}`,
        [now],
      );
      const ended = rows.map(toReport);
      changes.push(...ended.map((report) => ({ op: 'expired' as const, reason: 'expired' as const, report })));
      return ended;
    });
  }

  /** An operator's end of one active report. */
  async end(reportId: string, now: number): Promise<ReportRecord | undefined> {
    return this._c.tx(async (c, changes) => {
      const { rows } = await c.query<ReportRow>(
        `UPDATE reports SET status = 'expired', end_reason = 'expired', updated_at = $2
         WHERE id = $1 AND status = 'active' AND expires_at > $2 RETURNING ${REPORT_COLUMNS}`,
        [reportId, now],
      );
      const ended = rows[0] ? toReport(rows[0]) : undefined;
      if (ended) changes.push({ op: 'expired', reason: 'expired', report: ended });
      return ended;
    });
  }

  async purgeEndedBefore(at: number): Promise<number> {
    const { rows } = await this._c.q<{ n: number }>(
      `WITH gone AS (DELETE FROM reports WHERE status = 'expired' AND updated_at < $1 RETURNING seq, id),
            v AS (DELETE FROM votes WHERE report_seq IN (SELECT seq FROM gone)),
            p AS (DELETE FROM push_log WHERE report_id IN (SELECT id FROM gone))
       SELECT COUNT(*)::int AS n FROM gone`,
      [at],
    );
    return rows[0].n;
  }

  /** Reports changed at or after `since`: what a live listener that was away catches up on. */
  /** Keyset pages along `seq`: each page one short query, none holding a snapshot open. */
  async *activePages(now: number, pageSize: number): AsyncIterable<ReportRecord[]> {
    for (let after = 0; ;) {
      const { rows } = await this._c.q<ReportRow>(
        `SELECT ${REPORT_COLUMNS} FROM reports WHERE seq > $1 AND status = 'active' AND expires_at > $2
         ORDER BY seq LIMIT $3`,
        [after, now, pageSize],
      );
      if (rows.length === 0) return;
      after = rows[rows.length - 1].seq;
      yield rows.map(toReport);
      if (rows.length < pageSize) return;
    }
  }

  async changedSince(since: number, page?: ChangesPage): Promise<ReportRecord[]> {
    if (!page) {
      const { rows } = await this._c.q<ReportRow>(
        `SELECT ${REPORT_COLUMNS} FROM reports WHERE updated_at >= $1 ORDER BY updated_at, seq`,
        [since],
      );
      return rows.map(toReport);
    }
    const { rows } = await this._c.q<ReportRow>(
      `SELECT ${REPORT_COLUMNS} FROM reports WHERE updated_at >= $1 AND (updated_at, id) > ($2, $3)
       ORDER BY updated_at, id LIMIT $4`,
      [since, page.after?.updatedAt ?? Number.MIN_SAFE_INTEGER, page.after?.id ?? '', page.limit],
    );
    return rows.map(toReport);
  }

  async activeByType(now: number): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    const { rows } = await this._c.q<{ type: string; n: number }>(
      `SELECT type, COUNT(*)::int AS n FROM reports WHERE status = 'active' AND expires_at > $1 GROUP BY type`,
      [now],
    );
    for (const row of rows) out[row.type] = row.n;
    return out;
  }
}
