/*
 * Puts device, report, vote, guard and map storage behind one object over a single SQLite file.
 * Most methods hand their arguments to the part that keeps that kind of record, and the parts
 * share one context: the connection, the write transaction and the list of changes. The driver
 * works synchronously, so the async signatures mainly turn a thrown error into a rejection.
 * Creation takes a longer path: it may be answered elsewhere first, and otherwise queues in a
 * batch that writes several at once. Closing stops the checkpoint thread before the connection.
 */
import { statfs } from 'node:fs/promises';
import type Database from 'better-sqlite3';
import type { LiveBus } from '../domain/live-bus.js';
import type { BoxQuery, DeviceRecord, ReportRecord, Subscription, VoteWord } from '../domain/model.js';
import type { HitWindow, WindowCount } from '../domain/rate-limiter.js';
import type { OperatorStore, StoreStats } from './operator-store.js';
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
  WriteTurn,
  CreateThrough,
  ChangesPage,
} from './repository.js';
import { GAVE_UP } from './repository.js';
import type { SecretBox } from './secret-box.js';
import { SqliteMapData } from './sqlite/cameras.js';
import { CreateBatch } from './sqlite/create-batch.js';
import { openSqlite, type SqliteContext } from './sqlite/database.js';
import { SqliteDevices } from './sqlite/devices.js';
import { SqliteGuards } from './sqlite/guards.js';
import { SqliteReportTable } from './sqlite/report-table.js';
import { SqliteReports } from './sqlite/reports.js';
import { SqliteVotes } from './sqlite/votes.js';

export { DATABASE_FILE } from './sqlite/database.js';

/** Below this much free disk, the file is taken as unable to grow. */
const MIN_FREE_BYTES = 4 * 1024 * 1024;

/** The embedded storage: one file, its parts each keeping one kind of record. */
export class SqliteRepository implements Repository, OperatorStore {
  private readonly _c: SqliteContext;
  private readonly _devices: SqliteDevices;
  private readonly _reports: SqliteReports;
  private readonly _votes: SqliteVotes;
  private readonly _guards: SqliteGuards;
  private readonly _map: SqliteMapData;
  private readonly _creates: CreateBatch;
  /**
   * Unset until createThrough is called; createOnce looks at it afresh for each request.
   */
  private _through: CreateThrough | undefined;

  /**
   * `checkpoints` false: another process of this host (the one that sweeps) checkpoints the file.
   * `quickCheck` false: another process of this instance checked the file just before.
   */
  constructor(
    private readonly _dataDir: string,
    box: SecretBox,
    options: { checkpoints?: boolean; quickCheck?: boolean } = {},
  ) {
    // An option left out counts as true, so a repository built with no options both checks and
    // checkpoints its file.
    this._c = openSqlite(_dataDir, box, options.checkpoints ?? true, options.quickCheck ?? true);
    // One table object serves votes, reports and map data, so the three write report rows through
    // the same code.
    const table = new SqliteReportTable(this._c);
    this._devices = new SqliteDevices(this._c);
    this._votes = new SqliteVotes(this._c, table);
    // Reports are handed the votes part, so that one has to be built first.
    this._reports = new SqliteReports(this._c, table, this._votes);
    this._guards = new SqliteGuards(this._c);
    this._map = new SqliteMapData(this._c, table);
    // Built without a source of turns, the batch waits for one turn of the event loop until
    // takeWriteTurns gives it another.
    this._creates = new CreateBatch(this._c);
  }

  /** The open file, for tools that reach under the storage (tests of its faults, benchmarks). */
  get db(): Database.Database {
    return this._c.db;
  }

  /**
   * The listener is attached to the shared context's change list, the one a camera sync adds its
   * created, renewed and ended reports to.
   */
  publishTo(listener: LiveBus): void {
    this._c.changes.to(listener);
  }

  async stats(now: number): Promise<StoreStats> {
    // Only the report counts depend on the time given; the device counts are taken without it.
    return { ...this._devices.counts(), activeReports: this._reports.activeByType(now) };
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
    this._devices.create(device);
  }

  async findDevice(id: string): Promise<DeviceRecord | undefined> {
    return this._devices.find(id);
  }

  async updateDevice(
    id: string,
    changes: { pushToken?: string; locale?: string; platform?: string; appVersion?: string },
  ): Promise<void> {
    this._devices.update(id, changes);
  }

  async clearPushToken(id: string, token: string): Promise<void> {
    this._devices.clearPushToken(id, token);
  }

  async setCoarsePosition(id: string, lat: number, lon: number, at: number): Promise<void> {
    this._devices.setCoarsePosition(id, lat, lon, at);
  }

  async setSubscription(id: string, subscription: Subscription): Promise<void> {
    this._devices.setSubscription(id, subscription);
  }

  async devicesSubscribedTo(corridorIds: readonly string[]): Promise<DeviceRecord[]> {
    return this._devices.subscribedTo(corridorIds);
  }

  /** Creations meeting while one waits for the lock share its transaction, each all or nothing. */
  async createOnce(request: CreateRequest): Promise<CreateOutcome> {
    // An outcome from the other route is final and nothing is queued here. With no route set, or
    // when it resolves to undefined, the creation goes on in this process.
    const elsewhere = this._through && (await this._through(request));
    if (elsewhere) return elsewhere;
    // The callback runs inside a savepoint and must stay synchronous: a promise would be taken as
    // its value and the savepoint released before the work was done. Whatever it returns is
    // committed with the batch, while a throw undoes this creation alone.
    return this._creates.submit((): CreateOutcome => {
      const { replay, deadline } = request;
      // Checked when the batch runs, not when the request came, because the wait for the lock lies
      // between. With a deadline of 5000, a run at 5000 still writes and one at 5001 throws.
      if (deadline !== undefined && Date.now() > deadline)
        throw Object.assign(new Error('the creation was given up on before it was written'), { code: GAVE_UP });
      // The signature comes before the hits, so a replayed request returns without being counted
      // against its limits.
      if (replay && !this._guards.rememberSignature(replay.signature, replay.now, replay.until))
        return { kind: 'replayed' };
      // The result of countHit is not used here: each allow callback sees its counts, and the
      // request gives its verdict through proceed(), which therefore has to be asked after the
      // loop.
      for (const h of request.hits) this._guards.countHit(h.key, h.now, h.windows, (counts) => h.allow(counts));
      // A refusal is returned, not thrown, so the remembered signature and what the hits wrote are
      // kept. Throwing would roll both back.
      if (!request.proceed()) return { kind: 'refused' };
      return { kind: 'done', ...this._reports.createOrMerge(request.report, request.rule) };
    });
  }

  /**
   * Applies to calls made from now on; a creation already queued stays in this process's batch.
   */
  createThrough(through: CreateThrough): void {
    this._through = through;
  }

  /**
   * Used from the next turn the batch asks for; one already asked for still comes from the earlier
   * source.
   */
  takeWriteTurns(turn: WriteTurn): void {
    this._creates.takeTurnsFrom(turn);
  }

  /**
   * The bare write, without the signature, hits, deadline or batching that createOnce puts around
   * the same call.
   */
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

  async reportsChangedSince(since: number, page?: ChangesPage): Promise<ReportRecord[]> {
    return this._reports.changedSince(since, page);
  }

  async activeReportsNear(box: BoxQuery, now: number): Promise<ReportRecord[]> {
    return this._reports.activeNear(box, now);
  }

  /**
   * Not async, because callers loop over the result with for await, and a promise wrapped around
   * the iterable could not be looped over.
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

  async markAlerted(deviceId: string, reportIds: readonly string[], at: number): Promise<string[]> {
    return this._guards.markAlerted(deviceId, reportIds, at);
  }

  async syncFixedCameras(
    cameras: readonly FixedCameraInput[],
    rule: { now: number; expiresAt: number },
  ): Promise<FixedCameraSync> {
    return this._map.syncFixedCameras(cameras, rule);
  }

  async seedCorridors(corridors: readonly CorridorRecord[]): Promise<void> {
    this._map.seedCorridors(corridors);
  }

  async corridors(): Promise<CorridorRecord[]> {
    return this._map.corridors();
  }

  /**
   * The same guard createOnce calls within its transaction, here on its own, with the verdict
   * returned to the caller.
   */
  async countHit(
    key: string,
    now: number,
    windows: readonly HitWindow[],
    allow: (counts: readonly WindowCount[]) => boolean,
  ): Promise<boolean> {
    return this._guards.countHit(key, now, windows, allow);
  }

  /**
   * False means the signature was already remembered, which createOnce answers as a replay.
   */
  async rememberSignature(signature: string, now: number, until: number): Promise<boolean> {
    return this._guards.rememberSignature(signature, now, until);
  }

  async purgeGuards(now: number): Promise<void> {
    this._guards.purge(now);
  }

  async ping(): Promise<void> {
    // Reads no table: it only shows that the connection still runs a statement. A closed database
    // throws, which reaches the caller as a rejection.
    this._c.db.prepare('SELECT 1').get();
  }

  /**
   * A small write would often still fit in a page freed earlier, so room to grow is asked of
   * the file's own ceiling and of the disk beneath it.
   */
  async canWrite(): Promise<boolean> {
    const db = this._c.db;
    const pages = db.pragma('page_count', { simple: true }) as number;
    const ceiling = db.pragma('max_page_count', { simple: true }) as number;
    // At its page ceiling the file cannot grow however empty the disk is, so the disk is not
    // asked.
    if (pages >= ceiling) return false;
    const disk = await statfs(this._dataDir);
    // bavail counts the blocks open to ordinary users, without those reserved for root. With
    // 4096-byte blocks, 1024 free ones make exactly 4 MiB and pass, while 1023 do not. A failing
    // statfs rejects instead of answering false.
    return disk.bavail * disk.bsize >= MIN_FREE_BYTES;
  }

  async close(): Promise<void> {
    // The thread has its own connection to the file, so it is waited for first: SQLite copies the
    // rest of the WAL back when the last connection closes.
    await this._c.checkpointer?.stop();
    // The check lets close() be called twice, since closing again finds the database no longer
    // open.
    if (this._c.db.open) this._c.db.close();
  }
}
