import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { appDist, repoRoot } from './paths';
import { findChromium } from './chromium';

/** Builds the app once per run (the journeys open the built app as a user would). */
export default function setup(): void {
  if (!findChromium()) throw new Error("Chromium not found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH");
  if (process.env.E2E_SKIP_BUILD === '1' && existsSync(path.join(appDist, 'index.html'))) return;
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
}
