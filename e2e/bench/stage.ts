import { rmSync } from 'node:fs';
import { startServer, type RunningServer } from '../harness';
import { buildApp } from '../harness/app-build';
import { buildBarePage } from './bare-page';
import { PEER_HOST, startShapingProxy, type ShapingProxy } from './shaping-proxy';

/** The app, an earlier copy of it and the bare MapLibre page, each served behind a shaping proxy. */
export interface Stage {
  dist: string;
  server: RunningServer;
  proxy: ShapingProxy;
  /** The bare page's path on the app server's peer address (`proxy.peerUrl`). */
  barePath: string;
  /** DELIVERY_BEFORE_DIR's build, on a server and origin of its own. */
  before?: { dist: string; proxy: ShapingProxy };
  close(): Promise<void>;
}

/**
 * Builds the app from `folder` (and DELIVERY_BEFORE_DIR, an earlier copy of the app's folder,
 * when set), writes the bare page beside the app's build and serves each, so the benches run
 * them in the same rounds.
 */
export async function stageApps(folder?: string): Promise<Stage> {
  const dist = buildApp(folder, 'drumela-delivery-');
  const beforeDir = process.env.DELIVERY_BEFORE_DIR;
  const beforeDist = beforeDir ? buildApp(beforeDir, 'drumela-delivery-') : undefined;
  const barePath = await buildBarePage(dist);
  // The peer's address is one of this server's own names, so the style it gets names it.
  const server = await startServer({ env: { APP_DIST: dist, CORS_ORIGINS: `http://${PEER_HOST}` } });
  const proxy = await startShapingProxy(server.port);
  const beforeServer = beforeDist ? await startServer({ env: { APP_DIST: beforeDist } }) : undefined;
  const beforeProxy = beforeServer ? await startShapingProxy(beforeServer.port) : undefined;
  return {
    dist,
    server,
    proxy,
    barePath,
    before: beforeDist && beforeProxy ? { dist: beforeDist, proxy: beforeProxy } : undefined,
    close: async () => {
      await proxy.close();
      await server.dispose();
      await beforeProxy?.close();
      await beforeServer?.dispose();
      rmSync(dist, { recursive: true, force: true });
      if (beforeDist) rmSync(beforeDist, { recursive: true, force: true });
    },
  };
}
