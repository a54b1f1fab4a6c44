/*
 * Measures, in a real browser, how far our projection lands from the map library's over a grid of
 * zooms and bearings, around one centre in each hemisphere. Setup starts the server, then the dev
 * pages built on it, then a single page that both cases share. The measuring runs inside that
 * page, through the hooks declared on window at the end, and only the resulting numbers come back
 * to be judged here.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startServer, type DevPages, type RunningServer } from '../harness';
import { startDevPages } from '../harness';

interface Check {
  zoom: number;
  bearing: number;
  points: number;
  maxErrorPx: number;
}

// Our pins are placed by our own projection; it must land where the map library draws the same coordinate.
describe('MapProjection on a live map', () => {
  let server: RunningServer;
  let pages: DevPages;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    pages = await startDevPages(server);
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    page = await context.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await page.goto(`${pages.url}/test-pages/projection.html`);
    // The hook appears once the page's script has run; calling it earlier would fail. The null
    // fills the argument slot, so the options are not taken for an argument.
    await page.waitForFunction(() => typeof window.__checkProjection === 'function', null, { timeout: 60_000 });
    await page.evaluate(() => window.__projectionReady);
  });

  afterAll(async () => {
    // The optional calls let teardown run when setup failed before assigning all three.
    await browser?.close();
    await pages?.close();
    await server?.dispose();
  });

  const zooms = [3, 5.5, 8, 11, 13.25, 15, 17];
  const bearings = [0, 45, 90, 200];
  const centres = [
    { lat: 45.2551, lon: 19.8452 },
    { lat: -33.86, lon: 151.21 },
  ];

  it.each(centres)('agrees with project() within half a pixel around ($lat, $lon)', async ({ lat, lon }) => {
    const results: Check[] = [];
    for (const zoom of zooms) {
      for (const bearing of bearings) {
        results.push(
          await page.evaluate(([a, b, z, br]) => window.__checkProjection(a, b, z, br), [
            lat,
            lon,
            zoom,
            bearing,
          ] as const),
        );
      }
    }
    // A tiny error over a handful of points would prove little, so the sample size is checked
    // first.
    for (const r of results) expect(r.points).toBeGreaterThan(40);
    // Reduces the 28 results (7 zooms by 4 bearings) to the worst, so a failure names its zoom and
    // bearing.
    const worst = results.reduce((a, b) => (b.maxErrorPx > a.maxErrorPx ? b : a));
    expect(worst.maxErrorPx, `worst at zoom ${worst.zoom}, bearing ${worst.bearing}`).toBeLessThan(0.5);
  });
});

declare global {
  interface Window {
    __projectionReady: Promise<void>;
    __checkProjection: (lat: number, lon: number, zoom: number, bearing: number) => Promise<Check>;
  }
}
