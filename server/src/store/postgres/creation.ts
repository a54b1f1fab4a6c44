import pg from 'pg';
import type { CreateOutcome, CreateRequest, HitStep } from '../repository.js';
import type { PgContext } from './connection.js';
import { hitsInsert, type PgGuards } from './guards.js';
import type { PgReports } from './reports.js';

const { escapeLiteral } = pg;

/**
 * A report creation in two short transactions on one connection. Every create from one address
 * counts on that address's key: were it counted in the create's own transaction, its lock would be
 * held until that commit and creates from one address would run one at a time. So the limits are
 * counted (and committed) first, and the report written after; a write that fails hands the hits
 * back, so nothing of it is kept. A session lock on the signature keeps a copy of the request from
 * being counted while the first is between the two.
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
      // The lock goes with the first BEGIN and its release with the last COMMIT (no round trips of
      // their own); should that COMMIT not happen, the release runs on its own afterwards.
      const key = replay && escapeLiteral(`replay:${replay.signature}`);
      const lock = key && `SELECT pg_advisory_lock(hashtextextended(${key}, 0))`;
      const unlock = key && `SELECT pg_advisory_unlock(hashtextextended(${key}, 0))`;
      if (unlock) session.afterwards = () => session.query(unlock);
      let counted: HitStep[] = [];
      let insert: string | undefined;
      const limits = await session.tx(
        async (c): Promise<'replayed' | 'refused' | 'go'> => {
          const hits = await this._guards.countHitsIn(c, request.hits, replay);
          if (hits === 'replayed') return 'replayed';
          counted = hits;
          insert = hitsInsert(hits);
          if (request.proceed()) return 'go';
          // A refusal keeps its record and what it counted, as a creation would.
          if (replay) await this._guards.rememberSignature(replay.signature, replay.now, replay.until, c);
          return 'refused';
        },
        {
          chain: (out) => out === 'go',
          before: lock,
          // What the limits counted is written with the COMMIT, refused or not.
          finish: () => insert,
          after: (out) => (out === 'go' ? undefined : unlock),
        },
      );
      if (limits !== 'go') {
        session.afterwards = undefined;
        return { kind: limits };
      }
      let written: CreateOutcome;
      try {
        written = await session.tx(
          async (c, changes): Promise<CreateOutcome> => {
            if (replay && !(await this._guards.rememberSignature(replay.signature, replay.now, replay.until, c)))
              return { kind: 'replayed' };
            return { kind: 'done', ...(await this._reports.createOrMergeIn(c, changes, request.report, request.rule)) };
          },
          { begun: true, after: () => unlock },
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
