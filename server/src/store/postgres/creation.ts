import pg from 'pg';
import type { CreateOutcome, CreateRequest, HitStep } from '../repository.js';
import type { PgContext } from './connection.js';
import { countLimits } from './create-limits.js';
import type { PgGuards } from './guards.js';
import type { PgReports } from './reports.js';

const { escapeLiteral } = pg;

/**
 * A report creation in two short steps on one connection. Every create from one address counts
 * on that address's key: were it counted in the create's own transaction, its lock would be held
 * until that commit and creates from one address would run one at a time. So the limits are
 * counted (and committed) first, in one statement that holds the keys' locks only while it runs,
 * and the report written after; a write that fails hands the hits back, so nothing of it is kept.
 * A session lock on the signature keeps a copy of the request from being counted while the first
 * is between the two.
 */
export class PgCreation {
  constructor(
    private readonly _c: PgContext,
    private readonly _guards: PgGuards,
    private readonly _reports: PgReports,
  ) {}

  async createOnce(request: CreateRequest): Promise<CreateOutcome> {
    const { replay } = request;
    return this._c.connected(async (session) => {
      // The lock goes with the limits and its release with the last COMMIT (no round trips of
      // their own); should that COMMIT not happen, the release runs on its own afterwards.
      const key = replay && escapeLiteral(`replay:${replay.signature}`);
      const lock = key && `SELECT pg_advisory_lock(hashtextextended(${key}, 0))`;
      const unlock = key && `SELECT pg_advisory_unlock(hashtextextended(${key}, 0))`;
      if (unlock) session.afterwards = () => session.query(unlock);
      // One round trip, the lock with the limits: the keys' locks are held only while the
      // database runs them, not across a round trip to here.
      const limits = await countLimits(session, request.hits, replay, lock);
      // The session lock's release goes afterwards, not in the answer's way.
      if (limits.kind !== 'go') return { kind: limits.kind };
      const counted = limits.counted;
      if (!request.proceed()) {
        // Refused past the limits: the refusal keeps its record and what it counted, as a creation would.
        if (replay) await this._guards.rememberSignature(replay.signature, replay.now, replay.until);
        return { kind: 'refused' };
      }
      let written: CreateOutcome;
      try {
        written = await session.tx(
          async (c, changes): Promise<CreateOutcome> => {
            if (replay && !(await this._guards.rememberSignature(replay.signature, replay.now, replay.until, c)))
              return { kind: 'replayed' };
            return { kind: 'done', ...(await this._reports.createOrMergeIn(c, changes, request.report, request.rule)) };
          },
          { after: () => unlock },
        );
        session.afterwards = undefined;
      } catch (e) {
        await this._giveBack(counted);
        throw e;
      }
      if (written.kind !== 'done') await this._giveBack(counted);
      return written;
    });
  }

  /** Best effort: a database that cannot take it back keeps the hits, which only ever refuses sooner. */
  private async _giveBack(hits: readonly HitStep[]): Promise<void> {
    for (const h of hits) await this._guards.giveBack(h.key, h.now).catch(() => undefined);
  }
}
