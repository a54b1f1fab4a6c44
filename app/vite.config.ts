import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { serviceWorkerPlugin } from './src/sw/service-worker-plugin.ts';

// The server base URL is a build setting; empty means "the origin the app is served from".
export default defineConfig({
  // The service worker is built after the app, from the app's own output list.
  plugins: [react(), serviceWorkerPlugin()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 3000,
  },
  worker: { format: 'es' },
});
