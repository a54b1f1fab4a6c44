/*
 * Runs what the server does for devices: registering them, taking their reports and votes,
 * answering their pings and ending old reports. Records go through the repository and pushes
 * through the outbox. A create passes the type and road checks, then a single write that counts
 * the limits and stores or merges the report; a report that did not merge goes on to devices
 * subscribed to nearby corridors. Pings and corridor pushes both filter by _wants and then
 * markAlerted before they send. Refusals are thrown as ServiceError.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import {
  alertReachM,
  distanceM,
  headingWhenMoving,
  isAlertCandidate,
  REPORT_TYPE_WIRES,
  SHARED_LIMITS,
  type AlertPriorityWord,
  type DeviceAnswer,
  type ReportJson,
} from '@drumela/wire';
import type { FastifyBaseLogger } from 'fastify';
import type { CorridorRecord, Repository } from '../store/repository.js';
import { degreesAround, distanceToPolylineM } from './geo.js';
import { Limits } from './limits.js';
import { isEnded, reportJson } from './model.js';
import type { BoxQuery, DeviceRecord, ReportRecord, Subscription } from './model.js';
import type { PushOutbox } from './push-outbox.js';
import { inQuietHours } from './quiet-hours.js';
import type { RateDecision, RateLimiter } from './rate-limiter.js';
import type { ReportTypeRow, ReportTypeTable } from './report-types.js';
import { RequestLimits } from './request-limits.js';
import { replayedError, ServiceError } from './service-error.js';
import { StoredRateLimiter } from './stored-rate-limiter.js';
import type { CreateReportInput, PingInput, RegistrationInput, VoteInput } from './validation.js';

/** What a device that never sent its settings is assumed to want (the app's fresh-install settings). */
export const DEFAULT_SUBSCRIPTION: Subscription = {
  enabledTypes: [...REPORT_TYPE_WIRES],
  audioEnabled: true,
  alertRadiusM: Limits.defaultAlertRadiusM,
  backgroundAlerts: false,
  quietHours: null,
  corridorIds: [],
  locale: 'sr-Latn',
};

/** Distance to the nearest road, when a road network is configured. */
export interface RoadNetwork {
  /**
   * In metres; GridRoadNetwork answers Infinity when it finds no road near the point.
   */
  distanceToRoadM(lat: number, lon: number): number;
}

/**
 * One report a ping warns about, with the distance from the pinging device rounded to whole
 * metres.
 */
export interface ProximityAlert {
  report: ReportRecord;
  distanceM: number;
  priority: AlertPriorityWord;
}

export interface ReportServiceDeps {
  repo: Repository;
  types: ReportTypeTable;
  push: PushOutbox;
  corridors: readonly CorridorRecord[];
  timeZone: string;
  /**
   * The clock, in epoch milliseconds; expiry times and limit windows are computed from it.
   */
  now: () => number;
  log: FastifyBaseLogger;
  registrationsPerMinute: number;
  /** Reports created from one client address per hour, over all its devices. */
  reportsPerAddressPerHour?: number;
  /** Votes from one client address per minute, over all its devices. */
  votesPerAddressPerMinute?: number;
  /**
   * Without a road network a report is accepted wherever it lies.
   */
  roads?: RoadNetwork;
}

/** Who asks, for the limits that count per address, and where the limits' standing goes (response headers). */
export interface RequestContext {
  clientAddress: string;
  /**
   * Called before a limit's refusal is thrown, so a refused request can show its standing too.
   */
  onLimits?: (decision: RateDecision) => void;
  /** A signature whose replay record is still to be written, in the same transaction as the change. */
  replay?: { signature: string; until: number };
}

export class ReportService {
  private readonly _limits: RequestLimits;
  private readonly _registrationLimiter: RateLimiter;

  constructor(private readonly deps: ReportServiceDeps) {
    this._limits = new RequestLimits(deps.repo, deps);
    // Counted in the database: a restart forgives nothing, and every instance counts the same.
    this._registrationLimiter = new StoredRateLimiter(deps.repo, 'register', [
      { name: 'registrations', windowMs: 60_000, max: deps.registrationsPerMinute },
    ]);
  }

  /**
   * Methods that compare or derive several times read this once into a local, so that limits,
   * merging and expiry agree on one instant.
   */
  get now(): number {
    return this.deps.now();
  }

  /**
   * The registration is counted against the client address before a device is created, so a
   * refused try leaves no device behind.
   */
  async register(
    input: RegistrationInput,
    context: RequestContext,
  ): Promise<{ deviceId: string; deviceSecret: string; reputation: number }> {
    const decision = await this._registrationLimiter.hit(context.clientAddress, this.now);
    context.onLimits?.(decision);
    if (!decision.allowed)
      throw new ServiceError(
        429,
        'rate_limited',
        'Too many registrations from this address',
        decision.retryAfterSeconds,
      );
    const deviceId = randomUUID();
    // 32 random bytes become 64 hex characters. The device must keep them from this answer, as
    // reattest does not return the secret.
    const deviceSecret = randomBytes(32).toString('hex');
    await this.deps.repo.createDevice({
      id: deviceId,
      secretHex: deviceSecret,
      createdAt: this.now,
      platform: input.platform,
      appVersion: input.appVersion,
      pushToken: input.fcmToken,
      locale: input.locale,
    });
    return { deviceId, deviceSecret, reputation: 0 } satisfies DeviceAnswer;
  }

  /**
   * Refreshes the push token, locale, platform and app version of a known device; its id, secret
   * and reputation stay as they are.
   */
  async reattest(device: DeviceRecord, input: RegistrationInput): Promise<{ deviceId: string; reputation: number }> {
    if (input.deviceId !== device.id) {
      throw new ServiceError(403, 'reattest_unauthorized', 'deviceId does not match the signing device');
    }
    await this.deps.repo.updateDevice(device.id, {
      pushToken: input.fcmToken,
      locale: input.locale,
      platform: input.platform,
      appVersion: input.appVersion,
    });
    return { deviceId: device.id, reputation: device.reputation } satisfies DeviceAnswer;
  }

  private _creatableRow(type: string): ReportTypeRow {
    const row = this.deps.types.row(type);
    // Unknown, disabled and not user-creatable types all get the same answer.
    if (!row || !row.enabled || !row.userCreatable)
      throw new ServiceError(400, 'type_not_allowed', 'Reports of this type cannot be created');
    return row;
  }

  /**
   * Stores a new report or merges it into one nearby; `merged` tells which. The type and road
   * checks come before the write, so a report they refuse uses up none of the limits.
   */
  async createReport(
    device: DeviceRecord,
    input: CreateReportInput,
    context?: RequestContext,
  ): Promise<{ report: ReportRecord; merged: boolean }> {
    const row = this._creatableRow(input.type);
    const roads = this.deps.roads;
    // A point with no road nearby measures Infinity and so is refused like one too far off.
    if (roads && roads.distanceToRoadM(input.lat, input.lon) > Limits.maxOffRoadM) {
      throw new ServiceError(422, 'off_road', 'The point is not on a road');
    }
    const now = this.now;
    // Planning counts nothing yet: the hits are handed to createOnce, which counts them in its own
    // transaction and asks `allowed` whether to go on.
    const limits = this._limits.reports.plan(device.id, context?.clientAddress, now);
    const replay = context?.replay;
    // One write: the replay record, the limits and the report commit together or not at all.
    const outcome = await this.deps.repo.createOnce({
      replay: replay && { signature: replay.signature, now, until: replay.until },
      hits: limits.hits,
      proceed: limits.allowed,
      report: {
        id: randomUUID(),
        type: input.type,
        lat: input.lat,
        lon: input.lon,
        // A compass read standing still points anywhere: only a report made moving keeps a direction.
        headingDeg: headingWhenMoving(input.headingDeg, input.speedKmh ?? 0),
        comment: input.comment,
        deviceId: device.id,
        placedByDriver: input.placedByDriver,
        createdAt: now,
        expiresAt: now + row.ttlSeconds * 1000,
      },
      rule: {
        radiusM: Limits.mergeRadiusM,
        now,
        renewedExpiresAt: now + row.ttlSeconds * 1000,
        verifiedConfirmations: Limits.verifiedConfirmations,
      },
    });
    // A replay is answered first, before the limits are settled, so it gets a 401 and reports no
    // standing.
    if (outcome.kind === 'replayed') throw replayedError();
    // Reads the decisions the write has filled in, so it must come after createOnce. It throws the
    // 429 when a limit refused.
    limits.settle(context?.onLimits);
    // A limit's refusal has already thrown in settle, so this is reached only if the storage and
    // the limits disagree. It also narrows the outcome to the one that carries a report.
    if (outcome.kind !== 'done') throw new Error('refused by no limit');
    const result = { report: outcome.report, merged: outcome.merged };
    // A merge adds no new report, so it sends no corridor push. The push runs on after the answer,
    // and its failure is logged rather than failing a create that is already stored.
    if (!result.merged) {
      this.deps.push.track(
        this._pushToCorridors(result.report).catch((err: unknown) =>
          this.deps.log.warn({ err }, 'corridor push failed'),
        ),
      );
    }
    return result;
  }

  /**
   * Checks run from the limits to the report's life, its owner and the voter's distance; only then
   * is the vote applied.
   */
  async vote(
    device: DeviceRecord,
    reportId: string,
    input: VoteInput,
    context?: RequestContext,
  ): Promise<ReportRecord> {
    const now = this.now;
    // Every vote is a write and an event to every watcher: counted before anything is read.
    await this._limits.votes.hit(device.id, context?.clientAddress, now, context?.onLimits);
    const report = await this.deps.repo.findReport(reportId);
    if (!report || isEnded(report, now))
      throw new ServiceError(404, 'not_found', report ? 'The report has ended' : 'No such report');
    if (report.deviceId === device.id) throw new ServiceError(403, 'own_report', 'You cannot vote on your own report');
    if (
      input.position &&
      distanceM(input.position.lat, input.position.lon, report.lat, report.lon) > Limits.voteMaxDistanceM
    ) {
      throw new ServiceError(422, 'too_far', 'You are too far from the report');
    }
    // A type no longer in the table still needs a life, hence the fallback. With a ttlSeconds of
    // 3600 a renewing vote keeps the report until at least an hour from now.
    const ttlMs = (this.deps.types.row(report.type)?.ttlSeconds ?? SHARED_LIMITS.fallbackTtlSeconds) * 1000;
    const outcome = await this.deps.repo.applyVote(reportId, device.id, input.vote, {
      now,
      renewedExpiresAt: now + ttlMs,
      verifiedConfirmations: Limits.verifiedConfirmations,
    });
    // The report can end between the read above and this write, so an empty outcome gives the same
    // 404 as an ended report.
    if (!outcome) throw new ServiceError(404, 'not_found', 'The report has ended');
    return outcome.report;
  }

  async reportsInBox(box: BoxQuery, since: number | undefined): Promise<ReportRecord[]> {
    return this.deps.repo.reportsInBox(box, this.now, since, Limits.maxReportsPerQuery);
  }

  json(report: ReportRecord, viewer: string | undefined): ReportJson {
    return reportJson(report, viewer, this.now);
  }

  async setSubscription(device: DeviceRecord, subscription: Subscription): Promise<void> {
    await this.deps.repo.setSubscription(device.id, subscription);
  }

  /** Whether this device wants alerts about this report at all (type, table, quiet hours). */
  private _wants(sub: Subscription, report: ReportRecord, now: number): ReportTypeRow | undefined {
    const row = this.deps.types.row(report.type);
    if (!row || !row.enabled || !sub.enabledTypes.includes(report.type)) return undefined;
    // Critical types sound even in quiet hours. With quiet hours from 22:00 to 07:00 (1320 to
    // 420), a report at 23:30 (1410) is held back unless its type is critical.
    if (row.alertPriority !== 'critical' && inQuietHours(sub.quietHours, now, this.deps.timeZone)) return undefined;
    return row;
  }

  /**
   * Answers with the reports this device should be warned of now, nearest first, and pushes the
   * same ones when it wants background alerts.
   */
  async ping(device: DeviceRecord, input: PingInput): Promise<ProximityAlert[]> {
    const now = this.now;
    const step = Limits.coarsePositionDeg;
    // Rounds to the nearest multiple of the step: were it 0.01, 44.8176 would become 44.82.
    // toFixed(6) trims the floating-point tail the multiplication can leave.
    const coarse = (v: number): number => Number((Math.round(v / step) * step).toFixed(6));
    // Only a coarse position is ever stored.
    await this.deps.repo.setCoarsePosition(device.id, coarse(input.lat), coarse(input.lon), now);
    const sub = device.subscription ?? DEFAULT_SUBSCRIPTION;
    // This reach only sizes the box for the query. The loop works out a separate one for each
    // report from its type and the ping's speed.
    const reach = Math.max(sub.alertRadiusM, this.deps.types.maxAlertDistanceM);
    const { dLat, dLon } = degreesAround(input.lat, reach);
    const near = await this.deps.repo.activeReportsNear(
      { west: input.lon - dLon, east: input.lon + dLon, south: input.lat - dLat, north: input.lat + dLat },
      now,
    );
    const candidates: ProximityAlert[] = [];
    for (const report of near) {
      // A driver is not warned of their own report.
      if (report.deviceId === device.id) continue;
      const row = this._wants(sub, report, now);
      if (!row) continue;
      // Warned at least 20 s ahead at the ping's speed, as the app warns.
      const reach = alertReachM(row.alertDistanceM, row.alertPriority === 'critical', sub.alertRadiusM, input.speedKmh);
      const d = distanceM(input.lat, input.lon, report.lat, report.lon);
      if (!isAlertCandidate(input, report, d, reach)) continue;
      candidates.push({ report, distanceM: Math.round(d), priority: row.alertPriority });
    }
    candidates.sort((a, b) => a.distanceM - b.distanceM);
    // markAlerted returns the ids that are new to this device; the others are dropped from both
    // the answer and the pushes. Filtering the sorted list keeps the nearest first.
    const fresh = new Set(
      await this.deps.repo.markAlerted(
        device.id,
        candidates.map((c) => c.report.id),
        now,
      ),
    );
    const alerts = candidates.filter((c) => fresh.has(c.report.id));
    if (sub.backgroundAlerts && device.pushToken) {
      for (const a of alerts) this._push(device.id, device.pushToken, a.report, a.priority, a.distanceM, now);
    }
    return alerts;
  }

  /**
   * Sends a new report to the devices subscribed to a corridor whose line passes within
   * corridorPushDistanceM of it.
   */
  private async _pushToCorridors(report: ReportRecord): Promise<void> {
    if (!this.deps.push.enabled) return;
    const ids = this.deps.corridors
      .filter((c) => distanceToPolylineM(report.lat, report.lon, c.line) <= Limits.corridorPushDistanceM)
      .map((c) => c.id);
    if (ids.length === 0) return;
    const now = this.now;
    for (const device of await this.deps.repo.devicesSubscribedTo(ids)) {
      if (device.id === report.deviceId || !device.pushToken || device.banned) continue;
      const row = this._wants(device.subscription ?? DEFAULT_SUBSCRIPTION, report, now);
      if (!row) continue;
      // Marked only after _wants agrees, so a device in quiet hours is not marked here and a later
      // ping can still warn it.
      const [fresh] = await this.deps.repo.markAlerted(device.id, [report.id], now);
      if (fresh) this._push(device.id, device.pushToken, report, row.alertPriority, undefined, now);
    }
  }

  private _push(
    deviceId: string,
    token: string,
    report: ReportRecord,
    priority: string,
    distance: number | undefined,
    now: number,
  ): void {
    // Rounded up, so 1500 ms left gives 2 s. A report already past its expiry gives 0 or less and
    // is not sent.
    const ttlSeconds = Math.ceil((report.expiresAt - now) / 1000);
    if (ttlSeconds <= 0) return;
    const data: Record<string, string> = {
      kind: 'proximity_alert',
      reportId: report.id,
      type: report.type,
      lat: String(report.lat),
      lon: String(report.lon),
      priority,
      expiresAt: new Date(report.expiresAt).toISOString(),
      confirmations: String(report.confirmations),
    };
    // The data map holds strings only, so a missing distance or heading is left out instead of
    // being sent as the text "undefined".
    if (distance !== undefined) data.distanceM = String(Math.round(distance));
    if (report.headingDeg !== undefined) data.headingDeg = String(report.headingDeg);
    this.deps.push.dispatch(deviceId, { token, data, ttlSeconds });
  }

  /** Ends reports past their life (the storage tells live listeners) and forgets long-ended ones. */
  async sweep(): Promise<void> {
    // One instant serves all three steps, so ending and purging measure from the same moment.
    const now = this.now;
    await this.deps.repo.endDueReports(now);
    await this.deps.repo.purgeEndedBefore(now - Limits.endedRetentionMs);
    await this.deps.repo.purgeGuards(now);
  }
}
