import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The package folder holding `dir`: the nearest one up whose package.json is the server's. */
export function findServerRoot(dir: string): string {
  for (let at = dir; ; at = dirname(at)) {
    const manifest = join(at, 'package.json');
    if (
      existsSync(manifest) &&
      (JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string }).name === '@drumela/server'
    )
      return at;
    if (dirname(at) === at) throw new Error(`no @drumela/server package above ${dir}`);
  }
}

/**
 * The server's package folder, found from this module up rather than by a fixed number of `..`:
 * the same answer from the sources and from the bundle built into the package.
 */
export const serverRoot = findServerRoot(dirname(fileURLToPath(import.meta.url)));
