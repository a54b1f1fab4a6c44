/*
 * Starts the app without location permission, grants it later, and checks that everything
 * depending on a position comes to life in the same page. The grant goes with switching on
 * background alerts in the settings. From then on the test expects the subscription on the server,
 * the driver's marker, a banner with its spoken warning, and a position ping.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  createdId,
  eventually,
  heldSubscriptions,
  metresNorth,
  northbound,
  NOVI_SAD as HOME,
  openApp,
  setPosition,
  spokenTexts,
  TestDevice,
  type RunningServer,
  withServerAndBrowser,
} from '../harness';

describe('location allowed after start-up', () => {
  let server: RunningServer;
  let browser: Browser;

  withServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('from the background-alerts switch starts the position, the alerts and the pings without a reload', async () => {
    const other = await TestDevice.register(server);
    const patrolId = createdId(await other.createReport({ type: 'police_patrol', ...metresNorth(HOME, 300) }));
    // No permission at start: the map runs without a position.
    const { context, page, app } = await openApp(browser, server, { locale: 'en', permissions: [] });
    // The browser has a position from here on, but the page may not read it until the permission
    // is granted.
    await setPosition(page, northbound(HOME, 0));
    await app.waitForMapReady();
    // An absence cannot be waited for, so a marker that should not come is given time to appear
    // first.
    await page.waitForTimeout(1500);
    await expect(app.userLocation.count()).resolves.toBe(0);

    // The driver allows location when the switch asks for it (the prompt's "Allow").
    await app.openSettings();
    // Granted before the click, so that the request made by the switch finds the permission in
    // place.
    await context.grantPermissions(['geolocation'], { origin: server.url });
    await page.getByRole('switch', { name: 'Background alerts' }).click();
    await page
      .getByRole('dialog', { name: 'Alerts while the app is closed' })
      .getByRole('button', { name: 'Continue' })
      .click();
    await eventually(
      () => heldSubscriptions(server),
      (held) => held.some((s) => s.backgroundAlerts === true),
      'background alerts never reached the server',
    );
    await app.settingsBackButton.click();
    await app.waitForSettingsClosed();

    // Listening starts before the position moves and is awaited only at the end; a ping sent in
    // between would otherwise be missed.
    const pinged = page.waitForRequest((r) => new URL(r.url()).pathname === '/v1/device/ping', { timeout: 60_000 });
    await app.userLocation.waitFor({ timeout: 10_000 });
    await setPosition(page, northbound(HOME, 20));
    await app.bannerFor(patrolId).waitFor({ timeout: 10_000 });
    // The patrol is 300 m north of the start and 280 m from the second fix; both round to 300.
    await expect.poll(() => spokenTexts(page), { timeout: 5000 }).toEqual(['Police patrol in 300 metres']);
    const ping = (await pinged).postDataJSON() as { lat: number; lon: number };
    // Two digits mean within 0.005 degrees, roughly 550 m, so either fix passes.
    expect(ping.lat).toBeCloseTo(HOME.lat, 2);
    await context.close();
  });
});
