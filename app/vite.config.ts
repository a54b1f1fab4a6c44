import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { inlineCssPlugin } from './src/build/inline-css-plugin.ts';
import { precompressPlugin } from './src/build/precompress-plugin.ts';
import { serviceWorkerPlugin } from './src/sw/service-worker-plugin.ts';

// The server base URL is a build setting; empty means "the origin the app is served from".
export default defineConfig({
  // The service worker is built after the app, from the app's own output list; then every
  // compressible file of the output gets its .br and .gz copies.
  // The fonts' few rules go into the page itself, so the first paint waits for no style sheet.
  plugins: [react(), inlineCssPlugin(), serviceWorkerPlugin(), precompressPlugin()],
  build: {
    outDir: 'dist',
    // Maps stay in the build for debugging, but no file points to them: the server does not publish them.
    sourcemap: 'hidden',
    chunkSizeWarningLimit: 3000,
  },
  worker: { format: 'es' },
});
