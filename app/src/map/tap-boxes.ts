import { r2 } from './frame-transform';
import { overlayClass } from './overlay-css';
import type { Bucket, Budget, Hit } from './pin-hit';
import { badgeText, pinLabel, PIN_BOX_PX } from './report-pin';

const HALF = PIN_BOX_PX / 2;
const BUCKET_MAX = 64;

/**
 * The layer's invisible, focusable tap boxes: one per element on screen, in drawing order (which
 * is the Tab order), named as the DOM pins are, in groups that keep the browser's layout work
 * local to the group a box enters or leaves.
 */
export class TapBoxes {
  readonly el: HTMLElement;
  private readonly byEl = new WeakMap<Element, Hit>();
  private readonly buckets = new WeakMap<Element, Bucket>();
  /** The turn and scale every box applies to stand upright under the container. */
  counter = '';

  constructor() {
    this.el = document.createElement('div');
    this.el.className = overlayClass.hitLayer;
  }

  /** The element whose box holds `target`. */
  hitOf(target: EventTarget | null): Hit | undefined {
    const el = target instanceof Element ? target.closest(`.${overlayClass.hit}`) : null;
    return el ? this.byEl.get(el) : undefined;
  }

  /** Writes the box's name (and its visible count) from what the element shows. */
  name(hit: Hit): void {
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

  writeBox(hit: Hit): void {
    if (!hit.el) return;
    const t = `translate(${r2(hit.x0 - HALF)}px,${r2(hit.y0 - HALF)}px)${this.counter}`;
    if (t !== hit.written) {
      hit.written = t;
      hit.el.style.transform = t;
    }
  }

  /** Puts the box at a point of the layout frame. */
  moveHit(hit: Hit, x: number, y: number): void {
    if (x === hit.x0 && y === hit.y0 && hit.written.endsWith(`px)${this.counter}`)) return;
    hit.x0 = x;
    hit.y0 = y;
    this.writeBox(hit);
  }

  detach(hit: Hit): void {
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
  arrange(order: readonly Hit[], budget: Budget): boolean {
    let prev: Hit | null = null;
    for (const hit of order) {
      if (hit.bucket && hit.el === this.after(prev)) {
        prev = hit;
        continue;
      }
      if (budget.left <= 0) return false;
      budget.left--;
      this.detach(hit);
      this.insertAfter(hit, prev);
      prev = hit;
    }
    return true;
  }

  /** The box that follows `prev` in the document (the first box for null). */
  private after(prev: Hit | null): Node | null {
    if (!prev) return this.el.firstChild?.firstChild ?? null;
    return prev.el!.nextSibling ?? prev.bucket!.el.nextSibling?.firstChild ?? null;
  }

  private insertAfter(hit: Hit, prev: Hit | null): void {
    const el = this.ensureEl(hit);
    let bucket: Bucket;
    if (prev) {
      bucket = prev.bucket!;
      bucket.el.insertBefore(el, prev.el!.nextSibling);
    } else {
      const first = this.el.firstChild as HTMLElement | null;
      const found = first ? this.buckets.get(first) : undefined;
      bucket = found ?? this.newBucket(first);
      bucket.el.insertBefore(el, bucket.el.firstChild);
    }
    hit.bucket = bucket;
    if (++bucket.count > BUCKET_MAX) this.split(bucket);
  }

  private newBucket(before: Node | null): Bucket {
    const el = document.createElement('div');
    el.className = overlayClass.hitBucket;
    const bucket: Bucket = { el, count: 0 };
    this.buckets.set(el, bucket);
    this.el.insertBefore(el, before);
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
}
