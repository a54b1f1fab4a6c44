import { randomUUID } from 'node:crypto';
import { chmodSync, closeSync, existsSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { distanceM } from '@drumela/wire';
import Database from 'better-sqlite3';
import { degreesAround } from '../domain/geo.js';
import type { BoxQuery, DeviceRecord, ReportRecord, Subscription, VoteWord } from '../domain/model.js';
import { MIGRATIONS } from './migrations.js';
import type { OperatorStore, StoreStats } from './operator-store.js';
import type {
  CorridorRecord,
  FixedCameraInput,
  FixedCameraSync,
  MergeRule,
  NewDevice,
  NewReport,
  Repository,
  VoteOutcome,
} from './repository.js';
import { toDevice, toReport, type DeviceRow, type ReportRow } from './rows.js';
import { KEY_FILE_NAME, privateDataDir, pushTokenHash, sealPushToken, type SecretBox } from './secret-box.js';

export const DATABASE_FILE = 'drumela.sqlite';

export class SqliteRepository implements Repository, OperatorStore {
  private readonly _db: Database.Database;
  private readonly _s;

  /** One write transaction, taking the write lock first. */
  private _write<T>(fn: () => T): T {
    return this._db.transaction(fn).immediate();
  }

  constructor(
    dataDir: string,
    private readonly _box: SecretBox,
  ) {
    this._db = openDatabase(dataDir);
    this._migrate();
    this._checkKey();
    this._sealClearTokens();
    const db = this._db;
    this._s = {
      insertDevice: db.prepare(
        `INSERT INTO devices (id, secret_sealed, created_at, platform, app_version, push_token_sealed, push_token_hash, locale)
         VALUES (@id, @secret, @createdAt, @platform, @appVersion, @tokenSealed, @tokenHash, @locale)`,
      ),
      device: db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE id = ?'),
      updateDevice: db.prepare(
        `UPDATE devices SET locale = COALESCE(@locale, locale),
         platform = COALESCE(@platform, platform), app_version = COALESCE(@appVersion, app_version) WHERE id = @id`,
      ),
      setToken: db.prepare('UPDATE devices SET push_token_sealed = ?, push_token_hash = ? WHERE id = ?'),
      // One device per token: whoever presents it last holds it.
      releaseToken: db.prepare(
        'UPDATE devices SET push_token_sealed = NULL, push_token_hash = NULL WHERE push_token_hash = ? AND id <> ?',
      ),
      clearToken: db.prepare(
        'UPDATE devices SET push_token_sealed = NULL, push_token_hash = NULL WHERE id = ? AND push_token_hash = ?',
      ),
      position: db.prepare('UPDATE devices SET coarse_lat = ?, coarse_lon = ?, coarse_at = ? WHERE id = ?'),
      subscription: db.prepare('UPDATE devices SET subscription = ?, locale = ? WHERE id = ?'),
      dropCorridorSubs: db.prepare('DELETE FROM corridor_subscriptions WHERE device_id = ?'),
      addCorridorSub: db.prepare('INSERT OR IGNORE INTO corridor_subscriptions (corridor_id, device_id) VALUES (?, ?)'),
      corridorSubscribers: db.prepare<[string], DeviceRow>(
        `SELECT d.* FROM corridor_subscriptions c JOIN devices d ON d.id = c.device_id WHERE c.corridor_id = ?`,
      ),
      insertReport: db.prepare(
        `INSERT INTO reports (id, type, lat, lon, heading_deg, comment, device_id, placed_by_driver, created_at, expires_at, updated_at)
         VALUES (@id, @type, @lat, @lon, @headingDeg, @comment, @deviceId, @placedByDriver, @createdAt, @expiresAt, @createdAt)`,
      ),
      insertRtree: db.prepare(
        'INSERT INTO reports_rtree (id, min_lat, max_lat, min_lon, max_lon) VALUES (?, ?, ?, ?, ?)',
      ),
      report: db.prepare<[string], ReportRow>('SELECT * FROM reports WHERE id = ?'),
      reportBySeq: db.prepare<[number], ReportRow>('SELECT * FROM reports WHERE seq = ?'),
      activeInBox: db.prepare<Record<string, number>, ReportRow>(
        `SELECT r.* FROM reports_rtree t CROSS JOIN reports r ON r.seq = t.id
         WHERE t.min_lat <= @north AND t.max_lat >= @south AND t.min_lon <= @east AND t.max_lon >= @west
           AND r.lat BETWEEN @south AND @north AND r.lon BETWEEN @west AND @east
           AND r.status = 'active' AND r.expires_at > @now`,
      ),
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
      changedSince: db.prepare<[number], ReportRow>(
        'SELECT * FROM reports WHERE updated_at >= ? ORDER BY updated_at, seq',
      ),
      upsertVote: db.prepare(
        `INSERT INTO votes (report_seq, device_id, vote, at, renewed) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (report_seq, device_id) DO UPDATE SET vote = excluded.vote, at = excluded.at,
           renewed = MAX(votes.renewed, excluded.renewed)`,
      ),
      voteRenewed: db.prepare<[number, string], { renewed: number }>(
        'SELECT renewed FROM votes WHERE report_seq = ? AND device_id = ?',
      ),
      countVotes: db.prepare<[number], { confirmations: number; denials: number }>(
        `SELECT COALESCE(SUM(vote = 'still_there'), 0) AS confirmations, COALESCE(SUM(vote = 'not_there'), 0) AS denials
         FROM votes WHERE report_seq = ?`,
      ),
      updateCounts: db.prepare(
        `UPDATE reports SET confirmations = @confirmations, denials = @denials, verified = @verified,
         expires_at = @expiresAt, status = @status, end_reason = @endReason, updated_at = @now WHERE seq = @seq`,
      ),
      due: db.prepare<[number], ReportRow>(`SELECT * FROM reports WHERE status = 'active' AND expires_at <= ?`),
      endReport: db.prepare(
        `UPDATE reports SET status = 'expired', end_reason = 'expired', updated_at = ? WHERE seq = ?`,
      ),
      purgeSeqs: db.prepare<[number], { seq: number; id: string }>(
        `SELECT seq, id FROM reports WHERE status = 'expired' AND updated_at < ?`,
      ),
      deleteReport: db.prepare('DELETE FROM reports WHERE seq = ?'),
      deleteRtree: db.prepare('DELETE FROM reports_rtree WHERE id = ?'),
      deleteVotes: db.prepare('DELETE FROM votes WHERE report_seq = ?'),
      deletePushLog: db.prepare('DELETE FROM push_log WHERE report_id = ?'),
      markAlerted: db.prepare('INSERT OR IGNORE INTO push_log (device_id, report_id, at) VALUES (?, ?, ?)'),
      upsertCorridor: db.prepare(
        `INSERT INTO corridors (id, names, polyline) VALUES (?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET names = excluded.names, polyline = excluded.polyline`,
      ),
      corridors: db.prepare<[], { id: string; names: string; polyline: string }>('SELECT * FROM corridors ORDER BY id'),
    };
  }

  private _migrate(): void {
    const current = this._db.pragma('user_version', { simple: true }) as number;
    if (current > MIGRATIONS.length) {
      throw new Error(`database schema ${current} is newer than this server (${MIGRATIONS.length})`);
    }
    for (let v = current; v < MIGRATIONS.length; v++) {
      this._write(() => {
        this._db.exec(MIGRATIONS[v]);
        this._db.pragma(`user_version = ${v + 1}`);
      });
    }
  }

  /** Tokens stored in the clear by an earlier version are sealed once the key is known to be right. */
  private _sealClearTokens(): void {
    const rows = this._db
      .prepare<[], { id: string; push_token: string }>(
        'SELECT id, push_token FROM devices WHERE push_token IS NOT NULL ORDER BY created_at',
      )
      .all();
    if (rows.length === 0) return;
    const release = this._db.prepare(
      'UPDATE devices SET push_token_sealed = NULL, push_token_hash = NULL WHERE push_token_hash = ? AND id <> ?',
    );
    const set = this._db.prepare(
      'UPDATE devices SET push_token = NULL, push_token_sealed = ?, push_token_hash = ? WHERE id = ?',
    );
    this._write(() => {
      for (const row of rows) {
        const { sealed, hash } = sealPushToken(this._box, row.id, row.push_token);
        release.run(hash, row.id);
        set.run(sealed, hash, row.id);
      }
    });
  }

  /** A wrong master key must stop the start, not turn every device's request into a failure. */
  private _checkKey(): void {
    const row = this._db.prepare<[], { value: Buffer }>("SELECT value FROM meta WHERE key = 'key_check'").get();
    if (!row) {
      this._db
        .prepare("INSERT INTO meta (key, value) VALUES ('key_check', ?)")
        .run(this._box.seal('drumela', 'key_check'));
      return;
    }
    try {
      this._box.open(row.value, 'key_check');
    } catch {
      this._db.close();
      throw new Error('the master key (SECRET_KEY or the key file) is not the one this database was sealed with');
    }
  }

  async stats(now: number): Promise<StoreStats> {
    const d = this._db
      .prepare<[], { devices: number; banned: number; tokens: number }>(
        `SELECT COUNT(*) AS devices, COALESCE(SUM(banned), 0) AS banned,
           COALESCE(SUM(push_token_hash IS NOT NULL), 0) AS tokens FROM devices`,
      )
      .get()!;
    const activeReports: Record<string, number> = {};
    for (const row of this._db
      .prepare<[number], { type: string; n: number }>(
        `SELECT type, COUNT(*) AS n FROM reports WHERE status = 'active' AND expires_at > ? GROUP BY type`,
      )
      .all(now))
      activeReports[row.type] = row.n;
    return { devices: d.devices, bannedDevices: d.banned, devicesWithPushToken: d.tokens, activeReports };
  }

  async setBanned(deviceId: string, banned: boolean): Promise<boolean> {
    return this._db.prepare('UPDATE devices SET banned = ? WHERE id = ?').run(banned ? 1 : 0, deviceId).changes === 1;
  }

  async endReport(reportId: string, now: number): Promise<ReportRecord | undefined> {
    return this._write(() => {
      const row = this._s.report.get(reportId);
      if (!row || row.status !== 'active' || row.expires_at <= now) return undefined;
      this._s.endReport.run(now, row.seq);
      return toReport({ ...row, status: 'expired', end_reason: 'expired', updated_at: now });
    });
  }

  async forgetDevice(deviceId: string): Promise<boolean> {
    return this._write(() => {
      this._db.prepare('DELETE FROM corridor_subscriptions WHERE device_id = ?').run(deviceId);
      this._db.prepare('DELETE FROM push_log WHERE device_id = ?').run(deviceId);
      return this._db.prepare('DELETE FROM devices WHERE id = ?').run(deviceId).changes === 1;
    });
  }

  async createDevice(device: NewDevice): Promise<void> {
    const token = device.pushToken ? sealPushToken(this._box, device.id, device.pushToken) : undefined;
    this._write(() => {
      if (token) this._s.releaseToken.run(token.hash, device.id);
      this._s.insertDevice.run({
        id: device.id,
        secret: this._box.seal(device.secretHex, device.id),
        createdAt: device.createdAt,
        platform: device.platform,
        appVersion: device.appVersion,
        tokenSealed: token?.sealed ?? null,
        tokenHash: token?.hash ?? null,
        locale: device.locale ?? null,
      });
    });
  }

  async findDevice(id: string): Promise<DeviceRecord | undefined> {
    const row = this._s.device.get(id);
    return row ? toDevice(this._box, row) : undefined;
  }

  async updateDevice(
    id: string,
    c: { pushToken?: string; locale?: string; platform?: string; appVersion?: string },
  ): Promise<void> {
    const token = c.pushToken ? sealPushToken(this._box, id, c.pushToken) : undefined;
    this._write(() => {
      this._s.updateDevice.run({
        id,
        locale: c.locale ?? null,
        platform: c.platform ?? null,
        appVersion: c.appVersion ?? null,
      });
      if (token) {
        this._s.releaseToken.run(token.hash, id);
        this._s.setToken.run(token.sealed, token.hash, id);
      } else if (c.pushToken === '') {
        this._s.setToken.run(null, null, id);
      }
    });
  }

  async clearPushToken(id: string, token: string): Promise<void> {
    this._s.clearToken.run(id, pushTokenHash(this._box, token));
  }

  async setCoarsePosition(id: string, lat: number, lon: number, at: number): Promise<void> {
    this._s.position.run(lat, lon, at, id);
  }

  async setSubscription(id: string, subscription: Subscription): Promise<void> {
    this._write(() => {
      this._s.subscription.run(JSON.stringify(subscription), subscription.locale, id);
      this._s.dropCorridorSubs.run(id);
      for (const c of subscription.corridorIds) this._s.addCorridorSub.run(c, id);
    });
  }

  async devicesSubscribedTo(corridorIds: readonly string[]): Promise<DeviceRecord[]> {
    const seen = new Map<string, DeviceRecord>();
    for (const c of corridorIds) {
      for (const row of this._s.corridorSubscribers.all(c)) {
        const device = seen.has(row.id) ? undefined : toDevice(this._box, row);
        if (device) seen.set(row.id, device);
      }
    }
    return [...seen.values()];
  }

  async createOrMerge(report: NewReport, rule: MergeRule): Promise<{ report: ReportRecord; merged: boolean }> {
    return this._write(() => {
      const { dLat, dLon } = degreesAround(report.lat, rule.radiusM);
      const candidates = this._s.activeInBox
        .all({
          west: report.lon - dLon,
          east: report.lon + dLon,
          south: report.lat - dLat,
          north: report.lat + dLat,
          now: rule.now,
        })
        .filter((r) => r.type === report.type)
        .map((r) => ({ row: r, d: distanceM(report.lat, report.lon, r.lat, r.lon) }))
        .filter((c) => c.d <= rule.radiusM)
        .sort((a, b) => a.d - b.d);
      const target = candidates[0]?.row;
      if (target) {
        // The reporter's own repeat only refreshes the life; anyone else's counts as a confirmation.
        const renews =
          target.device_id === report.deviceId || this._castVote(target.seq, report.deviceId, 'still_there', rule.now);
        this._recount(target, rule.now, rule.renewedExpiresAt, rule.verifiedConfirmations, renews);
        return { report: toReport(this._s.reportBySeq.get(target.seq)!), merged: true };
      }
      const info = this._s.insertReport.run({
        ...report,
        headingDeg: report.headingDeg ?? null,
        comment: report.comment ?? null,
        placedByDriver: report.placedByDriver ? 1 : 0,
      });
      const seq = Number(info.lastInsertRowid);
      this._s.insertRtree.run(seq, report.lat, report.lat, report.lon, report.lon);
      return { report: toReport(this._s.reportBySeq.get(seq)!), merged: false };
    });
  }

  /** Records the vote; whether it lengthens the report's life (a device's first confirmation only). */
  private _castVote(seq: number, deviceId: string, vote: VoteWord, at: number): boolean {
    const renews = vote === 'still_there' && !this._s.voteRenewed.get(seq, deviceId)?.renewed;
    this._s.upsertVote.run(seq, deviceId, vote, at, renews ? 1 : 0);
    return renews;
  }

  /** Counts come from the votes table, so a replaced vote can never be counted twice. */
  private _recount(row: ReportRow, now: number, renewedExpiresAt: number, verifiedAt: number, renew: boolean): boolean {
    const { confirmations, denials } = this._s.countVotes.get(row.seq)!;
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

  async findReport(id: string): Promise<ReportRecord | undefined> {
    const row = this._s.report.get(id);
    return row ? toReport(row) : undefined;
  }

  async applyVote(
    reportId: string,
    deviceId: string,
    vote: VoteWord,
    rule: { now: number; renewedExpiresAt: number; verifiedConfirmations: number },
  ): Promise<VoteOutcome | undefined> {
    return this._write(() => {
      const row = this._s.report.get(reportId);
      if (!row || row.status !== 'active' || row.expires_at <= rule.now) return undefined;
      const renews = this._castVote(row.seq, deviceId, vote, rule.now);
      const ended = this._recount(row, rule.now, rule.renewedExpiresAt, rule.verifiedConfirmations, renews);
      return { report: toReport(this._s.reportBySeq.get(row.seq)!), ended };
    });
  }

  async reportsInBox(box: BoxQuery, now: number, since: number | undefined, limit: number): Promise<ReportRecord[]> {
    return this._s.inBox.all({ ...box, now, since: since ?? null, limit }).map(toReport);
  }

  async reportsEndedInBox(box: BoxQuery, now: number, since: number, limit: number): Promise<ReportRecord[]> {
    return this._s.endedInBox.all({ ...box, now, since, limit }).map(toReport);
  }

  async reportsChangedSince(since: number): Promise<ReportRecord[]> {
    return this._s.changedSince.all(since).map(toReport);
  }

  async activeReportsNear(box: BoxQuery, now: number): Promise<ReportRecord[]> {
    return this._s.activeInBox.all({ ...box, now }).map(toReport);
  }

  async endDueReports(now: number): Promise<ReportRecord[]> {
    return this._write(() => {
      const rows = this._s.due.all(now);
      for (const r of rows) this._s.endReport.run(now, r.seq);
      return rows.map((r) => toReport({ ...r, status: 'expired', end_reason: 'expired', updated_at: now }));
    });
  }

  async purgeEndedBefore(at: number): Promise<number> {
    return this._write(() => {
      const rows = this._s.purgeSeqs.all(at);
      for (const r of rows) {
        this._s.deleteRtree.run(r.seq);
        this._s.deleteVotes.run(r.seq);
        this._s.deletePushLog.run(r.id);
        this._s.deleteReport.run(r.seq);
      }
      return rows.length;
    });
  }

  async markAlerted(deviceId: string, reportIds: readonly string[], at: number): Promise<string[]> {
    return this._write(() => reportIds.filter((id) => this._s.markAlerted.run(deviceId, id, at).changes === 1));
  }

  async syncFixedCameras(
    cameras: readonly FixedCameraInput[],
    rule: { now: number; expiresAt: number },
  ): Promise<FixedCameraSync> {
    const db = this._db;
    const known = db.prepare<[string], { report_id: string; voted_away: number }>(
      'SELECT report_id, voted_away FROM fixed_cameras WHERE source_id = ?',
    );
    const remember = db.prepare(
      `INSERT INTO fixed_cameras (source_id, report_id, voted_away) VALUES (?, ?, ?)
       ON CONFLICT (source_id) DO UPDATE SET report_id = excluded.report_id, voted_away = excluded.voted_away`,
    );
    const renew = db.prepare(
      `UPDATE reports SET lat = @lat, lon = @lon, comment = @comment, expires_at = MAX(expires_at, @expiresAt),
       status = 'active', end_reason = NULL, updated_at = @now WHERE seq = @seq`,
    );
    const moveRtree = db.prepare(
      'UPDATE reports_rtree SET min_lat = @lat, max_lat = @lat, min_lon = @lon, max_lon = @lon WHERE id = @seq',
    );
    const end = db.prepare(
      `UPDATE reports SET status = 'expired', end_reason = 'expired', expires_at = MIN(expires_at, @now),
       updated_at = @now WHERE seq = @seq AND status = 'active'`,
    );
    return this._write(() => {
      const out: FixedCameraSync = { created: [], renewed: [], ended: [], votedAway: 0 };
      const seen = new Set<string>();
      for (const c of cameras) {
        if (seen.has(c.sourceId)) continue;
        seen.add(c.sourceId);
        const mapping = known.get(c.sourceId);
        const row = mapping ? this._s.report.get(mapping.report_id) : undefined;
        // Its report gone while the mapping stayed means it ended other than by leaving the data: voted away.
        if (mapping && (mapping.voted_away === 1 || !row || row.end_reason === 'denied')) {
          if (mapping.voted_away !== 1) remember.run(c.sourceId, mapping.report_id, 1);
          out.votedAway++;
          continue;
        }
        const fields = { lat: c.lat, lon: c.lon, comment: c.comment ?? null, now: rule.now };
        if (row) {
          renew.run({ ...fields, expiresAt: rule.expiresAt, seq: row.seq });
          moveRtree.run({ lat: c.lat, lon: c.lon, seq: row.seq });
          out.renewed.push(toReport(this._s.reportBySeq.get(row.seq)!));
          continue;
        }
        const id = randomUUID();
        const info = this._s.insertReport.run({
          id,
          type: 'fixed_speed_camera',
          lat: c.lat,
          lon: c.lon,
          headingDeg: null,
          comment: c.comment ?? null,
          // Nobody's: no device may vote on it as its own or see it as "mine".
          deviceId: '',
          placedByDriver: 0,
          createdAt: rule.now,
          expiresAt: rule.expiresAt,
        });
        const seq = Number(info.lastInsertRowid);
        this._s.insertRtree.run(seq, c.lat, c.lat, c.lon, c.lon);
        remember.run(c.sourceId, id, 0);
        out.created.push(toReport(this._s.reportBySeq.get(seq)!));
      }
      const mappings = db
        .prepare<[], { source_id: string; report_id: string }>(
          'SELECT source_id, report_id FROM fixed_cameras WHERE voted_away = 0',
        )
        .all();
      for (const m of mappings) {
        if (seen.has(m.source_id)) continue;
        const row = this._s.report.get(m.report_id);
        if (row?.end_reason === 'denied') {
          remember.run(m.source_id, m.report_id, 1);
          continue;
        }
        if (row && end.run({ now: rule.now, seq: row.seq }).changes === 1)
          out.ended.push(toReport(this._s.reportBySeq.get(row.seq)!));
        db.prepare('DELETE FROM fixed_cameras WHERE source_id = ?').run(m.source_id);
      }
      return out;
    });
  }

  async seedCorridors(corridors: readonly CorridorRecord[]): Promise<void> {
    this._write(() => {
      for (const c of corridors) this._s.upsertCorridor.run(c.id, JSON.stringify(c.name), JSON.stringify(c.line));
    });
  }

  async corridors(): Promise<CorridorRecord[]> {
    return this._s.corridors.all().map((r) => ({
      id: r.id,
      name: JSON.parse(r.names) as Record<string, string>,
      line: JSON.parse(r.polyline) as [number, number][],
    }));
  }

  async countHit(
    key: string,
    now: number,
    windowMs: number,
    allow: (hits: readonly number[]) => boolean,
  ): Promise<boolean> {
    const db = this._db;
    // IMMEDIATE takes the write lock first, so another process cannot count between our read and write.
    return db
      .transaction(() => {
        const hits = db
          .prepare<[string, number], { at: number }>('SELECT at FROM rate_hits WHERE key = ? AND at > ? ORDER BY at')
          .all(key, now - windowMs)
          .map((r) => r.at);
        if (!allow(hits)) return false;
        db.prepare('INSERT INTO rate_hits (key, at, forget_at) VALUES (?, ?, ?)').run(key, now, now + windowMs);
        return true;
      })
      .immediate();
  }

  async rememberSignature(signature: string, now: number, until: number): Promise<boolean> {
    const info = this._db
      .prepare(
        `INSERT INTO replay_records (signature, until) VALUES (?, ?)
         ON CONFLICT (signature) DO UPDATE SET until = excluded.until WHERE replay_records.until <= ?`,
      )
      .run(signature, until, now);
    return info.changes === 1;
  }

  async purgeGuards(now: number): Promise<void> {
    this._db.prepare('DELETE FROM rate_hits WHERE forget_at <= ?').run(now);
    this._db.prepare('DELETE FROM replay_records WHERE until <= ?').run(now);
  }

  async ping(): Promise<void> {
    this._db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    if (this._db.open) this._db.close();
  }
}

/**
 * Opens the database file, refusing what must not be silently replaced or used:
 * an empty file where a key file says a database existed, and a damaged file
 * (quick_check). Either stops the start with one line saying what to do.
 */
function openDatabase(dataDir: string): Database.Database {
  privateDataDir(dataDir);
  const file = join(dataDir, DATABASE_FILE);
  if (existsSync(file) && statSync(file).size === 0 && existsSync(join(dataDir, KEY_FILE_NAME))) {
    throw new Error(
      `the database file ${file} is empty, but ${KEY_FILE_NAME} beside it belongs to an earlier database: ` +
        'refusing to start afresh over it; restore the file from a backup (or remove both files to start with no devices)',
    );
  }
  // Created private; SQLite gives its -wal and -shm files the same mode.
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // Several workers share the file: every write transaction is IMMEDIATE (`_write`), so it waits
    // here for the lock; a deferred one that read first fails at once when another worker wrote meanwhile.
    db.pragma('busy_timeout = 5000');
    const found = (db.pragma('quick_check(5)') as { quick_check: string }[]).map((r) => r.quick_check);
    if (found.length !== 1 || found[0] !== 'ok') {
      // One line: the first problem found (quick_check may answer several, over several lines).
      const first = found.flatMap((f) => f.split('\n')).find((l) => l.trim() !== '' && !l.startsWith('***'));
      throw new DamagedDatabase(`quick_check: ${first ?? 'damaged'}`);
    }
    return db;
  } catch (e) {
    db?.close();
    const code = (e as { code?: unknown }).code;
    if (e instanceof DamagedDatabase || code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') {
      throw new Error(
        `the database file ${file} is damaged (${(e as Error).message}); ` +
          'restore it from a backup, or move it away to start with no devices',
      );
    }
    throw e;
  }
}

class DamagedDatabase extends Error {}
