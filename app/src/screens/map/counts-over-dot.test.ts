/*
 * Checks which bubbles count as lying under the location dot, one cluster per case against a fixed
 * dot.
 */
import { describe, expect, it } from 'vitest';
import { Report } from '../../models/report';
import { ReportType } from '../../models/report-type';
import { clustersUnderDot } from './counts-over-dot';

function members(n: number): Report[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new Report({ id: `r${n}-${i}`, type: ReportType.accident, lat: 45, lon: 19, createdAt: 0, expiresAt: 1e13 }),
  );
}

describe('clustersUnderDot', () => {
  const dot = { x: 200, y: 400 };
  // For three members the distances 29 and 40 px bracket the reach, half the bubble's diameter
  // plus 12 px. A lone pin is left out even at distance 0.
  it.each([
    { name: 'a bubble of 3 right under the dot', anchor: { x: 205, y: 395 }, n: 3, under: true },
    { name: 'a bubble of 3 touching it', anchor: { x: 229, y: 400 }, n: 3, under: true },
    { name: 'a bubble of 3 clear of it', anchor: { x: 240, y: 400 }, n: 3, under: false },
    { name: 'a single pin (no count)', anchor: { x: 200, y: 400 }, n: 1, under: false },
  ])('$name', ({ anchor, n, under }) => {
    expect(clustersUnderDot([{ anchor, members: members(n) }], dot)).toHaveLength(under ? 1 : 0);
  });
});
