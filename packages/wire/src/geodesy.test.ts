/*
 * Checks the spherical arithmetic against known lengths and angles, and against itself by placing
 * a point with `destination` and measuring it back. Expected lengths follow from the mean Earth
 * radius, so changing that constant shifts them. Much of the effort goes into places where
 * floating point or wrap-around bites: antipodes, bearings next to north, the antimeridian and the
 * exact distances where the cone of `isAhead` narrows.
 */
import { describe, expect, it } from 'vitest';
import { angleDiff, bearingDeg, destination, distanceM, isAhead, metresNorth, turnDeg } from './index';

/** The point `m` metres from (lat, lon) on the initial bearing `deg`, as the argument pair the rules take. */
function towards(lat: number, lon: number, deg: number, m: number): [number, number] {
  // The tuple lets callers spread the point straight into the trailing latitude and longitude
  // parameters of `isAhead`.
  const p = destination(lat, lon, deg, m);
  return [p.lat, p.lon];
}

describe('distanceM', () => {
  // One degree is the radius times π / 180, about 111195.08 m, and half the circumference is the
  // radius times π, about 20015114.44 m.
  it.each([
    ['a point to itself', 44.8, 20.4, 44.8, 20.4, 0],
    ['one degree of longitude on the equator', 0, 0, 0, 1, 111195.08],
    ['one degree of latitude on a meridian', 0, 0, 1, 0, 111195.08],
    ['pole to pole', 90, 0, -90, 0, 20015114.44],
    ['to the antipode on the equator', 0, 0, 0, 180, 20015114.44],
  ])('%s', (_what, a, b, c, d, expected) => {
    expect(distanceM(a, b, c, d)).toBeCloseTo(expected, 2);
  });

  it('stays a number for antipodal points where rounding pushes past the arcsine domain', () => {
    // The longitude may run past 180 here (179.9 becomes 359.9), which is harmless because the
    // formula only takes sines of the difference.
    for (const [lat, lon] of [
      [10.5, 33.3],
      [-45.123, 179.9],
      [0.1, -0.1],
    ]) {
      const d = distanceM(lat, lon, -lat, lon + 180);
      expect(Number.isNaN(d)).toBe(false);
      expect(d).toBeCloseTo(20015114.44, 0);
    }
  });

  it('is symmetric', () => {
    // Exact equality holds because swapping the points only flips the signs of differences that
    // are then squared.
    expect(distanceM(44.8, 20.4, 45.25, 19.84)).toBe(distanceM(45.25, 19.84, 44.8, 20.4));
  });
});

describe('bearingDeg', () => {
  it.each([
    [1, 0, 0],
    [0, 1, 90],
    [-1, 0, 180],
    [0, -1, 270],
    [0, 0, 0],
  ])('from (0, 0) to (%s, %s) is %s', (lat, lon, expected) => {
    expect(bearingDeg(0, 0, lat, lon)).toBeCloseTo(expected, 10);
  });

  it('stays in [0, 360), never reaching 360 for a bearing a hair west of north', () => {
    // A target this slightly west makes `atan2` return a tiny negative angle, and adding 360 lands
    // it at the very top of the range.
    const tiny = bearingDeg(0, 0, 1, -1e-15);
    expect(tiny).toBeGreaterThanOrEqual(0);
    expect(tiny).toBeLessThan(360);
    for (let deg = 0; deg < 360; deg += 7.5) {
      const [lat, lon] = towards(44.8, 20.4, deg, 1000);
      const b = bearingDeg(44.8, 20.4, lat, lon);
      expect(b).toBeGreaterThanOrEqual(0);
      expect(b).toBeLessThan(360);
      // A plain subtraction would fail near north, where 359.9999999 and 0 are almost the same
      // bearing; `angleDiff` measures across the wrap.
      expect(angleDiff(b, deg)).toBeLessThan(1e-6);
    }
  });
});

describe('destination', () => {
  // In the last row 179.5 plus one degree gives 180.5, which must come back as -179.5.
  it.each([
    ['one degree of latitude due north', 0, 0, 0, 111195.08, 1, 0],
    ['one degree of longitude due east on the equator', 0, 0, 90, 111195.08, 0, 1],
    ['due south', 45, 20, 180, 111195.08, 44, 20],
    ['across the antimeridian, wrapped', 0, 179.5, 90, 111195.08, 0, -179.5],
  ])('%s', (_what, lat, lon, deg, m, eLat, eLon) => {
    const p = destination(lat, lon, deg, m);
    expect(p.lat).toBeCloseTo(eLat, 6);
    expect(p.lon).toBeCloseTo(eLon, 6);
  });

  it('lands at the distance and bearing it was asked for', () => {
    for (const [deg, m] of [
      [0, 50],
      [37, 600],
      [181, 2500],
      [300, 20_000],
    ]) {
      const p = destination(44.8, 20.4, deg, m);
      expect(distanceM(44.8, 20.4, p.lat, p.lon)).toBeCloseTo(m, 6);
      expect(angleDiff(bearingDeg(44.8, 20.4, p.lat, p.lon), deg)).toBeLessThan(1e-6);
    }
  });
});

describe('angleDiff', () => {
  // Inputs may lie many turns outside [0, 360). For 0 and -1070 the shifted difference is -890,
  // which wraps to 190, and taking 180 off leaves 10.
  it.each([
    [350, 10, 20],
    [10, 350, 20],
    [0, 180, 180],
    [180, 0, 180],
    [-90, 270, 0],
    [720, 0, 0],
    [-30, 0, 30],
    [0, -1070, 10],
    [-725, 725, 10],
    [45, 45, 0],
    [90.5, 270.25, 179.75],
  ])('angleDiff(%s, %s) = %s', (a, b, expected) => {
    expect(angleDiff(a, b)).toBeCloseTo(expected, 9);
  });
});

describe('turnDeg', () => {
  // A half turn comes out as -180 in both directions, since the range includes its lower end and
  // excludes +180. From 90 to 270, 180 + 180 wraps to 0, and 0 - 180 is -180.
  it.each([
    [0, 10, 10],
    [10, 0, -10],
    [355, 5, 10],
    [5, 355, -10],
    [90, 270, -180],
    [270, 90, -180],
    [-30, 330, 0],
    [0, -1070, 10],
    [1e-15, 0, 0],
  ])('from %s° to %s° is %s°', (from, to, expected) => {
    const t = turnDeg(from, to);
    expect(t).toBeCloseTo(expected, 9);
    expect(t >= -180 && t < 180).toBe(true);
  });
});

describe('isAhead', () => {
  const lat = 44.8;
  const lon = 20.4;
  const at = (bearing: number, m: number) => towards(lat, lon, bearing, m);

  // The target lies 5 km due south, far outside the near zone, so only the missing or non-finite
  // heading can make it count as ahead.
  it.each([undefined, null, NaN, Infinity, -Infinity])('heading %s: every target is ahead', (heading) => {
    const [tLat, tLon] = at(180, 5000);
    expect(isAhead(heading, lat, lon, tLat, tLon)).toBe(true);
  });

  it('counts a target straight behind as ahead within 50 m only', () => {
    expect(isAhead(0, lat, lon, ...at(180, 49.9))).toBe(true);
    expect(isAhead(0, lat, lon, ...at(180, 50.5))).toBe(false);
  });

  // Distances are nudged just across each boundary: computed distances carry rounding error.
  it.each([
    ['49.9 m, 180° off', 49.9, 180, true],
    ['50 m, 89.9° off', 50.001, 89.9, true],
    ['50 m, 90.1° off', 50.001, 90.1, false],
    ['599.9 m, 90° off (tolerance 90°)', 599.9, 89.99, true],
    ['600 m, 45° off', 600.001, 44.99, true],
    ['600 m, 46° off', 600.001, 46, false],
    ['10 km, 44° off', 10_000, 44, true],
    ['10 km, 50° off', 10_000, 50, false],
  ])('%s → %s', (_what, m, off, expected) => {
    // Heading 359 sends the cone across north, and `heading - off` goes negative for heading 0, so
    // both sides also exercise the angle wrap.
    for (const heading of [0, 90, 359]) {
      const [tLat, tLon] = at(heading + off, m);
      expect(isAhead(heading, lat, lon, tLat, tLon)).toBe(expected);
      const [lLat, lLon] = at(heading - off, m);
      expect(isAhead(heading, lat, lon, lLat, lLon)).toBe(expected);
    }
  });

  it('switches tolerance at exactly 50 m and 600 m and includes the bound itself', () => {
    // Latitudes due north of (0, 0) whose computed distance is exactly 50 m and 600 m; the
    // bearing is then exactly 0, so the angle off a heading of h is exactly h.
    const lat50 = 0.000449660181862269;
    const lat600 = 0.005395922182347228;
    // These checks guard the premise: if the radius or the formula changes, they fail first and
    // show that the latitudes need recomputing, not the cone.
    expect(distanceM(0, 0, lat50, 0)).toBe(50);
    expect(distanceM(0, 0, lat600, 0)).toBe(600);
    // Latitudes a hair smaller put the distance just under each bound, which proves the
    // comparisons are strict: 50 m already gets 90° and 600 m already gets 45°.
    const below50 = 0.00044966018186226895;
    const below600 = 0.005395922182347227;
    expect(distanceM(0, 0, below50, 0)).toBeLessThan(50);
    expect(distanceM(0, 0, below600, 0)).toBeLessThan(600);

    expect(isAhead(180, 0, 0, below50, 0)).toBe(true); // under 50 m: anything goes
    expect(isAhead(180, 0, 0, lat50, 0)).toBe(false); // exactly 50 m: 90°
    expect(isAhead(90, 0, 0, lat50, 0)).toBe(true);
    expect(isAhead(-90, 0, 0, lat50, 0)).toBe(true);
    expect(isAhead(90.001, 0, 0, lat50, 0)).toBe(false);
    expect(isAhead(90, 0, 0, below600, 0)).toBe(true); // under 600 m: still 90°
    expect(isAhead(45, 0, 0, lat600, 0)).toBe(true); // exactly 600 m: 45°
    expect(isAhead(315, 0, 0, lat600, 0)).toBe(true);
    expect(isAhead(45.001, 0, 0, lat600, 0)).toBe(false);
  });
});

describe('metresNorth', () => {
  it.each([500, -700, 10_100])('moves %d m along the meridian, as distanceM measures it', (m) => {
    const from = { lat: 45.2551, lon: 19.8452 };
    const to = metresNorth(from, m);
    expect(to.lon).toBe(from.lon);
    // Distance carries no sign, so the direction of the move needs its own check before the length
    // is compared with the absolute value.
    expect(Math.sign(to.lat - from.lat)).toBe(Math.sign(m));
    expect(distanceM(from.lat, from.lon, to.lat, to.lon)).toBeCloseTo(Math.abs(m), 6);
  });
});
