import type { LiveBus } from '../domain/live-bus.js';
import type { BoxQuery, DeviceRecord, NewReport, ReportRecord, Subscription, VoteWord } from '../domain/model.js';
import type { HitWindow, WindowCount } from '../domain/rate-limiter.js';
import type { HitStore } from '../domain/stored-rate-limiter.js';

export type { NewReport } from '../domain/model.js';

export interface CorridorRecord {
  id: string;
  name: Record<string, string>;
  /** [lon, lat] pairs. */
  line: [number, number][];
}

export interface NewDevice {
  id: string;
  secretHex: string;
  createdAt: number;
  platform: string;
  appVersion: string;
  pushToken?: string;
  locale?: string;
}

export interface MergeRule {
  radiusM: number;
  now: number;
  /** The merged report lives at least until now + the type's lifetime. */
  renewedExpiresAt: number;
  verifiedConfirmations: number;
}

export interface VoteOutcome {
  report: ReportRecord;
  /** The vote ended the report (denials outweighed confirmations). */
  ended: boolean;
}

/** A fixed camera as an imported extract has it; `sourceId` names it across imports (e.g. osm:node/123). */
export interface FixedCameraInput {
  sourceId: string;
  lat: number;
  lon: number;
  comment?: string;
  /** The direction of traffic it enforces; absent: both ways. */
  headingDeg?: number;
}

export interface FixedCameraSync {
  created: ReportRecord[];
  renewed: ReportRecord[];
  /** Cameras of an earlier import that this one no longer has. */
  ended: ReportRecord[];
  /** Cameras drivers voted away: an import does not bring them back. */
  votedAway: number;
}

/**
 * A rate-limit hit counted inside a larger write: `allow` is shown where the key's hits stand in
 * each window and says whether this one counts.
 */
export interface HitStep {
  key: string;
  now: number;
  windows: readonly HitWindow[];
  allow(counts: readonly WindowCount[]): boolean;
}

/**
 * Everything one report creation writes, in this order, all or nothing: one transaction on SQLite;
 * on PostgreSQL the limits commit first (so one address's creates do not wait on each other's
 * writes) and are handed back when the write then fails.
 */
export interface CreateRequest {
  /** The request's signature, recorded until `until`; already on record, nothing is done. */
  replay?: { signature: string; now: number; until: number };
  /** Counted in order; what they count stays even when they refuse the creation. */
  hits: readonly HitStep[];
  /** Asked after the hits: whether to go on and create. */
  proceed(): boolean;
  report: NewReport;
  rule: MergeRule;
  /**
   * Wall-clock time (ms) after which the creation is not begun: whoever asked has given up on
   * it, so it fails (`GAVE_UP`) with nothing written rather than being stored unanswered.
   */
  deadline?: number;
}

/** The code of a creation not begun by its deadline: nothing of it is stored. */
export const GAVE_UP = 'DRUMELA_GAVE_UP';

export type CreateOutcome =
  { kind: 'replayed' } | { kind: 'refused' } | { kind: 'done'; report: ReportRecord; merged: boolean };

/** Where a page of changed reports starts (after the last of the page before), and how many it holds. */
export interface ChangesPage {
  after?: { updatedAt: number; id: string };
  limit: number;
}

/** A creation written elsewhere (the instance's one writer); undefined when it was not taken. */
export type CreateThrough = (request: CreateRequest) => Promise<CreateOutcome | undefined>;

/** Waits for this process's turn to write; resolves with the function that ends it. */
export type WriteTurn = (waitMs: number) => Promise<() => void>;

/**
 * Storage behind the service. Every operation is atomic on its own, so an
 * implementation over a networked database can drop in without changing callers.
 */
/** The rate limits' hits are counted in the database (`countHit`), shared by every process. */
export interface Repository extends HitStore {
  /**
   * Every change of a report this process commits is told to `listener` right after its commit
   * (and, on a shared database, to every other instance in the writing transaction).
   */
  publishTo(listener: LiveBus): void;

  createDevice(device: NewDevice): Promise<void>;
  /** Undefined too when the device's sealed secret cannot be opened (it is refused as unknown and registers anew). */
  findDevice(id: string): Promise<DeviceRecord | undefined>;
  /**
   * A push token is sealed at rest and held by one device: setting it takes it
   * from any other device; an empty token clears the device's own.
   */
  updateDevice(
    id: string,
    changes: { pushToken?: string; locale?: string; platform?: string; appVersion?: string },
  ): Promise<void>;
  /** Clears the push token only while it is still `token` (a newer one survives). */
  clearPushToken(id: string, token: string): Promise<void>;
  setCoarsePosition(id: string, lat: number, lon: number, at: number): Promise<void>;
  setSubscription(id: string, subscription: Subscription): Promise<void>;
  devicesSubscribedTo(corridorIds: readonly string[]): Promise<DeviceRecord[]>;

  /**
   * A creation: the replay record, the rate-limit hits, then create-or-merge; a failed write keeps none
   * of them. A replay writes nothing; a refusal by the limits keeps the record and what they counted.
   */
  createOnce(request: CreateRequest): Promise<CreateOutcome>;
  /**
   * Where the storage has one writer at a time (SQLite), a worker of several waits for the
   * instance's turns: handed out in the order asked, so no create loses the race for the lock
   * over and over.
   */
  takeWriteTurns?(turn: WriteTurn): void;
  /**
   * Where the storage has one writer at a time (SQLite), a worker of several hands its creations
   * to the instance's one writer (`through`), which answers undefined while it has none.
   */
  createThrough?(through: CreateThrough): void;
  /** Inserts a report, or merges into an active one of the same type within the radius. */
  createOrMerge(report: NewReport, rule: MergeRule): Promise<{ report: ReportRecord; merged: boolean }>;
  findReport(id: string): Promise<ReportRecord | undefined>;
  applyVote(
    reportId: string,
    deviceId: string,
    vote: VoteWord,
    rule: { now: number; renewedExpiresAt: number; verifiedConfirmations: number },
  ): Promise<VoteOutcome | undefined>;
  /** Active reports in the box, and with `since` also those ended since then; newest first. */
  reportsInBox(box: BoxQuery, now: number, since: number | undefined, limit: number): Promise<ReportRecord[]>;
  activeReportsNear(box: BoxQuery, now: number): Promise<ReportRecord[]>;
  /**
   * Every active report, in storage order (oldest stored first), a page at a time: a start
   * holds one page of rows at once, never every row.
   */
  activeReportPages?(now: number, pageSize: number): AsyncIterable<ReportRecord[]>;
  /**
   * Only the ended part of a `since` query (ended since then, or due and not yet swept), newest
   * first: the active part comes from memory. Without it, `reportsInBox` is read and filtered.
   */
  reportsEndedInBox?(box: BoxQuery, now: number, since: number, limit: number): Promise<ReportRecord[]>;
  /**
   * Every report changed at or after `since` (its `updatedAt`), oldest change first. With `page`:
   * at most `limit` of them, after the one named (by its `updatedAt` and `id`), in that order.
   */
  reportsChangedSince?(since: number, page?: ChangesPage): Promise<ReportRecord[]>;
  /** Marks active reports past their expiry as ended and returns them. */
  endDueReports(now: number): Promise<ReportRecord[]>;
  purgeEndedBefore(at: number): Promise<number>;

  /** Records what was alerted; returns the report ids not recorded before for this device. */
  markAlerted(deviceId: string, reportIds: readonly string[], at: number): Promise<string[]>;

  /**
   * Makes the fixed cameras owned by no device exactly this import's: new ones are
   * created, known ones renewed until `expiresAt`, ones that left ended, and ones
   * drivers voted away stay away. One transaction.
   */
  syncFixedCameras(
    cameras: readonly FixedCameraInput[],
    rule: { now: number; expiresAt: number },
  ): Promise<FixedCameraSync>;

  /** Records a request's signature until `until`; false when it is already on record (a replay). */
  rememberSignature(signature: string, now: number, until: number): Promise<boolean>;
  /** Forgets rate-limit hits and replay records that no longer count. */
  purgeGuards(now: number): Promise<void>;
  /** Resolves when the database answers (readiness). */
  ping(): Promise<void>;
  /** Whether a write could be stored now (readiness after writes were refused for a full disk). */
  canWrite(): Promise<boolean>;

  seedCorridors(corridors: readonly CorridorRecord[]): Promise<void>;
  corridors(): Promise<CorridorRecord[]>;

  close(): Promise<void>;
}
