import type { HitWindow, RateDecision, RateLimiter, RateRule, RuleStanding, WindowCount } from './rate-limiter.js';

/** Where the hits are counted: the database, so restarts and other instances share them. */
export interface HitStore {
  /**
   * Counts a hit for `key` when `allow`, shown where the key's hits stand in each of `windows`
   * (how many, the oldest, the `max`-th newest), says so; check and count are one step for every
   * process sharing the store. Returns whether the hit was counted.
   */
  countHit(
    key: string,
    now: number,
    windows: readonly HitWindow[],
    allow: (counts: readonly WindowCount[]) => boolean,
  ): Promise<boolean>;
}

/** The sliding-window answer for a key whose hits stand at `counts` (one per rule, in order). */
export function decideRate(rules: readonly RateRule[], counts: readonly WindowCount[], now: number): RateDecision {
  let waitMs = 0;
  rules.forEach((rule, i) => {
    const c = counts[i];
    // A rule that allows nothing frees nothing: a whole window from now.
    if (c.count >= rule.max) waitMs = Math.max(waitMs, (c.freeing ?? now) + rule.windowMs - now);
  });
  const allowed = waitMs <= 0;
  // A hit it counts stands in every window as the newest.
  const after = allowed ? counts.map((c) => ({ count: c.count + 1, oldest: c.oldest ?? now })) : counts;
  return {
    allowed,
    retryAfterSeconds: allowed ? 0 : Math.max(1, Math.ceil(waitMs / 1000)),
    rules: standings(rules, after, now),
  };
}

/** Where a key whose hits stand at `counts` is against each rule, counting nothing new. */
function standings(rules: readonly RateRule[], counts: readonly WindowCount[], now: number): RuleStanding[] {
  return rules.map((rule, i): RuleStanding => {
    const { count, oldest } = counts[i];
    return {
      name: rule.name,
      limit: rule.max,
      windowSeconds: Math.ceil(rule.windowMs / 1000),
      remaining: Math.max(0, rule.max - count),
      resetSeconds:
        count === 0 || oldest === undefined ? 0 : Math.max(1, Math.ceil((oldest + rule.windowMs - now) / 1000)),
    };
  });
}

/**
 * One hit to count inside a larger write (a create's one transaction): `allow` is shown the
 * key's hits and says whether this one counts; `decision` holds what it decided.
 */
export interface PlannedHit {
  key: string;
  now: number;
  windows: readonly HitWindow[];
  allow(counts: readonly WindowCount[]): boolean;
  readonly decision: RateDecision | undefined;
}

/** Sliding windows counted in the database under one scope (`report`, `register`…): nothing is forgiven by a restart. */
export class StoredRateLimiter implements RateLimiter {
  private readonly _windows: readonly HitWindow[];

  constructor(
    private readonly _store: HitStore,
    private readonly _scope: string,
    readonly rules: readonly RateRule[],
  ) {
    this._windows = rules.map((r) => ({ windowMs: r.windowMs, max: r.max }));
  }

  async hit(key: string, now: number): Promise<RateDecision> {
    let decision: RateDecision | undefined;
    await this._store.countHit(`${this._scope}:${key}`, now, this._windows, (counts) => {
      decision = decideRate(this.rules, counts, now);
      return decision.allowed;
    });
    return decision!;
  }

  /** A hit to count later, in the caller's transaction; `onlyIf` false shows the standing and counts nothing. */
  plan(key: string, now: number, onlyIf: () => boolean = () => true): PlannedHit {
    let decision: RateDecision | undefined;
    const rules = this.rules;
    return {
      key: `${this._scope}:${key}`,
      now,
      windows: this._windows,
      allow(counts) {
        if (!onlyIf()) {
          decision = { allowed: true, retryAfterSeconds: 0, rules: standings(rules, counts, now) };
          return false;
        }
        decision = decideRate(rules, counts, now);
        return decision.allowed;
      },
      get decision() {
        return decision;
      },
    };
  }

  /** The key's standing without counting a hit (a request refused by another limiter first). */
  async standing(key: string, now: number): Promise<RateDecision> {
    let rules: RuleStanding[] = [];
    await this._store.countHit(`${this._scope}:${key}`, now, this._windows, (counts) => {
      rules = standings(this.rules, counts, now);
      return false;
    });
    return { allowed: true, retryAfterSeconds: 0, rules };
  }
}
