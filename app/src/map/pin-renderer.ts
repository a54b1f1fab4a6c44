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
out vec2 v_local;
flat out vec3 v_cells;
flat out float v_life;
flat out float v_highlight;
flat out vec3 v_arc;
void main() {
  // Boxes start on whole device pixels, so every sprite texel lands on one screen pixel.
  vec2 origin = floor((a_pos - ${PIN_BOX_PX / 2}.0) * u_dpr + 0.5);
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

/**
 * Every pin and bubble of the layer in one instanced draw call into a canvas of its own. Looks
 * are drawn once into an atlas; per camera step only the instance array is sent.
 */
export class PinRenderer {
  readonly cells: SpriteCells;
  private readonly gl: WebGL2RenderingContext;
  private readonly program: WebGLProgram;
  private readonly instanceBuffer: WebGLBuffer;
  private readonly vao: WebGLVertexArrayObject;
  private readonly texture: WebGLTexture;
  private readonly uViewport: WebGLUniformLocation | null;
  private readonly uDpr: WebGLUniformLocation | null;
  private readonly scratch: HTMLCanvasElement;
  private readonly scratchCtx: CanvasRenderingContext2D;
  private readonly spritePx: number;
  private readonly stride: number;
  private readonly cols: number;
  private capacityBytes = 0;
  private width = 0;
  private height = 0;

  /** A renderer on the canvas, or null where WebGL 2 is not to be had. */
  static create(canvas: HTMLCanvasElement, dpr: number): PinRenderer | null {
    if (typeof WebGL2RenderingContext === 'undefined') return null;
    let gl: WebGL2RenderingContext | null = null;
    try {
      gl = canvas.getContext('webgl2', { premultipliedAlpha: true, antialias: false, depth: false, stencil: false });
    } catch {
      gl = null;
    }
    if (!gl) return null;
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
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);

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
    this.uDpr = gl.getUniformLocation(program, 'u_dpr');
    gl.uniform1f(this.uDpr, dpr);
    gl.uniform1f(gl.getUniformLocation(program, 'u_cols'), this.cols);
    gl.uniform1f(gl.getUniformLocation(program, 'u_stride'), this.stride);
    gl.uniform1i(gl.getUniformLocation(program, 'u_atlas'), 0);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);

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
    gl.bindTexture(gl.TEXTURE_2D, this.texture);
    const x = (cell % this.cols) * this.stride;
    const y = Math.floor(cell / this.cols) * this.stride;
    gl.texSubImage2D(gl.TEXTURE_2D, 0, x, y, gl.RGBA, gl.UNSIGNED_BYTE, this.scratch);
    return cell;
  }

  /** Sizes the drawing buffer to the viewport at the pixel ratio. */
  resize(canvas: HTMLCanvasElement, width: number, height: number): void {
    const w = Math.max(1, Math.round(width * this.dpr));
    const h = Math.max(1, Math.round(height * this.dpr));
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    this.width = w;
    this.height = h;
  }

  /** Draws `count` elements from `data` (INSTANCE_FLOATS each), in order: later ones on top. */
  draw(data: Float32Array, count: number): void {
    const gl = this.gl;
    gl.viewport(0, 0, this.width, this.height);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    if (count === 0) return;
    gl.useProgram(this.program);
    gl.uniform2f(this.uViewport, this.width, this.height);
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

  dispose(): void {
    const gl = this.gl;
    gl.deleteTexture(this.texture);
    gl.deleteBuffer(this.instanceBuffer);
    gl.deleteVertexArray(this.vao);
    gl.deleteProgram(this.program);
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  }
}
