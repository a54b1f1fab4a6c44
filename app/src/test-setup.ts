import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';

// Component tests render into one jsdom document; unmount after each so they don't leak into the next.
afterEach(() => {
  cleanup();
});
