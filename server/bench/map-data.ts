/**
 * Map data benchmark: what a phone downloads for its first view of the map out of
 * the box (style, tiles, corridors, glyphs; compressed as sent), against the raw
 * GeoJSON outlines the style used to ship whole, and what the server spends
 * drawing glyphs and cutting tiles the first time they are asked for.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../src/app.js';
import { settingsWith } from '../src/config.js';
import { glyphRange } from '../src/style/glyphs.js';
import { bordersGeoJson, landGeoJson } from '../src/style/world-geojson.js';
import { baseTile, placesTile } from '../src/tiles/base-tiles.js';

const lines: string[] = [];
function figure(name: string, value: number, unit: string, target = '-', peer = '-'): void {
  const v = Number.isInteger(value) ? String(value) : value.toFixed(1);
  console.log(`${name}: ${v} ${unit}${peer === '-' ? '' : ` (peer ${peer})`}`);
  lines.push(`BENCH ${name}\t${v}\t${unit}\t${target}\t${peer}`);
}

const VIEW = { width: 412, height: 860 };

/** Tiles (at the source's own zoom) a MapLibre view of 512-pixel tiles needs. */
function tilesInView(lat: number, lon: number, zoom: number, maxzoom: number): [number, number, number][] {
  const z = Math.min(Math.floor(zoom), maxzoom);
  const world = 512 * 2 ** zoom;
  const r = (lat * Math.PI) / 180;
  const cx = ((lon + 180) / 360) * world;
  const cy = ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * world;
  const scale = 2 ** z / world;
  const out: [number, number, number][] = [];
  const x0 = Math.floor((cx - VIEW.width / 2) * scale);
  const x1 = Math.floor((cx + VIEW.width / 2) * scale);
  const y0 = Math.floor((cy - VIEW.height / 2) * scale);
  const y1 = Math.floor((cy + VIEW.height / 2) * scale);
  for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) out.push([z, x, y]);
  return out;
}

async function bytesOf(url: string): Promise<number> {
  const res = await fetch(url, { headers: { 'accept-encoding': 'br, gzip' } });
  // fetch decodes the body; the size on the wire is what the server sent.
  const sent = Number(res.headers.get('content-length'));
  const body = await res.arrayBuffer();
  return Number.isFinite(sent) && sent > 0 ? sent : body.byteLength;
}

async function viewBytes(base: string, lat: number, lon: number, zoom: number): Promise<number> {
  const style = (await (await fetch(`${base}/style/drumela-dark.json`)).json()) as {
    sources: Record<string, { tiles?: string[]; data?: string; maxzoom?: number }>;
  };
  let total = await bytesOf(`${base}/style/drumela-dark.json`);
  for (const source of Object.values(style.sources)) {
    if (source.data) total += await bytesOf(source.data);
    for (const [z, x, y] of source.tiles ? tilesInView(lat, lon, zoom, source.maxzoom ?? 14) : []) {
      total += await bytesOf(
        source.tiles![0].replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y)),
      );
    }
  }
  return total;
}

/** The labels of the region need the basic and the Latin extended ranges of both weights, once per phone. */
async function glyphBytes(base: string): Promise<number> {
  let total = 0;
  for (const stack of ['Noto Sans Regular', 'Noto Sans Bold'])
    for (const range of ['0-255', '256-511']) total += await bytesOf(`${base}/style/glyphs/${stack}/${range}.pbf`);
  return total;
}

async function timeAsync(f: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

function timeMs(f: () => unknown): number {
  const t = performance.now();
  f();
  return performance.now() - t;
}

async function main(): Promise<void> {
  // Cold costs first, in this process, before the server below has warmed anything.
  figure('glyph range drawn (cold, Latin)', await timeAsync(() => glyphRange('Noto Sans Regular', 0)), 'ms');
  figure('glyph range drawn (cold, Cyrillic)', await timeAsync(() => glyphRange('Noto Sans Regular', 1024)), 'ms');
  figure(
    'land and borders cut (first tile, index built)',
    timeMs(() => baseTile(0, 0, 0)),
    'ms',
  );
  figure(
    'places indexed (first tile)',
    timeMs(() => placesTile(5, 17, 11)),
    'ms',
  );
  figure(
    'land and borders tile (first cut, z8)',
    timeMs(() => baseTile(8, 142, 90)),
    'ms',
  );

  const dataDir = mkdtempSync(join(tmpdir(), 'drumela-bench-map-'));
  const server = await startServer(
    settingsWith({ port: 0, dataDir, appDist: join(dataDir, 'no-app'), logLevel: 'warn' }),
  );
  try {
    const raw = Buffer.byteLength(landGeoJson()) + Buffer.byteLength(bordersGeoJson());
    const peer = `${(raw / 1024).toFixed(0)} KiB raw GeoJSON`;
    const first = await viewBytes(server.url, 45.2551, 19.8452, 13);
    figure('first view map data: style, tiles, corridors (Novi Sad, zoom 13)', first / 1024, 'KiB', '-', peer);
    const overview = await viewBytes(server.url, 44.2, 20.9, 7);
    figure('overview map data: style, tiles, corridors (Serbia, zoom 7)', overview / 1024, 'KiB', '-', peer);
    const glyphs = await glyphBytes(server.url);
    figure('label glyphs, Latin with Serbian letters, two weights (once)', glyphs / 1024, 'KiB');
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  for (const l of lines) console.log(l);
}

void main();
