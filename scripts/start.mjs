// npm start: install what is missing, build the app when its sources changed, serve app and server on one port.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureAppBuilt } from './app-build.mjs';
import { ensureInstalled, ensureMapAssets, root } from './lib.mjs';

ensureInstalled();
ensureMapAssets();
// APP_DIST names a build made elsewhere: it is served as it is.
if (!process.env.APP_DIST) {
  const built = ensureAppBuilt(root);
  if (built !== 0) process.exit(built);
}
const env = { ...process.env, APP_DIST: process.env.APP_DIST || path.join(root, 'app/dist') };
const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env,
});
// A stop asked of `npm start` is the server's to carry out: passed on, and its exit code is ours.
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 + (signal === 'SIGINT' ? 2 : 15) : 1)));
