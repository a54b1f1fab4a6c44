import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The server base URL is a build setting; empty means "the origin the app is served from".
export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 3000,
  },
  worker: { format: 'es' },
});
