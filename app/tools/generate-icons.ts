/**
 * Draws the app icons (an amber warning triangle on the app's night background) and writes
 * them as PNG files under public/icons/: "any" icons with rounded corners and maskable ones
 * whose artwork stays inside the central safe circle. Run: node --import tsx tools/generate-icons.ts
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];
const night: Rgb = [0x0b, 0x0e, 0x13];
const amber: Rgb = [0xf2, 0xa9, 0x50];
const ink: Rgb = [0x1a, 0x12, 0x06];

// ---- PNG (8-bit RGBA, no interlace) ----

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function encodePng(size: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // filter: none
    rows.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ]);
}

// ---- shapes as signed distances in a unit square centred on 0 (x right, y down) ----

type Sdf = (x: number, y: number) => number;

function roundedBox(halfW: number, halfH: number, radius: number): Sdf {
  return (x, y) => {
    const qx = Math.abs(x) - halfW + radius;
    const qy = Math.abs(y) - halfH + radius;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
  };
}

function circle(cx: number, cy: number, r: number): Sdf {
  return (x, y) => Math.hypot(x - cx, y - cy) - r;
}

function translate(sdf: Sdf, dx: number, dy: number): Sdf {
  return (x, y) => sdf(x - dx, y - dy);
}

/** A convex polygon (clockwise on screen), its corners rounded by `radius`. */
function roundedPolygon(points: readonly [number, number][], radius: number): Sdf {
  return (x, y) => {
    let d = Infinity;
    let inside = true;
    for (let i = 0; i < points.length; i++) {
      const [ax, ay] = points[i];
      const [bx, by] = points[(i + 1) % points.length];
      const ex = bx - ax;
      const ey = by - ay;
      const t = Math.max(0, Math.min(1, ((x - ax) * ex + (y - ay) * ey) / (ex * ex + ey * ey)));
      d = Math.min(d, Math.hypot(x - ax - ex * t, y - ay - ey * t));
      if (ex * (y - ay) - ey * (x - ax) < 0) inside = false;
    }
    return (inside ? -d : d) - radius;
  };
}

interface Layer {
  shape: Sdf;
  color: Rgb;
}

/** The artwork: a warning triangle with an exclamation mark, `scale` = its half-width. */
function artwork(scale: number): Layer[] {
  const h = scale * Math.sqrt(3); // height of the equilateral triangle
  const top = -h * 0.56;
  const corner = scale * 0.16;
  const triangle = roundedPolygon(
    [
      [0, top + corner * 2],
      [scale - corner * 1.7, top + h - corner],
      [-scale + corner * 1.7, top + h - corner],
    ],
    corner,
  );
  const bar = translate(roundedBox(scale * 0.085, scale * 0.3, scale * 0.085), 0, top + h * 0.52);
  const dot = circle(0, top + h * 0.8, scale * 0.1);
  return [
    { shape: triangle, color: amber },
    { shape: bar, color: ink },
    { shape: dot, color: ink },
  ];
}

function render(size: number, background: Sdf, layers: Layer[]): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size - 0.5;
          const y = (py + (sy + 0.5) / samples) / size - 0.5;
          if (background(x, y) > 0) continue;
          let color = night;
          for (const layer of layers) if (layer.shape(x, y) <= 0) color = layer.color;
          r += color[0];
          g += color[1];
          b += color[2];
          a += 1;
        }
      }
      const i = (py * size + px) * 4;
      // Colours are averaged over the covered samples only: straight (not premultiplied) alpha.
      out[i] = a ? Math.round(r / a) : 0;
      out[i + 1] = a ? Math.round(g / a) : 0;
      out[i + 2] = a ? Math.round(b / a) : 0;
      out[i + 3] = Math.round((255 * a) / (samples * samples));
    }
  }
  return out;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.join(here, '..', 'public', 'icons');
mkdirSync(outDir, { recursive: true });

const fullBleed: Sdf = () => -1;
for (const size of [192, 512]) {
  // "any": a rounded tile, the triangle large on it.
  const any = render(size, roundedBox(0.5, 0.5, 0.2), artwork(0.36));
  writeFileSync(path.join(outDir, `icon-${size}.png`), encodePng(size, any));
  // Maskable: full bleed, the triangle within the safe circle (radius 0.4 of the size).
  const maskable = render(size, fullBleed, artwork(0.27));
  writeFileSync(path.join(outDir, `icon-maskable-${size}.png`), encodePng(size, maskable));
}
console.log(`icons written to ${outDir}`);
