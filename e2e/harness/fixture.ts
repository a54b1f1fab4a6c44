import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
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

/**
 * A scratch folder for a journey file (extracts, builds), made before its tests and removed
 * after them. `onReady` receives its path.
 */
export function withWorkDir(prefix: string, onReady: (dir: string) => void): void {
  let dir: string | undefined;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), prefix));
    onReady(dir);
  });
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
}
