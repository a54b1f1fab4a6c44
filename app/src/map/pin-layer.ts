import { turnDeg } from '@drumela/wire';
import type { L10n } from '../l10n/l10n';
import { colorCss } from '../models/color';
import type { Report } from '../models/report';
import type { ReportType } from '../models/report-type';
import { drumelaColors } from '../theme';
import type { MapProjection, ViewportSize } from './map-projection';
import { overlayClass } from './overlay-css';
import type { Cluster, OverlayItem } from './pin-overlay';
import { INSTANCE_FLOATS, PinRenderer } from './pin-renderer';
import { drawBubble, drawPinBadge, drawPinBase, drawPinIcon, type IconPaths } from './pin-sprites';
import { badgeText, pinLabel, PIN_BOX_PX } from './report-pin';

const HALF = PIN_BOX_PX / 2;
/** Life is drawn in steps of 1/1000, as the DOM pins draw it. */
const LIFE_STEPS = 1000;
const LOW_LIFE = 0.2;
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

/** One element of the layer: its look for the renderer and its focusable tap box. */
interface Hit {
  /** Its box, made when it is first put into the document. */
  el: HTMLElement | null;
  readonly kind: 'pin' | 'cluster';
  /** A pin's report, or a bubble's first report, as last drawn. */
  report: Report;
  /** A bubble's cluster in the current step, which its tap hands on. */
  cluster: Cluster | null;
  count: number;
  highlighted: boolean;
  tick: number | undefined;
  l10n: L10n | null;
  /** The font epoch its digits were drawn in. */
  epoch: number;
  /** Sprite cells, life, highlight and arc colour, as the instance array takes them. */
  readonly look: Float32Array;
  /** Position in the layout frame (the camera the boxes were last laid out upright for). */
  x0: number;
  y0: number;
  /** The update that last saw it. */
  mark: number;
  /** The group of boxes it sits in, once it is in the document. */
  bucket: Bucket | null;
  /** The transform last written to its box. */
  written: string;
}

/**
 * Boxes sit in groups of a few dozen, each its own layout boundary, so a box that comes or goes
 * makes the browser lay out its group rather than every box on screen.
 */
interface Bucket {
  readonly el: HTMLElement;
  count: number;
}
const BUCKET_MAX = 64;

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

function rgb(color: number): [number, number, number] {
  const v = color >>> 0;
  return [((v >>> 16) & 0xff) / 255, ((v >>> 8) & 0xff) / 255, (v & 0xff) / 255];
}
// The theme's warning red, for a life running out.
const RED = rgb(Number.parseInt(drumelaColors.warningRed.slice(1), 16));

/**
 * The pin overlay drawn by WebGL: one canvas for every pin and bubble, plus a layer of invisible,
 * focusable tap boxes for what is on screen. A camera step writes one instance array and one
 * transform on the tap boxes' container; looks are worked out only for the elements that changed,
 * and boxes are created, named or removed once the camera rests. The boxes turn and scale with
 * the container while the camera moves and are laid out upright again when it rests turned or
 * zoomed; after a pan they keep their places under the translated container.
 */
export class PinLayer {
  private readonly canvas: HTMLCanvasElement;
  private readonly hits: HTMLElement;
  private readonly renderer: PinRenderer;
  private readonly pinHits = new Map<string, Hit>();
  private readonly bubbleHits = new Map<string, Hit>();
  private readonly byEl = new WeakMap<Element, Hit>();
  private order: Hit[] = [];
  private items: readonly OverlayItem[] = [];
  private data = new Float32Array(0);
  private mark = 0;
  private readonly icons = new Map<ReportType, IconPaths>();
  private typeIndex = new Map<ReportType, number>();
  private font = 'Roboto, system-ui, sans-serif';
  private size: ViewportSize = { width: 0, height: 0 };
  /** The camera the tap boxes are laid out upright for, and the last one drawn. */
  private frame: MapProjection | null = null;
  private last: MapProjection | null = null;
  private written = '';
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private handlers: Pick<PinLayerInput, 'onPinTapped' | 'onClusterTapped'> | null = null;

  /** A layer appended to `root`, or null where WebGL 2 is not to be had. */
  static create(root: HTMLElement): PinLayer | null {
    const canvas = document.createElement('canvas');
    const renderer = PinRenderer.create(canvas, Math.max(1, globalThis.devicePixelRatio || 1));
    if (!renderer) return null;
    return new PinLayer(root, canvas, renderer);
  }

  private constructor(root: HTMLElement, canvas: HTMLCanvasElement, renderer: PinRenderer) {
    this.canvas = canvas;
    this.renderer = renderer;
    canvas.setAttribute('aria-hidden', 'true');
    canvas.className = overlayClass.glCanvas;
    this.hits = document.createElement('div');
    this.hits.className = overlayClass.hitLayer;
    root.append(canvas, this.hits);
    // Badge and bubble digits in the same face as the DOM pins' text.
    const family = getComputedStyle(root).fontFamily;
    if (family) this.font = family;
    this.awaitFont();
    this.hits.addEventListener('click', this.onClick);
    this.hits.addEventListener('keydown', this.onKeyDown);
    // The map's own surface, which takes the taps that land beside every box.
    this.surface = root.closest('.maplibregl-canvas-container');
    this.surface?.addEventListener('pointerdown', this.onSurfaceDown as EventListener);
    this.surface?.addEventListener('click', this.onSurfaceClick as EventListener);
  }

  private readonly surface: Element | null;

  /** The digits drawn so far: 0 until the text face has loaded, then 1. */
  private fontEpoch = 0;
  private lastInput: PinLayerInput | null = null;

  // Digits drawn before the web font arrives would keep the fallback face: draw them again once it is in.
  private awaitFont(): void {
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    if (!fonts) return;
    const faces = [`bold 10px ${this.font}`, `bold 15px ${this.font}`];
    if (faces.every((f) => fonts.check(f))) {
      this.fontEpoch = 1;
      return;
    }
    void Promise.all(faces.map((f) => fonts.load(f))).then(
      () => {
        if (this.disposed) return;
        this.fontEpoch = 1;
        if (this.lastInput) this.update(this.lastInput);
      },
      () => {},
    );
  }

  private disposed = false;

  /**
   * The report types and their icons, read from the Material icons rendered into `source`
   * (one element per type with its index in `data-type-index`).
   */
  setTypes(types: readonly ReportType[], source: HTMLElement): void {
    this.typeIndex = new Map(types.map((t, i) => [t, i]));
    this.icons.clear();
    for (const el of source.querySelectorAll<HTMLElement>('[data-type-index]')) {
      const type = types[Number(el.dataset.typeIndex)];
      if (type) this.icons.set(type, [...el.querySelectorAll('path, circle')].map(shapePath));
    }
  }

  get lost(): boolean {
    return this.renderer.lost;
  }

  update(input: PinLayerInput): void {
    this.handlers = input;
    this.lastInput = input;
    const { items, projection, viewportSize, l10n, tick } = input;
    let relayout = false;
    if (viewportSize.width !== this.size.width || viewportSize.height !== this.size.height) {
      this.size = { width: viewportSize.width, height: viewportSize.height };
      this.renderer.resize(this.canvas, viewportSize.width, viewportSize.height);
      this.canvas.style.width = `${viewportSize.width}px`;
      this.canvas.style.height = `${viewportSize.height}px`;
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
          hit = this.createHit('pin', report);
          this.pinHits.set(report.id, hit);
          created = true;
        }
        if (
          hit.report !== report ||
          hit.highlighted !== item.highlighted ||
          hit.tick !== tick ||
          hit.l10n !== l10n ||
          hit.epoch !== this.fontEpoch
        ) {
          this.pinLook(hit, report, item.highlighted, tick, l10n);
        }
      } else {
        const head = item.cluster.members[0];
        hit ??= this.bubbleHits.get(head.id);
        if (!hit) {
          hit = this.createHit('cluster', head);
          this.bubbleHits.set(head.id, hit);
          created = true;
        }
        hit.cluster = item.cluster;
        const count = item.cluster.members.length;
        if (hit.count !== count || hit.report !== head || hit.epoch !== this.fontEpoch)
          this.bubbleLook(hit, head, count);
      }
      hit.mark = mark;
      if (!changed && previous[i] !== hit) changed = true;
      order[i] = hit;
      if (toFrame && Number.isNaN(hit.x0)) {
        this.moveHit(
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
    this.renderer.draw(data, items.length);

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
        this.hits.style.transform = t;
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
  private sync(budget = Infinity): boolean {
    this.budget = budget;
    this.removeUnmarked(this.pinHits, this.mark);
    this.removeUnmarked(this.bubbleHits, this.mark);
    let named = 0;
    for (; named < this.unnamed.length && this.budget > 0; named++) {
      const hit = this.unnamed[named];
      if (hit.mark === this.mark) {
        this.name(hit);
        this.budget--;
      }
    }
    this.unnamed.splice(0, named);
    const done = this.arrange() && this.unnamed.length === 0 && this.budget > 0;
    if (done) this.pending = false;
    return done;
  }

  /** Box changes left in the current slice of a sync. */
  private budget = Infinity;
  private syncing = 0;

  // A long pan leaves hundreds of boxes to insert and remove; a few dozen per frame keep the
  // frames short once the camera has come to rest.
  private syncInSlices(job: number): void {
    if (job !== this.syncing || this.disposed || !this.pending) return;
    if (!this.sync(SYNC_SLICE)) requestAnimationFrame(() => this.syncInSlices(job));
  }

  private name(hit: Hit): void {
    const el = this.ensureEl(hit);
    if (hit.kind === 'pin') {
      const report = hit.report;
      el.setAttribute('aria-label', pinLabel(report, hit.l10n!));
      (el.firstChild as HTMLElement).textContent = report.confirmations > 0 ? badgeText(report.confirmations) : '';
    } else {
      el.dataset.clusterSize = String(hit.count);
      el.firstChild!.firstChild!.textContent = String(hit.count);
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
    this.counter = Math.abs(turn) < 1e-9 && scale === 1 ? '' : ` rotate(${r6(turn)}deg) scale(${r6(scale)})`;
    this.straighten(++this.straightening, 0);
  };

  /** The turn and scale every box applies to stand upright under the container (see `settle`). */
  private counter = '';
  private counterTurn = 0;
  private counterScale = 1;
  private straightening = 0;

  // The boxes are rewritten a few hundred per frame: one rewrite of thousands costs the browser
  // a long task of style and layout just when the camera has come to rest.
  private straighten(job: number, from: number): void {
    if (job !== this.straightening || this.disposed) return;
    const order = this.order;
    const end = Math.min(order.length, from + STRAIGHTEN_CHUNK);
    for (let i = from; i < end; i++) this.writeBox(order[i]);
    if (end < order.length) requestAnimationFrame(() => this.straighten(job, end));
  }

  private writeBox(hit: Hit): void {
    if (!hit.el) return;
    const t = `translate(${r2(hit.x0 - HALF)}px,${r2(hit.y0 - HALF)}px)${this.counter}`;
    if (t !== hit.written) {
      hit.written = t;
      hit.el.style.transform = t;
    }
  }

  /** Every tap box upright at its element's point for this camera. */
  private layOut(projection: MapProjection): void {
    this.frame = projection;
    this.counter = '';
    this.counterTurn = 0;
    this.counterScale = 1;
    this.straightening++;
    const items = this.items;
    for (let i = 0; i < items.length; i++) this.moveHit(this.order[i], items[i].x, items[i].y);
    if (this.written !== '') {
      this.written = '';
      this.hits.style.transform = '';
    }
  }

  private pinLook(hit: Hit, report: Report, highlighted: boolean, tick: number | undefined, l10n: L10n): void {
    const { type, verified, confirmations } = report;
    const color = type.color;
    const t = this.typeIndex.get(type) ?? 0;
    const look = hit.look;
    const v = verified ? 1 : 0;
    const badge = Math.min(confirmations, 10);
    const icon = this.icons.get(type);
    this.setCell(hit, 0, pinKey(0, t, v, 0), (ctx) => drawPinBase(ctx, color, verified));
    if (badge > 0) {
      this.setCell(hit, 1, pinKey(1, t, this.fontEpoch, badge), (ctx) => drawPinBadge(ctx, color, badge, this.font));
    } else this.setCell(hit, 1, -1, null);
    if (icon) {
      const fill = verified ? '#000000' : colorCss(color);
      this.setCell(hit, 2, pinKey(2, t, v, 0), (ctx) => drawPinIcon(ctx, icon, fill));
    } else this.setCell(hit, 2, -1, null);
    const life = Math.floor(report.lifeFraction() * LIFE_STEPS) / LIFE_STEPS;
    look[3] = life;
    look[4] = highlighted ? 1 : 0;
    const arc = life < LOW_LIFE ? RED : rgb(color);
    look[5] = arc[0];
    look[6] = arc[1];
    look[7] = arc[2];
    if (hit.report !== report || hit.l10n !== l10n) this.unnamed.push(hit);
    hit.epoch = this.fontEpoch;
    hit.report = report;
    hit.highlighted = highlighted;
    hit.tick = tick;
    hit.l10n = l10n;
  }

  private bubbleLook(hit: Hit, head: Report, count: number): void {
    const color = head.type.color;
    // The colour's 32 bits, the font epoch and a count below 2^20, in one exact number.
    const key = 3 + 4 * ((color >>> 0) * 0x200000 + this.fontEpoch * 0x100000 + Math.min(count, 0xfffff));
    this.setCell(hit, 0, key, (ctx) => drawBubble(ctx, color, count, this.font));
    hit.look[3] = -1;
    if (hit.count !== count) this.unnamed.push(hit);
    hit.epoch = this.fontEpoch;
    hit.report = head;
    hit.count = count;
  }

  /** Points the element's `slot` (base, badge or icon) at the look `key`, drawing it if new. */
  private setCell(hit: Hit, slot: number, key: number, draw: ((ctx: CanvasRenderingContext2D) => void) | null): void {
    const cells = this.renderer.cells;
    const next = draw ? this.renderer.sprite(key, draw) : -1;
    const previous = hit.look[slot];
    if (previous === next) return;
    cells.retain(next);
    cells.release(previous);
    hit.look[slot] = next;
  }

  private removeUnmarked(map: Map<string, Hit>, mark: number): void {
    const cells = this.renderer.cells;
    for (const [key, hit] of map) {
      if (hit.mark === mark) continue;
      if (this.budget <= 0) return;
      this.budget--;
      map.delete(key);
      this.detach(hit);
      for (let k = 0; k < 3; k++) cells.release(hit.look[k]);
    }
  }

  private detach(hit: Hit): void {
    const bucket = hit.bucket;
    if (!bucket) return;
    hit.el!.remove();
    hit.bucket = null;
    if (--bucket.count === 0) bucket.el.remove();
  }

  /**
   * Tab order is the drawing order. Elements keep their relative order from step to step (it is
   * the store's), so walking the boxes moves only those that came or are out of place.
   */
  private arrange(): boolean {
    let prev: Hit | null = null;
    for (const hit of this.order) {
      if (hit.bucket && hit.el === this.after(prev)) {
        prev = hit;
        continue;
      }
      if (this.budget <= 0) return false;
      this.budget--;
      this.detach(hit);
      this.insertAfter(hit, prev);
      prev = hit;
    }
    return true;
  }

  /** The box that follows `prev` in the document (the first box for null). */
  private after(prev: Hit | null): Node | null {
    if (!prev) return this.hits.firstChild?.firstChild ?? null;
    return prev.el!.nextSibling ?? prev.bucket!.el.nextSibling?.firstChild ?? null;
  }

  private insertAfter(hit: Hit, prev: Hit | null): void {
    const el = this.ensureEl(hit);
    let bucket: Bucket;
    if (prev) {
      bucket = prev.bucket!;
      bucket.el.insertBefore(el, prev.el!.nextSibling);
    } else {
      const first = this.hits.firstChild as HTMLElement | null;
      const found = first ? this.bucketOf(first) : undefined;
      bucket = found ?? this.newBucket(first);
      bucket.el.insertBefore(el, bucket.el.firstChild);
    }
    hit.bucket = bucket;
    if (++bucket.count > BUCKET_MAX) this.split(bucket);
  }

  private readonly buckets = new WeakMap<Element, Bucket>();

  private bucketOf(el: Element): Bucket | undefined {
    return this.buckets.get(el);
  }

  private newBucket(before: Node | null): Bucket {
    const el = document.createElement('div');
    el.className = overlayClass.hitBucket;
    const bucket: Bucket = { el, count: 0 };
    this.buckets.set(el, bucket);
    this.hits.insertBefore(el, before);
    return bucket;
  }

  /** Moves the second half of a full group into a new group right after it. */
  private split(bucket: Bucket): void {
    const next = this.newBucket(bucket.el.nextSibling);
    const move = bucket.count >> 1;
    for (let i = 0; i < move; i++) {
      const el = bucket.el.lastChild as HTMLElement;
      next.el.insertBefore(el, next.el.firstChild);
      this.byEl.get(el)!.bucket = next;
    }
    bucket.count -= move;
    next.count = move;
  }

  private createHit(kind: 'pin' | 'cluster', report: Report): Hit {
    return {
      el: null,
      kind,
      report,
      cluster: null,
      count: -1,
      highlighted: false,
      tick: undefined,
      l10n: null,
      epoch: -1,
      look: new Float32Array([-1, -1, -1, -1, 0, 0, 0, 0]),
      x0: NaN,
      y0: NaN,
      mark: 0,
      bucket: null,
      written: '',
    };
  }

  private ensureEl(hit: Hit): HTMLElement {
    if (hit.el) return hit.el;
    const el = document.createElement('div');
    el.className = overlayClass.hit;
    let focusable: HTMLElement = el;
    if (hit.kind === 'pin') {
      el.dataset.reportId = hit.report.id;
      // The count the pin wears, for anyone reading the element rather than the picture.
      const badge = document.createElement('span');
      badge.dataset.part = 'badge';
      badge.hidden = true;
      el.append(badge);
    } else {
      focusable = document.createElement('div');
      focusable.className = overlayClass.hitBubble;
      const text = document.createElement('span');
      text.className = overlayClass.hitText;
      text.append('');
      focusable.append(text);
      el.append(focusable);
    }
    focusable.setAttribute('role', 'button');
    focusable.tabIndex = 0;
    hit.el = el;
    this.writeBox(hit);
    this.byEl.set(el, hit);
    return el;
  }

  private moveHit(hit: Hit, x: number, y: number): void {
    if (x === hit.x0 && y === hit.y0 && hit.written.endsWith(`px)${this.counter}`)) return;
    hit.x0 = x;
    hit.y0 = y;
    this.writeBox(hit);
  }

  private hitOf(target: EventTarget | null): Hit | undefined {
    const el = target instanceof Element ? target.closest(`.${overlayClass.hit}`) : null;
    return el ? this.byEl.get(el) : undefined;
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
    const rect = this.canvas.getBoundingClientRect();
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
    const hit = this.hitOf(e.target);
    if (hit && hit.mark === this.mark) this.tap(hit);
    else if (this.pending) this.tapAt(e.clientX, e.clientY);
  };

  // Taps on the map itself, while boxes wait for the camera to rest; a drag is no tap.
  private downAt: { x: number; y: number } | null = null;
  private onSurfaceDown = (e: PointerEvent): void => {
    this.downAt = { x: e.clientX, y: e.clientY };
  };
  private onSurfaceClick = (e: MouseEvent): void => {
    if (!this.pending || e.defaultPrevented || this.hits.contains(e.target as Node)) return;
    const down = this.downAt;
    if (down && Math.hypot(e.clientX - down.x, e.clientY - down.y) > 10) return;
    this.tapAt(e.clientX, e.clientY);
  };

  private onKeyDown = (e: KeyboardEvent): void => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const hit = this.hitOf(e.target);
    if (!hit) return;
    e.preventDefault();
    this.tap(hit);
  };

  dispose(): void {
    this.disposed = true;
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.hits.removeEventListener('click', this.onClick);
    this.hits.removeEventListener('keydown', this.onKeyDown);
    this.surface?.removeEventListener('pointerdown', this.onSurfaceDown as EventListener);
    this.surface?.removeEventListener('click', this.onSurfaceClick as EventListener);
    this.renderer.dispose();
    this.canvas.remove();
    this.hits.remove();
  }
}

/** A Material icon's shape as a canvas path (the glyphs use paths and circles only). */
function shapePath(shape: Element): Path2D {
  if (shape.localName === 'path') return new Path2D(shape.getAttribute('d') ?? '');
  const path = new Path2D();
  const n = (name: string) => Number(shape.getAttribute(name) ?? 0);
  path.arc(n('cx'), n('cy'), n('r'), 0, 2 * Math.PI);
  return path;
}

function pinKey(part: number, type: number, verified: number, badge: number): number {
  return part + 4 * (type * 64 + verified * 16 + badge);
}

function r2(v: number): number {
  return Math.round(v * 100) / 100;
}

function r6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

/** The affine map (a, b, c, d, e, f as in CSS matrix()) from screen points of `from` to those of `to`. */
export function frameTransform(from: MapProjection, to: MapProjection): Float64Array {
  const o = to.toScreen(...latLonOf(from, 0, 0));
  const ex = to.toScreen(...latLonOf(from, 256, 0));
  const ey = to.toScreen(...latLonOf(from, 0, 256));
  return new Float64Array([(ex.x - o.x) / 256, (ex.y - o.y) / 256, (ey.x - o.x) / 256, (ey.y - o.y) / 256, o.x, o.y]);
}

function latLonOf(p: MapProjection, x: number, y: number): [number, number] {
  const g = p.toLatLon({ x, y });
  return [g.lat, g.lon];
}
