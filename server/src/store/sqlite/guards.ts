import type { HitWindow, WindowCount } from '../../domain/rate-limiter.js';
import type { SqliteContext } from './database.js';

/** Records that make something happen at most so often: rate-limit hits, replayed signatures, alerts sent. */
export class SqliteGuards {
  private readonly statements;

  constructor(private readonly _c: SqliteContext) {
    const db = _c.db;
    this.statements = {
      // Counted in the index, not handed over hit by hit: a busy key holds hundreds of them.
      window: db.prepare<[string, number], { n: number; oldest: number | null }>(
        'SELECT count(*) AS n, min(at) AS oldest FROM rate_hits WHERE key = ? AND at > ?',
      ),
      nthNewest: db
        .prepare<[string, number, number], number>(
          'SELECT at FROM rate_hits WHERE key = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
        )
        .pluck(),
      hit: db.prepare('INSERT INTO rate_hits (key, at, forget_at) VALUES (?, ?, ?)'),
      remember: db.prepare(
        `INSERT INTO replay_records (signature, until) VALUES (?, ?)
         ON CONFLICT (signature) DO UPDATE SET until = excluded.until WHERE replay_records.until <= ?`,
      ),
      forgetHits: db.prepare('DELETE FROM rate_hits WHERE forget_at <= ?'),
      forgetReplays: db.prepare('DELETE FROM replay_records WHERE until <= ?'),
      markAlerted: db.prepare('INSERT OR IGNORE INTO push_log (device_id, report_id, at) VALUES (?, ?, ?)'),
    };
  }

  countHit(
    key: string,
    now: number,
    windows: readonly HitWindow[],
    allow: (counts: readonly WindowCount[]) => boolean,
  ): boolean {
    // IMMEDIATE takes the write lock first, so another process cannot count between our read and write.
    return this._c.write(() => {
      if (!allow(windows.map((w) => this._count(key, now, w)))) return false;
      this.statements.hit.run(key, now, now + Math.max(...windows.map((w) => w.windowMs)));
      return true;
    });
  }

  private _count(key: string, now: number, w: HitWindow): WindowCount {
    const since = now - w.windowMs;
    const { n, oldest } = this.statements.window.get(key, since)!;
    // The one that frees a slot matters only to a full window.
    const freeing = w.max > 0 && n >= w.max ? this.statements.nthNewest.get(key, since, w.max - 1) : undefined;
    return { count: n, oldest: oldest ?? undefined, freeing };
  }

  rememberSignature(signature: string, now: number, until: number): boolean {
    return this.statements.remember.run(signature, until, now).changes === 1;
  }

  purge(now: number): void {
    this.statements.forgetHits.run(now);
    this.statements.forgetReplays.run(now);
  }

  markAlerted(deviceId: string, reportIds: readonly string[], at: number): string[] {
    return this._c.write(() =>
      reportIds.filter((id) => this.statements.markAlerted.run(deviceId, id, at).changes === 1),
    );
  }
}
