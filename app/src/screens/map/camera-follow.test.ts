/*
 * Checks the camera-follow functions, which take a follow state, a fix and a camera and return the
 * next state with an optional move. Nothing is mocked and no map is needed: the tests compare
 * returned objects, and several feed one result into the next call to follow a sequence. The
 * shared fixtures are chosen so that a kept value, a reset one and one taken from the fix all look
 * different.
 */
import { describe, expect, it } from 'vitest';
import { MapProjection } from '../../map/map-projection';
import type { CameraPosition } from '../../map/map-view';
import type { Fix } from '../../services/location-service';
import {
  bearingFor,
  cycleMode,
  followFix,
  goFree,
  initialCamera,
  initialFollowState,
  jumpToFix,
  recentre,
  type FollowState,
  zoomForSpeed,
} from './camera-follow';

/**
 * The defaults describe a car driving well above 5 km/h with a known heading, so each case
 * overrides only the field it is about.
 */
function fix(over: Partial<Fix> = {}): Fix {
  return { lat: 45.26, lon: 19.83, timestamp: 0, speedKmh: 50, headingDeg: 120, accuracyM: 5, ...over };
}

/**
 * Zoom 12.5 lies below 15 and bearing 33 is neither 0 nor a heading used by the fixes, so an
 * expected value shows whether it was kept, raised or replaced.
 */
const camera: CameraPosition = { lat: 45.2551, lon: 19.8452, zoom: 12.5, bearing: 33 };
const north: FollowState = { mode: 'north', followMode: 'north', hasCentred: true };
const heading: FollowState = { mode: 'heading', followMode: 'heading', hasCentred: true };

describe('initialFollowState', () => {
  it.each([
    { headingUp: true, mode: 'heading' },
    { headingUp: false, mode: 'north' },
  ])('opens in $mode for headingUp=$headingUp, not yet centred', ({ headingUp, mode }) => {
    expect(initialFollowState(headingUp)).toEqual({ mode, followMode: mode, hasCentred: false });
  });
});

describe('bearingFor', () => {
  it.each([
    { name: 'north up always', mode: 'north', f: fix(), driving: true, bearing: 0 },
    { name: 'heading while driving', mode: 'heading', f: fix({ headingDeg: 200 }), driving: true, bearing: 200 },
    { name: 'kept at 5 km/h', mode: 'heading', f: fix({ speedKmh: 5 }), driving: true, bearing: 33 },
    { name: 'kept without a heading', mode: 'heading', f: fix({ headingDeg: undefined }), driving: true, bearing: 33 },
    { name: 'kept outside a driving context', mode: 'heading', f: fix(), driving: false, bearing: 33 },
    { name: 'kept without a fix', mode: 'heading', f: undefined, driving: true, bearing: 33 },
    { name: 'kept in free mode', mode: 'free', f: fix(), driving: true, bearing: 33 },
  ] as const)('$name', ({ mode, f, driving, bearing }) => {
    // The last argument is the camera's current bearing, so each row expecting 33 shows that the
    // bearing was left alone.
    expect(bearingFor(mode, f, driving, 33)).toBe(bearing);
  });
});

describe('cycleMode', () => {
  it('goes north → heading → free → north, turning the camera only into the follow modes', () => {
    const f = fix({ lat: 45.3, lon: 19.9, headingDeg: 90 });
    // Each step starts from the state the previous one returned. The zoom stays 12.5 throughout,
    // which shows that cycling, unlike recentring, does not close in to 15.
    const toHeading = cycleMode(north, f, true, camera);
    expect(toHeading.state).toEqual({ mode: 'heading', followMode: 'heading', hasCentred: true });
    expect(toHeading.move).toEqual({
      op: 'animateTo',
      position: { lat: 45.3, lon: 19.9, zoom: 12.5, bearing: 90 },
    });

    const toFree = cycleMode(toHeading.state, f, true, camera);
    expect(toFree.state).toEqual({ mode: 'free', followMode: 'heading', hasCentred: true });
    expect(toFree.move).toBeUndefined();

    const toNorth = cycleMode(toFree.state, f, true, camera);
    expect(toNorth.state).toEqual({ mode: 'north', followMode: 'north', hasCentred: true });
    expect(toNorth.move).toEqual({ op: 'animateTo', position: { lat: 45.3, lon: 19.9, zoom: 12.5, bearing: 0 } });
  });

  it('without a fix turns around the camera target', () => {
    const { move } = cycleMode({ ...north, mode: 'free' }, undefined, false, initialCamera);
    expect(move).toEqual({ op: 'animateTo', position: { lat: 45.2551, lon: 19.8452, zoom: 13, bearing: 0 } });
  });
});

describe('recentre and going free', () => {
  it('a pan goes free but keeps the follow mode; recentre returns to it at zoom 15 or closer', () => {
    const free = goFree(north);
    expect(free).toEqual({ mode: 'free', followMode: 'north', hasCentred: true });
    // toBe demands the very same object, so going free twice must not create a new state.
    expect(goFree(free)).toBe(free);
    const back = recentre(free, fix(), camera);
    expect(back.state.mode).toBe('north');
    // North mode resets the camera's bearing of 33 to 0, and the zoom becomes the larger of 12.5
    // and 15.
    expect(back.move).toEqual({ op: 'animateTo', position: { lat: 45.26, lon: 19.83, zoom: 15, bearing: 0 } });
  });

  it('recentre in heading mode keeps the bearing and zoom, wraps the longitude, and needs a fix', () => {
    const free = goFree(heading);
    const close = { ...camera, zoom: 16, bearing: 77 };
    // toEqual ignores properties that are undefined, so this accepts a result with no move as well
    // as one whose move is undefined.
    expect(recentre(free, undefined, close)).toEqual({ state: free });
    // Longitude 200 lies past the date line and wraps to 200 − 360 = −160. Zoom 16 is already
    // closer than 15 and stays.
    const back = recentre(free, fix({ lon: 200 }), close);
    expect(back.state.mode).toBe('heading');
    expect(back.move).toEqual({ op: 'animateTo', position: { lat: 45.26, lon: -160, zoom: 16, bearing: 77 } });
  });
});

describe('following fixes', () => {
  it('closes in to zoom 15 on the first fix only, then keeps the zoom the driver chose, in 700 ms glides', () => {
    const first = followFix(initialFollowState(true), fix({ headingDeg: 200 }), true, { ...camera, zoom: 13 });
    expect(first.state.hasCentred).toBe(true);
    expect(first.move).toEqual({
      op: 'animateTo',
      position: { lat: 45.26, lon: 19.83, zoom: 15, bearing: 200 },
      durationMs: 700,
    });
    // Carries on from the first result, where hasCentred is now true, so 13.5 is kept although it
    // is below 15. No view height is passed here; the next test passes one and expects another
    // framing and zoom.
    const next = followFix(first.state, fix({ lat: 45.27, headingDeg: 210 }), true, { ...camera, zoom: 13.5 });
    expect(next.move).toEqual({
      op: 'animateTo',
      position: { lat: 45.27, lon: 19.83, zoom: 13.5, bearing: 210 },
      durationMs: 700,
    });
  });

  it('heading-up shows the road ahead: the driver in the lower third, the zoom easing out with speed', () => {
    const size = { width: 412, height: 915 };
    const f = fix({ speedKmh: 130, headingDeg: 30 });
    let state = initialFollowState(true);
    let cam: CameraPosition = { ...camera, zoom: 13 };
    const zooms: number[] = [];
    // Feeds each returned camera into the next call with an unchanged fix, so any drift of the
    // driver's place on the screen would add up and fail within the 20 rounds.
    for (let i = 0; i < 20; i++) {
      const step = followFix(state, f, true, cam, size.height);
      state = step.state;
      if (step.move?.op !== 'animateTo') throw new Error('no glide');
      cam = step.move.position;
      zooms.push(cam.zoom);
      // Projects the fix through the returned camera to find where the driver appears: x at 412 /
      // 2 = 206, and y near 915 × 0.72 = 658.8, below the two-thirds line at 610. A precision of 0
      // digits allows half a pixel.
      const p = new MapProjection({ lat: cam.lat, lon: cam.lon }, cam.zoom, cam.bearing, size).toScreen(f.lat, f.lon);
      expect(p.x).toBeCloseTo(206, 0);
      expect(p.y).toBeGreaterThan((size.height * 2) / 3);
      expect(p.y).toBeCloseTo(size.height * 0.72, 0);
    }
    // The first fix goes straight to the zoom for 130 km/h instead of easing there from 13.
    expect(zooms[0]).toBe(13.5);
    // From a driver's own zoom it eases towards the speed's, a share each fix.
    const eased = followFix(heading, fix({ speedKmh: 3 }), true, { ...camera, zoom: 13.5 }, size.height);
    // The step of 0.45 is 30 percent of the 1.5 between 13.5 and 15. If the move were of another
    // kind, the expression would give false and the assertion would fail.
    expect(eased.move?.op === 'animateTo' && eased.move.position.zoom).toBeCloseTo(13.95, 5);
    // The three speeds pin both ends and the middle: 14.25 is halfway between 15 and 13.5, and 200
    // km/h goes no further out than 13.5.
    expect(zoomForSpeed(0)).toBe(15);
    expect(zoomForSpeed(67.5)).toBeCloseTo(14.25, 5);
    expect(zoomForSpeed(200)).toBe(13.5);
  });

  it('north-up keeps the driver in the middle and the zoom the driver chose', () => {
    // A view height is passed here too, yet the target is the fix itself and the zoom stays 12.5,
    // so the shifted framing belongs to heading mode alone.
    const step = followFix(north, fix(), true, camera, 915);
    expect(step.move).toMatchObject({ position: { lat: 45.26, lon: 19.83, zoom: 12.5, bearing: 0 } });
  });

  it('does not move the camera in free mode', () => {
    const free = goFree(heading);
    expect(followFix(free, fix(), true, camera)).toEqual({ state: free });
  });

  it('jumps to a fix known before the map could follow it, unless free or without a fix', () => {
    const start = initialFollowState(true);
    const jump = jumpToFix(start, fix(), initialCamera);
    expect(jump.state.hasCentred).toBe(true);
    // The opening zoom of 13 is raised to 15, and the move carries no bearing.
    expect(jump.move).toEqual({ op: 'jumpTo', lat: 45.26, lon: 19.83, zoom: 15 });
    expect(jumpToFix(start, undefined, initialCamera)).toEqual({ state: start });
    expect(jumpToFix(goFree(start), fix(), initialCamera).move).toBeUndefined();
  });
});
