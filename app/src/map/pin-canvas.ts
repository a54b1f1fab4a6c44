/*
 * Draws the pins into a canvas that has its own WebGL 2 context. The canvas joins `root` only once
 * both context and renderer exist; otherwise `create` gives null. `resize` sets the device-pixel
 * size that `show` uses for viewport and draw, so it must come first.
 */
import { overlayClass } from './overlay-css';
import { PinRenderer } from './pin-renderer';
import type { PinSurface } from './pin-surface';

/**
 * A WebGL 2 canvas of the layer's own over whatever lies below it: where there is no map to
 * share a context with (a page of pins alone).
 */
export class PinCanvas implements PinSurface {
  readonly element: HTMLCanvasElement;
  /**
   * Drawing buffer size in device pixels, 0 until the first `resize`.
   */
  private width = 0;
  private height = 0;

  /** A canvas appended to `root`, or null where WebGL 2 is not to be had. */
  static create(root: HTMLElement, dpr: number): PinCanvas | null {
    if (typeof WebGL2RenderingContext === 'undefined') return null;
    const canvas = document.createElement('canvas');
    let gl: WebGL2RenderingContext | null = null;
    try {
      gl = canvas.getContext('webgl2', { premultipliedAlpha: true, antialias: false, depth: false, stencil: false });
    } catch {
      gl = null;
    }
    const renderer = gl ? PinRenderer.create(gl, dpr) : null;
    if (!gl || !renderer) return null;
    return new PinCanvas(root, canvas, gl, renderer);
  }

  private constructor(
    root: HTMLElement,
    canvas: HTMLCanvasElement,
    private readonly gl: WebGL2RenderingContext,
    readonly renderer: PinRenderer,
  ) {
    this.element = canvas;
    canvas.setAttribute('aria-hidden', 'true');
    canvas.className = overlayClass.glCanvas;
    root.append(canvas);
  }

  get lost(): boolean {
    return this.gl.isContextLost();
  }

  resize(width: number, height: number): void {
    const dpr = this.renderer.dpr;
    // At a dpr of 2, a width of 400.3 gives 801; a collapsed box still gets 1.
    const w = Math.max(1, Math.round(width * dpr));
    const h = Math.max(1, Math.round(height * dpr));
    // Assigning a canvas dimension clears the buffer even when the value is the same, so unchanged
    // ones are skipped.
    if (this.element.width !== w) this.element.width = w;
    if (this.element.height !== h) this.element.height = h;
    this.element.style.width = `${width}px`;
    this.element.style.height = `${height}px`;
    this.width = w;
    this.height = h;
  }

  show(data: Float32Array, count: number): void {
    const gl = this.gl;
    gl.viewport(0, 0, this.width, this.height);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    this.renderer.draw(data, count, this.width, this.height);
  }

  dispose(): void {
    this.renderer.dispose();
    // Frees the context now instead of at garbage collection, since browsers limit how many may be
    // live.
    this.gl.getExtension('WEBGL_lose_context')?.loseContext();
    this.element.remove();
  }
}
