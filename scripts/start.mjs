// npm start: install what is missing, build the app and the server when their sources changed, serve app and server on one port.
import path from 'node:path';
import { ensureAppBuilt } from './app-build.mjs';
import { ensureInstalled, ensureMapAssets, root } from './lib.mjs';
import { runBuiltServer } from './server-build.mjs';

ensureInstalled();
ensureMapAssets();
// APP_DIST names a build made elsewhere: it is served as it is.
if (!process.env.APP_DIST) {
  const built = ensureAppBuilt(root);
  if (built !== 0) process.exit(built);
}
// The server runs from its JavaScript build (made here when stale), primary and workers alike.
runBuiltServer(root, { env: { ...process.env, APP_DIST: process.env.APP_DIST || path.join(root, 'app/dist') } });
