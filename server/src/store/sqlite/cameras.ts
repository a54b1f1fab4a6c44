/*
 * Brings the stored fixed cameras in line with an imported list, and keeps the corridors. A
 * mapping table ties each source id to a report, so a repeated import renews the same report
 * instead of adding another. One write first walks the list, creating or renewing, then walks the
 * mappings the list did not name and ends their reports. A camera that was voted away keeps a
 * marked mapping, which stops later imports from bringing it back.
 */
import { randomUUID } from 'node:crypto';
import type { CorridorRecord, FixedCameraInput, FixedCameraSync } from '../repository.js';
import { toReport } from '../rows.js';
import type { SqliteContext } from './database.js';
import type { SqliteReportTable } from './report-table.js';

/** What maps bring: fixed cameras of an imported extract, and the corridors. */
export class SqliteMapData {
  constructor(
    private readonly _c: SqliteContext,
    private readonly _table: SqliteReportTable,
  ) {}

  /**
   * The list is taken as complete: with A and B stored and B and C given, B is renewed, C created
   * and A ended. An empty list therefore ends the active report of each mapping not voted away.
   */
  syncFixedCameras(cameras: readonly FixedCameraInput[], rule: { now: number; expiresAt: number }): FixedCameraSync {
    const db = this._c.db;
    const known = db.prepare<[string], { report_id: string; voted_away: number }>(
      'SELECT report_id, voted_away FROM fixed_cameras WHERE source_id = ?',
    );
    const remember = db.prepare(
      `INSERT INTO fixed_cameras (source_id, report_id, voted_away) VALUES (?, ?, ?)
       ON CONFLICT (source_id) DO UPDATE SET report_id = excluded.report_id, voted_away = excluded.voted_away`,
    );
    // MAX never shortens a life: a report expiring at 900 keeps 900 when the rule says 800.
    // Setting the status also revives a report that had expired while its camera stayed in the
    // data.
    const renew = db.prepare(
      `UPDATE reports SET lat = @lat, lon = @lon, heading_deg = @headingDeg, comment = @comment,
       expires_at = MAX(expires_at, @expiresAt),
       status = 'active', end_reason = NULL, updated_at = @now WHERE seq = @seq`,
    );
    // The R*Tree holds its own copy of the position, as a box of no size under the report's seq,
    // so a moved camera has to be updated in both tables.
    const moveRtree = db.prepare(
      'UPDATE reports_rtree SET min_lat = @lat, max_lat = @lat, min_lon = @lon, max_lon = @lon WHERE id = @seq',
    );
    // MIN keeps an expiry already past and pulls a later one back to now. Only an active row
    // matches, so the change count tells whether this call ended it.
    const end = db.prepare(
      `UPDATE reports SET status = 'expired', end_reason = 'expired', expires_at = MIN(expires_at, @now),
       updated_at = @now WHERE seq = @seq AND status = 'active'`,
    );
    return this._c.write(() => {
      const out: FixedCameraSync = { created: [], renewed: [], ended: [], votedAway: 0 };
      const seen = new Set<string>();
      for (const c of cameras) {
        // When a source id is repeated in the list, its first entry wins.
        if (seen.has(c.sourceId)) continue;
        seen.add(c.sourceId);
        const mapping = known.get(c.sourceId);
        const row = mapping ? this._table.byId(mapping.report_id) : undefined;
        // Its report gone while the mapping stayed means it ended other than by leaving the data: voted away.
        if (mapping && (mapping.voted_away === 1 || !row || row.end_reason === 'denied')) {
          // Written once and kept by later imports, though the camera is counted as voted away at
          // each of them.
          if (mapping.voted_away !== 1) remember.run(c.sourceId, mapping.report_id, 1);
          out.votedAway++;
          continue;
        }
        // The driver refuses to bind undefined, so absent values become null, which also clears an
        // old heading or comment.
        const fields = {
          lat: c.lat,
          lon: c.lon,
          headingDeg: c.headingDeg ?? null,
          comment: c.comment ?? null,
          now: rule.now,
        };
        if (row) {
          renew.run({ ...fields, expiresAt: rule.expiresAt, seq: row.seq });
          moveRtree.run({ lat: c.lat, lon: c.lon, seq: row.seq });
          // Read back after the update, because the expiry that was kept is worked out in SQL.
          out.renewed.push(toReport(this._table.bySeq(row.seq)));
          continue;
        }
        // Only a source id without a mapping gets here: a mapping whose report is gone was handled
        // above as voted away.
        const id = randomUUID();
        const created = this._table.insert({
          id,
          type: 'fixed_speed_camera',
          lat: c.lat,
          lon: c.lon,
          headingDeg: c.headingDeg,
          comment: c.comment,
          // Nobody's: no device may vote on it as its own or see it as "mine".
          deviceId: '',
          placedByDriver: false,
          createdAt: rule.now,
          expiresAt: rule.expiresAt,
        });
        remember.run(c.sourceId, id, 0);
        out.created.push(toReport(created));
      }
      // Fetched whole before the loop, which changes this same table. Marked mappings are left out
      // and so outlive the camera's absence from the data.
      const mappings = db
        .prepare<[], { source_id: string; report_id: string }>(
          'SELECT source_id, report_id FROM fixed_cameras WHERE voted_away = 0',
        )
        .all();
      for (const m of mappings) {
        if (seen.has(m.source_id)) continue;
        const row = this._table.byId(m.report_id);
        // Voted away and then dropped from the data: the mark is kept, so the camera is not
        // created again if it returns.
        if (row?.end_reason === 'denied') {
          remember.run(m.source_id, m.report_id, 1);
          continue;
        }
        if (row && end.run({ now: rule.now, seq: row.seq }).changes === 1)
          out.ended.push(toReport(this._table.bySeq(row.seq)));
        // Forgotten even when its report had already ended or gone; should the camera return, it
        // gets a new report with a new id.
        db.prepare('DELETE FROM fixed_cameras WHERE source_id = ?').run(m.source_id);
      }
      this._c.changes.add(
        ...out.created.map((report) => ({ op: 'created' as const, report })),
        ...out.renewed.map((report) => ({ op: 'updated' as const, report })),
        ...out.ended.map((report) => ({ op: 'expired' as const, reason: 'expired' as const, report })),
      );
      return out;
    });
  }

  /**
   * Adds or overwrites by id and removes nothing, so a corridor missing from the list stays
   * stored. Names and line are kept as JSON text, which corridors() parses back.
   */
  seedCorridors(corridors: readonly CorridorRecord[]): void {
    const upsert = this._c.db.prepare(
      `INSERT INTO corridors (id, names, polyline) VALUES (?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET names = excluded.names, polyline = excluded.polyline`,
    );
    this._c.write(() => {
      for (const c of corridors) upsert.run(c.id, JSON.stringify(c.name), JSON.stringify(c.line));
    });
  }

  corridors(): CorridorRecord[] {
    return this._c.db
      .prepare<[], { id: string; names: string; polyline: string }>('SELECT * FROM corridors ORDER BY id')
      .all()
      .map((r) => ({
        id: r.id,
        name: JSON.parse(r.names) as Record<string, string>,
        line: JSON.parse(r.polyline) as [number, number][],
      }));
  }
}
