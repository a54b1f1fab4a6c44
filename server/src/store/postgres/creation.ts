import pg from 'pg';
import type { NewReport, ReportRecord } from '../../domain/model.js';
import type { CreateOutcome, CreateRequest, HitStep } from '../repository.js';
import type { PgContext, PgSession } from './connection.js';
import { limitParams, readLimits, type CountedWindows } from './create-limits.js';
import type { PgGuards } from './guards.js';
import { LIVE_CHANNEL } from './publisher.js';
import { mergeArea, reportValues, type PgReports } from './reports.js';

const { escapeLiteral } = pg;

/** The one call of a creation; its outputs come after the 27 inputs. */
const CREATE_CALL = `CALL drumela_create(${Array.from({ length: 27 }, (_, i) => `$${i + 1}`).join(', ')})`;

interface CreateRow {
  o_hit: number[];
  o_n: number[];
  o_oldest: (string | null)[];
  o_freeing: (string | null)[];
  o_counted: boolean[];
  o_outcome: 'replayed' | 'refused' | 'near' | 'created';
}

const windowsOf = (r: CreateRow): CountedWindows => ({
  hit: r.o_hit,
  n: r.o_n,
  oldest: r.o_oldest,
  freeing: r.o_freeing,
  counted: r.o_counted,
});

/** A report as it is stored when it is new: what the database would hand back for it. */
export function freshReport(report: NewReport): ReportRecord {
  const r: ReportRecord = {
    id: report.id,
    type: report.type,
    lat: report.lat,
    lon: report.lon,
    deviceId: report.deviceId,
    placedByDriver: report.placedByDriver,
    createdAt: report.createdAt,
    expiresAt: report.expiresAt,
    confirmations: 0,
    denials: 0,
    verified: false,
    status: 'active',
    updatedAt: report.createdAt,
  };
  if (report.headingDeg !== undefined && report.headingDeg !== null) r.headingDeg = report.headingDeg;
  if (report.comment !== undefined && report.comment !== null) r.comment = report.comment;
  return r;
}

/**
 * A report creation in one round trip (`drumela_create`): the limits counted and committed first,
 * in one statement that holds the keys' locks only while it runs (every create from one address
 * counts on that address's key), then the replay record, the report and its live event in one
 * transaction under the merge cells' locks. A creation that fails after its limits were counted
 * hands its hits back in the database. Only with an active report of the same type in the merge
 * box does the merge (or not) go on from here, in a transaction of its own. A session lock on the
 * signature keeps a copy of the request from being counted while the first is under way.
 */
export class PgCreation {
  constructor(
    private readonly _c: PgContext,
    private readonly _guards: PgGuards,
    private readonly _reports: PgReports,
  ) {}

  async createOnce(request: CreateRequest): Promise<CreateOutcome> {
    const { replay, report, rule } = request;
    return this._c.connected(async (session) => {
      const key = replay && `replay:${replay.signature}`;
      const limits = limitParams(request.hits, replay);
      const { box, cells } = mergeArea(report, rule.radiusM);
      const fresh = freshReport(report);
      const change = { op: 'created', report: fresh } as const;
      const call = session.query<CreateRow>(CREATE_CALL, [
        ...limits.params,
        cells,
        box.west,
        box.south,
        box.east,
        box.north,
        rule.now,
        ...reportValues(report),
        LIVE_CHANNEL,
        this._c.changes.payload(change),
      ]);
      const row = (
        await call.catch((err: Error) => {
          // The call lets go of the signature's lock on its own errors; one cut short (cancelled,
          // the connection lost) may still hold it, so this connection is not used again.
          session.broke(err);
          throw err;
        })
      ).rows[0];
      // Only 'near' comes back holding the signature's lock: it goes with the merge's COMMIT, or
      // after an error here once the caller has its answer.
      if (row.o_outcome === 'near' && key)
        session.afterwards = () => session.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [key]);
      if (row.o_outcome === 'replayed') return { kind: 'replayed' };
      const counted = readLimits(request.hits, windowsOf(row), limits.windows);
      if (row.o_outcome === 'refused') {
        if (counted.kind === 'go') throw new Error('a creation was refused that its limits allow');
        return { kind: 'refused' };
      }
      if (counted.kind !== 'go' || !request.proceed()) throw new Error('a creation went ahead that its limits refused');
      if (row.o_outcome === 'created') {
        this._c.changes.committed([change]);
        return { kind: 'done', report: fresh, merged: false };
      }
      return this._nearOne(session, request, counted.counted, key);
    });
  }

  /** With an active report of the same type near, whether to merge is decided here, under the same locks. */
  private async _nearOne(
    session: PgSession,
    request: CreateRequest,
    counted: HitStep[],
    key: string | undefined,
  ): Promise<CreateOutcome> {
    const { replay } = request;
    let written: CreateOutcome;
    try {
      written = await session.tx(
        async (c, changes): Promise<CreateOutcome> => {
          if (replay && !(await this._guards.rememberSignature(replay.signature, replay.now, replay.until, c)))
            return { kind: 'replayed' };
          return { kind: 'done', ...(await this._reports.createOrMergeIn(c, changes, request.report, request.rule)) };
        },
        // The lock's release goes with the COMMIT (no round trip of its own).
        { after: () => key && `SELECT pg_advisory_unlock(hashtextextended(${escapeLiteral(key)}, 0))` },
      );
      session.afterwards = undefined;
    } catch (e) {
      await this._giveBack(counted);
      throw e;
    }
    if (written.kind !== 'done') await this._giveBack(counted);
    return written;
  }

  /** Best effort: a database that cannot take it back keeps the hits, which only ever refuses sooner. */
  private async _giveBack(hits: readonly HitStep[]): Promise<void> {
    for (const h of hits) await this._guards.giveBack(h.key, h.now).catch(() => undefined);
  }
}
