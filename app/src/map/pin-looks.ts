import type { L10n } from '../l10n/l10n';
import { colorCss } from '../models/color';
import type { Report } from '../models/report';
import type { ReportType } from '../models/report-type';
import { expiringArcColor } from './expiring-arc';
import type { Hit } from './pin-hit';
import type { SpriteDraw } from './pin-renderer';
import { drawBubble, drawPinBadge, drawPinBase, drawPinIcon, type IconPaths, type SpriteCells } from './pin-sprites';

/** Life is drawn in steps of 1/1000, as the DOM pins draw it. */
const LIFE_STEPS = 1000;
const LOW_LIFE = 0.2;

/** Where the looks' sprites are kept: cells of an atlas, drawn once per look. */
export interface SpriteAtlas {
  readonly cells: SpriteCells;
  /** The cell holding the look `key`, drawn now by `draw` if it is new; -1 if the atlas is full. */
  sprite(key: number, draw: SpriteDraw): number;
}

function rgb(color: number): [number, number, number] {
  const v = color >>> 0;
  return [((v >>> 16) & 0xff) / 255, ((v >>> 8) & 0xff) / 255, (v & 0xff) / 255];
}
/** A life running out, in a colour unlike the type's. */
function expiringRgb(color: number): [number, number, number] {
  return rgb(Number.parseInt(expiringArcColor(color).slice(1), 16));
}

/**
 * What each pin and bubble looks like, as sprite cells and the few numbers the renderer takes:
 * base, badge and icon drawn once per look into the atlas, in the DOM pins' face and glyphs.
 */
export class PinLooks {
  private readonly icons = new Map<ReportType, IconPaths>();
  private typeIndex = new Map<ReportType, number>();
  private font = 'Roboto, system-ui, sans-serif';
  /** The digits drawn so far: 0 until the text face has loaded, then 1. */
  fontEpoch = 0;
  private disposed = false;

  constructor(
    private readonly atlas: SpriteAtlas,
    root: HTMLElement,
    onFontLoaded: () => void,
  ) {
    // Badge and bubble digits in the same face as the DOM pins' text.
    const family = getComputedStyle(root).fontFamily;
    if (family) this.font = family;
    this.awaitFont(onFontLoaded);
  }

  // Digits drawn before the web font arrives would keep the fallback face: draw them again once it is in.
  private awaitFont(onLoaded: () => void): void {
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
        onLoaded();
      },
      () => {},
    );
  }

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

  /** Whether the pin's look is out of date. */
  pinStale(hit: Hit, report: Report, highlighted: boolean, tick: number | undefined, l10n: L10n): boolean {
    return (
      hit.report !== report ||
      hit.highlighted !== highlighted ||
      hit.tick !== tick ||
      hit.l10n !== l10n ||
      hit.epoch !== this.fontEpoch
    );
  }

  /** Brings a pin's look up to date; true when its name no longer says what it shows. */
  pinLook(hit: Hit, report: Report, highlighted: boolean, tick: number | undefined, l10n: L10n): boolean {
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
    const arc = life < LOW_LIFE ? expiringRgb(color) : rgb(color);
    look[5] = arc[0];
    look[6] = arc[1];
    look[7] = arc[2];
    const renamed = hit.report !== report || hit.l10n !== l10n;
    hit.epoch = this.fontEpoch;
    hit.report = report;
    hit.highlighted = highlighted;
    hit.tick = tick;
    hit.l10n = l10n;
    return renamed;
  }

  /** Whether the bubble's look is out of date. */
  bubbleStale(hit: Hit, head: Report, count: number): boolean {
    return hit.count !== count || hit.report !== head || hit.epoch !== this.fontEpoch;
  }

  /** Brings a bubble's look up to date; true when its name no longer says what it shows. */
  bubbleLook(hit: Hit, head: Report, count: number): boolean {
    const color = head.type.color;
    // The colour's 32 bits, the font epoch and a count below 2^20, in one exact number.
    const key = 3 + 4 * ((color >>> 0) * 0x200000 + this.fontEpoch * 0x100000 + Math.min(count, 0xfffff));
    this.setCell(hit, 0, key, (ctx) => drawBubble(ctx, color, count, this.font));
    hit.look[3] = -1;
    const renamed = hit.count !== count;
    hit.epoch = this.fontEpoch;
    hit.report = head;
    hit.count = count;
    return renamed;
  }

  /** Gives back the cells of an element that left the layer. */
  release(hit: Hit): void {
    const cells = this.atlas.cells;
    for (let k = 0; k < 3; k++) cells.release(hit.look[k]);
  }

  dispose(): void {
    this.disposed = true;
  }

  /** Points the element's `slot` (base, badge or icon) at the look `key`, drawing it if new. */
  private setCell(hit: Hit, slot: number, key: number, draw: ((ctx: CanvasRenderingContext2D) => void) | null): void {
    const cells = this.atlas.cells;
    const next = draw ? this.atlas.sprite(key, draw) : -1;
    const previous = hit.look[slot];
    if (previous === next) return;
    cells.retain(next);
    cells.release(previous);
    hit.look[slot] = next;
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
