import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Sheets and pages that load their code on first opening can take more than the default second
// to appear on a machine busy with other suites; a wait that ends in time still ends at once.
configure({ asyncUtilTimeout: 5000 });

// Component tests render into one jsdom document; unmount after each so they don't leak into the next.
afterEach(() => {
  cleanup();
});
