import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { appDir } from './paths';

/**
 * The app as it ships (the production build, its compressed copies and its service worker),
 * built from `folder` (an earlier copy of the app's folder, to compare) into a fresh folder of
 * its own, so two runs at once never serve each other's half-written build.
 */
export function buildApp(folder: string = appDir, prefix = 'drumela-app-'): string {
  const outDir = mkdtempSync(path.join(tmpdir(), prefix));
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: folder,
    stdio: 'inherit',
  });
  return outDir;
}
