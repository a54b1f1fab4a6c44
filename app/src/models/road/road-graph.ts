/**
 * The road network the matcher walks: the segments of the loaded tiles, joined where
 * they share a point (also across tile edges), with a grid for nearby lookups. Tiles
 * are kept in least-recently-used order up to a fixed number, so memory stays bounded.
 */
import type { RoadProps, RoadTileData } from './road-tile';
import { bearingOf, TILE_EXTENT, tileKey } from './world';

export interface RoadSegment {
  readonly id: number;
  readonly ax: number;
  readonly ay: number;
  readonly bx: number;
  readonly by: number;
  /** Node keys of the two ends. */
  readonly a: number;
  readonly b: number;
  readonly lengthU: number;
  /** Bearing from a to b. */
  readonly bearingDeg: number;
  readonly road: RoadProps;
  /** Key of the tile it came from. */
  readonly tile: string;
}

/** A segment over its tile's typed array: ax, ay, bx, by, a, b, lengthU, bearingDeg. */
class PackedSegment implements RoadSegment {
  constructor(
    private readonly _n: Float64Array,
    private readonly _at: number,
    readonly id: number,
    readonly road: RoadProps,
    readonly tile: string,
  ) {}
  get ax(): number {
    return this._n[this._at];
  }
  get ay(): number {
    return this._n[this._at + 1];
  }
  get bx(): number {
    return this._n[this._at + 2];
  }
  get by(): number {
    return this._n[this._at + 3];
  }
  get a(): number {
    return this._n[this._at + 4];
  }
  get b(): number {
    return this._n[this._at + 5];
  }
  get lengthU(): number {
    return this._n[this._at + 6];
  }
  get bearingDeg(): number {
    return this._n[this._at + 7];
  }
}

/** Grid cell size in world units (about 54 m at 45° north): a lookup of 50 m reads a few cells. */
const CELL = 128;
const CELL_SPAN = 2 ** 19;

function nodeKey(x: number, y: number): number {
  return Math.round(x) * 2 ** 26 + Math.round(y);
}

interface TileEntry {
  readonly segments: RoadSegment[];
  readonly bytes: number;
}

export class RoadGraph {
  private readonly _tiles = new Map<string, TileEntry>();
  private readonly _nodes = new Map<number, RoadSegment[]>();
  private readonly _cells = new Map<number, RoadSegment[]>();
  private _nextId = 1;
  private _bytes = 0;
  private _segments = 0;

  constructor(readonly maxTiles = 160) {}

  get tileCount(): number {
    return this._tiles.size;
  }

  get segmentCount(): number {
    return this._segments;
  }

  /** An estimate of the memory held, from the objects' sizes in a JavaScript engine. */
  get approxBytes(): number {
    return this._bytes;
  }

  has(tx: number, ty: number): boolean {
    return this._tiles.has(tileKey(tx, ty));
  }

  /** Marks a tile as used now, so it is the last to go. */
  touch(tx: number, ty: number): void {
    const key = tileKey(tx, ty);
    const entry = this._tiles.get(key);
    if (!entry) return;
    this._tiles.delete(key);
    this._tiles.set(key, entry);
  }

  addTile(data: RoadTileData): void {
    const key = tileKey(data.tx, data.ty);
    if (this._tiles.has(key)) this.removeTile(data.tx, data.ty);
    // Each segment's numbers live in one typed array per tile (8 a segment): as object fields
    // every one of them would be a boxed number of its own.
    const nums: number[] = [];
    const roads: RoadProps[] = [];
    const { coords, starts, props } = data;
    for (let l = 0; l + 1 < starts.length; l++) {
      const road = props[l];
      let prevKey = -1;
      for (let i = starts[l]; i + 1 < starts[l + 1]; i++) {
        const ax = coords[2 * i];
        const ay = coords[2 * i + 1];
        const bx = coords[2 * i + 2];
        const by = coords[2 * i + 3];
        const lengthU = Math.hypot(bx - ax, by - ay);
        if (lengthU === 0) continue;
        const a = prevKey >= 0 ? prevKey : this._node(ax, ay, data.tx, data.ty);
        const b = this._node(bx, by, data.tx, data.ty);
        prevKey = b;
        if (a === b) continue;
        nums.push(ax, ay, bx, by, a, b, lengthU, bearingOf(bx - ax, by - ay));
        roads.push(road);
      }
    }
    const store = Float64Array.from(nums);
    const segments: RoadSegment[] = roads.map((road, i) => new PackedSegment(store, i * 8, this._nextId++, road, key));
    for (const seg of segments) {
      this._link(seg.a, seg);
      this._link(seg.b, seg);
      this._index(seg);
    }
    // Per segment as measured on V8 (the drive bench): the object, its numbers, its node-list
    // and grid slots; per line its attributes.
    const bytes = segments.length * 440 + props.length * 64;
    this._tiles.set(key, { segments, bytes });
    this._bytes += bytes;
    this._segments += segments.length;
    while (this._tiles.size > this.maxTiles) {
      const oldest = this._tiles.keys().next().value as string;
      const [tx, ty] = oldest.split('/').map(Number);
      this.removeTile(tx, ty);
    }
  }

  removeTile(tx: number, ty: number): void {
    const key = tileKey(tx, ty);
    const entry = this._tiles.get(key);
    if (!entry) return;
    this._tiles.delete(key);
    this._bytes -= entry.bytes;
    this._segments -= entry.segments.length;
    const gone = new Set(entry.segments);
    for (const seg of entry.segments) {
      this._unlink(seg.a, gone);
      this._unlink(seg.b, gone);
      this._forEachCell(seg, (cell) => {
        const list = this._cells.get(cell);
        if (!list) return;
        const kept = list.filter((s) => !gone.has(s));
        if (kept.length) this._cells.set(cell, kept);
        else this._cells.delete(cell);
      });
    }
  }

  /** Segments touching the node. */
  at(node: number): readonly RoadSegment[] {
    return this._nodes.get(node) ?? [];
  }

  /** Every segment that may come within `r` units of (x, y) (a superset; the caller measures). */
  near(x: number, y: number, r: number, out: RoadSegment[] = []): RoadSegment[] {
    const seen = new Set<number>();
    const x0 = Math.floor((x - r) / CELL);
    const x1 = Math.floor((x + r) / CELL);
    const y0 = Math.floor((y - r) / CELL);
    const y1 = Math.floor((y + r) / CELL);
    for (let cx = x0; cx <= x1; cx++) {
      for (let cy = y0; cy <= y1; cy++) {
        const list = this._cells.get(cx * CELL_SPAN + cy);
        if (!list) continue;
        for (const s of list) {
          if (seen.has(s.id)) continue;
          seen.add(s.id);
          out.push(s);
        }
      }
    }
    return out;
  }

  /**
   * The node for a point. A point on the tile's edge was cut there by both tiles, each from
   * its own copy of the line, so the two may differ by a unit: an edge point joins a node
   * already within two units.
   */
  private _node(x: number, y: number, tx: number, ty: number): number {
    const key = nodeKey(x, y);
    const lx = x - tx * TILE_EXTENT;
    const ly = y - ty * TILE_EXTENT;
    const onEdge = lx === 0 || lx === TILE_EXTENT || ly === 0 || ly === TILE_EXTENT;
    if (!onEdge || this._nodes.has(key)) return key;
    const rx = Math.round(x);
    const ry = Math.round(y);
    for (let d = 1; d <= 2; d++) {
      for (const [ox, oy] of [
        [0, d],
        [0, -d],
        [d, 0],
        [-d, 0],
      ]) {
        const k = nodeKey(rx + ox, ry + oy);
        if (this._nodes.has(k)) return k;
      }
    }
    return key;
  }

  private _link(node: number, seg: RoadSegment): void {
    const list = this._nodes.get(node);
    if (list) list.push(seg);
    else this._nodes.set(node, [seg]);
  }

  private _unlink(node: number, gone: Set<RoadSegment>): void {
    const list = this._nodes.get(node);
    if (!list) return;
    const kept = list.filter((s) => !gone.has(s));
    if (kept.length) this._nodes.set(node, kept);
    else this._nodes.delete(node);
  }

  private _index(seg: RoadSegment): void {
    this._forEachCell(seg, (cell) => {
      const list = this._cells.get(cell);
      if (list) list.push(seg);
      else this._cells.set(cell, [seg]);
    });
  }

  /** The cells along the segment (its bounding box of cells; segments are short). */
  private _forEachCell(seg: RoadSegment, visit: (cell: number) => void): void {
    const x0 = Math.floor(Math.min(seg.ax, seg.bx) / CELL);
    const x1 = Math.floor(Math.max(seg.ax, seg.bx) / CELL);
    const y0 = Math.floor(Math.min(seg.ay, seg.by) / CELL);
    const y1 = Math.floor(Math.max(seg.ay, seg.by) / CELL);
    for (let cx = x0; cx <= x1; cx++) for (let cy = y0; cy <= y1; cy++) visit(cx * CELL_SPAN + cy);
  }
}

/** Where (x, y) falls on the segment: parameter t in [0, 1] from a, the point, and the distance² in units². */
export function project(seg: RoadSegment, x: number, y: number): { t: number; px: number; py: number; d2: number } {
  const dx = seg.bx - seg.ax;
  const dy = seg.by - seg.ay;
  const len2 = dx * dx + dy * dy;
  let t = ((x - seg.ax) * dx + (y - seg.ay) * dy) / len2;
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  const px = seg.ax + t * dx;
  const py = seg.ay + t * dy;
  return { t, px, py, d2: (x - px) ** 2 + (y - py) ** 2 };
}

/** Whether the segment may be driven from a to b (`forward`) or from b to a. */
export function drivable(seg: RoadSegment, forward: boolean): boolean {
  return seg.road.oneway === 0 || (seg.road.oneway === 1) === forward;
}

/** Travel bearing along the segment in the given direction. */
export function travelBearing(seg: RoadSegment, forward: boolean): number {
  return forward ? seg.bearingDeg : (seg.bearingDeg + 180) % 360;
}
