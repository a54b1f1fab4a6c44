import { createServer, type ViteDevServer } from 'vite';
import { appDir } from './paths';
import type { RunningServer } from './server';

export interface DevPages {
  /** Base URL; pages live at `${url}/test-pages/<name>.html`. */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * A Vite dev server over app/ for browser tests of single modules: pages in app/test-pages/
 * import app code directly. The API, the live socket and the style are proxied to `server`.
 */
export async function startDevPages(server?: RunningServer): Promise<DevPages> {
  const proxy = server
    ? {
        '/v1/live': { target: server.url.replace(/^http/, 'ws'), ws: true },
        '/v1': { target: server.url },
        '/style': { target: server.url },
      }
    : undefined;
  const vite: ViteDevServer = await createServer({
    root: appDir,
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, proxy, hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev pages server has no address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => vite.close(),
  };
}
