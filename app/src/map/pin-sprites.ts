import { colorCss } from '../models/color';
import { drumelaColors } from '../theme';
import { clusterDiameter } from './cluster-bubble';
import { badgeText, PIN_BOX_PX, PIN_CANVAS_PX } from './report-pin';

// The pieces of a pin and a bubble as bitmaps, drawn once per look and reused by every element
// that looks the same. A pin is layered like its painter: base (shadow, body, track), the life arc
// (drawn by the shader, it differs per report), the highlight (shader), the badge, then the icon.

const INSET = (PIN_BOX_PX - PIN_CANVAS_PX) / 2;
const MID = PIN_BOX_PX / 2;
const R = PIN_CANVAS_PX / 2;

/** The outline of a Material icon on its 24-unit grid. */
export type IconPaths = readonly Path2D[];

export function drawPinBase(ctx: CanvasRenderingContext2D, color: number, verified: boolean): void {
  const css = colorCss(color);
  ctx.save();
  ctx.filter = 'blur(3px)';
  ctx.fillStyle = 'rgba(0,0,0,0.5)';
  disc(ctx, MID, MID + 1.5, R - 3);
  ctx.fill();
  ctx.restore();
  disc(ctx, MID, MID, R - 4);
  if (verified) {
    ctx.fillStyle = css;
    ctx.fill();
  } else {
    ctx.fillStyle = drumelaColors.surface;
    ctx.fill();
    ctx.strokeStyle = css;
    ctx.lineWidth = 2;
    ctx.stroke();
  }
  disc(ctx, MID, MID, R - 1.5);
  ctx.strokeStyle = 'rgba(255,255,255,0.12)';
  ctx.lineWidth = 3;
  ctx.stroke();
}

export function drawPinBadge(ctx: CanvasRenderingContext2D, color: number, confirmations: number, font: string): void {
  const x = INSET + PIN_CANVAS_PX - 6;
  const y = INSET + 6;
  disc(ctx, x, y, 8);
  ctx.fillStyle = drumelaColors.darkSurface;
  ctx.fill();
  ctx.strokeStyle = colorCss(color);
  ctx.lineWidth = 1.5;
  ctx.stroke();
  ctx.fillStyle = drumelaColors.lightText;
  ctx.font = `bold 10px ${font}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(badgeText(confirmations), x, y);
}

export function drawPinIcon(ctx: CanvasRenderingContext2D, icon: IconPaths, fill: string): void {
  ctx.save();
  // The icon element is 22 px at (21, 21) of the box; Material paths are drawn on a 24-unit grid.
  ctx.translate(21, 21);
  ctx.scale(22 / 24, 22 / 24);
  ctx.fillStyle = fill;
  for (const path of icon) ctx.fill(path);
  ctx.restore();
}

export function drawBubble(ctx: CanvasRenderingContext2D, color: number, count: number, font: string): void {
  // The DOM bubble is a box laid out on whole device pixels: its edges land where they round to.
  const scale = ctx.getTransform().a || 1;
  const exact = clusterDiameter(count);
  const left = Math.round(((PIN_BOX_PX - exact) / 2) * scale) / scale;
  const right = Math.round(((PIN_BOX_PX + exact) / 2) * scale) / scale;
  const d = right - left;
  const mid = (left + right) / 2;
  const css = colorCss(color);
  disc(ctx, mid, mid, d / 2);
  ctx.globalAlpha = 0.22;
  ctx.fillStyle = css;
  ctx.fill();
  ctx.globalAlpha = 1;
  // A 2 px border inside the diameter, as the bubble's border box.
  disc(ctx, mid, mid, d / 2 - 1);
  ctx.strokeStyle = css;
  ctx.lineWidth = 2;
  ctx.stroke();
  ctx.save();
  ctx.shadowColor = 'rgba(0,0,0,0.9)';
  ctx.shadowBlur = 3;
  ctx.fillStyle = drumelaColors.lightText;
  ctx.font = `bold 15px ${font}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(String(count), mid, mid + 0.5);
  ctx.restore();
}

function disc(ctx: CanvasRenderingContext2D, x: number, y: number, r: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, 2 * Math.PI);
}

/**
 * Square cells of a texture handed out per look. A cell stays with its look while any element
 * shows it; when every cell is taken, the one given up longest ago goes to the new look.
 */
export class SpriteCells {
  private readonly byKey = new Map<number, number>();
  private readonly keyOf: number[] = [];
  private readonly refs: Int32Array;
  private readonly freedAt: Float64Array;
  private clock = 0;

  constructor(readonly capacity: number) {
    this.refs = new Int32Array(capacity);
    this.freedAt = new Float64Array(capacity);
  }

  /** The cell of a drawn look, or -1. */
  find(key: number): number {
    return this.byKey.get(key) ?? -1;
  }

  /** A cell for a new look (draw it there), or -1 when every cell is shown by some element. */
  take(key: number): number {
    let cell = this.keyOf.length;
    if (cell >= this.capacity) {
      cell = -1;
      let oldest = Infinity;
      for (let i = 0; i < this.capacity; i++) {
        if (this.refs[i] === 0 && this.freedAt[i] < oldest) {
          oldest = this.freedAt[i];
          cell = i;
        }
      }
      if (cell < 0) return -1;
      this.byKey.delete(this.keyOf[cell]);
      this.keyOf[cell] = key;
    } else {
      this.keyOf.push(key);
    }
    this.byKey.set(key, cell);
    // A look just drawn counts as the newest, so it is not the first to go before anyone shows it.
    this.freedAt[cell] = ++this.clock;
    return cell;
  }

  /** An element shows the cell. */
  retain(cell: number): void {
    if (cell >= 0) this.refs[cell]++;
  }

  /** An element no longer shows the cell. */
  release(cell: number): void {
    if (cell < 0) return;
    this.refs[cell]--;
    this.freedAt[cell] = ++this.clock;
  }

  /** How many elements show the cell. */
  users(cell: number): number {
    return cell >= 0 ? this.refs[cell] : 0;
  }
}
