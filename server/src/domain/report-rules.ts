import { directionsAgree, distanceM } from '@drumela/wire';
import type { EndReason, ReportStatus } from './model.js';

/** An active report a new one could merge into, with its storage order (older first). */
export interface MergeCandidate {
  type: string;
  lat: number;
  lon: number;
  /** Insertion order in the storage: equal distances go to the older report. */
  seq: number;
  /** The direction it was made in, as stored (null: both ways). */
  heading_deg?: number | null;
}

/**
 * Which active report a new one joins: the nearest of its type within the radius made the same
 * way (or either without a direction: two accidents on the two carriageways are two reports);
 * of equally near ones the oldest, so every storage and every instance picks the same one.
 */
export function mergeTarget<C extends MergeCandidate>(
  report: { type: string; lat: number; lon: number; headingDeg?: number },
  candidates: readonly C[],
  radiusM: number,
): C | undefined {
  let best: C | undefined;
  let bestD = Infinity;
  for (const c of candidates) {
    if (c.type !== report.type || !directionsAgree(report.headingDeg, c.heading_deg)) continue;
    const d = distanceM(report.lat, report.lon, c.lat, c.lon);
    if (d > radiusM) continue;
    if (d < bestD || (d === bestD && best !== undefined && c.seq < best.seq)) {
      best = c;
      bestD = d;
    }
  }
  return best;
}

/** A report's standing once its votes are counted. */
export interface VoteStanding {
  confirmations: number;
  denials: number;
  verified: boolean;
  expiresAt: number;
  status: ReportStatus;
  endReason: EndReason | null;
}

/** Denials end a report once they reach max(2, confirmations + 1). */
export const deniedAway = (confirmations: number, denials: number): boolean =>
  denials >= Math.max(2, confirmations + 1);

/**
 * What a report becomes from its counted votes: verified at `verifiedAt` confirmations (both
 * ways: a confirmation taken back can un-verify it), ended when denied away, and, when the
 * change renews it, living at least until `renewedExpiresAt`.
 */
export function standingAfterVotes(
  counts: { confirmations: number; denials: number },
  expiresAt: number,
  rule: { renewedExpiresAt: number; verifiedConfirmations: number; renew: boolean },
): VoteStanding {
  const ended = deniedAway(counts.confirmations, counts.denials);
  return {
    confirmations: counts.confirmations,
    denials: counts.denials,
    verified: counts.confirmations >= rule.verifiedConfirmations,
    expiresAt: rule.renew ? Math.max(expiresAt, rule.renewedExpiresAt) : expiresAt,
    status: ended ? 'expired' : 'active',
    endReason: ended ? 'denied' : null,
  };
}
