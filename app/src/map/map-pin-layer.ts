import { clampLat, wrapLon } from '@drumela/wire';
import type { CustomLayerInterface, Map as MapLibreMap } from 'maplibre-gl';
import { frameTransform } from './frame-transform';
import { MapProjection } from './map-projection';
import { PinRenderer } from './pin-renderer';
import type { PinSurface } from './pin-surface';

const LAYER_ID = 'drumela-pins';

/**
 * The pins drawn inside the map's own WebGL context and frame, as a custom layer above the
 * style's: no second context, no second canvas to composite, and every frame the map draws
 * places the pins for that frame's camera (the layout of the last update moved by the camera
 * since, so a pin never trails the map while it moves).
 */
export class MapPinLayer implements PinSurface {
  readonly element: HTMLElement;
  private data: Float32Array = new Float32Array(0);
  private count = 0;
  private layout: MapProjection | null = null;
  private removed = false;
  private readonly layer: CustomLayerInterface;

  /** A layer in the map's context, or null where the map draws with WebGL 1 (or none). */
  static create(map: MapLibreMap): MapPinLayer | null {
    let gl: RenderingContext | null = null;
    try {
      // The map's context, when the map made it as WebGL 2 (asking again returns the same one).
      gl = map.getCanvas().getContext('webgl2');
    } catch {
      gl = null;
    }
    if (!gl || typeof WebGL2RenderingContext === 'undefined' || !(gl instanceof WebGL2RenderingContext)) return null;
    const renderer = PinRenderer.create(gl, map.getPixelRatio());
    return renderer ? new MapPinLayer(map, gl, renderer) : null;
  }

  private constructor(
    private readonly map: MapLibreMap,
    private readonly gl: WebGL2RenderingContext,
    readonly renderer: PinRenderer,
  ) {
    this.element = map.getCanvas();
    this.layer = {
      id: LAYER_ID,
      type: 'custom',
      renderingMode: '2d',
      render: () => this.render(),
    };
    this.add();
    // A new style (a language's labels, say) comes without our layer.
    map.on('style.load', this.add);
  }

  private add = (): void => {
    if (this.removed || this.map.getLayer(LAYER_ID)) return;
    try {
      this.map.addLayer(this.layer);
    } catch {
      // The style is still loading: its load event adds the layer.
    }
  };

  get lost(): boolean {
    return this.gl.isContextLost();
  }

  resize(): void {
    // The map sizes its own canvas.
  }

  show(data: Float32Array, count: number, layout: MapProjection | null): void {
    // Nothing drawn before nor now (a map with no reports yet, moving or not): no frame to ask for.
    const unchanged = count === 0 && this.count === 0;
    this.data = data;
    this.count = count;
    this.layout = layout;
    if (!unchanged) this.map.triggerRepaint();
  }

  private render(): void {
    const layout = this.layout;
    if (!layout || this.count === 0) return;
    const gl = this.gl;
    const map = this.map;
    const c = map.getCenter();
    const el = map.getContainer();
    const now = new MapProjection({ lat: clampLat(c.lat), lon: wrapLon(c.lng) }, map.getZoom(), map.getBearing(), {
      width: el.clientWidth,
      height: el.clientHeight,
    });
    this.renderer.draw(
      this.data,
      this.count,
      gl.drawingBufferWidth,
      gl.drawingBufferHeight,
      frameTransform(layout, now),
    );
  }

  dispose(): void {
    this.removed = true;
    this.map.off('style.load', this.add);
    // The map may be gone already (the screen closing removes it first).
    try {
      if (this.map.getLayer(LAYER_ID)) this.map.removeLayer(LAYER_ID);
    } catch {
      // Nothing left to remove from.
    }
    if (!this.gl.isContextLost()) this.renderer.dispose();
  }
}
