/*
 * Checks the two pure rules reports live by: which stored report a new one merges into, and what
 * its counted votes make of it. Neither needs a database or a clock, so candidates, votes and
 * times are passed in as plain values. The merge cases shift points along the 45° parallel from
 * one report at longitude 20; the vote cases share one rule object and vary the counts around its
 * thresholds.
 */
import { describe, expect, it } from 'vitest';
import { deniedAway, mergeTarget, standingAfterVotes } from './report-rules.js';

// 3/1024 of a degree of longitude at 45° N is about 230 m, and exact in binary: two points that far
// east and west of a third are equally near it, to the last bit.
const STEP = 3 / 1024;
const at = (seq: number, lon: number, type = 'accident') => ({ seq, type, lat: 45, lon });

describe('mergeTarget', () => {
  const report = { type: 'accident', lat: 45, lon: 20 };

  it('joins the nearest report of the same type within the radius', () => {
    // The candidates lie about 154 m, 77 m and 38 m away; the nearest is congestion, so the
    // accident at 77 m wins.
    const candidates = [at(1, 20 + (2 * STEP) / 3), at(2, 20 + STEP / 3), at(3, 20 + STEP / 6, 'congestion')];
    expect(mergeTarget(report, candidates, 300)?.seq).toBe(2);
  });

  it('of equally near reports joins the oldest, whatever order the storage hands them in', () => {
    const older = at(5, 20 - STEP);
    const newer = at(9, 20 + STEP);
    expect(mergeTarget(report, [older, newer], 300)).toBe(older);
    expect(mergeTarget(report, [newer, older], 300)).toBe(older);
  });

  // Headings 350 and 35 are 45° apart across north, so a plain subtraction giving 315 would fail
  // that row. A missing direction on either side agrees with any.
  it.each([
    ['the same way', 0, 40, true],
    ['45° apart', 350, 35, true],
    ['the other way', 0, 180, false],
    ['across', 90, 0, false],
    ['the new one without a direction', undefined, 180, true],
    ['the stored one without a direction', 180, null, true],
  ])('joins a report made %s: %s', (_name, newHeading, storedHeading, joins) => {
    const stored = { ...at(1, 20 + STEP / 3), heading_deg: storedHeading };
    expect(mergeTarget({ ...report, headingDeg: newHeading }, [stored], 300) === stored).toBe(joins);
  });

  it('passes over a nearer report made the other way for one made this way', () => {
    const otherWay = { ...at(1, 20 + STEP / 6), heading_deg: 180 };
    const thisWay = { ...at(2, 20 + STEP / 2), heading_deg: 10 };
    expect(mergeTarget({ ...report, headingDeg: 0 }, [otherWay, thisWay], 300)).toBe(thisWay);
  });

  it('joins none beyond the radius or of another type', () => {
    // One STEP is about 230 m, outside this radius of 200 m but inside the 300 m used elsewhere.
    expect(mergeTarget(report, [at(1, 20 + STEP)], 200)).toBeUndefined();
    expect(mergeTarget(report, [at(1, 20, 'roadworks')], 300)).toBeUndefined();
  });
});

describe('standingAfterVotes', () => {
  const rule = { renewedExpiresAt: 5000, verifiedConfirmations: 2, renew: false };

  // Denials must reach max(2, confirmations + 1): 2 with no confirmations, 3 with two, 6 with
  // five. A tie at 2 or 5 therefore leaves the report active.
  it.each([
    // confirmations, denials, ended
    [0, 1, false],
    [0, 2, true],
    [1, 2, true],
    [2, 2, false],
    [2, 3, true],
    [5, 5, false],
  ])('%i confirmations and %i denials: ended %s', (confirmations, denials, ended) => {
    expect(deniedAway(confirmations, denials)).toBe(ended);
    const s = standingAfterVotes({ confirmations, denials }, 1000, rule);
    expect([s.status, s.endReason]).toEqual(ended ? ['expired', 'denied'] : ['active', null]);
  });

  it('verifies at the threshold both ways, and renews only when asked, never shortening the life', () => {
    expect(standingAfterVotes({ confirmations: 2, denials: 0 }, 1000, rule).verified).toBe(true);
    expect(standingAfterVotes({ confirmations: 1, denials: 0 }, 1000, rule).verified).toBe(false);
    expect(standingAfterVotes({ confirmations: 0, denials: 0 }, 1000, rule).expiresAt).toBe(1000);
    expect(standingAfterVotes({ confirmations: 1, denials: 0 }, 1000, { ...rule, renew: true }).expiresAt).toBe(5000);
    // The old expiry of 9000 is already later than the renewed 5000, so it stays.
    expect(standingAfterVotes({ confirmations: 1, denials: 0 }, 9000, { ...rule, renew: true }).expiresAt).toBe(9000);
  });
});
