import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';

/** Card travel before a swipe counts as a dismissal, as a share of the card's height. */
const SWIPE_THRESHOLD = 0.4;
/** An upward fling this fast dismisses whatever the distance, px/s. */
const FLING_PX_PER_S = 700;
/** Movement under this is still a tap. */
const TAP_SLOP_PX = 8;
/** The height assumed for a card that reports none (not laid out). */
const FALLBACK_HEIGHT_PX = 72;
export const SWIPE_MOVE_MS = 200;
export const SWIPE_COLLAPSE_MS = 300;

export type SwipePhase = 'idle' | 'dragging' | 'leaving' | 'collapsing';

interface Drag {
  pointerId: number;
  startY: number;
  lastY: number;
  lastT: number;
  velocityY: number;
  moved: boolean;
}

export interface SwipeToDismiss {
  phase: SwipePhase;
  /** CSS for the card: where it is and how it moves there. */
  transform: string;
  transition: string;
  /** Spread onto the card. */
  handlers: {
    onClick: () => void;
    onKeyDown: (e: KeyboardEvent) => void;
    onPointerDown: (e: PointerEvent<HTMLElement>) => void;
    onPointerMove: (e: PointerEvent<HTMLElement>) => void;
    onPointerUp: (e: PointerEvent<HTMLElement>) => void;
    onPointerCancel: (e: PointerEvent<HTMLElement>) => void;
  };
}

/**
 * A card that goes away upwards: a tap, Enter, Space or Escape dismisses it at once; a swipe up
 * past 40 % of its height, or a fast upward fling, slides it off and collapses it, then dismisses.
 * The card follows the finger up, never down, and springs back from a short drag. `onDismiss`
 * runs at most once, and never after the card is gone (a card replaced mid-animation must not
 * dismiss the alert that replaced it).
 */
export function useSwipeToDismiss(onDismiss: () => void): SwipeToDismiss {
  const [offsetY, setOffsetY] = useState(0);
  const [phase, setPhase] = useState<SwipePhase>('idle');
  const drag = useRef<Drag | null>(null);
  const suppressClick = useRef(false);
  const dismissed = useRef(false);
  const latestOnDismiss = useRef(onDismiss);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  useEffect(() => {
    latestOnDismiss.current = onDismiss;
  }, [onDismiss]);

  useEffect(() => () => timers.current.forEach(clearTimeout), []);

  const dismissOnce = () => {
    if (dismissed.current) return;
    dismissed.current = true;
    latestOnDismiss.current();
  };

  const swipeAway = () => {
    if (dismissed.current || phase === 'leaving' || phase === 'collapsing') return;
    setPhase('leaving');
    timers.current.push(
      setTimeout(() => setPhase('collapsing'), SWIPE_MOVE_MS),
      setTimeout(dismissOnce, SWIPE_MOVE_MS + SWIPE_COLLAPSE_MS),
    );
  };

  const endDrag = (e: PointerEvent<HTMLElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (!d.moved) return; // a tap: the click that follows dismisses
    suppressClick.current = true;
    const dy = Math.min(0, e.clientY - d.startY);
    const height = e.currentTarget.getBoundingClientRect().height || FALLBACK_HEIGHT_PX;
    const farEnough = -dy >= SWIPE_THRESHOLD * height;
    const flung = dy < 0 && d.velocityY <= -FLING_PX_PER_S;
    if (!cancelled && (farEnough || flung)) {
      swipeAway();
    } else {
      setPhase('idle');
      setOffsetY(0);
    }
  };

  const handlers: SwipeToDismiss['handlers'] = {
    onClick: () => {
      if (suppressClick.current) {
        suppressClick.current = false;
        return;
      }
      if (phase === 'idle') dismissOnce();
    },
    onKeyDown: (e) => {
      if (e.key === 'Enter' || e.key === ' ' || e.key === 'Escape') {
        e.preventDefault();
        dismissOnce();
      }
    },
    onPointerDown: (e) => {
      if (phase !== 'idle' || dismissed.current || !e.isPrimary) return;
      drag.current = {
        pointerId: e.pointerId,
        startY: e.clientY,
        lastY: e.clientY,
        lastT: e.timeStamp,
        velocityY: 0,
        moved: false,
      };
      suppressClick.current = false;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    },
    onPointerMove: (e) => {
      const d = drag.current;
      if (!d || d.pointerId !== e.pointerId) return;
      const dt = e.timeStamp - d.lastT;
      if (dt > 0) d.velocityY = ((e.clientY - d.lastY) / dt) * 1000;
      d.lastY = e.clientY;
      d.lastT = e.timeStamp;
      const dy = e.clientY - d.startY;
      if (Math.abs(dy) > TAP_SLOP_PX) d.moved = true;
      if (d.moved) {
        setPhase('dragging');
        setOffsetY(Math.min(0, dy));
      }
    },
    onPointerUp: (e) => endDrag(e, false),
    onPointerCancel: (e) => endDrag(e, true),
  };

  if (phase === 'leaving' || phase === 'collapsing') {
    return {
      phase,
      handlers,
      transform: 'translateY(calc(-100% - 120px))',
      transition: `transform ${SWIPE_MOVE_MS}ms ease-in, opacity ${SWIPE_COLLAPSE_MS}ms ease-in, max-height ${SWIPE_COLLAPSE_MS}ms ease-in`,
    };
  }
  return {
    phase,
    handlers,
    transform: `translateY(${offsetY}px)`,
    transition: phase === 'dragging' ? 'none' : `transform ${SWIPE_MOVE_MS}ms ease-out`,
  };
}
