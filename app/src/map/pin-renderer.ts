import { SpriteCells } from './pin-sprites';
import { PIN_BOX_PX } from './report-pin';

/** Floats per drawn element: x, y, base cell, badge cell, icon cell, life, highlight, arc r, g, b. */
export const INSTANCE_FLOATS = 10;

const VERTEX = `#version 300 es
in vec2 a_corner;
in vec2 a_pos;
in vec3 a_cells;
in float a_life;
in float a_highlight;
in vec3 a_arc;
uniform vec2 u_viewport;
uniform float u_dpr;
// Screen points of the layout's camera to those of the camera drawn (columns of a 2×3 affine map).
uniform vec2 u_mx;
uniform vec2 u_my;
uniform vec2 u_mt;
out vec2 v_local;
flat out vec3 v_cells;
flat out float v_life;
flat out float v_highlight;
flat out vec3 v_arc;
void main() {
  // Boxes start on whole device pixels, so every sprite texel lands on one screen pixel.
  vec2 pos = a_pos.x * u_mx + a_pos.y * u_my + u_mt;
  vec2 origin = floor((pos - ${PIN_BOX_PX / 2}.0) * u_dpr + 0.5);
  vec2 device = origin + a_corner * ${PIN_BOX_PX}.0 * u_dpr;
  v_local = a_corner * ${PIN_BOX_PX}.0;
  v_cells = a_cells;
  v_life = a_life;
  v_highlight = a_highlight;
  v_arc = a_arc;
  gl_Position = vec4(device.x / u_viewport.x * 2.0 - 1.0, 1.0 - device.y / u_viewport.y * 2.0, 0.0, 1.0);
}`;

const FRAGMENT = `#version 300 es
precision highp float;
in vec2 v_local;
flat in vec3 v_cells;
flat in float v_life;
flat in float v_highlight;
flat in vec3 v_arc;
uniform sampler2D u_atlas;
uniform float u_dpr;
uniform float u_cols;
uniform float u_stride;
out vec4 outColor;
const float TAU = 6.283185307179586;
const float TRACK_R = 21.5;

vec4 sprite(float cell) {
  if (cell < 0.0) return vec4(0.0);
  float col = mod(cell, u_cols);
  float row = floor(cell / u_cols);
  ivec2 texel = ivec2(vec2(col, row) * u_stride + floor(v_local * u_dpr));
  return texelFetch(u_atlas, texel, 0);
}

// Premultiplied "over".
vec4 over(vec4 top, vec4 below) {
  return top + below * (1.0 - top.a);
}

// Share of the pixel inside a band of half-width h around distance 0, smoothed over one device pixel.
float cover(float d, float h) {
  return clamp((h - d) * u_dpr + 0.5, 0.0, 1.0);
}

void main() {
  vec4 color = sprite(v_cells.x);
  vec2 p = v_local - vec2(${PIN_BOX_PX / 2}.0);
  float dist = length(p);
  if (v_life > 0.0) {
    float d;
    if (v_life >= 1.0) {
      d = abs(dist - TRACK_R);
    } else {
      // From the top, clockwise on screen, with round ends.
      float angle = atan(p.x, -p.y);
      if (angle < 0.0) angle += TAU;
      float sweep = v_life * TAU;
      if (angle <= sweep) {
        d = abs(dist - TRACK_R);
      } else {
        vec2 start = vec2(0.0, -TRACK_R);
        vec2 end = TRACK_R * vec2(sin(sweep), -cos(sweep));
        d = min(length(p - start), length(p - end));
      }
    }
    color = over(vec4(v_arc, 1.0) * cover(d, 1.5), color);
  }
  if (v_highlight > 0.0) {
    color = over(vec4(1.0) * (0.85 * cover(abs(dist - ${PIN_BOX_PX / 2 - 6}.0), 1.0)), color);
  }
  color = over(sprite(v_cells.y), color);
  color = over(sprite(v_cells.z), color);
  outColor = color;
}`;

function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error('no shader');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    throw new Error(`pin shader: ${gl.getShaderInfoLog(shader) ?? ''}`);
  }
  return shader;
}

/** Draws a sprite into a cell of the atlas, at the renderer's pixel ratio, on a 64-unit box. */
export type SpriteDraw = (ctx: CanvasRenderingContext2D) => void;

/** The affine map of no camera change. */
export const IDENTITY: Float64Array = new Float64Array([1, 0, 0, 1, 0, 0]);

/**
 * Every pin and bubble of the layer in one instanced draw call, into a canvas of its own or into
 * the map's own frame. Looks are drawn once into an atlas; per frame only the instance array is
 * sent. The renderer leaves the context's state as it found it outside its draw, so it can share
 * the map's context, whose state the map keeps a copy of.
 */
export class PinRenderer {
  readonly cells: SpriteCells;
  private readonly gl: WebGL2RenderingContext;
  private readonly program: WebGLProgram;
  private readonly instanceBuffer: WebGLBuffer;
  private readonly vao: WebGLVertexArrayObject;
  private readonly texture: WebGLTexture;
  private readonly uViewport: WebGLUniformLocation | null;
  private readonly uMx: WebGLUniformLocation | null;
  private readonly uMy: WebGLUniformLocation | null;
  private readonly uMt: WebGLUniformLocation | null;
  private readonly scratch: HTMLCanvasElement;
  private readonly scratchCtx: CanvasRenderingContext2D;
  private readonly spritePx: number;
  private readonly stride: number;
  private readonly cols: number;
  private capacityBytes = 0;

  /** A renderer in the context, or null where its shaders or atlas cannot be had. */
  static create(gl: WebGL2RenderingContext, dpr: number): PinRenderer | null {
    try {
      return new PinRenderer(gl, dpr);
    } catch {
      return null;
    }
  }

  private constructor(
    gl: WebGL2RenderingContext,
    readonly dpr: number,
  ) {
    this.gl = gl;
    const program = gl.createProgram();
    if (!program) throw new Error('no program');
    gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, VERTEX));
    gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, FRAGMENT));
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(gl.getProgramInfoLog(program) ?? 'link');
    this.program = program;
    const saved = saveState(gl);
    gl.useProgram(program);

    this.spritePx = Math.ceil(PIN_BOX_PX * dpr);
    // A texel of air between cells, so no sprite ever reads its neighbour.
    this.stride = this.spritePx + 2;
    const max = gl.getParameter(gl.MAX_TEXTURE_SIZE) as number;
    const side = Math.min(max, dpr > 2 ? 4096 : 2048);
    this.cols = Math.floor(side / this.stride);
    this.cells = new SpriteCells(this.cols * this.cols);

    const texture = gl.createTexture();
    if (!texture) throw new Error('no texture');
    this.texture = texture;
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA8, side, side);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);

    const vao = gl.createVertexArray();
    if (!vao) throw new Error('no vertex array');
    this.vao = vao;
    gl.bindVertexArray(vao);
    const corners = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, corners);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, 0, 1, 0, 0, 1, 1, 1]), gl.STATIC_DRAW);
    const aCorner = gl.getAttribLocation(program, 'a_corner');
    gl.enableVertexAttribArray(aCorner);
    gl.vertexAttribPointer(aCorner, 2, gl.FLOAT, false, 0, 0);

    const instances = gl.createBuffer();
    if (!instances) throw new Error('no buffer');
    this.instanceBuffer = instances;
    gl.bindBuffer(gl.ARRAY_BUFFER, instances);
    const stride = INSTANCE_FLOATS * 4;
    const attr = (name: string, size: number, offset: number) => {
      const loc = gl.getAttribLocation(program, name);
      gl.enableVertexAttribArray(loc);
      gl.vertexAttribPointer(loc, size, gl.FLOAT, false, stride, offset * 4);
      gl.vertexAttribDivisor(loc, 1);
    };
    attr('a_pos', 2, 0);
    attr('a_cells', 3, 2);
    attr('a_life', 1, 5);
    attr('a_highlight', 1, 6);
    attr('a_arc', 3, 7);
    gl.bindVertexArray(null);

    this.uViewport = gl.getUniformLocation(program, 'u_viewport');
    this.uMx = gl.getUniformLocation(program, 'u_mx');
    this.uMy = gl.getUniformLocation(program, 'u_my');
    this.uMt = gl.getUniformLocation(program, 'u_mt');
    gl.uniform1f(gl.getUniformLocation(program, 'u_dpr'), dpr);
    gl.uniform1f(gl.getUniformLocation(program, 'u_cols'), this.cols);
    gl.uniform1f(gl.getUniformLocation(program, 'u_stride'), this.stride);
    gl.uniform1i(gl.getUniformLocation(program, 'u_atlas'), 0);
    restoreState(gl, saved);

    this.scratch = document.createElement('canvas');
    this.scratch.width = this.spritePx;
    this.scratch.height = this.spritePx;
    const ctx = this.scratch.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('no 2d canvas');
    this.scratchCtx = ctx;
  }

  get lost(): boolean {
    return this.gl.isContextLost();
  }

  /** The cell holding the look `key`, drawn now by `draw` if it is new; -1 if the atlas is full this frame. */
  sprite(key: number, draw: SpriteDraw): number {
    const found = this.cells.find(key);
    if (found >= 0) return found;
    const cell = this.cells.take(key);
    if (cell < 0) return -1;
    const ctx = this.scratchCtx;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.spritePx, this.spritePx);
    ctx.setTransform(this.dpr, 0, 0, this.dpr, 0, 0);
    draw(ctx);
    const gl = this.gl;
    const saved = saveState(gl);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.texture);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    const x = (cell % this.cols) * this.stride;
    const y = Math.floor(cell / this.cols) * this.stride;
    gl.texSubImage2D(gl.TEXTURE_2D, 0, x, y, gl.RGBA, gl.UNSIGNED_BYTE, this.scratch);
    restoreState(gl, saved);
    return cell;
  }

  /**
   * Draws `count` elements from `data` (INSTANCE_FLOATS each), in order, later ones on top, into
   * the bound framebuffer of `width` × `height` device pixels, their points moved by the affine
   * map `m` (a, b, c, d, e, f as in CSS matrix()). Leaves the context's state changed: the map
   * sets its own again after a layer of ours, and a canvas of our own has nothing else.
   */
  draw(data: Float32Array, count: number, width: number, height: number, m: Float64Array = IDENTITY): void {
    if (count === 0) return;
    const gl = this.gl;
    gl.disable(gl.DEPTH_TEST);
    gl.disable(gl.STENCIL_TEST);
    gl.disable(gl.CULL_FACE);
    gl.disable(gl.SCISSOR_TEST);
    gl.colorMask(true, true, true, true);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    gl.useProgram(this.program);
    gl.uniform2f(this.uViewport, width, height);
    gl.uniform2f(this.uMx, m[0], m[1]);
    gl.uniform2f(this.uMy, m[2], m[3]);
    gl.uniform2f(this.uMt, m[4], m[5]);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.instanceBuffer);
    const bytes = count * INSTANCE_FLOATS * 4;
    if (bytes > this.capacityBytes) {
      this.capacityBytes = Math.max(bytes, this.capacityBytes * 2);
      gl.bufferData(gl.ARRAY_BUFFER, this.capacityBytes, gl.DYNAMIC_DRAW);
    }
    gl.bufferSubData(gl.ARRAY_BUFFER, 0, data, 0, count * INSTANCE_FLOATS);
    gl.bindVertexArray(this.vao);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.texture);
    gl.drawArraysInstanced(gl.TRIANGLE_STRIP, 0, 4, count);
    gl.bindVertexArray(null);
  }

  /** Frees what the renderer made in the context (the context itself is its owner's). */
  dispose(): void {
    const gl = this.gl;
    gl.deleteTexture(this.texture);
    gl.deleteBuffer(this.instanceBuffer);
    gl.deleteVertexArray(this.vao);
    gl.deleteProgram(this.program);
  }
}

/** The bindings the renderer's set-up and sprite uploads touch outside a draw. */
interface SavedState {
  program: WebGLProgram | null;
  vao: WebGLVertexArrayObject | null;
  arrayBuffer: WebGLBuffer | null;
  unpackBuffer: WebGLBuffer | null;
  activeTexture: number;
  texture0: WebGLTexture | null;
  premultiply: boolean;
  flipY: boolean;
  alignment: number;
}

function saveState(gl: WebGL2RenderingContext): SavedState {
  const activeTexture = gl.getParameter(gl.ACTIVE_TEXTURE) as number;
  gl.activeTexture(gl.TEXTURE0);
  const saved: SavedState = {
    program: gl.getParameter(gl.CURRENT_PROGRAM) as WebGLProgram | null,
    vao: gl.getParameter(gl.VERTEX_ARRAY_BINDING) as WebGLVertexArrayObject | null,
    arrayBuffer: gl.getParameter(gl.ARRAY_BUFFER_BINDING) as WebGLBuffer | null,
    unpackBuffer: gl.getParameter(gl.PIXEL_UNPACK_BUFFER_BINDING) as WebGLBuffer | null,
    activeTexture,
    texture0: gl.getParameter(gl.TEXTURE_BINDING_2D) as WebGLTexture | null,
    premultiply: gl.getParameter(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL) as boolean,
    flipY: gl.getParameter(gl.UNPACK_FLIP_Y_WEBGL) as boolean,
    alignment: gl.getParameter(gl.UNPACK_ALIGNMENT) as number,
  };
  if (saved.unpackBuffer) gl.bindBuffer(gl.PIXEL_UNPACK_BUFFER, null);
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
  return saved;
}

function restoreState(gl: WebGL2RenderingContext, s: SavedState): void {
  gl.useProgram(s.program);
  gl.bindVertexArray(s.vao);
  gl.bindBuffer(gl.ARRAY_BUFFER, s.arrayBuffer);
  gl.bindBuffer(gl.PIXEL_UNPACK_BUFFER, s.unpackBuffer);
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, s.texture0);
  gl.activeTexture(s.activeTexture);
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, s.premultiply);
  gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, s.flipY);
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, s.alignment);
}
