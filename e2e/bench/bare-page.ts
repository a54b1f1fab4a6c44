// Builds the delivery bench's peer: a page holding only maplibre-gl (the app's own copy, resolved
// from the same node_modules), bundled and precompressed the way the app's build is.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompressPlugin } from '../../app/src/build/precompress-plugin';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Writes the page under `<dist>/bare/`, served by the app's server at `/bare/index.html`. */
export async function buildBarePage(dist: string): Promise<string> {
  const { build } = await import('vite');
  await build({
    root: path.join(here, 'bare-page'),
    base: '/bare/',
    configFile: false,
    logLevel: 'warn',
    plugins: [precompressPlugin()],
    build: { outDir: path.join(dist, 'bare'), emptyOutDir: true, chunkSizeWarningLimit: 3000 },
  });
  return '/bare/index.html';
}
