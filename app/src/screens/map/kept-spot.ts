import type { Fix } from '../../services/location-service';

const KEY = 'drumela.lastSpot';
/** A driver standing still is kept once; a moving one at most this often, or at once after a long way. */
const KEEP_EVERY_MS = 10_000;
const KEEP_AT_ONCE_M = 1_000;

export interface Spot {
  lat: number;
  lon: number;
}

/** The storage calls the spot needs (the page's `localStorage`; a fake in tests). */
export type SpotStorage = Pick<Storage, 'getItem' | 'setItem'>;

function distanceM(a: Spot, b: Spot): number {
  const rad = Math.PI / 180;
  const x = (b.lon - a.lon) * rad * Math.cos(((a.lat + b.lat) / 2) * rad);
  const y = (b.lat - a.lat) * rad;
  return Math.hypot(x, y) * 6_371_000;
}

/**
 * Where the driver last was, kept on the device: the map of the next start opens there, so its
 * first style and tiles are the driver's surroundings and not the default city's, before the
 * first fix of that start arrives. Only the camera uses it, never the alerts.
 */
export class KeptSpot {
  private kept: Spot | undefined;
  private keptAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly storage: SpotStorage | undefined,
    private readonly now: () => number = Date.now,
  ) {}

  /** The kept spot; undefined when there is none or it does not read as a place on the earth. */
  read(): Spot | undefined {
    try {
      const v = JSON.parse(this.storage?.getItem(KEY) ?? 'null') as Partial<Spot> | null;
      if (!v || typeof v.lat !== 'number' || typeof v.lon !== 'number') return undefined;
      if (!(Math.abs(v.lat) <= 85) || !(Math.abs(v.lon) <= 180)) return undefined;
      return { lat: v.lat, lon: v.lon };
    } catch {
      return undefined;
    }
  }

  /** Keeps the fix's place, now and then; a full or blocked storage costs only the next start's head start. */
  keep(fix: Fix): void {
    const spot = { lat: fix.lat, lon: fix.lon };
    const last = this.kept;
    const due = this.now() - this.keptAt >= KEEP_EVERY_MS;
    if (last && !(due && distanceM(last, spot) >= 1) && distanceM(last, spot) < KEEP_AT_ONCE_M) return;
    this.kept = spot;
    this.keptAt = this.now();
    try {
      this.storage?.setItem(KEY, JSON.stringify(spot));
    } catch (e) {
      console.debug(`spot not kept: ${String(e)}`);
    }
  }
}

/** The page's kept spot; none where the page has no storage. */
export function webKeptSpot(): KeptSpot {
  let storage: SpotStorage | undefined;
  try {
    storage = globalThis.localStorage;
  } catch {
    storage = undefined;
  }
  return new KeptSpot(storage);
}
