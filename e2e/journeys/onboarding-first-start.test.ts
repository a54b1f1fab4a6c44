/*
 * Follows a new user from the first page to the map, once through all three pages with location
 * granted and once by skipping. That the map opens on the driver is judged by the network: the
 * helpers read the bounding box out of a report query and test whether its centre lies at the
 * given position. Both tests then reload, to show that the finished onboarding is remembered.
 */
import type { Browser, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { keepScreenshot, openApp, type RunningServer, withServerAndBrowser } from '../harness';

// Niš: well away from where the map opens before it knows the position.
const HOME = { lat: 43.3209, lon: 21.8958 };

/** The box of a report query, when `request` is one: [west, south, east, north]. */
function reportBox(request: Request): number[] | null {
  const url = new URL(request.url());
  if (url.pathname !== '/v1/reports') return null;
  // A missing bbox, a wrong count of numbers or a part that is not a number all end as null, so
  // other requests are passed over instead of failing the wait.
  const box = url.searchParams.get('bbox')?.split(',').map(Number);
  return box && box.length === 4 && box.every(Number.isFinite) ? box : null;
}

/**
 * Compares the middle of the box with the point, each axis on its own. For HOME, the box 21.88,
 * 43.31, 21.91, 43.33 has its middle at 21.895, 43.32: off by 0.0008 and 0.0009 degrees, so within
 * 0.002.
 */
function centredOn(box: number[], p: { lat: number; lon: number }, toleranceDeg: number): boolean {
  const [w, s, e, n] = box;
  return Math.abs((w + e) / 2 - p.lon) < toleranceDeg && Math.abs((s + n) / 2 - p.lat) < toleranceDeg;
}

describe('first start', () => {
  let server: RunningServer;
  let browser: Browser;

  withServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('walks through the three pages with the permission, then shows the map on the driver; the next start goes straight to the map', async () => {
    const { context, page, app } = await openApp(browser, server, {
      onboarded: false,
      position: HOME,
      permissions: ['geolocation'],
    });

    await page.getByRole('heading', { name: 'Dobro došao' }).waitFor();
    expect(await page.getByRole('button', { name: 'Preskoči' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Dalje' }).click();

    await page.getByRole('heading', { name: 'Lokacija' }).waitFor();
    await page.getByRole('button', { name: 'Dozvoli' }).click();

    await page.getByRole('heading', { name: 'Upozorenja' }).waitFor();
    // Granted in the browser: no refusal message.
    expect(await page.getByText('Bez lokacije mapa radi').count()).toBe(0);
    await page.waitForTimeout(400); // the page move
    await keepScreenshot(page, 'onboarding-last-page');

    // Set up before the click, because the query may go out before the map counts as ready.
    // Queries for the opening position do not match, so the wait lasts until the map has moved to
    // the driver.
    const onHome = page.waitForRequest(
      (r) => {
        const box = reportBox(r);
        return box !== null && centredOn(box, HOME, 0.002);
      },
      { timeout: 30_000 },
    );
    await page.getByRole('button', { name: 'Počni' }).click();

    await app.waitForMapReady();
    await onHome;
    expect(await page.getByRole('button', { name: 'Dalje' }).count()).toBe(0);
    // The stored flag is what must survive the reload below.
    expect(await page.evaluate(() => localStorage.getItem('drumela.onboarded'))).toBe('true');
    await keepScreenshot(page, 'onboarding-done-map');

    // The next start: the map at once, no onboarding on the way.
    await page.reload();
    expect(await app.firstScreen()).toBe('map');
    await context.close();
  });

  it('"Preskoči" goes to the map, and the map stays on the next start', async () => {
    // No position or permission is given here, so the map has to become ready without a location.
    const { context, page, app } = await openApp(browser, server, { onboarded: false });
    await page.getByRole('button', { name: 'Preskoči' }).click();
    await app.waitForMapReady();
    await page.reload();
    await app.waitForMapReady();
    // Counted only after the map is ready, when an onboarding page would already have been shown.
    expect(await app.onboarding.count()).toBe(0);
    await context.close();
  });
});
