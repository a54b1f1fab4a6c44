import type { SqliteContext } from './database.js';

/** Records that make something happen at most so often: rate-limit hits, replayed signatures, alerts sent. */
export class SqliteGuards {
  private readonly statements;

  constructor(private readonly _c: SqliteContext) {
    const db = _c.db;
    this.statements = {
      hits: db.prepare<[string, number], { at: number }>(
        'SELECT at FROM rate_hits WHERE key = ? AND at > ? ORDER BY at',
      ),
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

  countHit(key: string, now: number, windowMs: number, allow: (hits: readonly number[]) => boolean): boolean {
    // IMMEDIATE takes the write lock first, so another process cannot count between our read and write.
    return this._c.write(() => {
      const hits = this.statements.hits.all(key, now - windowMs).map((r) => r.at);
      if (!allow(hits)) return false;
      this.statements.hit.run(key, now, now + windowMs);
      return true;
    });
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
