/*
 * Covers bringing coordinates into range: latitude stops at the poles, while longitude goes round
 * and lands in [-180, 180).
 */
import { describe, expect, it } from 'vitest';
import { clampLat, normaliseLatLon, wrapLon } from './index';

describe('wrapLon', () => {
  it.each([
    [180, -180],
    [-180, -180],
    [190, -170],
    [-190, 170],
    [540, -180],
    [-540, -180],
    [359.5, -0.5],
    [0, 0],
  ])('wraps longitude %f to %f', (lon, wrapped) => {
    expect(wrapLon(lon)).toBeCloseTo(wrapped, 9);
  });

  it('passes longitudes already in range through unchanged, without modulo rounding', () => {
    for (const lon of [-180, -179.99999999999997, -0.1, 0.1 + 0.2, 19.8335, 179.99999999999997]) {
      // `Object.is` demands the identical number; adding and subtracting 180 could change the last
      // digits of values such as 0.1 + 0.2.
      expect(Object.is(wrapLon(lon), lon)).toBe(true);
    }
  });

  it('never answers +180, even for a longitude a hair west of −180', () => {
    // For the first value, adding 180 leaves about -3e-14, and adding 360 rounds to 360 itself.
    // The second modulo turns that into 0, giving -180 instead of +180.
    for (const lon of [-180.00000000000003, -540.0000000000001, 180, 900]) {
      const w = wrapLon(lon);
      expect(w).toBeGreaterThanOrEqual(-180);
      expect(w).toBeLessThan(180);
    }
  });
});

describe('clampLat and normaliseLatLon', () => {
  it.each([
    [91, 90],
    [-100, -90],
    [90, 90],
    [-90, -90],
    [45.2461, 45.2461],
  ])('latitude %f becomes %f', (lat, clamped) => {
    expect(clampLat(lat)).toBe(clamped);
    expect(normaliseLatLon(lat, 0).lat).toBe(clamped);
  });

  it('clamps and wraps together', () => {
    expect(normaliseLatLon(95, 200)).toEqual({ lat: 90, lon: -160 });
    expect(normaliseLatLon(-45, -200)).toEqual({ lat: -45, lon: 160 });
  });
});
