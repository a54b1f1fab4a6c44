import { useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';

interface Drag {
  pointerId: number;
  startX: number;
  startedAt: number;
  dx: number;
}

export interface PageSwipe {
  /** The row of pages follows the finger by this much while a drag is on; null otherwise. */
  dragDx: number | null;
  /** The element the pages are swiped in; its width sets how far a swipe must go. */
  viewport: RefObject<HTMLDivElement | null>;
  handlers: {
    onPointerDown: (e: ReactPointerEvent<HTMLDivElement>) => void;
    onPointerMove: (e: ReactPointerEvent<HTMLDivElement>) => void;
    onPointerUp: (e: ReactPointerEvent<HTMLDivElement>) => void;
    onPointerCancel: (e: ReactPointerEvent<HTMLDivElement>) => void;
  };
}

/**
 * Swiping between pages: a drag past a quarter of the width, or a quick fling, moves one page
 * that way; past the first and the last page the row resists, like an overscrolling list.
 * `page` is read at the moment of each event, so a page change during a drag is seen.
 */
export function usePageSwipe(page: () => number, lastPage: number, goTo: (index: number) => void): PageSwipe {
  const [dragDx, setDragDx] = useState<number | null>(null);
  const drag = useRef<Drag | null>(null);
  const viewport = useRef<HTMLDivElement>(null);

  const width = (): number => viewport.current?.clientWidth || window.innerWidth || 1;

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>): void => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    drag.current = { pointerId: e.pointerId, startX: e.clientX, startedAt: e.timeStamp, dx: 0 };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    let dx = e.clientX - d.startX;
    if ((page() === 0 && dx > 0) || (page() === lastPage && dx < 0)) dx /= 3;
    d.dx = dx;
    setDragDx(dx);
  };

  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    setDragDx(null);
    const elapsed = Math.max(1, e.timeStamp - d.startedAt);
    const fling = Math.abs(d.dx) > 24 && Math.abs(d.dx) / elapsed > 0.5;
    if (Math.abs(d.dx) > width() * 0.25 || fling) goTo(page() + (d.dx < 0 ? 1 : -1));
  };

  return {
    dragDx,
    viewport,
    handlers: { onPointerDown, onPointerMove, onPointerUp: onPointerEnd, onPointerCancel: onPointerEnd },
  };
}
