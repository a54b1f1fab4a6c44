import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import opentype from 'opentype.js';
import { PbfWriter } from 'pbf';

const require = createRequire(import.meta.url);

/**
 * Map labels need glyphs as signed distance fields in MapLibre's PBF ranges. No
 * package ships those for a font that covers Serbian Latin and Cyrillic, so the
 * server draws them itself from Noto Sans (OFL, which allows serving it), ahead
 * of any request (see tiles/build-assets.ts).
 */

/** MapLibre's glyph conventions: a 24-pixel em, a 3-pixel border, an 8-pixel field with the edge at 0.25. */
const FONT_SIZE = 24;
const BORDER = 3;
const RADIUS = 8;
const CUTOFF = 0.25;
/** MapLibre places server glyphs' tops against an origin above the em box; this matches its own local glyphs. */
const TOP_ADJUSTMENT = 27;

export const FONT_STACKS = { 'Noto Sans Regular': 400, 'Noto Sans Bold': 700 } as const;
export type FontStack = keyof typeof FONT_STACKS;

/** Subsets in the order they are asked for a code point; each file covers a few Unicode blocks. */
const SUBSETS = ['latin', 'latin-ext', 'cyrillic', 'cyrillic-ext'];

const fonts = new Map<number, opentype.Font[]>();

function fontsOf(weight: number): opentype.Font[] {
  let list = fonts.get(weight);
  if (!list) {
    list = SUBSETS.map((subset) => {
      const file = require.resolve(`@fontsource/noto-sans/files/noto-sans-${subset}-${weight}-normal.woff`);
      const bytes = readFileSync(file);
      return opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
    });
    fonts.set(weight, list);
  }
  return list;
}

interface Glyph {
  id: number;
  bitmap?: Uint8Array;
  width: number;
  height: number;
  left: number;
  top: number;
  advance: number;
}

type Segment = [number, number, number, number];

/** The outline as straight segments (curves cut into short chords), in pixels, y down. */
function segmentsOf(path: opentype.Path): Segment[] {
  const out: Segment[] = [];
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  const to = (nx: number, ny: number): void => {
    if (nx !== x || ny !== y) out.push([x, y, nx, ny]);
    x = nx;
    y = ny;
  };
  const STEPS = 8;
  for (const c of path.commands) {
    if (c.type === 'M') {
      if (x !== startX || y !== startY) to(startX, startY);
      x = startX = c.x;
      y = startY = c.y;
    } else if (c.type === 'L') to(c.x, c.y);
    else if (c.type === 'Q') {
      const [x0, y0] = [x, y];
      for (let i = 1; i <= STEPS; i++) {
        const t = i / STEPS;
        const u = 1 - t;
        to(u * u * x0 + 2 * u * t * c.x1 + t * t * c.x, u * u * y0 + 2 * u * t * c.y1 + t * t * c.y);
      }
    } else if (c.type === 'C') {
      const [x0, y0] = [x, y];
      for (let i = 1; i <= STEPS; i++) {
        const t = i / STEPS;
        const u = 1 - t;
        to(
          u * u * u * x0 + 3 * u * u * t * c.x1 + 3 * u * t * t * c.x2 + t * t * t * c.x,
          u * u * u * y0 + 3 * u * u * t * c.y1 + 3 * u * t * t * c.y2 + t * t * t * c.y,
        );
      }
    } else if (c.type === 'Z') to(startX, startY);
  }
  if (x !== startX || y !== startY) to(startX, startY);
  return out;
}

function drawGlyph(id: number, font: opentype.Font): Glyph {
  const glyph = font.charToGlyph(String.fromCodePoint(id));
  const scale = FONT_SIZE / font.unitsPerEm;
  const advance = Math.round((glyph.advanceWidth ?? 0) * scale);
  const segments = segmentsOf(glyph.getPath(0, 0, FONT_SIZE));
  if (segments.length === 0) return { id, width: 0, height: 0, left: 0, top: -TOP_ADJUSTMENT, advance };
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const [ax, ay, bx, by] of segments) {
    minX = Math.min(minX, ax, bx);
    maxX = Math.max(maxX, ax, bx);
    minY = Math.min(minY, ay, by);
    maxY = Math.max(maxY, ay, by);
  }
  const left = Math.floor(minX);
  const ascent = -Math.floor(minY);
  const width = Math.ceil(maxX) - left;
  const height = Math.ceil(maxY) + ascent;
  const w = width + 2 * BORDER;
  const h = height + 2 * BORDER;
  const bitmap = new Uint8Array(w * h);
  for (let row = 0; row < h; row++) {
    const py = row - BORDER - ascent + 0.5;
    for (let col = 0; col < w; col++) {
      const px = col - BORDER + left + 0.5;
      let best = Infinity;
      let winding = 0;
      for (const [ax, ay, bx, by] of segments) {
        const dx = bx - ax;
        const dy = by - ay;
        const len2 = dx * dx + dy * dy;
        const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
        const ex = ax + t * dx - px;
        const ey = ay + t * dy - py;
        const d2 = ex * ex + ey * ey;
        if (d2 < best) best = d2;
        // Non-zero winding along a ray to the right decides inside from outside.
        if (ay <= py !== by <= py) {
          const cross = ax + ((py - ay) / dy) * dx;
          if (cross > px) winding += by > ay ? 1 : -1;
        }
      }
      const signed = (winding !== 0 ? -1 : 1) * Math.sqrt(best);
      bitmap[row * w + col] = Math.max(0, Math.min(255, Math.round(255 - 255 * (signed / RADIUS + CUTOFF))));
    }
  }
  return { id, bitmap, width, height, left, top: ascent - TOP_ADJUSTMENT, advance };
}

function encode(stack: string, start: number, glyphs: readonly Glyph[]): Uint8Array {
  const pbf = new PbfWriter();
  pbf.writeMessage(
    1,
    (_: unknown, p: PbfWriter) => {
      p.writeStringField(1, stack);
      p.writeStringField(2, `${start}-${start + 255}`);
      for (const g of glyphs) {
        p.writeMessage(
          3,
          (_g: unknown, q: PbfWriter) => {
            q.writeVarintField(1, g.id);
            if (g.bitmap) q.writeBytesField(2, g.bitmap);
            q.writeVarintField(3, g.width);
            q.writeVarintField(4, g.height);
            q.writeSVarintField(5, g.left);
            q.writeSVarintField(6, g.top);
            q.writeVarintField(7, g.advance);
          },
          undefined,
        );
      }
    },
    undefined,
  );
  return pbf.finish();
}

export function isFontStack(name: string): name is FontStack {
  return Object.hasOwn(FONT_STACKS, name);
}

/** Drawing a range takes about half a second: it yields between slices so a process drawing several stays responsive. */
const SLICE_MS = 15;
const breathe = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const isRangeStart = (start: number): boolean =>
  Number.isInteger(start) && start >= 0 && start <= 65280 && start % 256 === 0;

/** The range starts the font has any glyph in: every range a label can need that it can draw. */
export function coveredRanges(stack: FontStack): number[] {
  const starts = new Set<number>();
  for (const font of fontsOf(FONT_STACKS[stack])) {
    const map = (font.tables.cmap as { glyphIndexMap?: Record<string, number> } | undefined)?.glyphIndexMap ?? {};
    for (const cp of Object.keys(map).map(Number)) if (cp <= 0xffff) starts.add(cp - (cp % 256));
  }
  return [...starts].sort((a, b) => a - b);
}

/** A range with no glyphs: what the map gets for one the font has nothing in. */
export function emptyGlyphRange(stack: string, start: number): Uint8Array {
  if (!isRangeStart(start)) throw new RangeError(`not a glyph range start: ${start}`);
  return encode(stack, start, []);
}

/**
 * One glyph range (start a multiple of 256) of a font stack as MapLibre's PBF, drawn
 * now (drawn ahead by the build, never on a request). A range the font does not cover
 * is an empty, valid range.
 */
export function glyphRange(stack: FontStack, start: number): Promise<Uint8Array> {
  if (!isRangeStart(start)) return Promise.reject(new RangeError(`not a glyph range start: ${start}`));
  return draw(stack, start);
}

async function draw(stack: FontStack, start: number): Promise<Uint8Array> {
  const list = fontsOf(FONT_STACKS[stack]);
  const glyphs: Glyph[] = [];
  let sliceStart = performance.now();
  for (let id = start; id < start + 256; id++) {
    const font = list.find((f) => f.charToGlyphIndex(String.fromCodePoint(id)) > 0);
    if (font) glyphs.push(drawGlyph(id, font));
    else if (id === 32 || id === 160) glyphs.push({ id, width: 0, height: 0, left: 0, top: 0, advance: 6 });
    if (performance.now() - sliceStart > SLICE_MS) {
      await breathe();
      sliceStart = performance.now();
    }
  }
  return encode(stack, start, glyphs);
}
