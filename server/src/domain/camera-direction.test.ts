/*
 * Checks how a camera's direction tag becomes one bearing, in two stages: the tag text is parsed
 * to degrees or to forward/backward, and the latter is then resolved against the ways through the
 * camera's node. Undefined is an expected result in both stages, since an unreadable or ambiguous
 * direction must yield none rather than a guess. The cases use literal values and share no state.
 */
import { describe, expect, it } from 'vitest';
import { bearingAlongWays, parseCameraDirection, wayBearingAt } from './camera-direction.js';

const deg = (d: number) => ({ kind: 'degrees', deg: d });
const along = (forward: boolean) => ({ kind: 'along', forward });

describe('parseCameraDirection', () => {
  // A range's span is taken clockwise, so 315-45 spans 90 degrees and its middle, 315 + 45 = 360,
  // wraps to 0. A leading minus is read as a sign before ranges are tried, so -90 gives 270.
  it.each([
    // degrees
    ['0', deg(0)],
    ['90', deg(90)],
    [' 270 ', deg(270)],
    ['360', deg(0)],
    ['22.5', deg(22.5)],
    ['-90', deg(270)],
    ['400', undefined],
    ['1e2', undefined],
    // compass points
    ['N', deg(0)],
    ['NNE', deg(22.5)],
    ['E', deg(90)],
    ['SSW', deg(202.5)],
    ['NNW', deg(337.5)],
    ['sw', deg(225)],
    ['NORTH', undefined],
    // along the way
    ['forward', along(true)],
    ['backward', along(false)],
    ['Forward', along(true)],
    // ranges: the middle, clockwise from the first bound
    ['0-90', deg(45)],
    ['315-45', deg(0)],
    ['N-E', deg(45)],
    ['90-', undefined],
    // lists: one direction only when all agree
    ['90;90', deg(90)],
    ['E;90', deg(90)],
    ['0;180', undefined],
    ['forward;backward', undefined],
    ['forward;forward', along(true)],
    ['90;forward', undefined],
    ['90;', undefined],
    // none or junk
    [undefined, undefined],
    ['', undefined],
    ['both', undefined],
    ['all', undefined],
    ['up the hill', undefined],
    ['9'.repeat(100), undefined],
  ])('%j gives %j', (value, expected) => {
    expect(parseCameraDirection(value)).toEqual(expected);
  });
});

describe('the bearing along a way', () => {
  const p = (lat: number, lon: number) => ({ lat, lon });
  it.each([
    ['inside a northbound way', { points: [p(45, 19), p(45.01, 19), p(45.02, 19)], index: 1 }, 0],
    ['at the start of an eastbound way', { points: [p(45, 19), p(45, 19.01)], index: 0 }, 90],
    ['at the end of a southbound way', { points: [p(45.01, 19), p(45, 19)], index: 1 }, 180],
    ['on a bend: the tangent across the node', { points: [p(45, 19), p(45.01, 19), p(45.01, 19.0141)], index: 1 }, 45],
  ])('%s', (_name, way, expected) => {
    // Zero digits accepts a difference under half a degree: on the bend, 0.0141 of longitude
    // shrinks by cos 45° to about 0.01, so the tangent is only roughly 45.
    expect(wayBearingAt(way)!).toBeCloseTo(expected, 0);
  });

  it('is none for a way of one point, and backward turns it round', () => {
    // Both neighbours clamp to the single point, leaving no segment to measure.
    expect(wayBearingAt({ points: [p(45, 19)], index: 0 })).toBeUndefined();
    const north = { points: [p(45, 19), p(45.01, 19)], index: 1 };
    expect(bearingAlongWays([north], true)).toBeCloseTo(0, 6);
    expect(bearingAlongWays([north], false)).toBeCloseTo(180, 6);
  });

  it('follows a road split at the node, and is none where the ways through it disagree', () => {
    const before = { points: [p(45, 19), p(45.01, 19)], index: 1 };
    // Heads about 4 degrees east of north, close enough to agree with the first way, whose bearing
    // is the one returned.
    const after = { points: [p(45.01, 19), p(45.02, 19.001)], index: 0 };
    const crossing = { points: [p(45.01, 18.99), p(45.01, 19.01)], index: 1 };
    expect(bearingAlongWays([before, after], true)).toBeLessThan(10);
    expect(bearingAlongWays([before, crossing], true)).toBeUndefined();
    expect(bearingAlongWays([], true)).toBeUndefined();
  });
});
