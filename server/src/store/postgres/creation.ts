import type { CreateOutcome, CreateRequest, HitStep } from '../repository.js';
import type { PgContext } from './connection.js';
import type { PgGuards } from './guards.js';
import type { PgReports } from './reports.js';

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
      if (replay) {
        const lockKey = `replay:${replay.signature}`;
        await session.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [lockKey]);
        session.afterwards = () => session.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [lockKey]);
      }
      let counted: HitStep[] = [];
      const limits = await session.tx(
        async (c): Promise<'replayed' | 'refused' | 'go'> => {
          const hits = await this._guards.countHitsIn(c, request.hits, replay);
          if (hits === 'replayed') return 'replayed';
          counted = hits;
          if (request.proceed()) return 'go';
          // A refusal keeps its record and what it counted, as a creation would.
          if (replay) await this._guards.rememberSignature(replay.signature, replay.now, replay.until, c);
          return 'refused';
        },
        { chain: (out) => out === 'go' },
      );
      if (limits !== 'go') return { kind: limits };
      let written: CreateOutcome;
      try {
        written = await session.tx(
          async (c, changes): Promise<CreateOutcome> => {
            if (replay && !(await this._guards.rememberSignature(replay.signature, replay.now, replay.until, c)))
              return { kind: 'replayed' };
            return { kind: 'done', ...(await this._reports.createOrMergeIn(c, changes, request.report, request.rule)) };
          },
          { begun: true },
        );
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
