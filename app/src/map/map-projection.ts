/** A point on screen in logical pixels: x to the right, y downwards, (0, 0) at the top-left of the map area. */
export interface ScreenPoint {
  x: number;
  y: number;
}

export interface LatLng {
  lat: number;
  lon: number;
}

/** An axis-aligned latitude/longitude box. */
export interface GeoBounds {
  southWest: LatLng;
  northEast: LatLng;
}

export interface ViewportSize {
  width: number;
  height: number;
}

const PI = 3.141592653589793;
const DEG_TO_RAD = PI / 180;
const RAD_TO_DEG = 57.29577951308232;
/** Web Mercator stops here; beyond it tan/cos run off to infinity. */
const MERCATOR_LIMIT = 85.05112878;

/** Latitude clamped into [−90, 90]. */
export function clampLat(lat: number): number {
  return lat < -90 ? -90 : lat > 90 ? 90 : lat;
}

/** Longitude wrapped into [−180, 180). */
export function wrapLon(lon: number): number {
  // In range already: return it untouched rather than with the rounding error of the modulo.
  if (lon >= -180 && lon < 180) return lon;
  const m = (lon + 180) % 360;
  return (m < 0 ? m + 360 : m) - 180;
}

/** The coordinate normalised the way every coordinate handed to the map view is. */
export function normaliseLatLng(lat: number, lon: number): LatLng {
  return { lat: clampLat(lat), lon: wrapLon(lon) };
}

/**
 * Spherical Web Mercator with 512-pixel tiles, as the map view renders it, for placing our own
 * elements over the map. Immutable; tilt is not modelled because the camera never tilts.
 */
export class MapProjection {
  readonly center: LatLng;
  readonly zoom: number;
  readonly bearing: number;
  readonly viewport: ViewportSize;
  // Per-projection constants, so toScreen is a few multiplications per report.
  private readonly _w: number;
  private readonly _cos: number;
  private readonly _sin: number;
  private readonly _centerWorldX: number;
  private readonly _centerWorldY: number;

  constructor(center: LatLng, zoom: number, bearing: number, viewport: ViewportSize) {
    this.center = { lat: center.lat, lon: center.lon };
    this.zoom = zoom;
    this.bearing = bearing;
    this.viewport = { width: viewport.width, height: viewport.height };
    this._w = 512 * Math.pow(2, zoom);
    const theta = -bearing * DEG_TO_RAD;
    this._cos = Math.cos(theta);
    this._sin = Math.sin(theta);
    this._centerWorldX = ((center.lon + 180) / 360) * this._w;
    this._centerWorldY = MapProjection._latToWorldY(center.lat, this._w);
  }

  /** World size in pixels at this zoom: 512 × 2^zoom. */
  get _worldSize(): number {
    return this._w;
  }

  /** Mercator y of a latitude in world pixels, 0 at the north edge of the world, W at the south. */
  static _latToWorldY(lat: number, worldSize: number): number {
    const clamped = lat < -MERCATOR_LIMIT ? -MERCATOR_LIMIT : lat > MERCATOR_LIMIT ? MERCATOR_LIMIT : lat;
    const phi = clamped * DEG_TO_RAD;
    return ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / PI) / 2) * worldSize;
  }

  /** Screen position of a coordinate; may lie outside the viewport. No wrap across the antimeridian. */
  toScreen(lat: number, lon: number): ScreenPoint {
    const w = this._w;
    const dx = ((lon + 180) / 360) * w - this._centerWorldX;
    const dy = MapProjection._latToWorldY(lat, w) - this._centerWorldY;
    return {
      x: this.viewport.width / 2 + dx * this._cos - dy * this._sin,
      y: this.viewport.height / 2 + dx * this._sin + dy * this._cos,
    };
  }

  /** The exact inverse of toScreen, normalised. */
  toLatLng(point: ScreenPoint): LatLng {
    const w = this._w;
    const x = point.x - this.viewport.width / 2;
    const y = point.y - this.viewport.height / 2;
    // Rotating by +bearing undoes toScreen's −bearing: cos is even, sin is odd.
    const cos = this._cos;
    const sin = -this._sin;
    const ox = x * cos - y * sin;
    const oy = x * sin + y * cos;
    const worldY = this._centerWorldY + oy;
    const c = PI - (worldY * 2 * PI) / w;
    const lat = Math.atan((Math.exp(c) - Math.exp(-c)) * 0.5) * RAD_TO_DEG;
    const lon = ((this._centerWorldX + ox) / w) * 360 - 180;
    return normaliseLatLng(lat, lon);
  }

  /** The viewport grown by a quarter of its size on every side, as a lat/lng box (encloses any bearing). */
  get visibleBounds(): GeoBounds {
    const { width, height } = this.viewport;
    const corners: ScreenPoint[] = [
      { x: -0.25 * width, y: -0.25 * height },
      { x: 1.25 * width, y: -0.25 * height },
      { x: -0.25 * width, y: 1.25 * height },
      { x: 1.25 * width, y: 1.25 * height },
    ];
    const first = this.toLatLng(corners[0]);
    let minLat = first.lat;
    let maxLat = first.lat;
    let minLon = first.lon;
    let maxLon = first.lon;
    for (const corner of corners) {
      const p = this.toLatLng(corner);
      if (p.lat < minLat) minLat = p.lat;
      if (p.lat > maxLat) maxLat = p.lat;
      if (p.lon < minLon) minLon = p.lon;
      if (p.lon > maxLon) maxLon = p.lon;
    }
    return { southWest: normaliseLatLng(minLat, minLon), northEast: normaliseLatLng(maxLat, maxLon) };
  }
}
