/*
 * Offers the server's storage and the operator's actions as one object on PostgreSQL, handing most
 * calls to a helper for that area. The helpers share one `PgContext`, so they work on the same
 * pool, secret box and change publisher. Opening comes first: the context migrates the schema and
 * checks the master key before an instance exists. Closing ends the pool for all of them, so it
 * has to be the last call.
 */
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { LiveBus } from '../domain/live-bus.js';
import type { BoxQuery, DeviceRecord, ReportRecord, Subscription, VoteWord } from '../domain/model.js';
import type { HitWindow, WindowCount } from '../domain/rate-limiter.js';
import type { OperatorStore, StoreStats } from './operator-store.js';
import { PgMapData } from './postgres/cameras.js';
import { PgContext, type PostgresOptions } from './postgres/connection.js';
import { PgCreation } from './postgres/creation.js';
import { PgDevices } from './postgres/devices.js';
import { PgGuards } from './postgres/guards.js';
import { PgReportTable } from './postgres/report-table.js';
import { PgReports } from './postgres/reports.js';
import { PgVotes } from './postgres/votes.js';
import type {
  CorridorRecord,
  CreateOutcome,
  CreateRequest,
  FixedCameraInput,
  FixedCameraSync,
  MergeRule,
  NewDevice,
  NewReport,
  Repository,
  VoteOutcome,
  ChangesPage,
} from './repository.js';
import type { SecretBox } from './secret-box.js';
import { storageFault } from './storage-error.js';

export { isUnavailable, type PostgresOptions } from './postgres/connection.js';
export { LIVE_CHANNEL, type LiveEvent } from './postgres/publisher.js';

/**
 * The same storage as SQLite's, on PostgreSQL with PostGIS, for several instances on
 * one database. Every operation that reads and then writes runs in one transaction
 * under the row or advisory lock that makes it atomic across instances.
 */
export class PostgresRepository implements Repository, OperatorStore {
  private readonly _devices: PgDevices;
  private readonly _reports: PgReports;
  private readonly _votes: PgVotes;
  private readonly _guards: PgGuards;
  private readonly _map: PgMapData;
  private readonly _creation: PgCreation;
  /**
   * Set by the first `close`, because the driver's pool rejects a second `end`.
   */
  private _closed = false;

  /**
   * Private so that an instance can only be built on a context that `open` has already migrated
   * and key-checked.
   */
  private constructor(private readonly _c: PgContext) {
    // One report table helper is shared by the votes, the reports and the map data.
    const table = new PgReportTable(_c);
    this._devices = new PgDevices(_c);
    // Order matters from here: the reports take the votes helper, and the creation helper takes
    // the guards and the reports, so each must exist before it is passed on.
    this._votes = new PgVotes(_c, table);
    this._reports = new PgReports(_c, table, this._votes);
    this._guards = new PgGuards(_c);
    this._map = new PgMapData(_c, table);
    this._creation = new PgCreation(_c, this._guards, this._reports);
  }

  /**
   * Rejects when the migrations or the key check fail; the context has ended its pool by then, so
   * the caller has nothing to close.
   */
  static async open(url: string, box: SecretBox, options: PostgresOptions = {}): Promise<PostgresRepository> {
    return new PostgresRepository(await PgContext.open(url, box, options));
  }

  /**
   * Queries made directly on the pool skip the context's error mapping and throw the driver's own
   * errors.
   */
  get pool(): pg.Pool {
    return this._c.pool;
  }

  get url(): string {
    return this._c.url;
  }

  /** Names this process on the live channel: its own changes reach it from `publishTo`'s listener, not twice. */
  get origin(): string {
    return this._c.changes.origin;
  }

  /**
   * Transactions hand their changes on only after the COMMIT has succeeded, so one that rolls back
   * tells the listener nothing.
   */
  publishTo(listener: LiveBus): void {
    this._c.changes.to(listener);
  }

  async stats(now: number): Promise<StoreStats> {
    // The devices are counted first and the reports after, with no transaction around both, so a
    // write in between can show in one figure and not in the other.
    return { ...(await this._devices.counts()), activeReports: await this._reports.activeByType(now) };
  }

  async setBanned(deviceId: string, banned: boolean): Promise<boolean> {
    return this._devices.setBanned(deviceId, banned);
  }

  async endReport(reportId: string, now: number): Promise<ReportRecord | undefined> {
    return this._reports.end(reportId, now);
  }

  async forgetDevice(deviceId: string): Promise<boolean> {
    return this._devices.forget(deviceId);
  }

  async createDevice(device: NewDevice): Promise<void> {
    await this._devices.create(device);
  }

  async findDevice(id: string): Promise<DeviceRecord | undefined> {
    return this._devices.find(id);
  }

  async updateDevice(
    id: string,
    changes: { pushToken?: string; locale?: string; platform?: string; appVersion?: string },
  ): Promise<void> {
    await this._devices.update(id, changes);
  }

  async clearPushToken(id: string, token: string): Promise<void> {
    await this._devices.clearPushToken(id, token);
  }

  async setCoarsePosition(id: string, lat: number, lon: number, at: number): Promise<void> {
    await this._devices.setCoarsePosition(id, lat, lon, at);
  }

  async setSubscription(id: string, subscription: Subscription): Promise<void> {
    await this._devices.setSubscription(id, subscription);
  }

  async devicesSubscribedTo(corridorIds: readonly string[]): Promise<DeviceRecord[]> {
    return this._devices.subscribedTo(corridorIds);
  }

  /**
   * Goes to the helper that holds both the guards and the reports; `createOrMerge` below reaches
   * the reports alone, with only a merge rule.
   */
  async createOnce(request: CreateRequest): Promise<CreateOutcome> {
    return this._creation.createOnce(request);
  }

  async createOrMerge(report: NewReport, rule: MergeRule): Promise<{ report: ReportRecord; merged: boolean }> {
    return this._reports.createOrMerge(report, rule);
  }

  async findReport(id: string): Promise<ReportRecord | undefined> {
    return this._reports.find(id);
  }

  async applyVote(
    reportId: string,
    deviceId: string,
    vote: VoteWord,
    rule: { now: number; renewedExpiresAt: number; verifiedConfirmations: number },
  ): Promise<VoteOutcome | undefined> {
    return this._votes.apply(reportId, deviceId, vote, rule);
  }

  async reportsInBox(box: BoxQuery, now: number, since: number | undefined, limit: number): Promise<ReportRecord[]> {
    return this._reports.inBox(box, now, since, limit);
  }

  async reportsEndedInBox(box: BoxQuery, now: number, since: number, limit: number): Promise<ReportRecord[]> {
    return this._reports.endedInBox(box, now, since, limit);
  }

  async activeReportsNear(box: BoxQuery, now: number): Promise<ReportRecord[]> {
    return this._reports.activeNear(box, now);
  }

  /**
   * Not async, unlike its neighbours: a promise around the iterable could not be used in `for
   * await` directly.
   */
  activeReportPages(now: number, pageSize: number): AsyncIterable<ReportRecord[]> {
    return this._reports.activePages(now, pageSize);
  }

  async endDueReports(now: number): Promise<ReportRecord[]> {
    return this._reports.endDue(now);
  }

  async purgeEndedBefore(at: number): Promise<number> {
    return this._reports.purgeEndedBefore(at);
  }

  async reportsChangedSince(since: number, page?: ChangesPage): Promise<ReportRecord[]> {
    return this._reports.changedSince(since, page);
  }

  async markAlerted(deviceId: string, reportIds: readonly string[], at: number): Promise<string[]> {
    return this._guards.markAlerted(deviceId, reportIds, at);
  }

  async countHit(
    key: string,
    now: number,
    windows: readonly HitWindow[],
    allow: (counts: readonly WindowCount[]) => boolean,
  ): Promise<boolean> {
    return this._guards.countHit(key, now, windows, allow);
  }

  async rememberSignature(signature: string, now: number, until: number): Promise<boolean> {
    return this._guards.rememberSignature(signature, now, until);
  }

  async purgeGuards(now: number): Promise<void> {
    await this._guards.purge(now);
  }

  /**
   * Touches no table, so it shows that the database answers, not that it accepts writes;
   * `canWrite` tests that.
   */
  async ping(): Promise<void> {
    await this._c.q('SELECT 1');
  }

  /** A committed write, as small as any: a full disk refuses it as it refuses every other. */
  async canWrite(): Promise<boolean> {
    try {
      // The random UUID gives each probe its own primary key, so two instances probing together do
      // not collide. With `until` at 0 the row has long run out, so a check for `until` later than
      // now never takes it for a live signature. No transaction is open here, so the insert
      // commits by itself before the call returns.
      await this._c.q('INSERT INTO replay_records (signature, until) VALUES ($1, 0)', [`ready:${randomUUID()}`]);
      return true;
    } catch (err) {
      // `q` has already mapped the error, so the mapped one is tested here. What is not a storage
      // fault is thrown on, so false is kept for storage that refuses the write.
      if (storageFault(err)) return false;
      throw err;
    }
  }

  async syncFixedCameras(
    cameras: readonly FixedCameraInput[],
    rule: { now: number; expiresAt: number },
  ): Promise<FixedCameraSync> {
    return this._map.syncFixedCameras(cameras, rule);
  }

  async seedCorridors(corridors: readonly CorridorRecord[]): Promise<void> {
    await this._map.seedCorridors(corridors);
  }

  async corridors(): Promise<CorridorRecord[]> {
    return this._map.corridors();
  }

  async close(): Promise<void> {
    if (this._closed) return;
    // Set before the wait, so a second call made while the pool is still draining returns at once,
    // without waiting for the end. The pool itself waits for checked-out connections to come back.
    this._closed = true;
    await this._c.pool.end();
  }
}
