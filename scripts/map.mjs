// npm run map -- --osm FILE: street tiles and fixed cameras from an OpenStreetMap extract.
// The tools come first (Debian's tilemaker and osmium-tool); the work is the server's map command.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureInstalled, ensureMapTools, root } from './lib.mjs';

const args = process.argv.slice(2);
if (!args.includes('--help') && !args.includes('-h')) {
  ensureInstalled();
  ensureMapTools();
}
const child = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'server/src/tiles/map-command.ts'), ...args],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
// Ctrl-C reaches the command too; a signal sent to this process alone is passed on. Either
// way the command stops its build, removes the half-written file and says so.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('close', (code, signal) => {
  process.exitCode = code ?? (signal ? 130 : 1);
});
