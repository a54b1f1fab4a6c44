import type { ApiClient } from '../api/api-client';
import { ReportExpired, ReportUpserted, type LiveEvent, type LiveStatus } from '../api/live-event';
import type { Report } from '../models/report';
import type { ReportType } from '../models/report-type';
import { Listenable } from './listenable';

/** What the store needs of the live socket: its two streams. */
export interface LiveEventSource {
  onEvent(listener: (event: LiveEvent) => void): () => void;
  onStatus(listener: (status: LiveStatus) => void): () => void;
}

export type ReportsApi = Pick<ApiClient, 'fetchReports'>;

export const sweepIntervalMs = 5000;
/** Each incremental fetch overlaps the previous one by this much. */
const sinceOverlapMs = 5000;

/** What happened live to an id while a fetch was outstanding. */
type LiveChange = 'upserted' | 'expired';

/** The reports the user can see: fetched for the visible area, kept current by live events, swept on expiry. */
export class ReportsStore extends Listenable {
  private readonly _reports = new Map<string, Report>();
  private _unsubscribeEvents: (() => void) | undefined;
  private _unsubscribeStatus: (() => void) | undefined;
  private _sweepTimer: ReturnType<typeof setInterval> | undefined;
  private _liveStatus: LiveStatus = 'disconnected';
  private _loading = false;
  private _since: Date | undefined;
  /** Live changes during the outstanding fetch, so its merge does not undo them. */
  private _liveDuringFetch: Map<string, LiveChange> | undefined;
  /** `all`, sorted, until the map changes. */
  private _sorted: Report[] | undefined;
  private _removals = 0;
  /** The box of the last refresh asked for (maximum latitude, maximum longitude, minimum latitude, minimum longitude). */
  private _lastBox: readonly [number, number, number, number] | undefined;

  constructor(
    private readonly api: ReportsApi,
    socket: LiveEventSource,
  ) {
    super();
    this._unsubscribeEvents = socket.onEvent((event) => this._onLiveEvent(event));
    this._unsubscribeStatus = socket.onStatus((status) => {
      this._liveStatus = status;
      this.notifyListeners();
    });
    this._sweepTimer = setInterval(() => this._sweepExpired(), sweepIntervalMs);
  }

  get liveStatus(): LiveStatus {
    return this._liveStatus;
  }

  get loading(): boolean {
    return this._loading;
  }

  /** Lower bound of the next incremental fetch. */
  get since(): Date | undefined {
    return this._since;
  }

  get size(): number {
    return this._reports.size;
  }

  /** Grows whenever a report leaves the store, so a reader can tell that ids it keeps may be stale. */
  get removals(): number {
    return this._removals;
  }

  /** Every stored report in map order, without a copy (for per-fix walks over a large store). */
  values(): IterableIterator<Report> {
    return this._reports.values();
  }

  /** A new list of every stored report, newest first. */
  get all(): Report[] {
    this._sorted ??= [...this._reports.values()].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
    return this._sorted.slice();
  }

  /** The stored reports of the given types, in insertion order; lazy, so it reflects the map as it is walked. */
  *visible(types: ReadonlySet<ReportType>): Generator<Report, void, undefined> {
    if (types.size === 0) return;
    for (const report of this._reports.values()) {
      if (types.has(report.type)) yield report;
    }
  }

  byId(id: string): Report | undefined {
    return this._reports.get(id);
  }

  /**
   * Reports kept from an earlier run (the device's cache): added where the store holds nothing
   * under their id yet, so nothing fetched or live is replaced by an older copy. One notification.
   */
  seed(reports: readonly Report[]): void {
    let added = false;
    for (const report of reports) {
      if (report.expired || this._reports.has(report.id)) continue;
      this._reports.set(report.id, report);
      added = true;
    }
    if (!added) return;
    this._changed();
    this.notifyListeners();
  }

  /** A report received outside the live stream (after creating one or voting). */
  upsert(report: Report): void {
    this._upsert(report);
  }

  /**
   * Fetches the reports in the box (maximum latitude, maximum longitude, minimum latitude,
   * minimum longitude) and merges them. `full` replaces what the store holds once the fetch
   * has succeeded; otherwise only what changed since the last fetch is asked for.
   */
  async refresh(full: boolean, maxLat: number, maxLon: number, minLat: number, minLon: number): Promise<void> {
    this._lastBox = [maxLat, maxLon, minLat, minLon];
    if (this._loading) return;
    this._loading = true;
    this.notifyListeners();
    const liveDuringFetch = new Map<string, LiveChange>();
    this._liveDuringFetch = liveDuringFetch;
    try {
      const since = full ? undefined : this._since;
      const reports = await this.api.fetchReports(since, maxLat, maxLon, minLat, minLon);
      if (full) {
        // Only now that the answer is here. Reports that arrived live meanwhile stay: the
        // answer may predate them, and a wrong-way driver must not vanish until the next fetch.
        for (const id of [...this._reports.keys()]) {
          if (liveDuringFetch.get(id) !== 'upserted' && this._reports.delete(id)) this._removals++;
        }
      }
      for (const report of reports) {
        if (report.expired) {
          if (this._reports.delete(report.id)) this._removals++;
        }
        // The answer may have been built before a live change (a vote, a merge, an expiry)
        // that reached us while it travelled; the live state is the newer one and stands.
        else if (!liveDuringFetch.has(report.id)) this._reports.set(report.id, report);
      }
      this._changed();
      this._since = new Date(Date.now() - sinceOverlapMs);
    } catch (e) {
      console.debug(`report refresh failed: ${String(e)}`);
    } finally {
      this._liveDuringFetch = undefined;
      this._loading = false;
      this.notifyListeners();
    }
  }

  /**
   * A full refresh of the box last asked for, when there was one: for what could not be fetched
   * before (a device that registered only after the map had asked for its reports).
   */
  refreshLast(): Promise<void> {
    const box = this._lastBox;
    return box ? this.refresh(true, ...box) : Promise.resolve();
  }

  private _upsert(report: Report): void {
    if (report.expired) {
      this._remove(report.id);
      return;
    }
    this._reports.set(report.id, report);
    this._liveDuringFetch?.set(report.id, 'upserted');
    this._changed();
    this.notifyListeners();
  }

  private _remove(id: string): void {
    this._liveDuringFetch?.set(id, 'expired');
    if (!this._reports.delete(id)) return;
    this._removals++;
    this._changed();
    this.notifyListeners();
  }

  private _onLiveEvent(event: LiveEvent): void {
    if (event instanceof ReportUpserted) this._upsert(event.report);
    else if (event instanceof ReportExpired) this._remove(event.reportId);
  }

  private _sweepExpired(): void {
    const now = Date.now();
    const before = this._reports.size;
    for (const [id, report] of this._reports) {
      if (report.remaining(now) === 0) this._reports.delete(id);
    }
    if (this._reports.size !== before) {
      this._removals++;
      this._changed();
      this.notifyListeners();
    }
  }

  private _changed(): void {
    this._sorted = undefined;
  }

  dispose(): void {
    this._unsubscribeEvents?.();
    this._unsubscribeEvents = undefined;
    this._unsubscribeStatus?.();
    this._unsubscribeStatus = undefined;
    if (this._sweepTimer !== undefined) clearInterval(this._sweepTimer);
    this._sweepTimer = undefined;
    this.clearListeners();
  }
}
