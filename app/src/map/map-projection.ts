import { normaliseLatLon, type LatLon } from '@drumela/wire';

/** A point on screen in logical pixels: x to the right, y downwards, (0, 0) at the top-left of the map area. */
export interface ScreenPoint {
  x: number;
  y: number;
}

/** An axis-aligned latitude/longitude box. */
export interface GeoBounds {
  southWest: LatLon;
  northEast: LatLon;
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

/**
 * Spherical Web Mercator with 512-pixel tiles, as the map view renders it, for placing our own
 * elements over the map. Immutable; tilt is not modelled because the camera never tilts.
 */
export class MapProjection {
  readonly center: LatLon;
  readonly zoom: number;
  readonly bearing: number;
  readonly viewport: ViewportSize;
  // Per-projection constants, so toScreen is a few multiplications per report.
  private readonly _w: number;
  private readonly _cos: number;
  private readonly _sin: number;
  private readonly _centerWorldX: number;
  private readonly _centerWorldY: number;

  constructor(center: LatLon, zoom: number, bearing: number, viewport: ViewportSize) {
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
  toLatLon(point: ScreenPoint): LatLon {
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
    return normaliseLatLon(lat, lon);
  }

  /** The viewport grown by a quarter of its size on every side, as a lat/lon box (encloses any bearing). */
  get visibleBounds(): GeoBounds {
    const { width, height } = this.viewport;
    const corners: ScreenPoint[] = [
      { x: -0.25 * width, y: -0.25 * height },
      { x: 1.25 * width, y: -0.25 * height },
      { x: -0.25 * width, y: 1.25 * height },
      { x: 1.25 * width, y: 1.25 * height },
    ];
    const first = this.toLatLon(corners[0]);
    let minLat = first.lat;
    let maxLat = first.lat;
    let minLon = first.lon;
    let maxLon = first.lon;
    for (const corner of corners) {
      const p = this.toLatLon(corner);
      if (p.lat < minLat) minLat = p.lat;
      if (p.lat > maxLat) maxLat = p.lat;
      if (p.lon < minLon) minLon = p.lon;
      if (p.lon > maxLon) maxLon = p.lon;
    }
    return { southWest: normaliseLatLon(minLat, minLon), northEast: normaliseLatLon(maxLat, maxLon) };
  }
}
