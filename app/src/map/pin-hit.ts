import type { L10n } from '../l10n/l10n';
import type { Report } from '../models/report';
import type { Cluster } from './pin-clustering';

/** One element of the layer: its look for the renderer and its focusable tap box. */
export interface Hit {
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
export interface Bucket {
  readonly el: HTMLElement;
  count: number;
}

/** How many box changes a slice of work may still make; shared by the steps of one slice. */
export interface Budget {
  left: number;
}

export function createHit(kind: 'pin' | 'cluster', report: Report): Hit {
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
