/** One limit: at most `max` hits per `windowMs`, named as clients see it in the RateLimit headers. */
export interface RateRule {
  name: string;
  windowMs: number;
  max: number;
}

/** A rule's window as the storage counts it: the hits of the last `windowMs`, `max` of which refuse. */
export interface HitWindow {
  windowMs: number;
  max: number;
}

/** How long a hit must be kept: its longest window. */
export const longestWindow = (windows: readonly HitWindow[]): number => Math.max(...windows.map((w) => w.windowMs));

/**
 * What a key's hits show against one window: all a sliding-window decision needs, so the
 * storage hands over three numbers, not every hit (a busy address holds hundreds an hour).
 */
export interface WindowCount {
  /** Hits within the window. */
  count: number;
  /** The oldest of them. */
  oldest?: number;
  /** The `max`-th newest of them, when there are that many: a slot frees once it leaves the window. */
  freeing?: number;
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
