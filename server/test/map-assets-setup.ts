import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** The map's built-in data, drawn ahead once (a no-op when it is there), as npm test does first. */
export default function setup(): void {
  execFileSync(process.execPath, ['--import', 'tsx', 'src/tiles/build-assets.ts', '--build-time'], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    stdio: 'inherit',
  });
}
