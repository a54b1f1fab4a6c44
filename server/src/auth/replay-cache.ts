/** Remembers signatures of mutating requests for the replay window; expired entries are pruned lazily. */
export class ReplayCache {
  private readonly _seen = new Map<string, number>();
  private _lastPrune = 0;

  constructor(private readonly _windowMs: number) {}

  /** True when the signature is new (and records it); false for a replay. */
  remember(signature: string, now: number): boolean {
    this._prune(now);
    const until = this._seen.get(signature);
    if (until !== undefined && until > now) return false;
    this._seen.set(signature, now + this._windowMs);
    return true;
  }

  get size(): number {
    return this._seen.size;
  }

  private _prune(now: number): void {
    if (now - this._lastPrune < 10_000) return;
    this._lastPrune = now;
    // Map iteration follows insertion order, which is expiry order: stop at the first live entry.
    for (const [sig, until] of this._seen) {
      if (until > now) break;
      this._seen.delete(sig);
    }
  }
}
