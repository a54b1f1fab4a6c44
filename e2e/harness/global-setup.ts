import { execFileSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { buildApp } from './app-build';
import { findChromium } from './chromium';
import { appDir, repoRoot } from './paths';

/**
 * Builds the app once per run (the journeys open the built app as a user would), into a
 * folder of this run's own so two runs at once never serve each other's half-written build.
 * Workers learn the folder through DRUMELA_APP_DIST.
 */
export default function setup(): () => void {
  if (!findChromium())
    throw new Error("Chromium not found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH");
  // The map's built-in tiles and glyphs, drawn ahead once, as npm start and npm test do.
  execFileSync(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server/src/tiles/build-assets.ts'), '--build-time'],
    {
      stdio: 'inherit',
    },
  );
  const reuse = process.env.E2E_SKIP_BUILD === '1' && existsSync(path.join(appDir, 'dist', 'index.html'));
  if (reuse) {
    process.env.DRUMELA_APP_DIST = path.join(appDir, 'dist');
    return () => undefined;
  }
  const outDir = buildApp();
  process.env.DRUMELA_APP_DIST = outDir;
  return () => rmSync(outDir, { recursive: true, force: true });
}
