/**
 * The road under the wheels: keeps the road tiles around and ahead of the driver loaded
 * (whatever the map shows), matches every fix to a road, and answers the alert engine's
 * question of what lies on the road ahead. Without imported roads, without tiles or off
 * the road it simply knows nothing, and the alert engine keeps to its direction rule.
 */
import { CONFIDENT, MapMatcher, type RoadMatch } from '../models/road/map-matcher';
import { RoadGraph } from '../models/road/road-graph';
import { RoadAheadView } from '../models/road/road-view';
import { metresPerUnit, tileKey, tileOf, toWorld } from '../models/road/world';
import type { RoadTileSource } from '../platform/road-tiles';
import type { AlertRoads } from './alert-roads';
import { Listenable } from './listenable';
import type { Fix, LocationService } from './location-service';

/** Enough zoom-14 tiles for a 10 km radius at Serbia's latitudes. */
export const MAX_ROAD_TILES = 160;
/** Tiles loaded ahead along the heading, this far and in steps of this. */
const AHEAD_M = 3000;
const AHEAD_STEP_M = 600;
const MAX_IN_FLIGHT = 4;
const RETRY_MS = 30_000;
/** After the server said it has no roads, ask again this much later (a map may be imported meanwhile). */
const NO_ROADS_RETRY_MS = 5 * 60_000;
const MOVING_KMH = 5;

export class RoadService extends Listenable implements AlertRoads {
  private readonly _graph: RoadGraph;
  private readonly _matcher: MapMatcher;
  private _matched: { fix: Fix; match: RoadMatch | undefined } | undefined;
  private _limitKmh: number | undefined;
  private readonly _inFlight = new Set<string>();
  private readonly _failedAt = new Map<string, number>();
  private _noRoadsAt: number | undefined;
  private _disposed = false;
  private readonly _listener = () => this._onFix();

  constructor(
    private readonly location: LocationService,
    private readonly source: RoadTileSource | undefined,
    maxTiles = MAX_ROAD_TILES,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this._graph = new RoadGraph(maxTiles);
    this._matcher = new MapMatcher(this._graph);
    location.addListener(this._listener);
  }

  /** The last fix's match, when there is one. */
  get match(): RoadMatch | undefined {
    return this._matched?.match;
  }

  /** The matched road's limit in km/h while the match is confident; undefined when unknown or unlimited. */
  get speedLimitKmh(): number | undefined {
    return this._limitKmh;
  }

  get graph(): RoadGraph {
    return this._graph;
  }

  /** The road ahead for this fix, when it was matched confidently while moving; otherwise undefined. */
  viewFor(fix: Fix): RoadAheadView | undefined {
    const m = this._matched;
    if (!m || m.fix !== fix || !m.match || m.match.confidence < CONFIDENT || !(fix.speedKmh > MOVING_KMH))
      return undefined;
    return new RoadAheadView(this._graph, m.match, fix.lat);
  }

  private _onFix(): void {
    const fix = this.location.fix;
    if (!fix || this._matched?.fix === fix) return;
    this._want(fix);
    const match = this._matcher.match(fix);
    this._matched = { fix, match };
    const limit = match && match.confidence >= CONFIDENT ? match.seg.road.maxspeedKmh : undefined;
    this._limitKmh = limit !== undefined && limit > 0 ? limit : undefined;
    this.notifyListeners();
  }

  /** Loads the tiles around the fix and along its heading that are not loaded yet. */
  private _want(fix: Fix): void {
    if (!this.source) return;
    const now = this.now();
    if (this._noRoadsAt !== undefined && now - this._noRoadsAt < NO_ROADS_RETRY_MS) return;
    const { x, y } = toWorld(fix.lat, fix.lon);
    const wanted: { tx: number; ty: number }[] = [];
    const centre = tileOf(x, y);
    for (let dx = -1; dx <= 1; dx++)
      for (let dy = -1; dy <= 1; dy++) wanted.push({ tx: centre.tx + dx, ty: centre.ty + dy });
    if (fix.headingDeg !== undefined && fix.speedKmh > MOVING_KMH) {
      const mpu = metresPerUnit(fix.lat);
      const h = (fix.headingDeg * Math.PI) / 180;
      for (let d = AHEAD_STEP_M; d <= AHEAD_M; d += AHEAD_STEP_M) {
        wanted.push(tileOf(x + (Math.sin(h) * d) / mpu, y - (Math.cos(h) * d) / mpu));
      }
    }
    for (const { tx, ty } of wanted) {
      if (this._graph.has(tx, ty)) {
        this._graph.touch(tx, ty);
        continue;
      }
      const key = tileKey(tx, ty);
      if (this._inFlight.has(key) || this._inFlight.size >= MAX_IN_FLIGHT) continue;
      const failed = this._failedAt.get(key);
      if (failed !== undefined && now - failed < RETRY_MS) continue;
      this._inFlight.add(key);
      this.source.load(tx, ty).then(
        (tile) => {
          this._inFlight.delete(key);
          if (this._disposed) return;
          if (tile === null) {
            this._noRoadsAt = this.now();
            return;
          }
          this._noRoadsAt = undefined;
          this._failedAt.delete(key);
          this._graph.addTile(tile);
        },
        (e: unknown) => {
          this._inFlight.delete(key);
          this._failedAt.set(key, this.now());
          console.debug(`road tile ${key} failed: ${String(e)}`);
        },
      );
    }
  }

  dispose(): void {
    this._disposed = true;
    this.location.removeListener(this._listener);
    this.source?.dispose();
    this.clearListeners();
  }
}
