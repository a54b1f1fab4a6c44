import { randomUUID } from 'node:crypto';
import { distanceM } from '@drumela/wire';
import pg from 'pg';
import { degreesAround } from '../domain/geo.js';
import type { BoxQuery, DeviceRecord, EndReason, ReportRecord, Subscription, VoteWord } from '../domain/model.js';
import { POSTGRES_MIGRATIONS } from './postgres-migrations.js';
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
import { pushTokenHash, sealPushToken, type SecretBox } from './secret-box.js';
import { StorageUnavailableError, storageFault } from './storage-error.js';

type Q = pg.Pool | pg.PoolClient;

/** Every column but the generated point: rows come back exactly as SQLite's do. */
const REPORT_COLUMNS = `seq, id, type, lat, lon, heading_deg, comment, device_id, placed_by_driver, created_at,
  expires_at, confirmations, denials, verified, status, end_reason, updated_at`;

/** The channel of live events: every instance listens, every change is told in its writing transaction. */
export const LIVE_CHANNEL = 'drumela_live';

/** What goes out on the channel: the whole report, so no listener goes back to the database. */
export type LiveEvent =
  { op: 'created' | 'updated'; report: ReportRecord } | { op: 'expired'; reason: EndReason; report: ReportRecord };

/** One advisory lock key for schema changes, whichever instance starts first. */
const MIGRATION_LOCK = 4_417_001;
/** Merge candidates are locked per type and cell, so two instances cannot both create the same report. */
const MERGE_CELL_DEG = 0.05;

// Epoch milliseconds are BIGINT: exact as JavaScript numbers for the next 280,000 years.
const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * Tells every instance of these changes when (and only if) the transaction commits: a rolled-back
 * write never notifies, and a process killed after its commit has already told everyone.
 */
async function notify(c: Q, events: readonly LiveEvent[]): Promise<void> {
  if (events.length === 0) return;
  await c.query('SELECT pg_notify($1, e) FROM unnest($2::text[]) AS e', [
    LIVE_CHANNEL,
    events.map((e) => JSON.stringify(e)),
  ]);
}

async function releaseToken(c: Q, hash: string, keeper: string): Promise<void> {
  await c.query(
    'UPDATE devices SET push_token_sealed = NULL, push_token_hash = NULL WHERE push_token_hash = $1 AND id <> $2',
    [hash, keeper],
  );
}

/** SQLSTATE classes and socket errors that mean "the database is not there right now". */
export function isUnavailable(err: unknown): boolean {
  const e = err as { code?: string; message?: string } | undefined;
  const code = e?.code ?? '';
  if (/^(08|57P0|53)/.test(code)) return true;
  if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH'].includes(code)) return true;
  return /Connection terminated|connection timeout|Client has encountered a connection error/i.test(e?.message ?? '');
}

/** What a failed query becomes: full or busy (503 with a time to retry), or the error as it was. */
function mapped(err: unknown): unknown {
  const fault = storageFault(err);
  if (fault) return fault;
  // Unreachable (restarting, network cut): the client retries shortly, nothing was written.
  if (isUnavailable(err)) return new StorageUnavailableError('busy', 5, { cause: err });
  return err;
}

export interface PostgresOptions {
  /** Pool size per instance. */
  maxConnections?: number;
  log?: { warn(obj: object, msg: string): void };
}

/**
 * The same storage as SQLite's, on PostgreSQL with PostGIS, for several instances on
 * one database. Every operation that reads and then writes runs in one transaction
 * under the row or advisory lock that makes it atomic across instances.
 */
export class PostgresRepository implements Repository {
  private constructor(
    readonly pool: pg.Pool,
    private readonly _box: SecretBox,
    readonly url: string,
  ) {}

  static async open(url: string, box: SecretBox, options: PostgresOptions = {}): Promise<PostgresRepository> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.maxConnections ?? 10,
      types: TYPES,
      connectionTimeoutMillis: 5000,
      idleTimeoutMillis: 30_000,
    });
    // An idle connection cut by a database restart must not take the process down.
    pool.on('error', (err) => options.log?.warn({ err: err.message }, 'database connection lost'));
    const repo = new PostgresRepository(pool, box, url);
    try {
      await repo._migrate();
      await repo._checkKey();
    } catch (e) {
      await pool.end().catch(() => undefined);
      throw e;
    }
    return repo;
  }

  /** One instance at a time runs the migrations; the others wait on the lock and find them done. */
  private async _migrate(): Promise<void> {
    const c = await this.pool.connect();
    const onError = (): void => undefined;
    c.on('error', onError);
    try {
      await c.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      await c.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const { rows } = await c.query<{ version: number }>('SELECT version FROM schema_version');
      let current = rows[0]?.version ?? 0;
      if (rows.length === 0) await c.query('INSERT INTO schema_version (version) VALUES (0)');
      if (current > POSTGRES_MIGRATIONS.length)
        throw new Error(`database schema ${current} is newer than this server (${POSTGRES_MIGRATIONS.length})`);
      for (; current < POSTGRES_MIGRATIONS.length; current++) {
        await c.query('BEGIN');
        try {
          await c.query(POSTGRES_MIGRATIONS[current]);
          await c.query('UPDATE schema_version SET version = $1', [current + 1]);
          await c.query('COMMIT');
        } catch (e) {
          await c.query('ROLLBACK');
          throw e;
        }
      }
    } finally {
      await c.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
      c.off('error', onError);
      c.release();
    }
  }

  /** A wrong master key must stop the start, not turn every device's request into a failure. */
  private async _checkKey(): Promise<void> {
    await this.pool.query("INSERT INTO meta (key, value) VALUES ('key_check', $1) ON CONFLICT (key) DO NOTHING", [
      this._box.seal('drumela', 'key_check'),
    ]);
    const { rows } = await this.pool.query<{ value: Buffer }>("SELECT value FROM meta WHERE key = 'key_check'");
    try {
      this._box.open(rows[0].value, 'key_check');
    } catch {
      throw new Error('the master key (SECRET_KEY or the key file) is not the one this database was sealed with');
    }
  }

  private async _q<R extends pg.QueryResultRow>(
    sql: string,
    params: unknown[] = [],
    on: Q = this.pool,
  ): Promise<pg.QueryResult<R>> {
    try {
      return await on.query<R>(sql, params);
    } catch (e) {
      throw mapped(e);
    }
  }

  private async _tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    let c: pg.PoolClient;
    try {
      c = await this.pool.connect();
    } catch (e) {
      throw mapped(e);
    }
    let broken: Error | undefined;
    // A checked-out client has no listener of the pool's: a connection cut mid-transaction
    // (a database restart) would otherwise be an unhandled error that ends the process.
    const onError = (err: Error): void => {
      broken = err;
    };
    c.on('error', onError);
    try {
      await c.query('BEGIN');
      const out = await fn(c);
      await c.query('COMMIT');
      return out;
    } catch (e) {
      await c.query('ROLLBACK').catch((err: Error) => (broken = err));
      throw mapped(e);
    } finally {
      c.off('error', onError);
      c.release(broken);
    }
  }

  async stats(now: number): Promise<{
    devices: number;
    bannedDevices: number;
    devicesWithPushToken: number;
    activeReports: Record<string, number>;
  }> {
    const d = (
      await this._q<{ devices: number; banned: number; tokens: number }>(
        `SELECT COUNT(*)::int AS devices, COALESCE(SUM(banned), 0)::int AS banned,
           COUNT(push_token_hash)::int AS tokens FROM devices`,
      )
    ).rows[0];
    const activeReports: Record<string, number> = {};
    const { rows } = await this._q<{ type: string; n: number }>(
      `SELECT type, COUNT(*)::int AS n FROM reports WHERE status = 'active' AND expires_at > $1 GROUP BY type`,
      [now],
    );
    for (const row of rows) activeReports[row.type] = row.n;
    return { devices: d.devices, bannedDevices: d.banned, devicesWithPushToken: d.tokens, activeReports };
  }

  async setBanned(deviceId: string, banned: boolean): Promise<boolean> {
    const { rowCount } = await this._q('UPDATE devices SET banned = $2 WHERE id = $1', [deviceId, banned ? 1 : 0]);
    return rowCount === 1;
  }

  async endReport(reportId: string, now: number): Promise<ReportRecord | undefined> {
    return this._tx(async (c) => {
      const { rows } = await c.query<ReportRow>(
        `UPDATE reports SET status = 'expired', end_reason = 'expired', updated_at = $2
         WHERE id = $1 AND status = 'active' AND expires_at > $2 RETURNING ${REPORT_COLUMNS}`,
        [reportId, now],
      );
      const ended = rows[0] ? toReport(rows[0]) : undefined;
      if (ended) await notify(c, [{ op: 'expired', reason: 'expired', report: ended }]);
      return ended;
    });
  }

  async forgetDevice(deviceId: string): Promise<boolean> {
    return this._tx(async (c) => {
      await c.query('DELETE FROM corridor_subscriptions WHERE device_id = $1', [deviceId]);
      await c.query('DELETE FROM push_log WHERE device_id = $1', [deviceId]);
      return (await c.query('DELETE FROM devices WHERE id = $1', [deviceId])).rowCount === 1;
    });
  }

  async createDevice(device: NewDevice): Promise<void> {
    const token = device.pushToken ? sealPushToken(this._box, device.id, device.pushToken) : undefined;
    await this._tx(async (c) => {
      // One device per token: whoever presents it last holds it.
      if (token) await releaseToken(c, token.hash, device.id);
      await c.query(
        `INSERT INTO devices (id, secret_sealed, created_at, platform, app_version, push_token_sealed,
           push_token_hash, locale)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [
          device.id,
          this._box.seal(device.secretHex, device.id),
          device.createdAt,
          device.platform,
          device.appVersion,
          token?.sealed ?? null,
          token?.hash ?? null,
          device.locale ?? null,
        ],
      );
    });
  }

  async findDevice(id: string): Promise<DeviceRecord | undefined> {
    const { rows } = await this._q<DeviceRow>('SELECT * FROM devices WHERE id = $1', [id]);
    return rows[0] ? toDevice(this._box, rows[0]) : undefined;
  }

  async updateDevice(
    id: string,
    c: { pushToken?: string; locale?: string; platform?: string; appVersion?: string },
  ): Promise<void> {
    const token = c.pushToken ? sealPushToken(this._box, id, c.pushToken) : undefined;
    await this._tx(async (q) => {
      await q.query(
        `UPDATE devices SET locale = COALESCE($2, locale), platform = COALESCE($3, platform),
         app_version = COALESCE($4, app_version) WHERE id = $1`,
        [id, c.locale ?? null, c.platform ?? null, c.appVersion ?? null],
      );
      if (token) {
        await releaseToken(q, token.hash, id);
        await q.query('UPDATE devices SET push_token_sealed = $2, push_token_hash = $3 WHERE id = $1', [
          id,
          token.sealed,
          token.hash,
        ]);
      } else if (c.pushToken === '') {
        await q.query('UPDATE devices SET push_token_sealed = NULL, push_token_hash = NULL WHERE id = $1', [id]);
      }
    });
  }

  async clearPushToken(id: string, token: string): Promise<void> {
    await this._q(
      'UPDATE devices SET push_token_sealed = NULL, push_token_hash = NULL WHERE id = $1 AND push_token_hash = $2',
      [id, pushTokenHash(this._box, token)],
    );
  }

  async setCoarsePosition(id: string, lat: number, lon: number, at: number): Promise<void> {
    await this._q('UPDATE devices SET coarse_lat = $2, coarse_lon = $3, coarse_at = $4 WHERE id = $1', [
      id,
      lat,
      lon,
      at,
    ]);
  }

  async setSubscription(id: string, subscription: Subscription): Promise<void> {
    await this._tx(async (c) => {
      await c.query('UPDATE devices SET subscription = $2, locale = $3 WHERE id = $1', [
        id,
        JSON.stringify(subscription),
        subscription.locale,
      ]);
      await c.query('DELETE FROM corridor_subscriptions WHERE device_id = $1', [id]);
      if (subscription.corridorIds.length > 0)
        await c.query(
          `INSERT INTO corridor_subscriptions (corridor_id, device_id)
           SELECT DISTINCT unnest($1::text[]), $2 ON CONFLICT DO NOTHING`,
          [subscription.corridorIds, id],
        );
    });
  }

  async devicesSubscribedTo(corridorIds: readonly string[]): Promise<DeviceRecord[]> {
    if (corridorIds.length === 0) return [];
    const { rows } = await this._q<DeviceRow>(
      `SELECT d.* FROM devices d WHERE d.id IN
         (SELECT device_id FROM corridor_subscriptions WHERE corridor_id = ANY($1::text[]))`,
      [corridorIds],
    );
    return rows.map((r) => toDevice(this._box, r)).filter((d): d is DeviceRecord => d !== undefined);
  }

  private async _activeInBox(box: BoxQuery, now: number, on: Q): Promise<ReportRow[]> {
    const { rows } = await this._q<ReportRow>(
      `SELECT ${REPORT_COLUMNS} FROM reports
       WHERE geom && ST_MakeEnvelope($1, $2, $3, $4, 4326) AND status = 'active' AND expires_at > $5`,
      [box.west, box.south, box.east, box.north, now],
      on,
    );
    return rows;
  }

  private async _reportBySeq(seq: number, on: Q): Promise<ReportRecord> {
    const { rows } = await on.query<ReportRow>(`SELECT ${REPORT_COLUMNS} FROM reports WHERE seq = $1`, [seq]);
    return toReport(rows[0]);
  }

  async createOrMerge(report: NewReport, rule: MergeRule): Promise<{ report: ReportRecord; merged: boolean }> {
    const { dLat, dLon } = degreesAround(report.lat, rule.radiusM);
    const box = {
      west: report.lon - dLon,
      east: report.lon + dLon,
      south: report.lat - dLat,
      north: report.lat + dLat,
    };
    return this._tx(async (c) => {
      // Every cell the merge circle touches, in one order for all, so creators never deadlock.
      const cells: string[] = [];
      const cell = (v: number): number => Math.floor(v / MERGE_CELL_DEG);
      for (let x = cell(box.west); x <= cell(box.east); x++)
        for (let y = cell(box.south); y <= cell(box.north); y++) cells.push(`merge:${report.type}:${x}:${y}`);
      cells.sort();
      await c.query(
        'SELECT pg_advisory_xact_lock(hashtextextended(k, 0)) FROM (SELECT unnest($1::text[]) AS k ORDER BY 1) AS s',
        [cells],
      );
      const candidates = (await this._activeInBox(box, rule.now, c))
        .filter((r) => r.type === report.type)
        .map((r) => ({ row: r, d: distanceM(report.lat, report.lon, r.lat, r.lon) }))
        .filter((x) => x.d <= rule.radiusM)
        .sort((a, b) => a.d - b.d || a.row.seq - b.row.seq);
      const target = candidates[0]?.row;
      if (target) {
        // The reporter's own repeat only refreshes the life; anyone else's counts as a confirmation.
        const renews =
          target.device_id === report.deviceId ||
          (await this._upsertVote(c, target.seq, report.deviceId, 'still_there', rule.now));
        await this._recount(c, target, rule.now, rule.renewedExpiresAt, rule.verifiedConfirmations, renews);
        const merged = await this._reportBySeq(target.seq, c);
        await notify(c, [{ op: 'updated', report: merged }]);
        return { report: merged, merged: true };
      }
      const { rows } = await c.query<ReportRow>(
        `INSERT INTO reports (id, type, lat, lon, heading_deg, comment, device_id, placed_by_driver, created_at,
           expires_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $9) RETURNING ${REPORT_COLUMNS}`,
        [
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
        ],
      );
      const created = toReport(rows[0]);
      await notify(c, [{ op: 'created', report: created }]);
      return { report: created, merged: false };
    });
  }

  /** Records the vote; whether it lengthens the report's life (a device's first confirmation only). */
  private async _upsertVote(c: Q, seq: number, deviceId: string, vote: VoteWord, at: number): Promise<boolean> {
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
  private async _recount(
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

  async findReport(id: string): Promise<ReportRecord | undefined> {
    const { rows } = await this._q<ReportRow>(`SELECT ${REPORT_COLUMNS} FROM reports WHERE id = $1`, [id]);
    return rows[0] ? toReport(rows[0]) : undefined;
  }

  async applyVote(
    reportId: string,
    deviceId: string,
    vote: VoteWord,
    rule: { now: number; renewedExpiresAt: number; verifiedConfirmations: number },
  ): Promise<VoteOutcome | undefined> {
    return this._tx(async (c) => {
      // The row lock orders concurrent votes on one report, whichever instance took them.
      const { rows } = await c.query<ReportRow>(`SELECT ${REPORT_COLUMNS} FROM reports WHERE id = $1 FOR UPDATE`, [
        reportId,
      ]);
      const row = rows[0];
      if (!row || row.status !== 'active' || row.expires_at <= rule.now) return undefined;
      const renews = await this._upsertVote(c, row.seq, deviceId, vote, rule.now);
      const ended = await this._recount(c, row, rule.now, rule.renewedExpiresAt, rule.verifiedConfirmations, renews);
      const after = await this._reportBySeq(row.seq, c);
      await notify(c, [ended ? { op: 'expired', reason: 'denied', report: after } : { op: 'updated', report: after }]);
      return { report: after, ended };
    });
  }

  async reportsInBox(box: BoxQuery, now: number, since: number | undefined, limit: number): Promise<ReportRecord[]> {
    const { rows } = await this._q<ReportRow>(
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
  async reportsEndedInBox(box: BoxQuery, now: number, since: number, limit: number): Promise<ReportRecord[]> {
    const { rows } = await this._q<ReportRow>(
      `SELECT ${REPORT_COLUMNS} FROM reports
       WHERE geom && ST_MakeEnvelope($1, $2, $3, $4, 4326)
         AND ((status = 'expired' AND updated_at >= $6) OR (status = 'active' AND expires_at <= $5 AND expires_at >= $6))
       ORDER BY created_at DESC, seq DESC LIMIT $7`,
      [box.west, box.south, box.east, box.north, now, since, limit],
    );
    return rows.map(toReport);
  }

  async activeReportsNear(box: BoxQuery, now: number): Promise<ReportRecord[]> {
    return (await this._activeInBox(box, now, this.pool)).map(toReport);
  }

  /** One statement: with several instances sweeping, each report is ended (and told) by exactly one. */
  async endDueReports(now: number): Promise<ReportRecord[]> {
    return this._tx(async (c) => {
      const { rows } = await c.query<ReportRow>(
        `UPDATE reports SET status = 'expired', end_reason = 'expired', updated_at = $1
         WHERE status = 'active' AND expires_at <= $1 RETURNING ${REPORT_COLUMNS}`,
        [now],
      );
      const ended = rows.map(toReport);
      await notify(
        c,
        ended.map((report) => ({ op: 'expired', reason: 'expired', report })),
      );
      return ended;
    });
  }

  async purgeEndedBefore(at: number): Promise<number> {
    const { rows } = await this._q<{ n: number }>(
      `WITH gone AS (DELETE FROM reports WHERE status = 'expired' AND updated_at < $1 RETURNING seq, id),
            v AS (DELETE FROM votes WHERE report_seq IN (SELECT seq FROM gone)),
            p AS (DELETE FROM push_log WHERE report_id IN (SELECT id FROM gone))
       SELECT COUNT(*)::int AS n FROM gone`,
      [at],
    );
    return rows[0].n;
  }

  /** Reports changed at or after `since`: what a live listener that was away catches up on. */
  async reportsChangedSince(since: number): Promise<ReportRecord[]> {
    const { rows } = await this._q<ReportRow>(
      `SELECT ${REPORT_COLUMNS} FROM reports WHERE updated_at >= $1 ORDER BY updated_at, seq`,
      [since],
    );
    return rows.map(toReport);
  }

  async markAlerted(deviceId: string, reportIds: readonly string[], at: number): Promise<string[]> {
    if (reportIds.length === 0) return [];
    const { rows } = await this._q<{ report_id: string }>(
      `INSERT INTO push_log (device_id, report_id, at) SELECT $1, unnest($2::text[]), $3
       ON CONFLICT DO NOTHING RETURNING report_id`,
      [deviceId, [...new Set(reportIds)], at],
    );
    const fresh = new Set(rows.map((r) => r.report_id));
    return reportIds.filter((id) => fresh.delete(id));
  }

  async countHit(
    key: string,
    now: number,
    windowMs: number,
    allow: (hits: readonly number[]) => boolean,
  ): Promise<boolean> {
    return this._tx(async (c) => {
      // The key's lock makes check-and-count one step for every instance.
      await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`rate:${key}`]);
      const { rows } = await c.query<{ at: number }>(
        'SELECT at FROM rate_hits WHERE key = $1 AND at > $2 ORDER BY at',
        [key, now - windowMs],
      );
      if (!allow(rows.map((r) => r.at))) return false;
      await c.query('INSERT INTO rate_hits (key, at, forget_at) VALUES ($1, $2, $3)', [key, now, now + windowMs]);
      return true;
    });
  }

  async rememberSignature(signature: string, now: number, until: number): Promise<boolean> {
    const { rowCount } = await this._q(
      `INSERT INTO replay_records (signature, until) VALUES ($1, $3)
       ON CONFLICT (signature) DO UPDATE SET until = excluded.until WHERE replay_records.until <= $2`,
      [signature, now, until],
    );
    return rowCount === 1;
  }

  async purgeGuards(now: number): Promise<void> {
    await this._q('DELETE FROM rate_hits WHERE forget_at <= $1', [now]);
    await this._q('DELETE FROM replay_records WHERE until <= $1', [now]);
  }

  async ping(): Promise<void> {
    await this._q('SELECT 1');
  }

  async syncFixedCameras(
    cameras: readonly FixedCameraInput[],
    rule: { now: number; expiresAt: number },
  ): Promise<FixedCameraSync> {
    return this._tx(async (c) => {
      await c.query("SELECT pg_advisory_xact_lock(hashtextextended('fixed_cameras', 0))");
      const remember = (sourceId: string, reportId: string, votedAway: number): Promise<unknown> =>
        c.query(
          `INSERT INTO fixed_cameras (source_id, report_id, voted_away) VALUES ($1, $2, $3)
           ON CONFLICT (source_id) DO UPDATE SET report_id = excluded.report_id, voted_away = excluded.voted_away`,
          [sourceId, reportId, votedAway],
        );
      const reportById = async (id: string): Promise<ReportRow | undefined> =>
        (await c.query<ReportRow>(`SELECT ${REPORT_COLUMNS} FROM reports WHERE id = $1`, [id])).rows[0];
      const out: FixedCameraSync = { created: [], renewed: [], ended: [], votedAway: 0 };
      const seen = new Set<string>();
      for (const cam of cameras) {
        if (seen.has(cam.sourceId)) continue;
        seen.add(cam.sourceId);
        const mapping = (
          await c.query<{ report_id: string; voted_away: number }>(
            'SELECT report_id, voted_away FROM fixed_cameras WHERE source_id = $1',
            [cam.sourceId],
          )
        ).rows[0];
        const row = mapping ? await reportById(mapping.report_id) : undefined;
        // Its report gone while the mapping stayed means it ended other than by leaving the data: voted away.
        if (mapping && (mapping.voted_away === 1 || !row || row.end_reason === 'denied')) {
          if (mapping.voted_away !== 1) await remember(cam.sourceId, mapping.report_id, 1);
          out.votedAway++;
          continue;
        }
        if (row) {
          await c.query(
            `UPDATE reports SET lat = $2, lon = $3, comment = $4, expires_at = GREATEST(expires_at, $5),
             status = 'active', end_reason = NULL, updated_at = $6 WHERE seq = $1`,
            [row.seq, cam.lat, cam.lon, cam.comment ?? null, rule.expiresAt, rule.now],
          );
          out.renewed.push(await this._reportBySeq(row.seq, c));
          continue;
        }
        const id = randomUUID();
        const inserted = await c.query<ReportRow>(
          `INSERT INTO reports (id, type, lat, lon, heading_deg, comment, device_id, placed_by_driver, created_at,
             expires_at, updated_at)
           VALUES ($1, 'fixed_speed_camera', $2, $3, NULL, $4, '', 0, $5, $6, $5) RETURNING ${REPORT_COLUMNS}`,
          [id, cam.lat, cam.lon, cam.comment ?? null, rule.now, rule.expiresAt],
        );
        await remember(cam.sourceId, id, 0);
        out.created.push(toReport(inserted.rows[0]));
      }
      const mappings = (
        await c.query<{ source_id: string; report_id: string }>(
          'SELECT source_id, report_id FROM fixed_cameras WHERE voted_away = 0',
        )
      ).rows;
      for (const m of mappings) {
        if (seen.has(m.source_id)) continue;
        const row = await reportById(m.report_id);
        if (row?.end_reason === 'denied') {
          await remember(m.source_id, m.report_id, 1);
          continue;
        }
        if (row) {
          const ended = await c.query<ReportRow>(
            `UPDATE reports SET status = 'expired', end_reason = 'expired', expires_at = LEAST(expires_at, $2),
             updated_at = $2 WHERE seq = $1 AND status = 'active' RETURNING ${REPORT_COLUMNS}`,
            [row.seq, rule.now],
          );
          if (ended.rows[0]) out.ended.push(toReport(ended.rows[0]));
        }
        await c.query('DELETE FROM fixed_cameras WHERE source_id = $1', [m.source_id]);
      }
      await notify(c, [
        ...out.created.map((report): LiveEvent => ({ op: 'created', report })),
        ...out.renewed.map((report): LiveEvent => ({ op: 'updated', report })),
        ...out.ended.map((report): LiveEvent => ({ op: 'expired', reason: 'expired', report })),
      ]);
      return out;
    });
  }

  async seedCorridors(corridors: readonly CorridorRecord[]): Promise<void> {
    await this._tx(async (c) => {
      for (const k of corridors)
        await c.query(
          `INSERT INTO corridors (id, names, polyline) VALUES ($1, $2, $3)
           ON CONFLICT (id) DO UPDATE SET names = excluded.names, polyline = excluded.polyline`,
          [k.id, JSON.stringify(k.name), JSON.stringify(k.line)],
        );
    });
  }

  async corridors(): Promise<CorridorRecord[]> {
    const { rows } = await this._q<{ id: string; names: string; polyline: string }>(
      'SELECT id, names, polyline FROM corridors ORDER BY id COLLATE "C"',
    );
    return rows.map((r) => ({
      id: r.id,
      name: JSON.parse(r.names) as Record<string, string>,
      line: JSON.parse(r.polyline) as [number, number][],
    }));
  }

  private _closed = false;
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this.pool.end();
  }
}
