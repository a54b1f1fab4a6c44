import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/test-setup.ts'],
    restoreMocks: true,
    // The app's own style sheets are applied, so tests see the looks that plain classes give.
    css: { include: [/\/src\/.+\.css$/] },
    // jsdom renders of whole MUI pages take seconds on a loaded machine; fake timers keep logic tests fast.
    testTimeout: 15_000,
  },
});
