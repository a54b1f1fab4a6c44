import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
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
// Packages the pages import that ship CommonJS: the browser can only import them pre-bundled.
const prebundled = [
  'react',
  'react/jsx-runtime',
  'react/jsx-dev-runtime',
  'react-dom',
  'react-dom/client',
  '@mui/material',
  '@mui/material/styles',
  '@mui/material/SvgIcon',
  ...[
    'CarCrash',
    'Construction',
    'LocalPolice',
    'PhotoCamera',
    'Shield',
    'Speed',
    'Traffic',
    'UTurnLeft',
    'WarningAmber',
  ].map((icon) => `@mui/icons-material/${icon}`),
  '@emotion/react',
  '@emotion/styled',
];

export interface DevPagesOptions {
  /** React's production build (for measurements); tests keep its development checks. */
  production?: boolean;
}

export async function startDevPages(server?: RunningServer, options: DevPagesOptions = {}): Promise<DevPages> {
  const proxy = server
    ? {
        '/v1/live': { target: server.url.replace(/^http/, 'ws'), ws: true },
        '/v1': { target: server.url },
        '/style': { target: server.url },
      }
    : undefined;
  // A cache of its own: journeys run in parallel and would otherwise rebuild one shared cache under each other.
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'drumela-vite-'));
  const vite: ViteDevServer = await createServer({
    cacheDir,
    root: appDir,
    configFile: false,
    mode: options.production ? 'production' : 'development',
    define: options.production ? { 'process.env.NODE_ENV': '"production"' } : undefined,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, proxy, hmr: false },
    optimizeDeps: { noDiscovery: true, include: prebundled },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev pages server has no address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: async () => {
      await vite.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
