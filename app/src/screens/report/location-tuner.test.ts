// @vitest-environment node
import { distanceM, metresNorth } from '@drumela/wire';
import { describe, expect, it } from 'vitest';
import { pullBack } from './location-tuner';

const start = { lat: 44.8125, lon: 20.4612 };

describe('pullBack', () => {
  it('does not correct a spot exactly 500 m away', () => {
    // Walk the target down to the largest latitude whose distance is still at most 500 m.
    let lat = metresNorth(start, 500).lat;
    // Rounding may put the starting latitude a hair over 500 m. Each step of 1e-12 degrees is
    // about a tenth of a micrometre, so the loop stops practically on the limit.
    while (distanceM(start.lat, start.lon, lat, start.lon) > 500) lat -= 1e-12;
    expect(distanceM(start.lat, start.lon, lat, start.lon)).toBeCloseTo(500, 6);
    expect(pullBack(start, { lat, lon: start.lon })).toEqual({ lat, lon: start.lon, corrected: false });
  });

  it('pulls back along the straight line in degrees, keeping the direction', () => {
    const target = { lat: start.lat + 0.01, lon: start.lon - 0.02 };
    const spot = pullBack(start, target);
    expect(spot.corrected).toBe(true);
    // The target lies about 1.93 km away, so f is about 0.26 and both offsets shrink by it:
    // roughly +0.0026 and -0.0052 degrees.
    const f = 500 / distanceM(start.lat, start.lon, target.lat, target.lon);
    expect(spot.lat).toBeCloseTo(start.lat + 0.01 * f, 12);
    expect(spot.lon).toBeCloseTo(start.lon - 0.02 * f, 12);
  });

  it('takes the short way across the antimeridian', () => {
    const east = { lat: 0, lon: 179.999 };
    // The plain longitude difference is -359.989 degrees; wrapped it is 0.011, about 1.2 km east.
    // The result passes 180 and must come back as roughly -179.9965.
    const spot = pullBack(east, { lat: 0, lon: -179.99 });
    expect(spot.corrected).toBe(true);
    expect(spot.lon).toBeGreaterThanOrEqual(-180);
    expect(spot.lon).toBeLessThan(180);
    expect(distanceM(east.lat, east.lon, spot.lat, spot.lon)).toBeCloseTo(500, 0);
  });
});
