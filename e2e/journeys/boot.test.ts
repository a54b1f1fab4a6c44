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
});
