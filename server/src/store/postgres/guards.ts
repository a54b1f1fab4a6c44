import { longestWindow, type HitWindow, type WindowCount } from '../../domain/rate-limiter.js';
import type { HitStep } from '../repository.js';
import type { PgContext, Q } from './connection.js';

/**
 * Where each key stands in each of its windows, from its tallies (a busy key holds thousands of
 * hits: none of them is counted again, nor crosses the wire). The `max`-th newest is looked up
 * only for a full window. Run under the keys' locks: a count moves the key's tally.
 */
const WINDOW_COUNTS = `
  SELECT s.n, s.oldest,
    CASE WHEN w.m > 0 AND s.n >= w.m THEN
      (SELECT h.at FROM rate_hits h WHERE h.key = w.k AND h.at > w.since ORDER BY h.at DESC OFFSET w.m - 1 LIMIT 1)
    END AS freeing
  FROM unnest($1::text[], $2::bigint[], $3::int[], $4::bigint[]) WITH ORDINALITY AS w(k, since, m, win, i)
  CROSS JOIN LATERAL drumela_window(w.k, w.since, w.win, w.m) AS s
  ORDER BY w.i`;

interface WindowRow {
  n: number;
  oldest: number | null;
  freeing: number | null;
}

/** Every window of every hit, in order: one query. */
async function windowCounts(c: Q, hits: readonly Pick<HitStep, 'key' | 'now' | 'windows'>[]): Promise<WindowCount[][]> {
  const all = hits.flatMap((h) =>
    h.windows.map((w) => ({ key: h.key, since: h.now - w.windowMs, max: w.max, windowMs: w.windowMs })),
  );
  const { rows } = await c.query<WindowRow>(WINDOW_COUNTS, [
    all.map((w) => w.key),
    all.map((w) => w.since),
    all.map((w) => w.max),
    all.map((w) => w.windowMs),
  ]);
  let next = 0;
  return hits.map((h) =>
    h.windows.map(() => {
      const r = rows[next++];
      return { count: r.n, oldest: r.oldest ?? undefined, freeing: r.freeing ?? undefined };
    }),
  );
}

/** Records that make something happen at most so often: rate-limit hits, replayed signatures, alerts sent. */
export class PgGuards {
  constructor(private readonly _c: PgContext) {}

  async countHit(
    key: string,
    now: number,
    windows: readonly HitWindow[],
    allow: (counts: readonly WindowCount[]) => boolean,
  ): Promise<boolean> {
    return this._c.tx((c) => this.countHitIn(c, key, now, windows, allow));
  }

  /** Inside the caller's transaction: the key's lock is held until it ends. */
  async countHitIn(
    c: Q,
    key: string,
    now: number,
    windows: readonly HitWindow[],
    allow: (counts: readonly WindowCount[]) => boolean,
  ): Promise<boolean> {
    // The key's lock makes check-and-count one step for every instance.
    await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`rate:${key}`]);
    const [counts] = await windowCounts(c, [{ key, now, windows }]);
    if (!allow(counts)) return false;
    await c.query('INSERT INTO rate_hits (key, at, forget_at) VALUES ($1, $2, $3)', [
      key,
      now,
      now + longestWindow(windows),
    ]);
    return true;
  }

  /** Hands back one hit counted ahead of a write that then did not happen. */
  async giveBack(key: string, at: number): Promise<void> {
    await this._c.q(
      'DELETE FROM rate_hits WHERE ctid IN (SELECT ctid FROM rate_hits WHERE key = $1 AND at = $2 LIMIT 1)',
      [key, at],
    );
  }

  async rememberSignature(signature: string, now: number, until: number, on: Q = this._c.pool): Promise<boolean> {
    const { rowCount } = await this._c.q(
      `INSERT INTO replay_records (signature, until) VALUES ($1, $3)
       ON CONFLICT (signature) DO UPDATE SET until = excluded.until WHERE replay_records.until <= $2`,
      [signature, now, until],
      on,
    );
    return rowCount === 1;
  }

  async purge(now: number): Promise<void> {
    await this._c.q('DELETE FROM rate_hits WHERE forget_at <= $1', [now]);
    // A tally not used for a whole window is counted afresh when its key comes back.
    await this._c.q('DELETE FROM rate_tallies WHERE since + 2 * window_ms <= $1', [now]);
    await this._c.q('DELETE FROM replay_records WHERE until <= $1', [now]);
  }

  async markAlerted(deviceId: string, reportIds: readonly string[], at: number): Promise<string[]> {
    if (reportIds.length === 0) return [];
    const { rows } = await this._c.q<{ report_id: string }>(
      `INSERT INTO push_log (device_id, report_id, at) SELECT $1, unnest($2::text[]), $3
       ON CONFLICT DO NOTHING RETURNING report_id`,
      [deviceId, [...new Set(reportIds)], at],
    );
    const fresh = new Set(rows.map((r) => r.report_id));
    return reportIds.filter((id) => fresh.delete(id));
  }
}
