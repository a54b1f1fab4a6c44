import { longestWindow, type HitWindow, type WindowCount } from '../../domain/rate-limiter.js';
import type { SqliteContext } from './database.js';

/** Records that make something happen at most so often: rate-limit hits, replayed signatures, alerts sent. */
export class SqliteGuards {
  private readonly statements;

  constructor(private readonly _c: SqliteContext) {
    const db = _c.db;
    this.statements = {
      // A key's hits are numbered in their order: a window's count is read at its two ends.
      newest: db.prepare<[string], { n: number; at: number; forget_at: number }>(
        'SELECT n, at, forget_at FROM rate_hits WHERE key = ? ORDER BY at DESC, n DESC LIMIT 1',
      ),
      firstAfter: db.prepare<[string, number], { n: number; at: number }>(
        'SELECT n, at FROM rate_hits WHERE key = ? AND at > ? ORDER BY at, n LIMIT 1',
      ),
      nthNewest: db
        .prepare<[string, number], number>(
          'SELECT at FROM rate_hits WHERE key = ? ORDER BY at DESC, n DESC LIMIT 1 OFFSET ?',
        )
        .pluck(),
      hit: db.prepare('INSERT INTO rate_hits (key, at, forget_at, n) VALUES (?, ?, ?, ?)'),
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
      const newest = this.statements.newest.get(key);
      if (!allow(windows.map((w) => this._count(key, now, w, newest)))) return false;
      // Never before the newest: the numbers must follow the times. Another process's clock read
      // a moment later may have committed first; the hit then counts that moment longer. Nor
      // forgotten before it (a window lengthened since): the sweep takes a key's oldest first,
      // and never leaves a gap in its numbers.
      const at = Math.max(now, newest?.at ?? now);
      const forget = Math.max(at + longestWindow(windows), newest?.forget_at ?? 0);
      this.statements.hit.run(key, at, forget, (newest?.n ?? 0) + 1);
      return true;
    });
  }

  private _count(key: string, now: number, w: HitWindow, newest: { n: number } | undefined): WindowCount {
    const since = now - w.windowMs;
    const first = newest && this.statements.firstAfter.get(key, since);
    if (!newest || !first) return { count: 0, oldest: undefined, freeing: undefined };
    const n = newest.n - first.n + 1;
    // The one that frees a slot matters only to a full window.
    const freeing = w.max > 0 && n >= w.max ? this.statements.nthNewest.get(key, w.max - 1) : undefined;
    return { count: n, oldest: first.at, freeing };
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
