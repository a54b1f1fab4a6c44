/*
 * Pins down when a report may be announced to a driver, from the reach in metres to the final yes
 * or no. Most cases are table rows whose first column names the situation and whose last holds the
 * expected answer. Targets are built with `destination` and measured back with `distanceM`, so the
 * rule gets a distance computed from coordinates, as its `distanceM` parameter expects. Nothing is
 * shared between the blocks beyond constants, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  alertReachM,
  destination,
  directionsAgree,
  distanceM,
  headingWhenMoving,
  isAheadOfDriver,
  isAlertCandidate,
} from './index';

describe('alertReachM', () => {
  // With no speed argument the reach is the smaller of type distance and radius, and a critical
  // type ignores the radius both ways. The rows without a type distance also fix the shared
  // fallback at 2000 m, so changing that limit breaks them.
  it.each([
    ['an ordinary type within the radius', 500, false, 1000, 500],
    ['an ordinary type capped by the radius', 2000, false, 800, 800],
    ['a critical type beyond the radius', 5000, true, 500, 5000],
    ['a critical type below the radius', 300, true, 5000, 300],
    ['a type without a row: the fallback, capped', undefined, false, 5000, 2000],
    ['a type without a row, radius below the fallback', undefined, false, 700, 700],
  ])('%s', (_name, typeDistance, critical, radius, expected) => {
    expect(alertReachM(typeDistance, critical, radius)).toBe(expected);
  });
});

describe('alertReachM warning earlier at speed', () => {
  // The cap is the larger of radius and 20 s of driving, then cut to the type's distance. At 30
  // km/h, 20 s is about 167 m, so the 500 m radius wins; at 120 km/h, 667 m wins unless the type
  // stops at 600 m.
  it.each([
    // 120 km/h is 667 m in 20 s.
    ['the default radius at 120 km/h grows to 20 s', 2000, false, 500, 120, 2000 / 3],
    ["capped by the type's own distance", 600, false, 500, 120, 600],
    ['the radius stays the floor when slow', 2000, false, 500, 30, 500],
    ['a larger radius stays', 2000, false, 1500, 120, 1500],
    ['critical types keep their distance', 5000, true, 500, 200, 5000],
    ['a speed that is not a number counts as standing', 2000, false, 500, Number.NaN, 500],
  ])('%s', (_name, typeDistance, critical, radius, speed, expected) => {
    expect(alertReachM(typeDistance, critical, radius, speed)).toBeCloseTo(expected, 6);
  });
});

describe('headingWhenMoving', () => {
  // Exactly 5 km/h still counts as standing, since the comparison is strict. Heading 0 is due
  // north and must survive, so a truthiness check in place of the null check would fail here.
  it.each([
    [90, 5, undefined],
    [90, 5.01, 90],
    [0, 50, 0],
    [undefined, 50, undefined],
    [null, 50, undefined],
  ])('heading %s at %s km/h gives %s', (heading, speed, expected) => {
    expect(headingWhenMoving(heading, speed)).toBe(expected);
  });
});

describe('isAlertCandidate', () => {
  const driver = { lat: 44.8, lon: 20.4 };
  const north = (m: number) => destination(driver.lat, driver.lon, 0, m);
  const south = (m: number) => destination(driver.lat, driver.lon, 180, m);
  // Position and direction are judged separately. Within 50 m a report behind the driver still
  // passes the cone, yet one made the other way is refused even at 30 m. The 315° row differs from
  // heading 0 by 45° across north, and the tolerance includes its bound.
  it.each([
    ['ahead while moving', { headingDeg: 0, speedKmh: 50 }, north(300), 500, true],
    ['behind while moving', { headingDeg: 0, speedKmh: 50 }, south(300), 500, false],
    ['behind at walking pace', { headingDeg: 0, speedKmh: 5 }, south(300), 500, true],
    ['behind with no heading', { speedKmh: 50 }, south(300), 500, true],
    ['behind but within 50 m', { headingDeg: 0, speedKmh: 50 }, south(49), 500, true],
    ['ahead, beyond the reach', { headingDeg: 0, speedKmh: 50 }, north(501), 500, false],
    ['ahead, made the same way', { headingDeg: 0, speedKmh: 50 }, { ...north(300), headingDeg: 10 }, 500, true],
    ['ahead, made the other way', { headingDeg: 0, speedKmh: 50 }, { ...north(300), headingDeg: 180 }, 500, false],
    ['ahead, made across', { headingDeg: 0, speedKmh: 50 }, { ...north(300), headingDeg: 90 }, 500, false],
    ['ahead, made exactly 45° off', { headingDeg: 0, speedKmh: 50 }, { ...north(300), headingDeg: 315 }, 500, true],
    ['ahead, made 46° off', { headingDeg: 0, speedKmh: 50 }, { ...north(300), headingDeg: 46 }, 500, false],
    ['ahead, made without a direction', { headingDeg: 0, speedKmh: 50 }, north(300), 500, true],
    [
      'made the other way, driver at walking pace',
      { headingDeg: 0, speedKmh: 4 },
      { ...north(300), headingDeg: 180 },
      500,
      true,
    ],
    ['made the other way, driver without heading', { speedKmh: 50 }, { ...north(300), headingDeg: 180 }, 500, true],
    ['made the other way, within 50 m', { headingDeg: 0, speedKmh: 50 }, { ...north(30), headingDeg: 180 }, 500, false],
  ])('%s', (_name, motion, target, reach, expected) => {
    const d = distanceM(driver.lat, driver.lon, target.lat, target.lon);
    expect(isAlertCandidate({ ...driver, ...motion }, target, d, reach)).toBe(expected);
  });

  // The computed distance itself serves as the reach, because a point placed at 400 m may measure
  // back with rounding error and make an equality check unreliable.
  it('counts a report exactly at the reach', () => {
    const target = north(400);
    const d = distanceM(driver.lat, driver.lon, target.lat, target.lon);
    expect(isAlertCandidate({ ...driver, headingDeg: 0, speedKmh: 50 }, target, d, d)).toBe(true);
    expect(isAlertCandidate({ ...driver, headingDeg: 0, speedKmh: 50 }, target, d, d - 0.01)).toBe(false);
  });

  it('the cone alone: ahead of a moving driver, anywhere for a standing one', () => {
    expect(isAheadOfDriver({ ...driver, headingDeg: 90, speedKmh: 60 }, north(1000))).toBe(false);
    expect(isAheadOfDriver({ ...driver, headingDeg: 90, speedKmh: 3 }, north(1000))).toBe(true);
  });
});

// Both argument orders are checked because the answer must not depend on which side is the driver.
// 350° and 20° are 30° apart across north, and an unknown or NaN direction agrees with anything.
describe('directionsAgree', () => {
  it.each([
    [0, 45, true],
    [0, 45.01, false],
    [350, 20, true],
    [90, 270, false],
    [undefined, 270, true],
    [90, null, true],
    [Number.NaN, 0, true],
  ])('%s° and %s° agree: %s', (a, b, expected) => {
    expect(directionsAgree(a, b)).toBe(expected);
    expect(directionsAgree(b, a)).toBe(expected);
  });
});
