import { drumelaColors } from '../theme';

/** Class names of the overlay's elements whose look never changes. */
export const overlayClass = {
  slot: 'drumela-overlay-slot',
  pinBox: 'drumela-pin-box',
  pinCanvas: 'drumela-pin-canvas',
  pinIcon: 'drumela-pin-icon',
  pinShadow: 'drumela-pin-shadow',
  bubbleBox: 'drumela-bubble-box',
  bubble: 'drumela-bubble',
  glCanvas: 'drumela-pin-canvas-gl',
  hitLayer: 'drumela-pin-hits',
  hit: 'drumela-pin-hit',
  hitBucket: 'drumela-pin-hit-group',
  hitBubble: 'drumela-pin-hit-bubble',
  hitText: 'drumela-pin-hit-text',
} as const;

const rules = `
.${overlayClass.slot}{position:absolute;left:0;top:0;width:64px;height:64px;pointer-events:auto}
.${overlayClass.pinBox}{position:relative;cursor:pointer;touch-action:manipulation}
.${overlayClass.pinCanvas}{position:absolute;left:0;top:0;overflow:visible;pointer-events:none}
.${overlayClass.pinShadow}{filter:blur(3px)}
.${overlayClass.pinIcon}{position:absolute;left:21px;top:21px;pointer-events:none}
.${overlayClass.bubbleBox}{position:relative;display:flex;align-items:center;justify-content:center;cursor:pointer;touch-action:manipulation}
.${overlayClass.bubble}{box-sizing:border-box;border-radius:50%;display:flex;align-items:center;justify-content:center;color:${drumelaColors.lightText};font-size:15px;font-weight:700;line-height:1;text-shadow:0 0 3px rgba(0,0,0,.9);font-variant-numeric:tabular-nums}
.${overlayClass.glCanvas}{position:absolute;left:0;top:0;pointer-events:none}
.${overlayClass.hitLayer}{position:absolute;left:0;top:0;width:0;height:0;transform-origin:0 0;will-change:transform;contain:layout style}
.${overlayClass.hitBucket}{position:absolute;left:0;top:0;width:0;height:0;contain:size layout style}
.${overlayClass.hit}{position:absolute;left:0;top:0;width:64px;height:64px;pointer-events:auto;cursor:pointer;touch-action:manipulation;contain:layout size style;outline-offset:-3px;-webkit-tap-highlight-color:transparent}
.${overlayClass.hitBubble}{width:64px;height:64px;outline-offset:-3px}
.${overlayClass.hitText}{position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap;color:${drumelaColors.lightText}}
`;

let inserted: Document | null = null;

/**
 * Puts the overlay's fixed styles into the document once. Pins and bubbles are built by the dozen
 * on camera steps: a class costs one attribute where inline styles cost a write per property, and
 * the shadow's blur is one rule instead of an SVG filter definition with its own id in every pin.
 */
export function ensureOverlayCss(): void {
  if (typeof document === 'undefined' || inserted === document) return;
  inserted = document;
  if (document.querySelector('style[data-drumela-overlay]')) return;
  const style = document.createElement('style');
  style.setAttribute('data-drumela-overlay', '');
  style.textContent = rules;
  document.head.appendChild(style);
}
