/*
 * Stops the server under a running app and starts it again, to check that the app notices, retries
 * without help and still has its report. The page's WebSocket events serve as the evidence of
 * retries, and the server is not restarted until two of them have failed. Afterwards the pin is
 * checked on the map and the report is listed from the server through a newly registered device.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  createdId,
  eventually,
  keepScreenshot,
  northbound,
  openApp,
  TestDevice,
  type RunningServer,
  withServerAndBrowser,
} from '../harness';

const CAMERA = { lat: 45.27, lon: 19.9 };
describe('a drive through a server outage', () => {
  let server: RunningServer;
  let browser: Browser;

  withServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('says the server is gone, keeps trying by itself, reconnects once it is back and keeps the report', async () => {
    const other = await TestDevice.register(server);
    const id = createdId(await other.createReport({ type: 'mobile_speed_camera', ...CAMERA }));
    const { context, page, app } = await openApp(browser, server, { position: northbound(CAMERA, -600, 25) });
    const pin = app.pin(id);
    await pin.waitFor({ timeout: 20_000 });
    await app.connectionChip.waitFor({ state: 'detached', timeout: 15_000 });

    // Every live socket the page opens; those opened while the server is away fail.
    const sockets: { closed: boolean }[] = [];
    // Playwright reports a socket when it is opened, so the one already connected before this
    // listener is not in the list. What is counted below is therefore reconnection attempts, not
    // the loss of the first connection.
    page.on('websocket', (ws) => {
      const seen = { closed: false };
      sockets.push(seen);
      ws.on('close', () => (seen.closed = true));
      // A failed attempt may raise both events; setting a flag counts it once, where a counter
      // could count it twice.
      ws.on('socketerror', () => (seen.closed = true));
    });

    await server.stop();
    await app.offlineChip.waitFor({ timeout: 15_000 });
    await keepScreenshot(page, 'drive-outage-offline');
    // Away until the app has tried again, and failed, twice by itself.
    await eventually(
      () => sockets.filter((s) => s.closed).length,
      (n) => n >= 2,
      'failed reconnection attempts while the server is away',
      30_000,
    );
    await server.start();

    await app.connectionChip.waitFor({ state: 'detached', timeout: 30_000 });
    // The page was not reloaded, so this is the pin from before the outage.
    await expect(pin.isVisible()).resolves.toBe(true);
    // The report outlived the restart on the server too.
    const observer = await TestDevice.register(server);
    const listed = await observer.reportsAround(CAMERA);
    expect(listed).toContainEqual(expect.objectContaining({ id, type: 'mobile_speed_camera' }));
    await context.close();
  });
});
