// npm start: install what is missing, build the app, serve app and server on one port.
import path from 'node:path';
import { ensureInstalled, ensureMapAssets, root, run } from './lib.mjs';

ensureInstalled();
ensureMapAssets();
const build = run('npm', ['run', 'build', '-w', 'app']);
if (build !== 0) process.exit(build);
const env = { ...process.env, APP_DIST: process.env.APP_DIST ?? path.join(root, 'app/dist') };
process.exit(run(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], { env }));
