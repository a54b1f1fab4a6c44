import type { MapProjection } from './map-projection';
import type { PinRenderer } from './pin-renderer';

/** Where the pin layer's renderer draws: a canvas of its own, or the map's own frame. */
export interface PinSurface {
  readonly renderer: PinRenderer;
  /** The element the drawing covers, for placing a tap by its point. */
  readonly element: HTMLElement;
  readonly lost: boolean;
  /** The size of the drawing in logical pixels. */
  resize(width: number, height: number): void;
  /** Draws `count` elements of `data`, laid out for the camera `layout`. */
  show(data: Float32Array, count: number, layout: MapProjection | null): void;
  dispose(): void;
}
