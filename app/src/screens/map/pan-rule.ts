import type { ScreenPoint } from '../../map/map-projection';

/** A one-pointer drag longer than this leaves the follow modes. */
export const panThresholdPx = 12;
/** Pointers lost without an up event (a cancelled gesture the page never heard of) cannot pile up past this. */
const maxPointers = 10;

/**
 * Watches the pointers on the map and calls `onPan` once a single pointer has dragged further
 * than the threshold. Pinches and rotations (two or more pointers) never count as a pan.
 */
export class PanRule {
  private start: ScreenPoint | undefined;
  private count = 0;

  constructor(private readonly onPan: () => void) {}

  get pointerCount(): number {
    return this.count;
  }

  down(point: ScreenPoint): void {
    this.count += 1;
    this.start = { x: point.x, y: point.y };
  }

  move(point: ScreenPoint): void {
    if (this.count !== 1 || !this.start) return;
    const dx = point.x - this.start.x;
    const dy = point.y - this.start.y;
    if (Math.sqrt(dx * dx + dy * dy) > panThresholdPx) {
      this.start = undefined;
      this.onPan();
    }
  }

  up(): void {
    this.count = Math.min(maxPointers, Math.max(0, this.count - 1));
  }
}
