import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from './browser';
import { startServer, type RunningServer, type StartServerOptions } from './server';

/**
 * The usual set-up of a journey file: a real server with a temporary data directory and one
 * browser, started before the file's tests and stopped after them. `onReady` receives both
 * (assign them to the file's own variables).
 */
export function withServerAndBrowser(
  onReady: (server: RunningServer, browser: Browser) => void | Promise<void>,
  options: StartServerOptions = {},
): void {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer(options);
    browser = await launchBrowser();
    await onReady(server, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });
}
