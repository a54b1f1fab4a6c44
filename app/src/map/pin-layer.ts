import { turnDeg } from '@drumela/wire';
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { L10n } from '../l10n/l10n';
import type { Report } from '../models/report';
import type { ReportType } from '../models/report-type';
import { frameTransform, r2, r6 } from './frame-transform';
import { MapPinLayer } from './map-pin-layer';
import type { MapProjection, ViewportSize } from './map-projection';
import { PinCanvas } from './pin-canvas';
import type { Cluster, OverlayItem } from './pin-clustering';
import { createHit, type Budget, type Hit } from './pin-hit';
import { PinLooks } from './pin-looks';
import { INSTANCE_FLOATS } from './pin-renderer';
import type { PinSurface } from './pin-surface';
import { PIN_BOX_PX } from './report-pin';
import { TapBoxes } from './tap-boxes';

const HALF = PIN_BOX_PX / 2;
/** How far the camera may zoom while it moves before the tap boxes are laid out anew. */
const MAX_ZOOM_DRIFT = 3;
/** At rest, a turn or zoom below these leaves the boxes as they are (a pan only translates them). */
const REST_TURN_DEG = 0.5;
const REST_ZOOM_DRIFT = 0.005;
/** Boxes inserted, removed or renamed per frame once the camera rests. */
const SYNC_SLICE = 24;
/** Boxes straightened per frame once the camera rests. */
const STRAIGHTEN_CHUNK = 128;
/** After this long without a camera step, the tap boxes are laid out upright again. */
export const SETTLE_MS = 150;
/** Floats of an element's look in the instance array (everything after its position). */
const LOOK_FLOATS = INSTANCE_FLOATS - 2;

export interface PinLayerInput {
  items: readonly OverlayItem[];
  projection: MapProjection | null;
  viewportSize: ViewportSize;
  l10n: L10n;
  tick: number | undefined;
  /** The reports differ from the last update's (not only the camera moved). */
  reportsChanged: boolean;
  onPinTapped: (report: Report) => void;
  onClusterTapped: (cluster: Cluster) => void;
}

/**
 * The pin overlay drawn by WebGL: every pin and bubble in one draw (in the map's own frame, or a
 * canvas of its own where there is no map), plus a layer of invisible,
 * focusable tap boxes for what is on screen. A camera step writes one instance array and one
 * transform on the tap boxes' container; looks are worked out only for the elements that changed,
 * and boxes are created, named or removed once the camera rests. The boxes turn and scale with
 * the container while the camera moves and are laid out upright again when it rests turned or
 * zoomed; after a pan they keep their places under the translated container.
 */
export class PinLayer {
  private readonly surface: PinSurface;
  private readonly boxes: TapBoxes;
  private readonly looks: PinLooks;
  private readonly pinHits = new Map<string, Hit>();
  private readonly bubbleHits = new Map<string, Hit>();
  private order: Hit[] = [];
  private items: readonly OverlayItem[] = [];
  private data = new Float32Array(0);
  private mark = 0;
  private size: ViewportSize = { width: 0, height: 0 };
  /** The camera the tap boxes are laid out upright for, and the last one drawn. */
  private frame: MapProjection | null = null;
  private last: MapProjection | null = null;
  private written = '';
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private handlers: Pick<PinLayerInput, 'onPinTapped' | 'onClusterTapped'> | null = null;
  private lastInput: PinLayerInput | null = null;
  private disposed = false;
  /** The map's own surface, which takes the taps that land beside every box. */
  private readonly mapSurface: Element | null;

  /**
   * A layer whose boxes are appended to `root`, drawn in `map`'s context (or, without a map, a
   * canvas of its own); null where WebGL 2 is not to be had.
   */
  static create(root: HTMLElement, map: MapLibreMap | null): PinLayer | null {
    const surface = map
      ? MapPinLayer.create(map)
      : PinCanvas.create(root, Math.max(1, globalThis.devicePixelRatio || 1));
    return surface ? new PinLayer(root, surface) : null;
  }

  private constructor(root: HTMLElement, surface: PinSurface) {
    this.surface = surface;
    this.boxes = new TapBoxes();
    root.append(this.boxes.el);
    this.looks = new PinLooks(surface.renderer, root, () => {
      if (!this.disposed && this.lastInput) this.update(this.lastInput);
    });
    this.boxes.el.addEventListener('click', this.onClick);
    this.boxes.el.addEventListener('keydown', this.onKeyDown);
    this.mapSurface = root.closest('.maplibregl-canvas-container');
    this.mapSurface?.addEventListener('pointerdown', this.onSurfaceDown as EventListener);
    this.mapSurface?.addEventListener('click', this.onSurfaceClick as EventListener);
  }

  /**
   * The report types and their icons, read from the Material icons rendered into `source`
   * (one element per type with its index in `data-type-index`).
   */
  setTypes(types: readonly ReportType[], source: HTMLElement): void {
    this.looks.setTypes(types, source);
  }

  get lost(): boolean {
    return this.surface.lost;
  }

  update(input: PinLayerInput): void {
    this.handlers = input;
    this.lastInput = input;
    const { items, projection, viewportSize, l10n, tick } = input;
    const looks = this.looks;
    let relayout = false;
    if (viewportSize.width !== this.size.width || viewportSize.height !== this.size.height) {
      this.size = { width: viewportSize.width, height: viewportSize.height };
      this.surface.resize(viewportSize.width, viewportSize.height);
      relayout = true;
    }
    const frame = this.frame;
    if (!projection || !frame || Math.abs(frame.zoom - projection.zoom) > MAX_ZOOM_DRIFT) {
      relayout = true;
    }
    // From the current screen back into the layout frame, for boxes that appear in this step.
    const toFrame = relayout || !frame || !projection ? null : frameTransform(projection, frame);

    if (this.data.length < items.length * INSTANCE_FLOATS) {
      this.data = new Float32Array(Math.max(items.length, 64) * INSTANCE_FLOATS * 2);
    }
    const data = this.data;
    const mark = ++this.mark;
    const previous = this.order;
    const order: Hit[] = new Array<Hit>(items.length);
    let changed = items.length !== previous.length;
    let created = false;
    // Elements keep their order from step to step, so the previous order, walked alongside,
    // finds nearly every element's record without a lookup.
    let j = 0;
    for (let i = 0, o = 0; i < items.length; i++, o += INSTANCE_FLOATS) {
      const item = items[i];
      let hit: Hit | undefined;
      const key = item.kind === 'pin' ? item.report : item.cluster.members[0];
      const kind = item.kind;
      let p = previous[j];
      if (p && p.report === key && p.kind === kind) {
        hit = p;
        j++;
      } else if ((p = previous[j + 1]) && p.report === key && p.kind === kind) {
        hit = p;
        j += 2;
      }
      if (item.kind === 'pin') {
        const report = item.report;
        hit ??= this.pinHits.get(report.id);
        if (!hit) {
          hit = createHit('pin', report);
          this.pinHits.set(report.id, hit);
          created = true;
        }
        if (looks.pinStale(hit, report, item.highlighted, tick, l10n)) {
          if (looks.pinLook(hit, report, item.highlighted, tick, l10n)) this.unnamed.push(hit);
        }
      } else {
        const head = item.cluster.members[0];
        hit ??= this.bubbleHits.get(head.id);
        if (!hit) {
          hit = createHit('cluster', head);
          this.bubbleHits.set(head.id, hit);
          created = true;
        }
        hit.cluster = item.cluster;
        const count = item.cluster.members.length;
        if (looks.bubbleStale(hit, head, count) && looks.bubbleLook(hit, head, count)) this.unnamed.push(hit);
      }
      hit.mark = mark;
      if (!changed && previous[i] !== hit) changed = true;
      order[i] = hit;
      if (toFrame && Number.isNaN(hit.x0)) {
        this.boxes.moveHit(
          hit,
          toFrame[0] * item.x + toFrame[2] * item.y + toFrame[4],
          toFrame[1] * item.x + toFrame[3] * item.y + toFrame[5],
        );
      }
      data[o] = item.x;
      data[o + 1] = item.y;
      const look = hit.look;
      for (let k = 0; k < LOOK_FLOATS; k++) data[o + 2 + k] = look[k];
    }
    this.order = order;
    this.items = items;
    this.surface.show(data, items.length, projection);

    // Boxes that came or went. Inserting or removing a box costs the browser a restyle and a
    // layout of its neighbours, a good share of a frame at a few thousand boxes: while the camera
    // moves, that waits until it rests (taps meanwhile are placed by `tapAt`). Anything else that
    // changed the elements (the store, the highlight, the clock, the language) is applied at once.
    if (changed || created || this.unnamed.length > 0 || this.pinHits.size + this.bubbleHits.size !== items.length) {
      const moving = projection !== null && this.last !== null && projection !== this.last && !input.reportsChanged;
      if (moving && !relayout) this.pending = true;
      else this.sync();
    }
    this.last = projection;
    if (!projection) return;
    if (relayout) {
      this.layOut(projection);
    } else {
      const m = frameTransform(frame!, projection);
      const t = `matrix(${r6(m[0])},${r6(m[1])},${r6(m[2])},${r6(m[3])},${r2(m[4])},${r2(m[5])})`;
      if (t !== this.written) {
        this.written = t;
        this.boxes.el.style.transform = t;
      }
    }
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    if (this.written !== '' || this.pending) this.settleTimer = setTimeout(this.settle, SETTLE_MS);
  }

  /** Whether boxes wait to be inserted, removed or named until the camera rests. */
  private pending = false;
  /** Boxes whose name or count no longer says what they show. */
  private unnamed: Hit[] = [];

  /** Inserts, removes and names boxes so that they match the elements, in drawing order. */
  private sync(slice = Infinity): boolean {
    const budget: Budget = { left: slice };
    this.removeUnmarked(this.pinHits, budget);
    this.removeUnmarked(this.bubbleHits, budget);
    let named = 0;
    for (; named < this.unnamed.length && budget.left > 0; named++) {
      const hit = this.unnamed[named];
      if (hit.mark === this.mark) {
        this.boxes.name(hit);
        budget.left--;
      }
    }
    this.unnamed.splice(0, named);
    const done = this.boxes.arrange(this.order, budget) && this.unnamed.length === 0 && budget.left > 0;
    if (done) this.pending = false;
    return done;
  }

  private syncing = 0;

  // A long pan leaves hundreds of boxes to insert and remove; a few dozen per frame keep the
  // frames short once the camera has come to rest.
  private syncInSlices(job: number): void {
    if (job !== this.syncing || this.disposed || !this.pending) return;
    if (!this.sync(SYNC_SLICE)) requestAnimationFrame(() => this.syncInSlices(job));
  }

  private removeUnmarked(map: Map<string, Hit>, budget: Budget): void {
    for (const [key, hit] of map) {
      if (hit.mark === this.mark) continue;
      if (budget.left <= 0) return;
      budget.left--;
      map.delete(key);
      this.boxes.detach(hit);
      this.looks.release(hit);
    }
  }

  private settle = (): void => {
    this.settleTimer = null;
    if (this.pending) this.syncInSlices(++this.syncing);
    const last = this.last;
    const frame = this.frame;
    if (!last || !frame) return;
    // Upright again: each box undoes the container's turn and scale around its own centre.
    const turn = turnDeg(frame.bearing, last.bearing);
    const scale = Math.pow(2, frame.zoom - last.zoom);
    if (
      Math.abs(turnDeg(this.counterTurn, turn)) <= REST_TURN_DEG &&
      Math.abs(Math.log2(scale / this.counterScale)) <= REST_ZOOM_DRIFT
    ) {
      return;
    }
    this.counterTurn = turn;
    this.counterScale = scale;
    this.boxes.counter = Math.abs(turn) < 1e-9 && scale === 1 ? '' : ` rotate(${r6(turn)}deg) scale(${r6(scale)})`;
    this.straighten(++this.straightening, 0);
  };

  private counterTurn = 0;
  private counterScale = 1;
  private straightening = 0;

  // The boxes are rewritten a few hundred per frame: one rewrite of thousands costs the browser
  // a long task of style and layout just when the camera has come to rest.
  private straighten(job: number, from: number): void {
    if (job !== this.straightening || this.disposed) return;
    const order = this.order;
    const end = Math.min(order.length, from + STRAIGHTEN_CHUNK);
    for (let i = from; i < end; i++) this.boxes.writeBox(order[i]);
    if (end < order.length) requestAnimationFrame(() => this.straighten(job, end));
  }

  /** Every tap box upright at its element's point for this camera. */
  private layOut(projection: MapProjection): void {
    this.frame = projection;
    this.boxes.counter = '';
    this.counterTurn = 0;
    this.counterScale = 1;
    this.straightening++;
    const items = this.items;
    for (let i = 0; i < items.length; i++) this.boxes.moveHit(this.order[i], items[i].x, items[i].y);
    if (this.written !== '') {
      this.written = '';
      this.boxes.el.style.transform = '';
    }
  }

  private tap(hit: Hit): void {
    if (!this.handlers || hit.mark !== this.mark) return;
    if (hit.kind === 'cluster') {
      if (hit.cluster) this.handlers.onClusterTapped(hit.cluster);
    } else {
      this.handlers.onPinTapped(hit.report);
    }
  }

  /**
   * A tap at a point of the layer: the topmost element whose 64-px box holds it. For taps that
   * reach no current box (one that appeared while the camera moved has none yet).
   */
  private tapAt(clientX: number, clientY: number): boolean {
    const rect = this.surface.element.getBoundingClientRect();
    const x = clientX - rect.left;
    const y = clientY - rect.top;
    const items = this.items;
    for (let i = items.length - 1; i >= 0; i--) {
      const item = items[i];
      if (Math.abs(item.x - x) <= HALF && Math.abs(item.y - y) <= HALF) {
        this.tap(this.order[i]);
        return true;
      }
    }
    return false;
  }

  private onClick = (e: MouseEvent): void => {
    const hit = this.boxes.hitOf(e.target);
    if (hit && hit.mark === this.mark) this.tap(hit);
    else if (this.pending) this.tapAt(e.clientX, e.clientY);
  };

  // Taps on the map itself, while boxes wait for the camera to rest; a drag is no tap.
  private downAt: { x: number; y: number } | null = null;
  private onSurfaceDown = (e: PointerEvent): void => {
    this.downAt = { x: e.clientX, y: e.clientY };
  };
  private onSurfaceClick = (e: MouseEvent): void => {
    if (!this.pending || e.defaultPrevented || this.boxes.el.contains(e.target as Node)) return;
    const down = this.downAt;
    if (down && Math.hypot(e.clientX - down.x, e.clientY - down.y) > 10) return;
    this.tapAt(e.clientX, e.clientY);
  };

  private onKeyDown = (e: KeyboardEvent): void => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const hit = this.boxes.hitOf(e.target);
    if (!hit) return;
    e.preventDefault();
    this.tap(hit);
  };

  dispose(): void {
    this.disposed = true;
    this.looks.dispose();
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.boxes.el.removeEventListener('click', this.onClick);
    this.boxes.el.removeEventListener('keydown', this.onKeyDown);
    this.mapSurface?.removeEventListener('pointerdown', this.onSurfaceDown as EventListener);
    this.mapSurface?.removeEventListener('click', this.onSurfaceClick as EventListener);
    this.surface.dispose();
    this.boxes.el.remove();
  }
}
