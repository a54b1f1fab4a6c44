import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { keepScreenshot, newAppPage, openApp, type RunningServer, withServerAndBrowser } from '../harness';

describe('start-up', () => {
  let server: RunningServer;
  let browser: Browser;

  withServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('shows the loading spinner, then the first screen in Serbian Latin by default', async () => {
    const { context, page } = await newAppPage(browser, server, { onboarded: false });
    // The loading screen carries no text, only the spinner.
    const spinner = await page.waitForSelector('[role="progressbar"]', { state: 'attached' });
    expect((await spinner.textContent())?.trim() ?? '').toBe('');
    // Onboarding's first page in Serbian Latin.
    await page.getByRole('button', { name: 'Dalje' }).waitFor();
    expect(await page.locator('html').getAttribute('lang')).toBe('sr-Latn');
    await keepScreenshot(page, 'boot-first-screen');
    await context.close();
  });

  it('goes straight to the map once onboarded, with the map style loaded from the server', async () => {
    const { context, page, app } = await openApp(browser, server, { onboarded: true });
    await app.waitForMapReady();
    await app.mapCanvas.waitFor();
    // The map itself is named in the app's language, not the map library's English.
    await page.getByRole('region', { name: 'Mapa' }).or(page.locator('canvas[aria-label="Mapa"]')).first().waitFor();
    await context.close();
  });

  it('draws a returning driver’s map without waiting for the configuration or the device’s own requests', async () => {
    const { context, page, app } = await openApp(browser, server, { onboarded: true });
    await app.waitForMapReady();
    // From now on the server holds the configuration and every device request until told to answer.
    const held: (() => Promise<void>)[] = [];
    const seen: string[] = [];
    await page.route(/\/v1\/(config|device)/, (route) => {
      seen.push(new URL(route.request().url()).pathname);
      held.push(() => route.continue());
    });
    await page.reload();
    await app.waitForMapReady();
    await page.waitForFunction(() => {
      const map = document.querySelector('canvas.maplibregl-canvas') as HTMLCanvasElement | null;
      return map !== null && map.width > 0;
    });
    // The map is up; the held requests were asked only once it was (or not yet at all).
    await page.waitForTimeout(500);
    expect(seen.filter((p) => p === '/v1/config').length).toBeLessThanOrEqual(1);
    await Promise.all(held.map((answer) => answer()));
    await page.unroute(/\/v1\/(config|device)/);
    await context.close();
  });
});
