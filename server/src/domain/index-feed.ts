import type { Repository } from '../store/repository.js';
import type { BoxQuery, ReportRecord } from './model.js';

const WORLD: BoxQuery = { west: -180, south: -90, east: 180, north: 90 };

/** A catch-up reads from this long before the previous one began: a write stamped then may commit a little later. */
const CATCH_UP_SLACK_MS = 2_000;
/** How often the index re-reads the latest changes. */
export const CATCH_UP_INTERVAL_MS = 1_000;
/** Rows read at once while loading: small enough that a start never holds more than a page of them. */
export const LOAD_PAGE_SIZE = 2_000;
/**
 * Rows a catch-up reads at once. A busy instance changes thousands of reports in the seconds a
 * catch-up re-reads; read and applied in one go they held the process (and every create and
 * answer waiting on it) for ~10 ms once a second.
 */
export const CATCH_UP_PAGE_SIZE = 256;

/** What the feed keeps current: the index of active reports. */
export interface IndexTarget {
  apply(report: ReportRecord, onlyNewer?: boolean): void;
}

/**
 * Fills the index of active reports from the database and keeps it healed: the one process
 * of an instance that holds the index (the cluster primary, or the only process) runs it.
 */
export class IndexFeed {
  constructor(
    private readonly _index: IndexTarget,
    private readonly _repo: Repository,
    private readonly _now: () => number,
  ) {}

  /** Changes stamped from here on are read by the next catch-up. */
  private _readFrom = -Infinity;

  /**
   * Fills the index from the database, a page at a time in storage order (ties of creation
   * time keep the database's order). Between pages the process serves whatever waits.
   */
  async load(): Promise<number> {
    const now = this._now();
    let n = 0;
    if (this._repo.activeReportPages) {
      for await (const page of this._repo.activeReportPages(now, LOAD_PAGE_SIZE)) {
        for (const r of page) this._index.apply(r);
        n += page.length;
        await new Promise((r) => setImmediate(r));
      }
    } else {
      const all = await this._repo.activeReportsNear(WORLD, now);
      for (const r of all.sort((a, b) => a.createdAt - b.createdAt)) this._index.apply(r);
      n = all.length;
    }
    this._readFrom = now - CATCH_UP_SLACK_MS;
    return n;
  }

  /**
   * Re-reads what changed lately. Events are the way changes arrive; this heals the few that
   * never do: a writer that died between its commit and its event, or another program
   * writing the database (a map import).
   */
  async catchUp(): Promise<void> {
    if (!this._repo.reportsChangedSince || this._readFrom === -Infinity) return;
    const started = this._now();
    let after: { updatedAt: number; id: string } | undefined;
    for (;;) {
      const page = await this._repo.reportsChangedSince(this._readFrom, { after, limit: CATCH_UP_PAGE_SIZE });
      for (const r of page) this._index.apply(r, true);
      if (page.length < CATCH_UP_PAGE_SIZE) break;
      const last = page[page.length - 1];
      after = { updatedAt: last.updatedAt, id: last.id };
      // Between pages the process serves whatever waits.
      await new Promise((r) => setImmediate(r));
    }
    this._readFrom = started - CATCH_UP_SLACK_MS;
  }

  /** Runs `catchUp` every `intervalMs` until stopped; a slow one is not started twice. */
  startCatchUp(intervalMs: number, onError: (err: unknown) => void): { stop(): Promise<void> } {
    let running: Promise<void> | undefined;
    const timer = setInterval(() => {
      running ??= this.catchUp()
        .catch(onError)
        .finally(() => (running = undefined));
    }, intervalMs);
    timer.unref();
    return {
      stop: async () => {
        clearInterval(timer);
        await running;
      },
    };
  }
}
