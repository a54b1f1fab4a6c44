import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { coveredRanges, FONT_STACKS, glyphRange, isFontStack } from '../style/glyphs.js';
import { writeBaseTiles, writePlaceTiles } from './base-tiles.js';
import { ASSET_FILES, buildTimeAssetsDir, glyphFile, isComplete } from './map-assets.js';

/**
 * `build-assets.ts DIR`: draws the map's built-in data into DIR (see map-assets.ts).
 * Written into a folder of its own and renamed into place when whole, so a reader
 * never sees half of it and two builders at once cost time, not data.
 */

const here = fileURLToPath(import.meta.url);

async function drawGlyphs(dir: string, jobs: string[]): Promise<void> {
  for (const job of jobs) {
    const [stack, start] = [job.slice(0, job.lastIndexOf(':')), Number(job.slice(job.lastIndexOf(':') + 1))];
    if (!isFontStack(stack)) throw new Error(`not a font stack: ${stack}`);
    const file = glyphFile(dir, stack, start);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, gzipSync(await glyphRange(stack, start)));
  }
}

/** Glyph ranges take most of the time: they are shared out between a few processes. */
function drawGlyphsInParallel(dir: string, jobs: string[]): Promise<void> {
  const processes = Math.max(1, Math.min(jobs.length, Math.floor(availableParallelism() / 2), 8));
  const shares = Array.from({ length: processes }, (_, i) => jobs.filter((_j, k) => k % processes === i));
  return Promise.all(
    shares.map(
      (share) =>
        new Promise<void>((ok, fail) => {
          const child = spawn(process.execPath, ['--import', 'tsx', here, '--glyphs', dir, ...share], {
            stdio: ['ignore', 'inherit', 'inherit'],
          });
          child.on('error', fail);
          child.on('close', (code) => (code === 0 ? ok() : fail(new Error(`glyph drawing failed (exit ${code})`))));
        }),
    ),
  ).then(() => undefined);
}

export async function buildAssetsInto(target: string): Promise<void> {
  const started = performance.now();
  const part = `${target}.${process.pid}.part`;
  rmSync(part, { recursive: true, force: true });
  mkdirSync(part, { recursive: true });
  try {
    const jobs = Object.keys(FONT_STACKS).flatMap((stack) =>
      coveredRanges(stack as keyof typeof FONT_STACKS).map((start) => `${stack}:${start}`),
    );
    const glyphs = drawGlyphsInParallel(part, jobs);
    const base = writeBaseTiles(join(part, ASSET_FILES.base));
    const places = writePlaceTiles(join(part, ASSET_FILES.places));
    await glyphs;
    writeFileSync(join(part, 'manifest.json'), JSON.stringify({ base, places, glyphs: jobs }, null, 1));
    if (existsSync(target)) rmSync(part, { recursive: true, force: true });
    else renameSync(part, target);
    // Folders of earlier builds (another hash) are of no more use.
    for (const other of readdirSync(dirname(target)))
      if (/^[0-9a-f]{16}$/.test(other) && other !== basename(target))
        rmSync(join(dirname(target), other), { recursive: true, force: true });
    console.log(
      `Drew ${base} base tiles, ${places} place tiles and ${jobs.length} glyph ranges in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
  } catch (err) {
    rmSync(part, { recursive: true, force: true });
    throw err;
  }
}

async function main(): Promise<void> {
  const [first, ...rest] = process.argv.slice(2);
  if (first === '--glyphs') await drawGlyphs(rest[0], rest.slice(1));
  else if (first === '--build-time') {
    // npm start and npm test: once per change of what goes in, a no-op otherwise.
    const dir = buildTimeAssetsDir();
    if (!isComplete(dir)) await buildAssetsInto(dir);
  } else if (first) await buildAssetsInto(resolve(first));
  else throw new Error('usage: build-assets.ts DIR | --build-time');
}

if (process.argv[1] && resolve(process.argv[1]) === here)
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
