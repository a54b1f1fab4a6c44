import { Report } from '../models/report';
import type { OfflineStore } from '../platform/offline-db';

const cacheKey = 'reports';
/** Writes follow the store's changes, at most this often. */
const saveDelayMs = 2000;

/** What the cache needs of the reports store. */
export interface CachedStore {
  values(): IterableIterator<Report>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Adds reports it does not hold yet, without replacing any (what arrived live is newer). */
  seed(reports: readonly Report[]): void;
}

/** A report as the server writes it, so the same reader takes it back. */
function reportJson(r: Report): Record<string, unknown> {
  return {
    id: r.id,
    type: r.type.wire,
    lat: r.lat,
    lon: r.lon,
    createdAt: r.createdAt.toISOString(),
    expiresAt: r.expiresAt.toISOString(),
    confirmations: r.confirmations,
    verified: r.verified,
    ...(r.comment !== null ? { comment: r.comment } : {}),
    mine: r.mine,
    ...(r.headingDeg !== null ? { headingDeg: r.headingDeg } : {}),
  };
}

/**
 * Keeps the last reports of the area on the device, each with its expiry, so a start in a
 * dead zone shows them; a report past its expiry is never brought back.
 */
export class ReportsCache {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _listener = () => this._scheduleSave();

  constructor(
    private readonly db: OfflineStore,
    private readonly store: CachedStore,
    private readonly now: () => number = Date.now,
  ) {
    store.addListener(this._listener);
  }

  /** Puts the kept reports that are still alive into the store. */
  async restore(): Promise<void> {
    const kept = await this.db.get(cacheKey);
    if (!Array.isArray(kept)) return;
    const now = this.now();
    const reports: Report[] = [];
    for (const json of kept) {
      try {
        const report = Report.fromJson(json);
        if (report && !report.expired && report.remaining(now) > 0) reports.push(report);
      } catch {
        // A damaged entry is left out; the next save replaces it.
      }
    }
    if (reports.length > 0) this.store.seed(reports);
  }

  private _scheduleSave(): void {
    if (this._timer !== undefined) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this.save().catch((e: unknown) => console.debug(`report cache write failed: ${String(e)}`));
    }, saveDelayMs);
  }

  async save(): Promise<void> {
    const now = this.now();
    const alive = [...this.store.values()].filter((r) => r.remaining(now) > 0).map(reportJson);
    await this.db.put(cacheKey, alive);
  }

  dispose(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this.store.removeListener(this._listener);
  }
}
