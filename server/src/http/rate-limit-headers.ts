import type { FastifyReply } from 'fastify';
import type { RateDecision } from '../domain/rate-limiter.js';

/**
 * The IETF RateLimit fields (structured-field lists, one item per rule):
 * `RateLimit-Policy: "device-hour";q=20;w=3600` says what the rule is,
 * `RateLimit: "device-hour";r=19;t=3600` where this client stands against it.
 */
export function rateLimitHeaders(decision: RateDecision): { policy: string; standing: string } {
  return {
    policy: decision.rules.map((r) => `"${r.name}";q=${r.limit};w=${r.windowSeconds}`).join(', '),
    standing: decision.rules.map((r) => `"${r.name}";r=${r.remaining};t=${r.resetSeconds}`).join(', '),
  };
}

/**
 * A callback for the service that writes the fields onto this reply (kept on a
 * refusal too) and tells `refused` which exhausted rules turned a request away.
 */
export const rateLimitsOnto =
  (reply: FastifyReply, refused?: (rule: string) => void) =>
  (decision: RateDecision): void => {
    const { policy, standing } = rateLimitHeaders(decision);
    reply.header('ratelimit-policy', policy).header('ratelimit', standing);
    if (!decision.allowed && refused) for (const r of decision.rules) if (r.remaining === 0) refused(r.name);
  };
