import { describe, expect, it } from 'vitest';
import { frameTransform } from './frame-transform';
import { MapProjection } from './map-projection';

const size = { width: 412, height: 860 };

function apply(m: Float64Array, x: number, y: number) {
  return { x: m[0] * x + m[2] * y + m[4], y: m[1] * x + m[3] * y + m[5] };
}

describe('frameTransform', () => {
  // The tap boxes stay where they were laid out and their container takes this one transform:
  // every point must land where the new camera puts it.
  it.each([
    ['a pan', { lat: 45.26, lon: 19.86 }, 14, 0],
    ['a pan and a turn', { lat: 45.25, lon: 19.83 }, 14, 9.5],
    ['a zoom', { lat: 45.2551, lon: 19.8452 }, 14.25, 0],
    ['a turn through north', { lat: 45.2551, lon: 19.8452 }, 14, 355],
  ])('maps screen points of the old camera onto the new one after %s', (_, center, zoom, bearing) => {
    const from = new MapProjection({ lat: 45.2551, lon: 19.8452 }, 14, 3, size);
    const to = new MapProjection(center, zoom, bearing, size);
    const m = frameTransform(from, to);
    for (const [x, y] of [
      [0, 0],
      [412, 860],
      [-80, 300],
      [200, 940],
    ]) {
      const g = from.toLatLon({ x, y });
      const expected = to.toScreen(g.lat, g.lon);
      const got = apply(m, x, y);
      expect(got.x).toBeCloseTo(expected.x, 3);
      expect(got.y).toBeCloseTo(expected.y, 3);
    }
  });
});
