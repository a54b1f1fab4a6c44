/** One limit: at most `max` hits per `windowMs`, named as clients see it in the RateLimit headers. */
export interface RateRule {
  name: string;
  windowMs: number;
  max: number;
}

/** Where a key stands against one rule after a hit (or a refused try). */
export interface RuleStanding {
  name: string;
  limit: number;
  windowSeconds: number;
  remaining: number;
  /** Seconds until the rule frees a slot again; 0 when nothing counts against it. */
  resetSeconds: number;
}

/**
 * What a limiter answers for one try. Whatever keeps the counts (memory, a
 * database), it answers in this shape, so the HTTP side can tell clients where
 * they stand without knowing the storage.
 */
export interface RateDecision {
  allowed: boolean;
  /** When refused: seconds until a retry can succeed. */
  retryAfterSeconds: number;
  rules: RuleStanding[];
}

export interface RateLimiter {
  readonly rules: readonly RateRule[];
  /** Records the hit when every rule allows it; otherwise records nothing. */
  hit(key: string, now: number): RateDecision | Promise<RateDecision>;
}

/** Joins the decisions of several limiters applied to one request. */
export function combineDecisions(...decisions: RateDecision[]): RateDecision {
  return {
    allowed: decisions.every((d) => d.allowed),
    retryAfterSeconds: Math.max(0, ...decisions.map((d) => d.retryAfterSeconds)),
    rules: decisions.flatMap((d) => d.rules),
  };
}

/** Sliding-window counters kept in memory; a restart forgives, which errs on the user's side. */
export class SlidingWindowLimiter implements RateLimiter {
  private readonly _hits = new Map<string, number[]>();
  private readonly _longest: number;
  private _lastSweep = 0;

  constructor(readonly rules: readonly RateRule[]) {
    this._longest = Math.max(...rules.map((r) => r.windowMs));
  }

  hit(key: string, now: number): RateDecision {
    this._sweep(now);
    const hits = (this._hits.get(key) ?? []).filter((t) => t > now - this._longest);
    let waitMs = 0;
    for (const rule of this.rules) {
      const inWindow = hits.filter((t) => t > now - rule.windowMs);
      if (inWindow.length >= rule.max) {
        waitMs = Math.max(waitMs, inWindow[inWindow.length - rule.max] + rule.windowMs - now);
      }
    }
    const allowed = waitMs <= 0;
    if (allowed) hits.push(now);
    if (hits.length > 0) this._hits.set(key, hits);
    const rules = this.rules.map((rule): RuleStanding => {
      const inWindow = hits.filter((t) => t > now - rule.windowMs);
      return {
        name: rule.name,
        limit: rule.max,
        windowSeconds: Math.ceil(rule.windowMs / 1000),
        remaining: Math.max(0, rule.max - inWindow.length),
        resetSeconds: inWindow.length === 0 ? 0 : Math.max(1, Math.ceil((inWindow[0] + rule.windowMs - now) / 1000)),
      };
    });
    return { allowed, retryAfterSeconds: allowed ? 0 : Math.max(1, Math.ceil(waitMs / 1000)), rules };
  }

  private _sweep(now: number): void {
    if (now - this._lastSweep < 60_000) return;
    this._lastSweep = now;
    for (const [key, hits] of this._hits) {
      if (hits.length === 0 || hits[hits.length - 1] <= now - this._longest) this._hits.delete(key);
    }
  }
}
