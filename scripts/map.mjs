// npm run map -- --osm FILE: street tiles and fixed cameras from an OpenStreetMap extract.
// The tools come first (Debian's tilemaker and osmium-tool); the work is the server's map command.
import path from 'node:path';
import { ensureInstalled, ensureMapTools, root, run } from './lib.mjs';

const args = process.argv.slice(2);
if (!args.includes('--help') && !args.includes('-h')) {
  ensureInstalled();
  ensureMapTools();
}
process.exitCode = run(process.execPath, [
  '--import',
  'tsx',
  path.join(root, 'server/src/tiles/map-command.ts'),
  ...args,
]);
