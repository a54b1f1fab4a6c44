import type { RateDecision, RateLimiter, RateRule, RuleStanding } from './rate-limiter.js';

/** Where the hits are counted: the database, so restarts and other instances share them. */
export interface HitStore {
  countHit(key: string, now: number, windowMs: number, allow: (hits: readonly number[]) => boolean): Promise<boolean>;
}

/** The sliding-window answer for a key whose hits (oldest first, within the longest window) are `hits`. */
export function decideRate(rules: readonly RateRule[], hits: readonly number[], now: number): RateDecision {
  let waitMs = 0;
  for (const rule of rules) {
    const inWindow = hits.filter((t) => t > now - rule.windowMs);
    if (inWindow.length >= rule.max) {
      waitMs = Math.max(waitMs, inWindow[inWindow.length - rule.max] + rule.windowMs - now);
    }
  }
  const allowed = waitMs <= 0;
  return {
    allowed,
    retryAfterSeconds: allowed ? 0 : Math.max(1, Math.ceil(waitMs / 1000)),
    rules: standings(rules, allowed ? [...hits, now] : hits, now),
  };
}

/** Where a key whose hits are `hits` stands against each rule, counting nothing new. */
function standings(rules: readonly RateRule[], hits: readonly number[], now: number): RuleStanding[] {
  return rules.map((rule): RuleStanding => {
    const inWindow = hits.filter((t) => t > now - rule.windowMs);
    return {
      name: rule.name,
      limit: rule.max,
      windowSeconds: Math.ceil(rule.windowMs / 1000),
      remaining: Math.max(0, rule.max - inWindow.length),
      resetSeconds: inWindow.length === 0 ? 0 : Math.max(1, Math.ceil((inWindow[0] + rule.windowMs - now) / 1000)),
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
  windowMs: number;
  allow(hits: readonly number[]): boolean;
  readonly decision: RateDecision | undefined;
}

/** Sliding windows counted in the database under one scope (`report`, `register`…): nothing is forgiven by a restart. */
export class StoredRateLimiter implements RateLimiter {
  private readonly _longest: number;

  constructor(
    private readonly _store: HitStore,
    private readonly _scope: string,
    readonly rules: readonly RateRule[],
  ) {
    this._longest = Math.max(...rules.map((r) => r.windowMs));
  }

  async hit(key: string, now: number): Promise<RateDecision> {
    let decision: RateDecision | undefined;
    await this._store.countHit(`${this._scope}:${key}`, now, this._longest, (hits) => {
      decision = decideRate(this.rules, hits, now);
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
      windowMs: this._longest,
      allow(hits) {
        if (!onlyIf()) {
          decision = { allowed: true, retryAfterSeconds: 0, rules: standings(rules, hits, now) };
          return false;
        }
        decision = decideRate(rules, hits, now);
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
    await this._store.countHit(`${this._scope}:${key}`, now, this._longest, (hits) => {
      rules = standings(this.rules, hits, now);
      return false;
    });
    return { allowed: true, retryAfterSeconds: 0, rules };
  }
}
