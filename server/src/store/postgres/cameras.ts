/*
 * Brings the reports in line with an imported list of fixed cameras, and stores and reads the
 * corridors. The `fixed_cameras` table ties each source id to its report, which is how a later
 * import finds the report to renew or end. A sync first walks the list, then the mappings the list
 * did not name, all in one transaction whose changes are announced with its commit.
 */
import { randomUUID } from 'node:crypto';
import type { CorridorRecord, FixedCameraInput, FixedCameraSync } from '../repository.js';
import { REPORT_COLUMNS, toReport, type ReportRow } from '../rows.js';
import type { PgContext } from './connection.js';
import type { PgReportTable } from './report-table.js';

/** What maps bring: fixed cameras of an imported extract, and the corridors. */
export class PgMapData {
  constructor(
    private readonly _c: PgContext,
    private readonly _table: PgReportTable,
  ) {}

  /**
   * The list is taken as complete: a mapped camera missing from it has its report ended, so an
   * empty list ends them all, save those voted away.
   */
  async syncFixedCameras(
    cameras: readonly FixedCameraInput[],
    rule: { now: number; expiresAt: number },
  ): Promise<FixedCameraSync> {
    return this._c.tx(async (c, changes) => {
      // Held until the transaction ends. Without it two instances importing together could both
      // find no mapping and each create a report for the same camera.
      await c.query("SELECT pg_advisory_xact_lock(hashtextextended('fixed_cameras', 0))");
      const remember = (sourceId: string, reportId: string, votedAway: number): Promise<unknown> =>
        c.query(
          `INSERT INTO fixed_cameras (source_id, report_id, voted_away) VALUES ($1, $2, $3)
           ON CONFLICT (source_id) DO UPDATE SET report_id = excluded.report_id, voted_away = excluded.voted_away`,
          [sourceId, reportId, votedAway],
        );
      const out: FixedCameraSync = { created: [], renewed: [], ended: [], votedAway: 0 };
      const seen = new Set<string>();
      for (const cam of cameras) {
        // A source id listed twice counts once, and its first entry wins.
        if (seen.has(cam.sourceId)) continue;
        seen.add(cam.sourceId);
        const mapping = (
          await c.query<{ report_id: string; voted_away: number }>(
            'SELECT report_id, voted_away FROM fixed_cameras WHERE source_id = $1',
            [cam.sourceId],
          )
        ).rows[0];
        const row = mapping ? await this._table.byId(mapping.report_id, c) : undefined;
        // Its report gone while the mapping stayed means it ended other than by leaving the data: voted away.
        if (mapping && (mapping.voted_away === 1 || !row || row.end_reason === 'denied')) {
          // The flagged mapping is kept, so later imports go on skipping this camera instead of
          // creating it anew.
          if (mapping.voted_away !== 1) await remember(cam.sourceId, mapping.report_id, 1);
          out.votedAway++;
          continue;
        }
        if (row) {
          // Also revives a report that ran out between imports, under its old id. GREATEST never
          // shortens a life: a stored expiry of 2000 stays when the rule says 1500.
          await c.query(
            `UPDATE reports SET lat = $2, lon = $3, comment = $4, expires_at = GREATEST(expires_at, $5),
             status = 'active', end_reason = NULL, updated_at = $6, heading_deg = $7 WHERE seq = $1`,
            [row.seq, cam.lat, cam.lon, cam.comment ?? null, rule.expiresAt, rule.now, cam.headingDeg ?? null],
          );
          // Read again on the same connection, which sees the uncommitted update, so the announced
          // report carries the new values.
          out.renewed.push(toReport(await this._table.bySeq(row.seq, c)));
          continue;
        }
        const id = randomUUID();
        const inserted = await c.query<ReportRow>(
          `INSERT INTO reports (id, type, lat, lon, heading_deg, comment, device_id, placed_by_driver, created_at,
             expires_at, updated_at)
           VALUES ($1, 'fixed_speed_camera', $2, $3, $7, $4, '', 0, $5, $6, $5) RETURNING ${REPORT_COLUMNS}`,
          [id, cam.lat, cam.lon, cam.comment ?? null, rule.now, rule.expiresAt, cam.headingDeg ?? null],
        );
        await remember(cam.sourceId, id, 0);
        out.created.push(toReport(inserted.rows[0]));
      }
      // Includes the mappings written above; `seen` skips those.
      const mappings = (
        await c.query<{ source_id: string; report_id: string }>(
          'SELECT source_id, report_id FROM fixed_cameras WHERE voted_away = 0',
        )
      ).rows;
      for (const m of mappings) {
        if (seen.has(m.source_id)) continue;
        const row = await this._table.byId(m.report_id, c);
        // Voted away and gone from the list: flagged rather than deleted, so the camera stays away
        // if a later extract brings it back.
        if (row?.end_reason === 'denied') {
          await remember(m.source_id, m.report_id, 1);
          continue;
        }
        if (row) {
          // The status condition leaves a report that has already ended untouched and unannounced.
          // LEAST only brings the expiry forward: with now at 3000, 5000 becomes 3000 and 2000
          // stays.
          const ended = await c.query<ReportRow>(
            `UPDATE reports SET status = 'expired', end_reason = 'expired', expires_at = LEAST(expires_at, $2),
             updated_at = $2 WHERE seq = $1 AND status = 'active' RETURNING ${REPORT_COLUMNS}`,
            [row.seq, rule.now],
          );
          if (ended.rows[0]) out.ended.push(toReport(ended.rows[0]));
        }
        // A mapping left behind would read as voted away once its report is gone; deleted, a
        // returning camera gets a new report.
        await c.query('DELETE FROM fixed_cameras WHERE source_id = $1', [m.source_id]);
      }
      changes.push(
        ...out.created.map((report) => ({ op: 'created' as const, report })),
        ...out.renewed.map((report) => ({ op: 'updated' as const, report })),
        ...out.ended.map((report) => ({ op: 'expired' as const, reason: 'expired' as const, report })),
      );
      return out;
    });
  }

  /**
   * Adds or overwrites by id, all or nothing; stored corridors not in the list stay.
   */
  async seedCorridors(corridors: readonly CorridorRecord[]): Promise<void> {
    await this._c.tx(async (c) => {
      for (const k of corridors)
        await c.query(
          `INSERT INTO corridors (id, names, polyline) VALUES ($1, $2, $3)
           ON CONFLICT (id) DO UPDATE SET names = excluded.names, polyline = excluded.polyline`,
          [k.id, JSON.stringify(k.name), JSON.stringify(k.line)],
        );
    });
  }

  async corridors(): Promise<CorridorRecord[]> {
    // The "C" collation sorts by bytes, so the order does not depend on the database's locale.
    const { rows } = await this._c.q<{ id: string; names: string; polyline: string }>(
      'SELECT id, names, polyline FROM corridors ORDER BY id COLLATE "C"',
    );
    return rows.map((r) => ({
      id: r.id,
      name: JSON.parse(r.names) as Record<string, string>,
      line: JSON.parse(r.polyline) as [number, number][],
    }));
  }
}
