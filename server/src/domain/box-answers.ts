import type { ActiveReportIndex } from '../store/active-report-index.js';
import type { Repository } from '../store/repository.js';
import { Limits } from './limits.js';
import { isEnded, type BoxQuery } from './model.js';

const WORLD: BoxQuery = { west: -180, south: -90, east: 180, north: 90 };

/** A catch-up reads from this long before the previous one began: a write stamped then may commit a little later. */
const CATCH_UP_SLACK_MS = 2_000;
/** How often a process re-reads the latest changes. */
export const CATCH_UP_INTERVAL_MS = 1_000;

/**
 * Box queries answered from this process's index of active reports; only a
 * `since` query reads the database, and only for the reports that ended.
 */
export class BoxAnswers {
  constructor(
    private readonly _index: ActiveReportIndex,
    private readonly _repo: Repository,
    private readonly _now: () => number,
  ) {}

  /** Changes stamped from here on are read by the next catch-up. */
  private _readFrom = -Infinity;

  /** Fills the index from the database; done before the server listens. */
  async load(): Promise<void> {
    const now = this._now();
    this._index.load(await this._repo.activeReportsNear(WORLD, now));
    this._readFrom = now - CATCH_UP_SLACK_MS;
  }

  /**
   * Re-reads what changed lately. Events are the way changes arrive; this heals the few that
   * never do: a writer that died between its commit and its event, or another program
   * writing the database (a map import).
   */
  async catchUp(): Promise<void> {
    if (!this._repo.reportsChangedSince || this._readFrom === -Infinity) return;
    const started = this._now();
    for (const r of await this._repo.reportsChangedSince(this._readFrom)) this._index.apply(r, true);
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

  /** The JSON body of `GET /v1/reports` for this box and viewer. */
  async answer(box: BoxQuery, since: number | undefined, viewer: string): Promise<Buffer> {
    const limit = Limits.maxReportsPerQuery;
    if (since === undefined) return this._index.answer(box, viewer, limit);
    const now = this._now();
    const ended = this._repo.reportsEndedInBox
      ? await this._repo.reportsEndedInBox(box, now, since, limit)
      : (await this._repo.reportsInBox(box, now, since, limit)).filter((r) => isEnded(r, now));
    return this._index.answer(box, viewer, limit, ended);
  }
}
