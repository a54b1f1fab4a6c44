import { useEffect, useRef, useState, type FocusEvent } from 'react';

/** Pointer rest before a hint shows, a touch's hold before it shows, and how long it stays after the touch ends. */
const HOVER_DELAY_MS = 100;
const TOUCH_HOLD_MS = 500;
const TOUCH_LINGER_MS = 1500;

export interface HintHandlers {
  onPointerEnter: (e: { pointerType: string }) => void;
  onPointerLeave: (e: { pointerType: string }) => void;
  onFocus: (e: FocusEvent<HTMLElement>) => void;
  onBlur: () => void;
  onTouchStart: () => void;
  onTouchEnd: () => void;
}

/**
 * A control's hint (its name in a small label under it): shown while a mouse rests on it, while
 * the keyboard's focus is on it, and after a touch held for half a second, for a moment more.
 */
export function useHint(): { open: boolean; handlers: HintHandlers } {
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const later = (ms: number, to: boolean) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setOpen(to), ms);
  };
  const now = (to: boolean) => {
    clearTimeout(timer.current);
    setOpen(to);
  };
  useEffect(() => () => clearTimeout(timer.current), []);
  return {
    open,
    handlers: {
      onPointerEnter: (e) => e.pointerType === 'mouse' && later(HOVER_DELAY_MS, true),
      onPointerLeave: (e) => e.pointerType === 'mouse' && now(false),
      // A tap focuses too; only the keyboard's focus (the one that shows a ring) names the control.
      onFocus: (e) => {
        if (focusVisible(e.currentTarget)) now(true);
      },
      onBlur: () => now(false),
      onTouchStart: () => later(TOUCH_HOLD_MS, true),
      onTouchEnd: () => later(TOUCH_LINGER_MS, false),
    },
  };
}

function focusVisible(el: HTMLElement): boolean {
  try {
    return el.matches(':focus-visible');
  } catch {
    // An engine without the selector: show it, as a focus ring would be shown.
    return true;
  }
}
