/** Sliding-window counters kept in memory; a restart forgives, which errs on the user's side. */
export class SlidingWindowLimiter {
  private readonly _hits = new Map<string, number[]>();
  private _lastSweep = 0;

  constructor(private readonly _rules: readonly { windowMs: number; max: number }[]) {}

  /** Seconds to wait when the key is over a limit, else 0 (and the hit is recorded). */
  hit(key: string, now: number): number {
    this._sweep(now);
    const longest = Math.max(...this._rules.map((r) => r.windowMs));
    const hits = (this._hits.get(key) ?? []).filter((t) => t > now - longest);
    let waitMs = 0;
    for (const rule of this._rules) {
      const inWindow = hits.filter((t) => t > now - rule.windowMs);
      if (inWindow.length >= rule.max) {
        waitMs = Math.max(waitMs, inWindow[inWindow.length - rule.max] + rule.windowMs - now);
      }
    }
    if (waitMs > 0) {
      this._hits.set(key, hits);
      return Math.max(1, Math.ceil(waitMs / 1000));
    }
    hits.push(now);
    this._hits.set(key, hits);
    return 0;
  }

  private _sweep(now: number): void {
    if (now - this._lastSweep < 60_000) return;
    this._lastSweep = now;
    const longest = Math.max(...this._rules.map((r) => r.windowMs));
    for (const [key, hits] of this._hits) {
      if (hits.length === 0 || hits[hits.length - 1] <= now - longest) this._hits.delete(key);
    }
  }
}
