import { memo, type KeyboardEvent, type ReactNode } from 'react';
import { colorCss } from '../models/color';
import { translucent } from '../ui/translucent';
import { ensureOverlayCss, overlayClass } from './overlay-css';

const BOX_PX = 64;
const MIN_DIAMETER_PX = 36;
const MAX_DIAMETER_PX = 64;

/** Bubble diameter for a cluster: grows with the logarithm of the count, 36 to 64 px. */
export function clusterDiameter(count: number): number {
  const d = 7 * Math.log(count) + MIN_DIAMETER_PX;
  // A count below 1 (never given) would make ln negative or -Infinity; the clamp covers it.
  if (!(d >= MIN_DIAMETER_PX)) return MIN_DIAMETER_PX;
  return Math.min(MAX_DIAMETER_PX, d);
}

// Bubbles are rebuilt as their counts change on every camera step; the fill is worked out once per colour.
const fills = new Map<number, string>();

function fillOf(color: number): string {
  let fill = fills.get(color);
  if (fill === undefined) {
    fill = translucent(color, 0.22);
    fills.set(color, fill);
  }
  return fill;
}

export interface ClusterBubbleProps {
  /** Reports in the cluster, 2 or more. */
  count: number;
  /** Colour of the cluster's first report's type, 0xAARRGGBB. */
  color: number;
  onTap: () => void;
}

function ClusterBubbleBox({ count, color, onTap }: ClusterBubbleProps): ReactNode {
  const diameter = clusterDiameter(count);
  const css = colorCss(color);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap();
    }
  };
  ensureOverlayCss();
  return (
    <div
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={onKeyDown}
      className={overlayClass.bubbleBox}
      style={{ width: BOX_PX, height: BOX_PX }}
    >
      {/* The count sits on a translucent fill over the map; the class's dark halo keeps it legible on bright tiles. */}
      <div
        data-part="bubble"
        className={overlayClass.bubble}
        style={{ width: diameter, height: diameter, background: fillOf(color), border: `2px solid ${css}` }}
      >
        {count}
      </div>
    </div>
  );
}

/** A cluster of nearby reports in a 64 × 64 tap box; the caller centres it on the cluster's anchor. */
export const ClusterBubble = memo(ClusterBubbleBox);
