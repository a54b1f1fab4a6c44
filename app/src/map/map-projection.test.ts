/*
 * Checks the map's projection maths numerically, with no map or DOM. The forward tests compare
 * screen points with hand-computed pixels, and the inverse is then checked by sending coordinates
 * through toScreen and back through toLatLon. The bounds tests rest on both directions, turning
 * latitudes into world pixels where distances have to be linear.
 */
import { wrapLon } from '@drumela/wire';
import { describe, expect, it } from 'vitest';
import { MapProjection } from './map-projection';

/**
 * At zoom 0 the world is 512 pixels wide, the same as this viewport, so with bearing 0 screen
 * pixels equal world pixels and (0, 0) lands on (256, 256).
 */
const world0 = (bearing = 0) => new MapProjection({ lat: 0, lon: 0 }, 0, bearing, { width: 512, height: 512 });

describe('MapProjection.toScreen', () => {
  // Longitude 90 is 270/360 × 512 = 384 in world x, so dx is 128 and dy 0. Bearing 90 makes cos 0
  // and sin −1, which turns that dx into y = 256 − 128 = 128.
  it.each([
    { bearing: 0, x: 384, y: 256 },
    // East of the centre is drawn straight above it when east is up.
    { bearing: 90, x: 256, y: 128 },
  ])('places (0, 90) at zoom 0 with bearing $bearing at ($x, $y)', ({ bearing, x, y }) => {
    const p = world0(bearing).toScreen(0, 90);
    expect(p.x).toBeCloseTo(x, 9);
    expect(p.y).toBeCloseTo(y, 9);
  });

  it.each([
    [45.2551, 19.8452, 13, 0],
    [45.2551, 19.8452, 17.3, 200],
    [-33.9, 151.2, 3, 45],
    [84, -170, 9.5, 359],
  ])('draws the centre (%f, %f) at the viewport centre at zoom %f bearing %f', (lat, lon, zoom, bearing) => {
    const p = new MapProjection({ lat, lon }, zoom, bearing, { width: 412, height: 860 }).toScreen(lat, lon);
    expect(p.x).toBeCloseTo(206, 6);
    expect(p.y).toBeCloseTo(430, 6);
  });

  // The tilted bearing mixes the vertical offset into x as well, so both axes would show a
  // latitude that escaped the clamp.
  it.each([
    [89, 85.05112878],
    [90, 85.05112878],
    [-90, -85.05112878],
  ])('projects latitude %f like the Mercator limit %f', (lat, limit) => {
    const proj = new MapProjection({ lat: 10, lon: 0 }, 4, 30, { width: 400, height: 800 });
    const a = proj.toScreen(lat, 5);
    const b = proj.toScreen(limit, 5);
    expect(Number.isFinite(a.y)).toBe(true);
    expect(a.x).toBeCloseTo(b.x, 9);
    expect(a.y).toBeCloseTo(b.y, 9);
  });

  // The offset is (1 − 359) / 360 × 2048, about −2036.6 pixels, though the two points are only 2°
  // apart on the globe.
  it('puts a longitude across the antimeridian almost a world away (no wrap)', () => {
    const proj = new MapProjection({ lat: 0, lon: 179 }, 2, 0, { width: 512, height: 512 });
    const p = proj.toScreen(0, -179);
    expect(p.x).toBeCloseTo(256 - (358 / 360) * 2048, 6);
  });
});

describe('MapProjection.toLatLon', () => {
  it.each([
    { zoom: 0, bearing: 0 },
    { zoom: 5.5, bearing: 45 },
    { zoom: 13, bearing: 90 },
    { zoom: 17, bearing: 200 },
    { zoom: 20.7, bearing: 333 },
  ])('inverts toScreen at zoom $zoom bearing $bearing', ({ zoom, bearing }) => {
    const proj = new MapProjection({ lat: 45.2551, lon: 19.8452 }, zoom, bearing, { width: 412, height: 860 });
    // This many degrees of longitude is 256 pixels at any zoom, so the offsets below stay
    // comparable on screen.
    const span = 180 / Math.pow(2, zoom); // stay within half a world of the centre
    for (const [dLat, dLon] of [
      [0, 0],
      [0.3, -0.7],
      [-0.9, 0.9],
      [0.01, 0.02],
    ]) {
      // Kept inside the Mercator limit: toScreen clamps beyond it, so the original latitude could
      // not come back.
      const lat = Math.max(-85, Math.min(85, 45.2551 + dLat * span));
      const lon = 19.8452 + dLon * span;
      const back = proj.toLatLon(proj.toScreen(lat, lon));
      expect(back.lat).toBeCloseTo(lat, 7);
      // At zoom 0 the offset 0.9 gives longitude 181.8, which returns as about −178.2.
      expect(back.lon).toBeCloseTo(wrapLon(lon), 7);
    }
  });

  // Huge offsets overflow the exponentials to Infinity, and atan turns that into ±90 rather than
  // NaN.
  it.each([
    { x: 256, y: -1e9 },
    { x: 256, y: 1e12 },
    { x: -1e15, y: 1e15 },
    { x: Number.MAX_VALUE, y: -Number.MAX_VALUE },
  ])('never fails far off the world ($x, $y)', ({ x, y }) => {
    const p = world0(17).toLatLon({ x, y });
    expect(p.lat).toBeGreaterThanOrEqual(-90);
    expect(p.lat).toBeLessThanOrEqual(90);
    expect(Number.isNaN(p.lat)).toBe(false);
  });

  it('returns normalised coordinates', () => {
    // Half a world to the right of (0, 170) at zoom 0 is longitude 350, wrapped to −10.
    const proj = new MapProjection({ lat: 0, lon: 170 }, 0, 0, { width: 512, height: 512 });
    const p = proj.toLatLon({ x: 256 + 256, y: 256 });
    expect(p.lon).toBeCloseTo(-10, 9);
  });
});

describe('world size and normalisation', () => {
  it.each([
    [0, 512],
    [1, 1024],
    [2, 2048],
    [3, 4096],
  ])('zoom %i gives a world of exactly %i pixels', (zoom, w) => {
    expect(new MapProjection({ lat: 0, lon: 0 }, zoom, 0, { width: 1, height: 1 })._worldSize).toBe(w);
  });

  it('matches the Mercator y at the equator and the limits', () => {
    expect(MapProjection._latToWorldY(0, 512)).toBeCloseTo(256, 9);
    expect(MapProjection._latToWorldY(85.05112878, 512)).toBeCloseTo(0, 4);
    expect(MapProjection._latToWorldY(-85.05112878, 512)).toBeCloseTo(512, 4);
  });
});

describe('MapProjection.visibleBounds', () => {
  const center = { lat: 45.2551, lon: 19.8452 };
  const size = { width: 400, height: 800 };

  it('spans 1.5 viewports at bearing 0, centred on the centre', () => {
    const zoom = 12;
    const proj = new MapProjection(center, zoom, 0, size);
    const { southWest, northEast } = proj.visibleBounds;
    const w = 512 * 2 ** zoom;
    expect(((northEast.lon - southWest.lon) / 360) * w).toBeCloseTo(1.5 * 400, 6);
    // Latitude is not linear in pixels, so height and vertical centre are compared in world y;
    // longitude is linear and can be averaged directly.
    const yTop = MapProjection._latToWorldY(northEast.lat, w);
    const yBottom = MapProjection._latToWorldY(southWest.lat, w);
    expect(yBottom - yTop).toBeCloseTo(1.5 * 800, 6);
    expect((southWest.lon + northEast.lon) / 2).toBeCloseTo(center.lon, 9);
    const yCenter = MapProjection._latToWorldY(center.lat, w);
    expect((yTop + yBottom) / 2).toBeCloseTo(yCenter, 6);
  });

  // At 45° the grown 600 × 1200 area needs a box of (600 + 1200) × cos 45° ≈ 1273 pixels each way,
  // more than either side.
  it('grows at bearing 45 so the rotated viewport stays inside', () => {
    const straight = new MapProjection(center, 12, 0, size).visibleBounds;
    const turned = new MapProjection(center, 12, 45, size);
    const b = turned.visibleBounds;
    expect(b.northEast.lon - b.southWest.lon).toBeGreaterThan(straight.northEast.lon - straight.southWest.lon);
    expect(b.northEast.lat - b.southWest.lat).toBeGreaterThan(straight.northEast.lat - straight.southWest.lat);
    // These are the viewport's corners pushed out by a quarter: 100 pixels across and 200 down.
    for (const [x, y] of [
      [-100, -200],
      [500, -200],
      [-100, 1000],
      [500, 1000],
    ]) {
      const p = turned.toLatLon({ x, y });
      expect(p.lat).toBeGreaterThanOrEqual(b.southWest.lat - 1e-9);
      expect(p.lat).toBeLessThanOrEqual(b.northEast.lat + 1e-9);
      expect(p.lon).toBeGreaterThanOrEqual(b.southWest.lon - 1e-9);
      expect(p.lon).toBeLessThanOrEqual(b.northEast.lon + 1e-9);
    }
  });
});
