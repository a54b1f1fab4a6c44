import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** What the server sends compressed; images and fonts are compressed already. Source maps stay private. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|xml|wasm)$/;
/** Below this the copies save less than the extra file costs. The server's threshold is the same. */
export const PRECOMPRESS_THRESHOLD_BYTES = 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) =>
      e.isDirectory() ? filesUnder(path.join(dir, e.name)) : Promise.resolve([path.join(dir, e.name)]),
    ),
  );
  return nested.flat();
}

/**
 * Writes `name.br` (brotli at its best quality) and `name.gz` (gzip 9) beside every compressible
 * file of `dir`, which the server then sends as they are: the build pays the best compression
 * once instead of every request paying a quick one. A copy that would not be smaller is not
 * written. Returns the files compressed, relative to `dir`.
 */
export async function precompressDir(dir: string): Promise<string[]> {
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.test(f));
  const done: string[] = [];
  await Promise.all(
    files.map(async (file) => {
      if ((await stat(file)).size < PRECOMPRESS_THRESHOLD_BYTES) return;
      const body = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzipAsync(body, { level: 9 }),
      ]);
      let wrote = false;
      if (br.length < body.length) {
        await writeFile(`${file}.br`, br);
        wrote = true;
      }
      if (gz.length < body.length) {
        await writeFile(`${file}.gz`, gz);
        wrote = true;
      }
      if (wrote) done.push(path.relative(dir, file).split(path.sep).join('/'));
    }),
  );
  return done.sort();
}

/** Runs last in a build (after the service worker's own bundle is written), over the whole output. */
export function precompressPlugin(): Plugin {
  let config: ResolvedConfig;
  let written = false;
  return {
    name: 'drumela-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle() {
      written = true;
    },
    async closeBundle() {
      // A failed build writes nothing worth compressing.
      if (!written) return;
      const outDir = path.resolve(config.root, config.build.outDir);
      const done = await precompressDir(outDir);
      config.logger.info(`pre-compressed ${done.length} files (.br, .gz)`);
    },
  };
}
