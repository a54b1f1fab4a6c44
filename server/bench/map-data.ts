/**
 * Map data benchmark: what a phone downloads for its first view of the map out of
 * the box (style, tiles, corridors, glyphs; compressed as sent), against the raw
 * GeoJSON outlines the style used to ship whole; what one worker's memory does when a
 * client walks every base tile (against cutting them on demand); and the first request
 * of each glyph range.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../src/app.js';
import { settingsWith } from '../src/config.js';
import { glyphRange } from '../src/style/glyphs.js';
import { bordersGeoJson, landGeoJson } from '../src/style/world-geojson.js';
import { BASE_MAX_ZOOM } from '../src/tiles/base-tiles.js';
import { findAssets } from '../src/tiles/map-assets.js';
import { listening, serverArgs, stopChild } from './server-process.js';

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

/** One server process (as one worker of `npm start` runs), for its resident memory. */
async function serverProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // Run as `npm start` runs it: this tree's build.
  const child = spawn(process.execPath, await serverArgs(fileURLToPath(new URL('../..', import.meta.url))), {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WORKERS: '1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return { child, url: await listening(child, 'server') };
}

const rssMb = (pid: number): number =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;

/** Every base tile of zooms 0 to 8 (87,381 addresses), 32 at a time, as a client walking the world would. */
async function walkBaseTiles(url: string): Promise<number> {
  const addresses: string[] = [];
  for (let z = 0; z <= BASE_MAX_ZOOM; z++)
    for (let x = 0; x < 2 ** z; x++) for (let y = 0; y < 2 ** z; y++) addresses.push(`${z}/${x}/${y}`);
  let next = 0;
  let served = 0;
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (next < addresses.length) {
        const res = await fetch(`${url}/style/base/${addresses[next++]}.pbf`, {
          headers: { 'accept-encoding': 'gzip' },
        });
        await res.arrayBuffer();
        if (res.status === 200) served++;
      }
    }),
  );
  return served;
}

/**
 * The peer: the same walk cut on demand by geojson-vt in one process, as the server did
 * before the tiles were drawn ahead (the cutter keeps every tile it cut).
 */
function cutOnDemandPeer(): { before: number; after: number } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'bench/cut-on-demand-peer.ts'], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    encoding: 'utf8',
  });
  return JSON.parse(r.stdout) as { before: number; after: number };
}

async function main(): Promise<void> {
  // Drawn ahead (a no-op when done already); the figure is the build's own time when it runs.
  const build = spawnSync(process.execPath, ['--import', 'tsx', 'src/tiles/build-assets.ts', '--build-time'], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    encoding: 'utf8',
  });
  if (build.status !== 0) throw new Error(build.stderr);

  {
    const dataDir = mkdtempSync(join(tmpdir(), 'drumela-bench-rss-'));
    const { child, url } = await serverProcess(dataDir);
    try {
      await (await fetch(`${url}/style/drumela-dark.json`)).arrayBuffer();
      await (await fetch(`${url}/style/base/0/0/0.pbf`)).arrayBuffer();
      const before = rssMb(child.pid!);
      const started = performance.now();
      const served = await walkBaseTiles(url);
      const seconds = (performance.now() - started) / 1000;
      const after = rssMb(child.pid!);
      const peer = cutOnDemandPeer();
      figure('one worker RSS before walking every base tile z0-8', before, 'MB');
      figure('one worker RSS after walking every base tile z0-8', after, 'MB');
      figure(
        'one worker RSS growth, every base tile z0-8 (87,381 requests)',
        after - before,
        'MB',
        '< 50',
        `cut on demand by geojson-vt: +${(peer.after - peer.before).toFixed(0)} MB`,
      );
      figure(
        'base tiles z0-8 served (the rest is open sea: 204)',
        served,
        'tiles',
        '-',
        `${seconds.toFixed(1)} s for the walk`,
      );
    } finally {
      await stopChild(child);
      rmSync(dataDir, { recursive: true, force: true });
    }
  }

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
    // First request of each range in a fresh server: read from the files drawn ahead.
    const manifest = JSON.parse(readFileSync(join(findAssets(dataDir)!, 'manifest.json'), 'utf8')) as {
      glyphs: string[];
    };
    const times: number[] = [];
    for (const job of [...manifest.glyphs, 'Noto Sans Regular:19968']) {
      const [stack, start] = [job.slice(0, job.lastIndexOf(':')), Number(job.slice(job.lastIndexOf(':') + 1))];
      const t = performance.now();
      await (
        await fetch(`${server.url}/style/glyphs/${encodeURIComponent(stack)}/${start}-${start + 255}.pbf`)
      ).arrayBuffer();
      times.push(performance.now() - t);
      if (process.env.BENCH_VERBOSE) console.log(job, (performance.now() - t).toFixed(1));
    }
    times.sort((a, b) => a - b);
    // The peer: drawing a range when it is asked for, as the server once did (Latin, then Cyrillic).
    const drawn: number[] = [];
    for (const start of [0, 1024]) {
      const t = performance.now();
      await glyphRange('Noto Sans Regular', start);
      drawn.push(performance.now() - t);
    }
    figure(
      `glyph range first request, slowest of ${times.length} (both weights, one never drawn)`,
      times[times.length - 1],
      'ms',
      '< 20',
      `median ${times[Math.floor(times.length / 2)].toFixed(1)} ms; drawn on request: ${drawn.map((d) => d.toFixed(0)).join(' and ')} ms`,
    );
    const glyphs = await glyphBytes(server.url);
    figure('label glyphs, Latin with Serbian letters, two weights (once)', glyphs / 1024, 'KiB');
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  for (const l of lines) console.log(l);
}

void main();
