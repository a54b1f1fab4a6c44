import { destination, headingWhenMoving, normaliseLatLon } from '@drumela/wire';
import type { CameraPosition } from '../../map/map-view';
import type { Fix } from '../../services/location-service';

export type CameraMode = 'north' | 'heading' | 'free';
export type FollowMode = Exclude<CameraMode, 'free'>;

/** Where the map opens before the first fix: Novi Sad. */
export const initialCamera: CameraPosition = Object.freeze({ lat: 45.2551, lon: 19.8452, zoom: 13, bearing: 0 });
export const followAnimationMs = 700;
/** The first fix brings the camera at least this close. */
export const fixZoom = 15;

const nextMode: Record<CameraMode, CameraMode> = { north: 'heading', heading: 'free', free: 'north' };

/**
 * Which way the camera follows the driver. `followMode` is the mode a recentre returns to;
 * `hasCentred` is set once the camera has been brought to a fix.
 */
export interface FollowState {
  readonly mode: CameraMode;
  readonly followMode: FollowMode;
  readonly hasCentred: boolean;
}

/** A camera command for the map view. */
export type CameraMove =
  | { readonly op: 'animateTo'; readonly position: CameraPosition; readonly durationMs?: number }
  | { readonly op: 'animateToTarget'; readonly lat: number; readonly lon: number; readonly zoom: number }
  | { readonly op: 'jumpTo'; readonly lat: number; readonly lon: number; readonly zoom: number };

/** The next state and, when the camera must move, how. */
export interface FollowStep {
  readonly state: FollowState;
  readonly move?: CameraMove;
}

/** The screen opens in the mode the settings ask for. */
export function initialFollowState(headingUp: boolean): FollowState {
  const mode: FollowMode = headingUp ? 'heading' : 'north';
  return { mode, followMode: mode, hasCentred: false };
}

/** North up in `north`; in `heading` the fix's heading when driving faster than 5 km/h, else the bearing stays. */
export function bearingFor(mode: CameraMode, fix: Fix | undefined, driving: boolean, currentBearing: number): number {
  if (mode === 'north') return 0;
  const heading = mode === 'heading' && driving && fix ? headingWhenMoving(fix.headingDeg, fix.speedKmh) : undefined;
  return heading ?? currentBearing;
}

/** The camera button: north → heading → free → north; entering a follow mode turns the camera to it. */
export function cycleMode(
  state: FollowState,
  fix: Fix | undefined,
  driving: boolean,
  camera: CameraPosition,
): FollowStep {
  const mode = nextMode[state.mode];
  if (mode === 'free') return { state: { ...state, mode } };
  const target = fix ? normaliseLatLon(fix.lat, fix.lon) : { lat: camera.lat, lon: camera.lon };
  const bearing = bearingFor(mode, fix, driving, camera.bearing);
  return {
    state: { ...state, mode, followMode: mode },
    move: { op: 'animateTo', position: { lat: target.lat, lon: target.lon, zoom: camera.zoom, bearing } },
  };
}

/** The recentre button: back to the last follow mode, at the fix; nothing without one. */
export function recentre(state: FollowState, fix: Fix | undefined, camera: CameraPosition): FollowStep {
  if (!fix) return { state };
  const mode = state.followMode;
  const target = normaliseLatLon(fix.lat, fix.lon);
  return {
    state: { ...state, mode },
    move: {
      op: 'animateTo',
      position: {
        lat: target.lat,
        lon: target.lon,
        zoom: Math.max(camera.zoom, fixZoom),
        bearing: mode === 'north' ? 0 : camera.bearing,
      },
    },
  };
}

/** In heading-up follow the driver sits this far below the middle of the map, as a share of its height. */
export const headingLeadShare = 0.22;
/** The heading-up zoom at walking pace and below, and at motorway speed and above. */
const walkingZoom = fixZoom;
const motorwayZoom = 13.5;
const walkingKmh = 5;
const motorwayKmh = 130;
/** The share of the way to the speed's zoom taken at each fix, so the zoom eases rather than jumps. */
const zoomEase = 0.3;

/** The heading-up zoom for a speed: 15 at walking pace, easing out to 13.5 at 130 km/h. */
export function zoomForSpeed(speedKmh: number): number {
  const t = Math.min(1, Math.max(0, (speedKmh - walkingKmh) / (motorwayKmh - walkingKmh)));
  return walkingZoom + (motorwayZoom - walkingZoom) * t;
}

/** Metres per screen pixel at a zoom and latitude (512-pixel tiles, as the map view renders). */
function metresPerPixel(zoom: number, lat: number): number {
  return (40_075_016.686 * Math.cos((lat * Math.PI) / 180)) / (512 * 2 ** zoom);
}

/**
 * A new fix: a follow mode glides to it, closing in on the first fix only; free mode stays put.
 * Heading-up, given the map's height, shows the road ahead: the driver low on the screen and
 * the zoom easing out with speed, as navigation does.
 */
export function followFix(
  state: FollowState,
  fix: Fix,
  driving: boolean,
  camera: CameraPosition,
  mapHeightPx = 0,
): FollowStep {
  if (state.mode === 'free') return { state };
  const bearing = bearingFor(state.mode, fix, driving, camera.bearing);
  let zoom = state.hasCentred ? camera.zoom : Math.max(camera.zoom, fixZoom);
  let target = normaliseLatLon(fix.lat, fix.lon);
  if (state.mode === 'heading' && mapHeightPx > 0) {
    const wanted = zoomForSpeed(fix.speedKmh);
    zoom = state.hasCentred ? camera.zoom + (wanted - camera.zoom) * zoomEase : wanted;
    if (Math.abs(wanted - zoom) < 0.01) zoom = wanted;
    // The map's middle goes ahead of the driver along the map's up direction.
    const lead = destination(fix.lat, fix.lon, bearing, mapHeightPx * headingLeadShare * metresPerPixel(zoom, fix.lat));
    target = normaliseLatLon(lead.lat, lead.lon);
  }
  return {
    state: { ...state, hasCentred: true },
    move: {
      op: 'animateTo',
      position: { lat: target.lat, lon: target.lon, zoom, bearing },
      durationMs: followAnimationMs,
    },
  };
}

/** A fix known before the map could follow it: jump there without an animation. */
export function jumpToFix(state: FollowState, fix: Fix | undefined, camera: CameraPosition): FollowStep {
  if (!fix || state.mode === 'free') return { state };
  const target = normaliseLatLon(fix.lat, fix.lon);
  return {
    state: { ...state, hasCentred: true },
    move: { op: 'jumpTo', lat: target.lat, lon: target.lon, zoom: Math.max(camera.zoom, fixZoom) },
  };
}

/** The driver moved the map, or tapped a bubble: stop following, remembering the follow mode. */
export function goFree(state: FollowState): FollowState {
  return state.mode === 'free' ? state : { ...state, mode: 'free' };
}
