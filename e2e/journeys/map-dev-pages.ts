import { createServer, type ViteDevServer } from 'vite';
import type { DevPages, RunningServer } from '../harness';
import { appDir } from '../harness/paths';

/**
 * Dev pages for the map's browser tests: like the harness's `startDevPages`, but with React,
 * MUI and MapLibre pre-bundled, because the pages render React components and those packages
 * ship CommonJS that the browser cannot import unbundled.
 */
export async function startMapDevPages(server?: RunningServer, options: { production?: boolean } = {}): Promise<DevPages> {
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
    // Benchmarks measure React's production build; tests keep its development checks.
    mode: options.production ? 'production' : 'development',
    define: options.production ? { 'process.env.NODE_ENV': '"production"' } : undefined,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, proxy, hmr: false },
    optimizeDeps: {
      noDiscovery: true,
      force: true,
      include: [
        'react',
        'react/jsx-runtime',
        'react/jsx-dev-runtime',
        'react-dom',
        'react-dom/client',
        '@mui/material',
        '@mui/material/styles',
        '@mui/material/SvgIcon',
        ...['CarCrash', 'Construction', 'LocalPolice', 'PhotoCamera', 'Shield', 'Speed', 'Traffic', 'UTurnLeft', 'WarningAmber'].map(
          (icon) => `@mui/icons-material/${icon}`,
        ),
        '@emotion/react',
        '@emotion/styled',
      ],
    },
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev pages server has no address');
  return { url: `http://127.0.0.1:${address.port}`, close: () => vite.close() };
}
